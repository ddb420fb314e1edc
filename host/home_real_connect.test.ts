// The home state against the simulator, real loopback servers and a real core: connecting a chosen server
// and the automatic choice. The state's clock is driven tick by tick.
import { TEXT } from '../src/home/home_texts';
import { CORE_SERVER_PLANS } from '../sim/core_servers';
import { AUTO_REMARK } from '../sim/demo_servers';
import { locateCore, spawnCount } from './core/core_process';
import { enterDemoKey, entryOf, startRealHome, stopRealHome, type RealHome } from '../testing/home_real_rig';

const GERMANY_VLESS = '🇩🇪 Германия (VLESS)';
const REAL_REMARKS = CORE_SERVER_PLANS.map((s) => s.remark);
/**
 * Four minutes in milliseconds, given to each test as its timeout.
 */
const LONG = 240_000;

describe('a chosen server over a real core', () => {
  // Stays undefined when the start itself fails, and the teardown is called with that too. Each
  // test makes its own home, so neither depends on what the other left.
  let home: RealHome | undefined;
  afterEach(async () => {
    expect(await stopRealHome(home)).toEqual([]);
  });

  it(
    'enters the demo key, connects the chosen server and passes traffic through it',
    async () => {
      home = await startRealHome();
      await enterDemoKey(home);
      const { state, controller, storage } = home;
      expect(state.snapshot.subId).toBe(home.sim.demoKey);
      expect(await storage.loadSubId()).toBe(home.sim.demoKey);
      // Order counts here: the automatic entry comes first, then the plans in their own order.
      expect(state.snapshot.servers.map((s) => s.remark)).toEqual([AUTO_REMARK, ...REAL_REMARKS]);
      expect(state.snapshot.account?.username).toBe('tovix_demo');

      // The selection is settled before the toggle, because the toggle takes no server and
      // connects what is selected.
      await home.settle(state.selectServer(entryOf(home, GERMANY_VLESS)));
      await home.settle(state.toggleConnection());

      expect(controller.isConnected).toBe(true);
      expect(controller.activeServer?.remark).toBe(GERMANY_VLESS);
      expect(state.snapshot.connecting).toBe(false);
      expect(state.snapshot.selected?.remark).toBe(GERMANY_VLESS);
      expect(await storage.loadSelectedServerRemark()).toBe(GERMANY_VLESS);
      // Exactly one start: the chosen server came up at the first try, with no retry and no
      // sibling.
      expect(home.starts).toEqual([GERMANY_VLESS]);
      expect(await home.checkThroughTunnel()).toBe(204);
      expect(home.notices.asked).toEqual([]);
    },
    LONG,
  );

  it(
    'the automatic choice connects a live server and never the dead one, measuring all servers in one core',
    async () => {
      await locateCore(); // found once, so the spawn count below counts only cores
      // The server is dead before the key is entered, so the choice never sees it alive.
      home = await startRealHome({ killed: [GERMANY_VLESS] });
      await enterDemoKey(home);
      const { state, controller, storage } = home;
      await home.settle(state.selectServer(entryOf(home, AUTO_REMARK)));

      // Read after the key and the selection are settled, so that only cores started by the toggle
      // are counted. If the first server tried works, the difference is 2: one core for measuring
      // and one tunnel.
      const before = spawnCount();
      await home.settle(state.toggleConnection());

      expect(home.progress[0]).toBe(TEXT.searching);
      expect(controller.isConnected).toBe(true);
      const chosen = controller.activeServer?.remark;
      expect(REAL_REMARKS).toContain(chosen);
      expect(chosen).not.toBe(GERMANY_VLESS);
      expect(home.starts).not.toContain(GERMANY_VLESS);
      // The automatic entry stands for a choice and must be resolved to a real server before
      // anything is started.
      expect(home.starts).not.toContain(AUTO_REMARK);
      // One core measured every server; every other core started is a tunnel.
      expect(spawnCount() - before).toBe(1 + home.starts.length);

      // The selection moves from the automatic entry to the server found, and that remark is what
      // gets stored; autoMode alone still tells that the choice was automatic.
      expect(state.snapshot.selected?.remark).toBe(chosen);
      expect(state.snapshot.autoMode).toBe(true);
      expect(state.snapshot.livePingMs).toBeGreaterThan(0);
      expect(await storage.loadSelectedServerRemark()).toBe(chosen);
      expect(await home.checkThroughTunnel()).toBe(204);
    },
    LONG,
  );
});
