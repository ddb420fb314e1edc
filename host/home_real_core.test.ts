// The home state against the simulator, real loopback servers and a real core: connecting, the watchdog's
// repair after a server dies, and the automatic choice. The state's clock is driven tick by tick.
import { TEXT } from '../src/home/home_texts';
import type { ServerEntry } from '../src/models/server_entry';
import { CORE_SERVER_PLANS } from '../sim/core_servers';
import { AUTO_REMARK } from '../sim/demo_servers';
import { locateCore, spawnCount } from './core_process';
import { leftoverCores, startRealHome, type RealHome } from './home_real_rig';

const GERMANY_VLESS = '🇩🇪 Германия (VLESS)';
const GERMANY_VMESS = '🇩🇪 Германия (VMess WS)';
const REAL_REMARKS = CORE_SERVER_PLANS.map((s) => s.remark);
const LONG = 240_000;

/**
 * The spaces around the key are deliberate: the tests later compare the stored id with the bare
 * key, so the state has to trim its input.
 */
async function enterDemoKey(home: RealHome): Promise<void> {
  const { state, sim } = home;
  state.setKeyInput(`  ${sim.demoKey}  `);
  await home.settle(state.submitKey());
  // Submitting may settle before the list is there, so the clock is driven until servers are
  // present and loading is over; entry() would throw on an empty list.
  await home.drive(() => state.snapshot.servers.length > 0 && !state.snapshot.loading);
}

function entry(home: RealHome, remark: string): ServerEntry {
  const found = home.state.snapshot.servers.find((s) => s.remark === remark);
  if (!found) throw new Error(`no server ${remark}`);
  return found;
}

/**
 * home is undefined when beforeAll failed, and then there is nothing to stop. Otherwise the stop
 * comes first, as the cores are expected to be gone only after it.
 */
async function stopAndCheck(home: RealHome | undefined): Promise<void> {
  if (!home) return;
  await home.stop();
  expect(leftoverCores(home.pids)).toEqual([]);
}

// The three tests share one home and must run in this order. The first connects the VLESS server,
// the second kills it and ends on VMess, the third kills that as well. Run alone, the second or
// third fails at its first expectation.
describe('a chosen server over a real core', () => {
  let home: RealHome;
  beforeAll(async () => {
    home = await startRealHome();
  });
  afterAll(() => stopAndCheck(home));

  it(
    'enters the demo key, connects the chosen server and passes traffic through it',
    async () => {
      await enterDemoKey(home);
      const { state, controller, storage } = home;
      expect(state.snapshot.subId).toBe(home.sim.demoKey);
      expect(await storage.loadSubId()).toBe(home.sim.demoKey);
      expect(state.snapshot.servers.map((s) => s.remark)).toEqual([AUTO_REMARK, ...REAL_REMARKS]);
      expect(state.snapshot.account?.username).toBe('tovix_demo');

      await home.settle(state.selectServer(entry(home, GERMANY_VLESS)));
      await home.settle(state.toggleConnection());

      expect(controller.isConnected).toBe(true);
      expect(controller.activeServer?.remark).toBe(GERMANY_VLESS);
      expect(state.snapshot.connecting).toBe(false);
      expect(state.snapshot.selected?.remark).toBe(GERMANY_VLESS);
      expect(await storage.loadSelectedServerRemark()).toBe(GERMANY_VLESS);
      // The list of starts grows over the whole life of the home; the next test expects this entry
      // still at its head.
      expect(home.starts).toEqual([GERMANY_VLESS]);
      expect(await home.checkThroughTunnel()).toBe(204);
      expect(home.notices.asked).toEqual([]);
    },
    LONG,
  );

  it(
    'a killed server makes the watchdog reconnect to a sibling of the same location',
    async () => {
      const { state, controller, storage, clock } = home;
      // Guards the state inherited from the test before, so that a failure there shows here and
      // not as a puzzling timeout.
      expect(controller.activeServer?.remark).toBe(GERMANY_VLESS);
      let tick25: number | null = null;
      // Notes the clock at the 25th connected tick, the base for the time window checked below.
      // The null test keeps the first such moment, should the count reach 25 again after the
      // reconnect.
      const unsubscribe = state.subscribe(() => {
        if (tick25 === null && state.snapshot.connectedTicks === 25) tick25 = clock.monotonic();
      });

      await home.servers.kill(GERMANY_VLESS);
      // With the server dead the probe may reject or return another status; both count as no
      // traffic, a rejection being turned into -1.
      expect(await home.checkThroughTunnel().catch(() => -1)).not.toBe(204);
      expect(controller.isConnected).toBe(true); // the engine still says connected: only traffic stopped

      // isConnected is still true right after the kill, so it proves nothing alone. The sibling's
      // remark shows that the switch was made, and connecting being false that it is finished.
      const reconnected = () =>
        controller.isConnected &&
        controller.activeServer?.remark === GERMANY_VMESS &&
        !state.snapshot.connecting;
      await home.drive(reconnected, 150);
      unsubscribe();

      const asked = home.notices.asked.filter((n) => n.text === TEXT.reconnecting);
      expect(asked).toHaveLength(1);
      expect(tick25).not.toBeNull();
      // The first watchdog (25th connected tick) notices it, after its second check 3 s later.
      expect(asked[0]!.atMs).toBeGreaterThanOrEqual(tick25! + 3_000);
      // If the 25th tick fell at 40,000 ms, the notice must come from 43,000 ms up to, but not
      // including, 65,000 ms; a later one would mean the first watchdog missed the dead server.
      expect(asked[0]!.atMs).toBeLessThan(tick25! + 25_000);
      // Compares the whole list, not only the reconnecting notices, so any further message to the
      // user during the repair fails the test.
      expect(home.notices.asked.map((n) => n.text)).toEqual([TEXT.reconnecting]);

      // The dead server is tried again first, then its sibling takes over.
      expect(home.starts).toEqual([GERMANY_VLESS, GERMANY_VLESS, GERMANY_VMESS]);
      expect(home.progress).toContain(TEXT.tryOther(GERMANY_VMESS));
      expect(state.snapshot.selected?.remark).toBe(GERMANY_VMESS);
      expect(await storage.loadSelectedServerRemark()).toBe(GERMANY_VMESS);
      expect(await home.checkThroughTunnel()).toBe(204);
    },
    LONG,
  );

  it(
    'when the sibling dies too, the watchdog starts the last server again instead of leaving the tunnel down',
    async () => {
      const { state, controller } = home;
      expect(controller.activeServer?.remark).toBe(GERMANY_VMESS);
      // Starts and notices pile up across the tests, so their lengths are kept and only what comes
      // after is compared. After the test above these are 3 and 1.
      const startsBefore = home.starts.length;
      const noticesBefore = home.notices.asked.length;
      const texts = () => home.notices.asked.slice(noticesBefore).map((n) => n.text);
      await home.servers.kill(GERMANY_VMESS);

      // The notice alone is not the end: the last server may still be starting when it appears, so
      // the wait also needs connecting to be false.
      await home.drive(() => texts().includes(TEXT.serverDown) && !state.snapshot.connecting, 150);
      expect(texts()).toEqual([TEXT.reconnecting, TEXT.serverDown]);
      // The server in use is retried, then the VLESS sibling, dead since the test before, and then
      // the first one is started once more.
      expect(home.starts.slice(startsBefore)).toEqual([GERMANY_VMESS, GERMANY_VLESS, GERMANY_VMESS]);
      // Not left down: the server in use runs again, unchecked, and stays selected.
      expect(controller.isConnected).toBe(true);
      expect(controller.activeServer?.remark).toBe(GERMANY_VMESS);
      expect(state.snapshot.selected?.remark).toBe(GERMANY_VMESS);
      // The server was picked by hand at the start, and neither failover may turn that into the
      // automatic mode.
      expect(state.snapshot.autoMode).toBe(false);
    },
    LONG,
  );
});

// A home of its own, because the one above ends with both German servers killed and a list of
// starts already filled.
describe('the automatic choice over real servers', () => {
  let home: RealHome;
  beforeAll(async () => {
    await locateCore(); // found once, so the spawn count below counts only cores
    home = await startRealHome({ killed: [GERMANY_VLESS] });
  });
  afterAll(() => stopAndCheck(home));

  it(
    'connects a live server and never the dead one, measuring all servers in one core',
    async () => {
      await enterDemoKey(home);
      const { state, controller, storage } = home;
      await home.settle(state.selectServer(entry(home, AUTO_REMARK)));

      // Taken after the key and the selection, so cores that ran earlier do not count. With two
      // tunnels tried, the difference below would be 3.
      const before = spawnCount();
      await home.settle(state.toggleConnection());

      expect(home.progress[0]).toBe(TEXT.searching);
      expect(controller.isConnected).toBe(true);
      // Which live server wins depends on the measurements, so the test names none: it asks only
      // for one of the real remarks that is not the dead one.
      const chosen = controller.activeServer?.remark;
      expect(REAL_REMARKS).toContain(chosen);
      expect(chosen).not.toBe(GERMANY_VLESS);
      expect(home.starts).not.toContain(GERMANY_VLESS);
      expect(home.starts).not.toContain(AUTO_REMARK);
      // One core measured every server; every other core started is a tunnel.
      expect(spawnCount() - before).toBe(1 + home.starts.length);

      expect(state.snapshot.selected?.remark).toBe(chosen);
      expect(state.snapshot.autoMode).toBe(true);
      expect(state.snapshot.livePingMs).toBeGreaterThan(0);
      // What is stored is the real server's remark, not the automatic entry that was selected
      // before connecting.
      expect(await storage.loadSelectedServerRemark()).toBe(chosen);
      expect(await home.checkThroughTunnel()).toBe(204);
    },
    LONG,
  );
});
