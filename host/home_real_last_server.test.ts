// The watchdog over a real core when every server of the location is dead: the tunnel is not left down.
// Its own file, so it runs beside the other real-core tests instead of after them.
import { TEXT } from '../src/home/home_texts';
import { enterDemoKey, entryOf, startRealHome, stopRealHome, type RealHome } from '../testing/home_real_rig';

const GERMANY_VLESS = '🇩🇪 Германия (VLESS)';
const GERMANY_VMESS = '🇩🇪 Германия (VMess WS)';
const LONG = 240_000;

let home: RealHome | undefined;
afterEach(async () => {
  expect(await stopRealHome(home)).toEqual([]);
});

it(
  'when the sibling is dead too, the watchdog starts the last server again instead of leaving the tunnel down',
  async () => {
    home = await startRealHome({ killed: [GERMANY_VLESS] });
    await enterDemoKey(home);
    const { state, controller } = home;
    await home.settle(state.selectServer(entryOf(home, GERMANY_VMESS)));
    await home.settle(state.toggleConnection());
    expect(controller.activeServer?.remark).toBe(GERMANY_VMESS);
    expect(await home.checkThroughTunnel()).toBe(204);

    const running = home;
    const startsBefore = running.starts.length;
    const texts = () => running.notices.asked.map((n) => n.text);
    await running.servers.kill(GERMANY_VMESS);

    await running.drive(() => texts().includes(TEXT.serverDown) && !state.snapshot.connecting, 150);
    expect(texts()).toEqual([TEXT.reconnecting, TEXT.serverDown]);
    expect(running.starts.slice(startsBefore)).toEqual([GERMANY_VMESS, GERMANY_VLESS, GERMANY_VMESS]);
    // Not left down: the server in use runs again, unchecked, and stays selected.
    expect(controller.isConnected).toBe(true);
    expect(controller.activeServer?.remark).toBe(GERMANY_VMESS);
    expect(state.snapshot.selected?.remark).toBe(GERMANY_VMESS);
    expect(state.snapshot.autoMode).toBe(false);
  },
  LONG,
);
