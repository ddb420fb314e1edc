// The watchdog over a real core: a server that dies under a running tunnel is replaced by a sibling of the
// same location. Its own file, so it runs beside the other real-core tests instead of after them.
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
  'a killed server makes the watchdog reconnect to a sibling of the same location',
  async () => {
    home = await startRealHome();
    await enterDemoKey(home);
    const { state, controller, storage, clock } = home;
    await home.settle(state.selectServer(entryOf(home, GERMANY_VLESS)));
    await home.settle(state.toggleConnection());
    expect(controller.activeServer?.remark).toBe(GERMANY_VLESS);
    expect(await home.checkThroughTunnel()).toBe(204);

    await home.servers.kill(GERMANY_VLESS);
    const killedAt = clock.monotonic();
    expect(await home.checkThroughTunnel().catch(() => -1)).not.toBe(204);
    expect(controller.isConnected).toBe(true); // the engine still says connected: only traffic stopped

    const running = home;
    const reconnected = () =>
      controller.isConnected &&
      controller.activeServer?.remark === GERMANY_VMESS &&
      !state.snapshot.connecting;
    await running.drive(reconnected, 150);

    const asked = running.notices.asked.filter((n) => n.text === TEXT.reconnecting);
    expect(asked).toHaveLength(1);
    // The heartbeat notices it within its 5 s, its 3 s bound and one check of at most 6 s.
    expect(asked[0]!.atMs - killedAt).toBeLessThan(5_000 + 3_000 + 6_000 + 1_000);
    expect(running.notices.asked.map((n) => n.text)).toEqual([TEXT.reconnecting]);

    // The dead server is tried again first, then its sibling takes over.
    expect(running.starts).toEqual([GERMANY_VLESS, GERMANY_VLESS, GERMANY_VMESS]);
    expect(running.progress).toContain(TEXT.tryOther(GERMANY_VMESS));
    expect(state.snapshot.selected?.remark).toBe(GERMANY_VMESS);
    expect(await storage.loadSelectedServerRemark()).toBe(GERMANY_VMESS);
    expect(await running.checkThroughTunnel()).toBe(204);
  },
  LONG,
);
