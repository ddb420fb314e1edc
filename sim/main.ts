// `npm run sim`: the service simulator on 127.0.0.1 until Ctrl-C.
import { startSimulator } from './simulator';

const fromEnv = process.env['SIM_PORT'];
const port = fromEnv ? Number(fromEnv) : undefined;
if (port !== undefined && !(Number.isInteger(port) && port > 0 && port < 65536)) {
  console.error('SIM_PORT must be a port number');
  process.exit(2);
}

const sim = await startSimulator(port === undefined ? {} : { port });
console.log(`TOVIX service simulator: ${sim.url}`);
console.log(`Demo key (active):   ${sim.keys.active}`);
console.log(`Expired key:         ${sim.keys.expired}`);
console.log(`Traffic-limited key: ${sim.keys.limited}`);
console.log(
  'Scenario: POST /__sim/scenario with a JSON body such as "slow" or {"kind":"server_error","status":503}; null resets.',
);

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  sim.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
