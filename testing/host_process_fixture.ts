// The host as its own process, started as `npm start`'s host is, for tests of how it ends. With
// TOVIX_TEST_HOLD_STOP=1 stopping the tunnel never finishes, as with a core that hangs.
import { CoreEngine } from '../host/core_engine';
import { main } from '../host/main';

const engine = new CoreEngine();
if (process.env['TOVIX_TEST_HOLD_STOP'] === '1') {
  engine.stop = () => {
    process.stdout.write('stopping\n');
    return new Promise<void>(() => {});
  };
}
main(engine);
