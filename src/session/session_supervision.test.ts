import { vi } from 'vitest';
import type { ServerEntry } from '../models/server_entry';
import type { FakeServerKind } from '../../testing/tunnel_engine_fake';
import { KEY_SELECTED_SERVER } from '../services/storage_service';
import { FakePermissions } from '../../testing/fakes';
import { VpnController } from '../services/vpn_controller';
import { HomeScreenState } from '../home/home_state';
import { TEXT } from '../home/home_texts';
import { homeRig, TEST_SETTINGS } from '../../testing/home_test_support';

type Row = [remark: string, kind: FakeServerKind, delayMs: number];

async function connected(rows: Row[], selected: string) {
  const rig = homeRig({ [KEY_SELECTED_SERVER]: selected });
  const entries = rows.map(([r, kind, d]) => rig.server(r, kind, d));
  rig.serve('k1', entries);
  const home = rig.create('k1');
  await rig.advance(0);
  await rig.settle(home.toggleConnection());
  expect(rig.controller.isConnected).toBe(true);
  const address = (remark: string) => {
    const e = entries.find((s) => s.remark === remark)!;
    return (e.config['outbounds'] as { settings: { vnext: { address: string }[] } }[])[0]!.settings.vnext[0]!
      .address;
  };
  const fake = (remark: string) => rig.engine.servers.get(address(remark))!;
  const pingTimes: number[] = [];
  const pingConnected = rig.controller.pingConnected.bind(rig.controller);
  vi.spyOn(rig.controller, 'pingConnected').mockImplementation(() => {
    pingTimes.push(rig.clock.monotonic());
    return pingConnected();
  });
  const starts: string[] = [];
  /** Engine starts and stops with their times, to check the pauses between them. */
  const engineLog: [string, number][] = [];
  const start = rig.engine.start.bind(rig.engine);
  rig.engine.start = async (req) => {
    starts.push(req.remark);
    engineLog.push(['start', rig.clock.monotonic()]);
    return start(req);
  };
  const stop = rig.engine.stop.bind(rig.engine);
  rig.engine.stop = async () => {
    engineLog.push(['stop', rig.clock.monotonic()]);
    return stop();
  };
  return { rig, home, fake, address, pingTimes, starts, engineLog };
}

/** The pauses between each stop and the start that follows it. */
function gapsAfterStops(log: readonly [string, number][]): number[] {
  const gaps: number[] = [];
  log.forEach(([what, at], i) => {
    const next = log[i + 1];
    if (what === 'stop' && next?.[0] === 'start') gaps.push(next[1] - at);
  });
  return gaps;
}

const SECOND = 1_000;

describe('the 1 s tick', () => {
  it('with the tunnel down only resets the counters', async () => {
    const rig = homeRig();
    rig.serve('k1', [rig.server('A', 'working', 10)]);
    const home = rig.create('k1');
    await rig.advance(30 * SECOND);
    expect(home.snapshot).toMatchObject({ connectedTicks: 0, livePingMs: null, connectedForMs: null });
    expect(rig.engine.calls).not.toContain('measureConnectedDelay');
    home.dispose();
  });

  it('measures the live delay every 5 ticks, and a healthy tunnel is asked nothing more', async () => {
    const { rig, home, pingTimes } = await connected([['A', 'working', 20]], 'A');
    const base = Math.ceil(rig.clock.monotonic() / SECOND) * SECOND; // the first tick that sees the tunnel
    const checks = () => rig.http.requests.filter((r) => r.url === TEST_SETTINGS.checkUrl).length;
    const checksBefore = checks();
    await rig.advance(210 * SECOND);
    const expected = [];
    for (let t = 5; t <= 210; t += 5) expected.push(base + (t - 1) * SECOND);
    expect(pingTimes).toEqual(expected);
    expect(checks()).toBe(checksBefore);
    expect(home.snapshot.livePingMs).toBe(20);
    expect(home.snapshot.connectedTicks).toBe(210);
    expect(home.snapshot.connectedForMs).toBeGreaterThanOrEqual(210 * SECOND - SECOND);
    home.dispose();
  });

  it('resets the schedule at the first tick that sees the tunnel down; a reconnect counts from 1', async () => {
    const { rig, home, fake, pingTimes } = await connected([['A', 'working', 20]], 'A');
    await rig.advance(10 * SECOND);
    expect(home.snapshot.livePingMs).toBe(20);
    // The server refuses the restore that follows a drop, so the tunnel stays down.
    fake('A').kind = 'broken';
    rig.engine.crash();
    await rig.advance(SECOND);
    expect(home.snapshot).toMatchObject({ connectedTicks: 0, livePingMs: null });
    fake('A').kind = 'working';
    await rig.settle(home.toggleConnection());
    expect(rig.controller.isConnected).toBe(true);
    pingTimes.length = 0;
    await rig.advance(SECOND - (rig.clock.monotonic() % SECOND));
    expect(home.snapshot.connectedTicks).toBe(1);
    await rig.advance(3 * SECOND);
    expect(pingTimes).toEqual([]);
    await rig.advance(SECOND);
    expect(home.snapshot.connectedTicks).toBe(5);
    expect(pingTimes).toHaveLength(1);
    home.dispose();
  });

  it.each([
    ['went down', false],
    ['was started again', true],
  ])('a live delay that fails after the tunnel %s is not shown', async (_name, restart) => {
    const { rig, home, fake } = await connected([['A', 'working', 20]], 'A');
    fake('A').hangs = true;
    await rig.advance(5 * SECOND); // tick 5 starts a measurement that counts as failed only after 3 s
    expect(rig.engine.calls).toContain('measureConnectedDelay');
    const seen: (number | null)[] = [];
    home.subscribe(() => seen.push(home.snapshot.livePingMs));
    fake('A').kind = 'broken';
    rig.engine.crash();
    fake('A').hangs = false;
    await rig.advance(0);
    fake('A').kind = 'working';
    if (restart) await rig.settle(home.toggleConnection());
    await rig.advance(10 * SECOND);
    expect(seen).not.toContain(-1);
    expect(home.snapshot.livePingMs).toBe(restart ? 20 : null);
    home.dispose();
  });
});

describe('the heartbeat and the watchdog', () => {
  it.each([
    ['answers "no"', false],
    ['never answers', true],
  ])(
    'a tunnel whose live delay %s is checked at once, leaves the connected look within 10 s and is reconnected within the location',
    async (_name, hangs) => {
      const { rig, home, fake, starts, engineLog } = await connected(
        [
          ['🇩🇪 Германия (VLESS)', 'working', 20],
          ['🇩🇪 Германия (Trojan)', 'working', 30],
        ],
        '🇩🇪 Германия (VLESS)',
      );
      await rig.advance(20_500 - rig.clock.monotonic()); // past the live delay of tick 20
      fake('🇩🇪 Германия (VLESS)').kind = 'unreachable';
      fake('🇩🇪 Германия (VLESS)').hangs = hangs;
      const frozenAt = rig.clock.monotonic();
      const looks: [number, boolean][] = [];
      home.subscribe(() => looks.push([rig.clock.monotonic() - frozenAt, home.snapshot.checkingLink]));
      await rig.advance(10 * SECOND);
      const offGreen = looks.find(([, checking]) => checking);
      expect(offGreen?.[0]).toBeLessThanOrEqual(10 * SECOND);
      expect(rig.http.requests.filter((r) => r.url === TEST_SETTINGS.checkUrl).length).toBeGreaterThan(0);
      await rig.advance(20 * SECOND);
      expect(rig.shown[0]).toBe(TEXT.reconnecting);
      expect(starts).toEqual(['🇩🇪 Германия (VLESS)', '🇩🇪 Германия (Trojan)']);
      // Stopped, 600 ms, the same server; it fails its two checks; stopped, 600 ms, its sibling.
      expect(gapsAfterStops(engineLog)).toEqual([600, 600]);
      expect(rig.controller.activeServer?.remark).toBe('🇩🇪 Германия (Trojan)');
      expect(home.snapshot.selected?.remark).toBe('🇩🇪 Германия (Trojan)');
      expect(home.snapshot).toMatchObject({ connecting: false, checkingLink: false });
      expect(rig.controller.isVerified).toBe(true);
      home.dispose();
    },
  );

  it('a failed live delay whose check passes says nothing and shows the tunnel connected again', async () => {
    const { rig, home, fake, starts } = await connected([['A', 'working', 20]], 'A');
    await rig.advance(20_500 - rig.clock.monotonic());
    fake('A').hangs = true; // the delay never answers, the check address does
    const checking: boolean[] = [];
    home.subscribe(() => checking.push(home.snapshot.checkingLink));
    await rig.advance(10 * SECOND);
    expect(checking).toContain(true);
    expect(home.snapshot).toMatchObject({ checkingLink: false, livePingMs: -1 });
    expect(rig.controller.isVerified).toBe(true);
    fake('A').hangs = false;
    await rig.advance(20 * SECOND);
    expect(rig.shown).toEqual([]);
    expect(starts).toEqual([]);
    expect(home.snapshot.livePingMs).toBe(20);
    home.dispose();
  });

  it('starts the previous server again when the reconnect fails; later rounds wait longer and say nothing', async () => {
    const rig0 = await connected([['A', 'working', 20]], 'A');
    const { rig, home, fake, starts, engineLog } = rig0;
    await rig.advance(20_500 - rig.clock.monotonic());
    fake('A').kind = 'unreachable';
    await rig.advance(20 * SECOND);
    expect(rig.shown).toEqual([TEXT.reconnecting, TEXT.serverDown]);
    expect(starts).toEqual(['A', 'A']);
    expect(rig.engine.running?.remark).toBe('A');
    expect(rig.controller.activeServer?.remark).toBe('A');
    expect(home.snapshot.connecting).toBe(false);
    // Up but unproven: not shown as connected.
    expect(rig.controller.isVerified).toBe(false);
    await rig.advance(3 * 60 * SECOND);
    expect(rig.shown.filter((t) => t === TEXT.reconnecting)).toHaveLength(1);
    const rounds = engineLog.filter(([what]) => what === 'stop').map(([, at]) => at);
    const gaps = rounds.slice(1).map((t, i) => t - rounds[i]!);
    // Each round stops twice (the old tunnel, then the failed candidate); between rounds 10 s doubling.
    const between = gaps.filter((g) => g > 5 * SECOND);
    expect(between.length).toBeGreaterThanOrEqual(3);
    expect(between.map((g, i) => i === 0 || g > between[i - 1]! + 9 * SECOND)).not.toContain(false);
    // The heartbeat proves the tunnel once traffic passes again.
    fake('A').kind = 'working';
    await rig.advance(6 * SECOND);
    expect(rig.controller.isVerified).toBe(true);
    home.dispose();
  });

  it('keeps trying to bring the tunnel back, 10 s apart and doubling up to 5 min, until it starts', async () => {
    const { rig, home, fake, engineLog } = await connected([['A', 'working', 20]], 'A');
    await rig.advance(20 * SECOND);
    fake('A').kind = 'broken'; // passes nothing, then refuses every start
    await rig.advance(30 * SECOND);
    expect(rig.shown).toEqual([
      TEXT.reconnecting,
      expect.stringContaining('Не удалось подключиться'),
      TEXT.restoreLater(10 * SECOND),
    ]);
    expect(home.snapshot.connecting).toBe(false);
    expect(rig.controller.isConnected).toBe(false);
    // The wait is shown and counts down with the ticks.
    const waiting = home.snapshot.restoreInMs!;
    expect(waiting).toBeGreaterThan(0);
    expect(waiting).toBeLessThanOrEqual(10 * SECOND);
    await rig.advance(SECOND);
    expect(home.snapshot.restoreInMs).toBe(waiting - SECOND);
    await rig.advance(15 * 60 * SECOND);
    const startTimes = engineLog.filter(([what]) => what === 'start').map(([, at]) => at);
    const gaps = startTimes.slice(2).map((t, i) => t - startTimes[i + 1]!);
    expect(gaps).toEqual([10, 20, 40, 80, 160, 300, 300].map((x) => x * SECOND));
    fake('A').kind = 'working';
    await rig.advance(5 * 60 * SECOND);
    expect(rig.controller.isConnected).toBe(true);
    expect(rig.controller.isVerified).toBe(true);
    expect(home.snapshot.restoreInMs).toBeNull();
    const tries = engineLog.filter(([what]) => what === 'start').length;
    await rig.advance(30 * 60 * SECOND);
    expect(engineLog.filter(([what]) => what === 'start')).toHaveLength(tries);
    expect(rig.shown).toHaveLength(3); // the retries say nothing more
    home.dispose();
  });

  it.each([
    ['a tap on connect', (h: HomeScreenState) => h.toggleConnection()],
    ['choosing a server', (h: HomeScreenState) => h.chooseFromList(h.snapshot.servers[1]!)],
    ['a new key', async (h: HomeScreenState) => h.setSubId(null)],
  ])('%s ends the retries', async (_name, act) => {
    const { rig, home, fake, starts } = await connected(
      [
        ['A', 'working', 20],
        ['B', 'broken', 20],
      ],
      'A',
    );
    await rig.advance(20 * SECOND);
    fake('A').kind = 'broken';
    await rig.advance(12 * SECOND); // the watchdog's reconnect and the first restore failed
    expect(starts).toEqual(['A', 'A']);
    await rig.settle(act(home));
    expect(home.snapshot.restoreInMs).toBeNull();
    const after = starts.length;
    await rig.advance(20 * 60 * SECOND);
    expect(starts).toHaveLength(after);
    home.dispose();
  });

  it('a core that ends by itself shows why, once', async () => {
    const { rig, home } = await connected([['A', 'working', 20]], 'A');
    await rig.advance(3 * SECOND);
    rig.engine.crash();
    await rig.advance(60 * SECOND);
    expect(rig.shown).toEqual(['Ядро VPN неожиданно завершилось (сигнал SIGKILL). Переподключаемся…']);
    // A stop the user asks for is no drop.
    await rig.settle(home.toggleConnection());
    await rig.settle(home.toggleConnection());
    expect(rig.shown).toHaveLength(1);
    home.dispose();
  });

  it('does not run for a tunnel that dropped; resume runs it at once', async () => {
    const { rig, home, fake, pingTimes } = await connected([['A', 'working', 20]], 'A');
    fake('A').kind = 'broken';
    rig.engine.crash();
    await rig.advance(60 * SECOND);
    expect(pingTimes).toEqual([]);
    fake('A').kind = 'working';
    await rig.settle(home.toggleConnection());
    fake('A').kind = 'unreachable';
    pingTimes.length = 0;
    rig.lifecycle.emit('paused');
    await rig.advance(0);
    expect(pingTimes).toEqual([]);
    rig.lifecycle.emit('resumed');
    await rig.advance(0);
    expect(pingTimes).toHaveLength(1);
    home.dispose();
  });
});

describe('a tunnel that dies by itself', () => {
  /** Connected to A with an engine that holds the network between its tunnels, as the system tunnel does. */
  async function held() {
    const c = await connected([['A', 'working', 20]], 'A');
    c.rig.engine.blocks = true;
    c.rig.engine.held = true;
    const heldSeen: boolean[] = [];
    c.rig.controller.subscribe(() => heldSeen.push(c.rig.controller.networkHeld));
    return { ...c, heldSeen };
  }

  it('comes back without a tap, and the network stays held meanwhile', async () => {
    const { rig, home, starts, heldSeen } = await held();
    await rig.advance(3 * SECOND);
    rig.engine.crash();
    expect(rig.controller.networkHeld).toBe(true);
    await rig.advance(SECOND);
    expect(starts).toEqual(['A']);
    expect(rig.controller.isVerified).toBe(true);
    expect(rig.engine.calls).not.toContain('release');
    // Between the drop and the new tunnel the controller never reported an open network.
    expect(heldSeen).toContain(true);
    expect(rig.engine.held).toBe(true);
    home.dispose();
  });

  it('waits longer each time it keeps dying, and a quiet spell starts afresh', async () => {
    const { rig, home, engineLog } = await held();
    const startTimes = () => engineLog.filter(([w]) => w === 'start').map(([, at]) => at);
    const crashAt: number[] = [];
    for (let i = 0; i < 4; i++) {
      await rig.advance(SECOND);
      crashAt.push(rig.clock.monotonic());
      rig.engine.crash();
      await rig.advance(0);
      if (i > 0) expect(home.snapshot.restoreInMs).toBe([10, 20, 40][i - 1]! * SECOND);
      await rig.advance(60 * SECOND);
      expect(rig.controller.isConnected).toBe(true);
    }
    expect(startTimes().map((t, i) => t - crashAt[i]!)).toEqual([0, 10, 20, 40].map((x) => x * SECOND));
    // A core that keeps dying waits the back-off out; only a lost helper is watched for.
    expect(rig.engine.calls).not.toContain('helperAnswers');
    await rig.advance(6 * 60 * SECOND);
    const before = startTimes().length;
    rig.engine.crash();
    await rig.advance(0);
    expect(startTimes()).toHaveLength(before + 1);
    home.dispose();
  });

  it('keeps trying while the core will not start, and a tap on "Отключить" lifts the block at once', async () => {
    const { rig, home, fake, starts } = await held();
    fake('A').kind = 'broken';
    rig.engine.crash();
    await rig.advance(SECOND);
    expect(starts).toEqual(['A']);
    expect(rig.controller.networkHeld).toBe(true);
    expect(home.snapshot.restoreInMs).toBeGreaterThan(0);
    await rig.advance(35 * SECOND);
    expect(starts).toEqual(['A', 'A', 'A']); // at once, after 10 s, after 20 s more
    expect(rig.controller.networkHeld).toBe(true);
    expect(rig.engine.calls).not.toContain('helperAnswers');
    await rig.settle(home.toggleConnection());
    expect(rig.engine.calls.at(-1)).toBe('release');
    expect(rig.controller.networkHeld).toBe(false);
    expect(home.snapshot.restoreInMs).toBeNull();
    await rig.advance(10 * 60 * SECOND);
    expect(starts).toHaveLength(3);
    home.dispose();
  });

  describe('because the helper went', () => {
    /** Connected and held, with the times of the engine's starts and of its checks of the helper. */
    async function helperWatched() {
      const c = await held();
      const checks: number[] = [];
      const answers = c.rig.engine.helperAnswers.bind(c.rig.engine);
      c.rig.engine.helperAnswers = () => {
        checks.push(c.rig.clock.monotonic());
        return answers();
      };
      const startTimes = () => c.engineLog.filter(([w]) => w === 'start').map(([, at]) => at);
      return { ...c, checks, startTimes };
    }

    it.each([
      [
        'its death is the first drop: the start at once fails, and the 10 s wait ends',
        false,
        3_500,
        [0, 4_000],
      ],
      ['it dies soon after the core did: the 10 s wait ends', true, 2_500, [3_000]],
    ])(
      '%s with its return, at the next check a second later',
      async (_name, coreFirst, backAfter, startsAfterDeath) => {
        const { rig, home, checks, startTimes } = await helperWatched();
        if (coreFirst) {
          rig.engine.crash();
          await rig.advance(3 * SECOND);
          expect(rig.controller.isVerified).toBe(true);
        }
        const before = startTimes().length;
        const t0 = rig.clock.monotonic();
        rig.engine.loseHelper();
        await rig.advance(backAfter);
        expect(rig.controller.isConnected).toBe(false);
        expect(home.snapshot.restoreInMs).toBeGreaterThan(0);
        rig.engine.helperGone = false;
        await rig.advance(SECOND);
        expect(
          startTimes()
            .slice(before)
            .map((t) => t - t0),
        ).toEqual(startsAfterDeath);
        expect(checks.map((t) => t - t0)).toEqual(
          Array.from({ length: Math.ceil(backAfter / SECOND) }, (_, i) => (i + 1) * SECOND),
        );
        expect(rig.controller.isVerified).toBe(true);
        expect(home.snapshot.restoreInMs).toBeNull();
        expect(rig.engine.calls).not.toContain('release');
        // The wait is over: nothing asks any more.
        await rig.advance(60 * SECOND);
        expect(checks).toHaveLength(Math.ceil(backAfter / SECOND));
        expect(startTimes()).toHaveLength(before + startsAfterDeath.length);
        home.dispose();
      },
    );

    it('goes on waiting while it stays gone, each wait asking only until it ends; a tap on "Отключить" stops the asking', async () => {
      const { rig, home, checks, startTimes } = await helperWatched();
      const t0 = rig.clock.monotonic();
      rig.engine.loseHelper();
      await rig.advance(15.5 * SECOND);
      expect(startTimes().map((t) => t - t0)).toEqual([0, 10 * SECOND]);
      // The 10 s wait asks at 1 … 9 s, the next from 11 s; the restore at 10 s asks nothing of its own.
      expect(checks.map((t) => (t - t0) / SECOND)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 11, 12, 13, 14, 15]);
      expect(rig.controller.networkHeld).toBe(true);
      await rig.settle(home.toggleConnection());
      expect(rig.engine.calls.at(-1)).toBe('release');
      const asked = checks.length;
      rig.engine.helperGone = false;
      await rig.advance(10 * 60 * SECOND);
      expect(checks).toHaveLength(asked);
      expect(startTimes()).toHaveLength(2);
      home.dispose();
    });

    it('takes a check that never answers as no answer after 2 s, and asks again at the tick after it', async () => {
      const { rig, home, checks, startTimes } = await helperWatched();
      rig.engine.helperHangs = true;
      const t0 = rig.clock.monotonic();
      rig.engine.loseHelper();
      await rig.advance(10 * SECOND);
      expect(checks.map((t) => (t - t0) / SECOND)).toEqual([1, 4, 7]);
      expect(startTimes().map((t) => t - t0)).toEqual([0, 10 * SECOND]);
      home.dispose();
    });

    it('cuts one wait short in a series of drops: a helper that keeps going waits the back-off', async () => {
      const { rig, home, checks, startTimes } = await helperWatched();
      rig.engine.crash();
      await rig.advance(3 * SECOND);
      rig.engine.loseHelper();
      await rig.advance(SECOND);
      rig.engine.helperGone = false;
      await rig.advance(1.5 * SECOND);
      expect(rig.controller.isVerified).toBe(true);
      const asked = checks.length;
      const t1 = rig.clock.monotonic();
      rig.engine.loseHelper();
      await rig.advance(SECOND);
      rig.engine.helperGone = false;
      await rig.advance(30 * SECOND);
      expect(startTimes().at(-1)! - t1).toBe(20 * SECOND);
      expect(checks).toHaveLength(asked);
      // After a quiet spell the next series starts afresh, its return taken again.
      await rig.advance(6 * 60 * SECOND);
      rig.engine.crash();
      await rig.advance(SECOND);
      const t2 = rig.clock.monotonic();
      rig.engine.loseHelper();
      await rig.advance(SECOND);
      rig.engine.helperGone = false;
      await rig.advance(SECOND);
      expect(startTimes().at(-1)! - t2).toBe(2 * SECOND);
      home.dispose();
    });
  });

  it('is no drop when the user stopped it', async () => {
    const { rig, home, starts } = await held();
    await rig.settle(home.toggleConnection());
    await rig.advance(60 * SECOND);
    expect(starts).toEqual([]);
    expect(rig.controller.networkHeld).toBe(false);
    home.dispose();
  });
});

describe('a reload while connected', () => {
  it('takes the running tunnel over from the host: its server, the live delay within 5 s, the automatic mode and the hour counted from the start', async () => {
    const { rig, home, starts, fake } = await connected(
      [
        ['⚡ Автовыбор', 'unreachable', 0],
        ['A', 'working', 50],
        ['B', 'working', 200],
      ],
      '⚡ Автовыбор',
    );
    await rig.settle(home.toggleConnection()); // stop
    await rig.settle(home.selectServer(home.snapshot.servers[0]!));
    await rig.settle(home.toggleConnection()); // through the automatic choice
    expect(rig.controller.activeServer?.remark).toBe('A');
    const startedAt = rig.clock.now();
    await rig.advance(600 * SECOND);
    home.dispose();
    // The page comes back: a new controller and home state on the same engine.
    const controller = new VpnController({
      engine: rig.engine,
      permissions: new FakePermissions(),
      storage: rig.storage,
      clock: rig.clock,
      checkUrl: TEST_SETTINGS.checkUrl,
    });
    await controller.init();
    rig.engine.addTraffic(1, 1); // the status the host answers the new page with
    const reloaded = new HomeScreenState({ ...rig.deps, controller }, 'k1');
    await rig.advance(0);
    expect(controller.activeServer?.remark).toBe('A');
    expect(reloaded.snapshot.autoMode).toBe(true);
    await rig.advance(5 * SECOND + 100); // one period, and the measurement's own 50 ms
    expect(reloaded.snapshot.livePingMs).toBe(50);
    // The hourly look for a faster server comes an hour after the run's start, not after the reload.
    fake('A').delayMs = 300;
    starts.length = 0;
    await rig.advance(startedAt + 3_600 * SECOND - rig.clock.now() + 10 * SECOND);
    expect(starts).toEqual(['B']);
    reloaded.dispose();
  });
});

describe('the hourly optimisation', () => {
  async function auto(gainMs: number) {
    const c = await connected(
      [
        ['⚡ Автовыбор', 'unreachable', 0],
        ['A', 'working', 50],
        ['B', 'working', 200],
      ],
      '⚡ Автовыбор',
    );
    await c.rig.settle(c.home.toggleConnection()); // stop
    await c.rig.settle(c.home.selectServer(c.home.snapshot.servers[0]!));
    await c.rig.settle(c.home.toggleConnection()); // connect through the automatic choice
    expect(c.rig.controller.activeServer?.remark).toBe('A');
    c.fake('A').delayMs = 100;
    c.fake('B').delayMs = 100 - gainMs;
    c.starts.length = 0;
    return c;
  }

  it.each([
    [15, false],
    [20, false],
    [25, true],
  ])('a server %i ms faster than the live delay: switch %s', async (gain, switches) => {
    const { rig, home, starts, engineLog } = await auto(gain);
    engineLog.length = 0;
    await rig.advance(3_599 * SECOND);
    expect(home.snapshot.livePingMs).toBe(100);
    expect(starts).toEqual([]);
    await rig.advance(10 * SECOND);
    expect(starts).toEqual(switches ? ['B'] : []);
    expect(rig.shown).toEqual(switches ? [TEXT.fasterFound] : []);
    expect(rig.controller.activeServer?.remark).toBe(switches ? 'B' : 'A');
    expect(gapsAfterStops(engineLog)).toEqual(switches ? [600] : []);
    expect(home.snapshot.autoMode).toBe(true);
    home.dispose();
  });

  it('with a failed live delay switches to the best other server, however slow', async () => {
    const { rig, home, fake, starts } = await auto(0);
    fake('A').hangs = true; // its live delay and its own measurement both fail
    fake('B').delayMs = 300;
    await rig.advance(3_599 * SECOND);
    expect(home.snapshot.livePingMs).toBe(-1);
    expect(starts).toEqual([]);
    await rig.advance(20 * SECOND);
    expect(starts).toEqual(['B']);
    expect(rig.shown).toEqual([TEXT.fasterFound]);
    expect(rig.controller.activeServer?.remark).toBe('B');
    home.dispose();
  });

  it('starts the previous server again when the faster one fails', async () => {
    const { rig, home, fake, starts } = await auto(50);
    const connect = rig.controller.connect.bind(rig.controller);
    vi.spyOn(rig.controller, 'connect').mockImplementation((e: ServerEntry) => {
      if (e.remark === 'B') fake('B').kind = 'unreachable';
      return connect(e);
    });
    await rig.advance(3_610 * SECOND);
    expect(starts).toEqual(['B', 'A']);
    expect(rig.shown).toEqual([TEXT.fasterFound, TEXT.serverDown]);
    expect(rig.controller.activeServer?.remark).toBe('A');
    expect(rig.controller.isConnected).toBe(true);
    expect(home.snapshot.autoMode).toBe(true);
    home.dispose();
  });

  it('does nothing outside the automatic mode or with one real server', async () => {
    const { rig, home, starts } = await connected(
      [
        ['A', 'working', 100],
        ['B', 'working', 10],
      ],
      'A',
    );
    await rig.advance(3_610 * SECOND);
    expect(starts).toEqual([]);
    home.dispose();

    const one = await connected(
      [
        ['⚡ Автовыбор', 'unreachable', 0],
        ['A', 'working', 100],
      ],
      'A',
    );
    await one.rig.settle(one.home.selectServer(one.home.snapshot.servers[0]!));
    const measured = one.rig.engine.calls.filter((c) => c === 'measureDelay').length;
    expect(one.home.snapshot.autoMode).toBe(true);
    await one.rig.advance(3_610 * SECOND);
    expect(one.rig.engine.calls.filter((c) => c === 'measureDelay').length - measured).toBe(0);
    one.home.dispose();
  });
});

describe('reloading', () => {
  function timedRig(prefs = {}) {
    const rig = homeRig(prefs);
    rig.serve('k1', [rig.server('A', 'working', 10)]);
    const times: number[] = [];
    const answer = rig.service.answer.bind(rig.service);
    rig.service.answer = (req) => {
      if (req.url.endsWith('/info')) times.push(rig.clock.monotonic() / SECOND);
      return answer(req);
    };
    return { rig, times };
  }

  it('reloads silently every 6 hours', async () => {
    const { rig, times } = timedRig();
    const home = rig.create('k1');
    await rig.advance(21_599 * SECOND);
    expect(times).toEqual([0]);
    const loadingSeen: boolean[] = [];
    home.subscribe(() => loadingSeen.push(home.snapshot.loading));
    await rig.advance(SECOND);
    expect(times).toEqual([0, 21_600]);
    expect(loadingSeen).not.toContain(true);
    home.dispose();
  });

  it('backs off after failed silent loads: 60 s doubling to 15 min; resume ignores the wait', async () => {
    const { rig, times } = timedRig();
    rig.service.infoFailure = 500;
    const home = rig.create('k1');
    await rig.advance(2_800 * SECOND);
    expect(times).toEqual([0, 1, 61, 181, 421, 901, 1_801, 2_701]);
    expect(home.snapshot.loadError).toBe('Сервер вернул ошибку (500). Попробуйте позже.');
    rig.lifecycle.emit('resumed');
    await rig.advance(0);
    expect(times).toHaveLength(9);
    rig.service.infoFailure = null;
    await rig.settle(home.load());
    expect(home.snapshot.loadError).toBeNull();
    home.dispose();
  });

  it('starts no silent load while a load runs, and follows it with one when resumed', async () => {
    const { rig, times } = timedRig();
    rig.service.holding = true;
    const home = rig.create('k1');
    await rig.advance(10 * SECOND);
    expect(times).toEqual([0]);
    rig.lifecycle.emit('resumed');
    home.onPaymentConfirmed();
    await rig.advance(SECOND);
    expect(times).toEqual([0]);
    rig.service.holding = false;
    rig.service.release();
    await rig.advance(0);
    expect(times).toEqual([0, 11]);
    home.dispose();
  });

  it('resuming with a key reloads silently even right after a load; without a key it asks nothing', async () => {
    const { rig, times } = timedRig();
    const home = rig.create('k1');
    await rig.advance(5 * SECOND);
    const loadingSeen: boolean[] = [];
    home.subscribe(() => loadingSeen.push(home.snapshot.loading));
    rig.lifecycle.emit('resumed');
    await rig.advance(0);
    expect(times).toEqual([0, 5]);
    expect(loadingSeen).not.toContain(true);
    home.dispose();

    const keyless = timedRig();
    const none = keyless.rig.create(null);
    keyless.rig.lifecycle.emit('resumed');
    await keyless.rig.advance(60 * SECOND);
    expect(keyless.times).toEqual([]);
    none.dispose();
  });

  it('a payment confirmed as paid starts a silent load', async () => {
    const { rig, times } = timedRig();
    const home = rig.create('k1');
    await rig.advance(5 * SECOND);
    home.onPaymentConfirmed();
    await rig.advance(0);
    expect(times).toEqual([0, 5]);
    expect(home.snapshot.loading).toBe(false);
    home.dispose();
  });
});

describe('measuring all servers', () => {
  it('measures the server in use through the tunnel and the others by their configuration', async () => {
    const { rig, home, pingTimes } = await connected(
      [
        ['⚡ Автовыбор', 'working', 5],
        ['A', 'working', 40],
        ['B', 'working', 70],
        ['C', 'unreachable', 0],
      ],
      'A',
    );
    const measured = rig.engine.calls.filter((c) => c === 'measureDelay').length;
    home.pingAllServers();
    expect(rig.shown).toEqual([TEXT.pinging]);
    expect([...home.snapshot.pingsInFlight]).toEqual(['A', 'B', 'C']);
    await rig.advance(50);
    expect(home.snapshot.pingResults).toEqual(
      new Map([
        ['A', 40],
        ['C', -1],
      ]),
    );
    expect([...home.snapshot.pingsInFlight]).toEqual(['B']);
    await rig.advance(50);
    expect(home.snapshot.pingsInFlight.size).toBe(0);
    expect(home.snapshot.pingResults.get('B')).toBe(70);
    expect(pingTimes).toHaveLength(1);
    expect(rig.engine.calls.filter((c) => c === 'measureDelay').length - measured).toBe(2);
    home.dispose();
  });

  it.each([
    ['no servers', [], []],
    ['only the automatic choice', ['⚡ Автовыбор'], [TEXT.pinging]],
  ])('with %s measures nothing', async (_name, remarks, notices) => {
    const rig = homeRig();
    rig.serve(
      'k1',
      remarks.map((r) => rig.server(r, 'working', 5)),
    );
    const home = rig.create('k1');
    await rig.advance(0);
    const measured = rig.engine.calls.length;
    home.pingAllServers();
    await rig.advance(SECOND);
    expect(rig.shown).toEqual(notices);
    expect(home.snapshot.pingsInFlight.size).toBe(0);
    expect(home.snapshot.pingResults.size).toBe(0);
    expect(rig.engine.calls.length - measured).toBe(0);
    home.dispose();
  });
});

describe('checking the current connection', () => {
  it.each([
    ['disconnected', null, [TEXT.notConnected]],
    ['working', 'working' as const, [TEXT.checking, TEXT.works]],
    ['passing nothing', 'unreachable' as const, [TEXT.checking, TEXT.noConnection, TEXT.reconnecting]],
  ])('%s', async (_name, kind, notices) => {
    const { rig, home, fake } = await connected([['A', 'working', 20]], 'A');
    if (kind === null) await rig.settle(home.toggleConnection());
    else fake('A').kind = kind;
    await rig.settle(home.checkCurrentConnection(), 20 * SECOND);
    await rig.advance(10 * SECOND);
    expect(rig.shown).toEqual(notices);
    home.dispose();
  });
});

describe('notices', () => {
  it('show one at a time for 4 s each, in the order asked, and none once the screen is gone', async () => {
    const rig = homeRig();
    const home = rig.create(null);
    const seen: [string | null, number][] = [];
    rig.notices.subscribe((n) => seen.push([n, rig.clock.monotonic()]));
    home.showSnack('один');
    home.showSnack('два');
    home.showSnack('три');
    await rig.advance(12_000);
    expect(seen).toEqual([
      ['один', 0],
      ['два', 4_000],
      ['три', 8_000],
      [null, 12_000],
    ]);
    home.showSnack('четыре');
    home.dispose();
    home.showSnack('пять');
    await rig.advance(10_000);
    expect(rig.shown).toEqual(['один', 'два', 'три', 'четыре']);
    expect(rig.notices.visible).toBeNull();
    expect(rig.lifecycle.listenerCount).toBe(0);
    expect(rig.clock.pendingTimers).toBe(0);
  });
});
