/*
 * Runs the home screen state against a fake engine and service, on a clock the tests move by hand,
 * so waits of seconds are measured to the millisecond. `loaded` builds the rig, records every
 * engine start and stop with its time, and returns once the first load is through. A test then
 * begins a run without awaiting it when it wants to act in the middle: `advance` moves to that
 * moment and `settle` carries a promise to its end. Expectations are read from the event log, the
 * notices in `rig.shown`, the stored preferences and `home.snapshot`. Each rig belongs to one
 * test, which disposes the home state itself.
 */
import { EngineError } from '../platform/tunnel_engine';
import { vi } from 'vitest';
import type { ServerEntry } from '../models/server_entry';
import { NETWORK_MESSAGE } from '../platform/http';
import type { FakeServer } from '../platform/tunnel_engine_fake';
import { KEY_SELECTED_SERVER } from '../services/storage_service';
import { PERMISSION_MESSAGE } from '../services/vpn_controller';
import type { HomeScreenState } from '../home/home_state';
import { TEXT } from '../home/home_texts';
import { DAY_MS, homeRig } from '../../testing/home_test_support';

/**
 * The remark doubles as the server's identity in the tests: lookups, the event log and the stored
 * selection all go by it. `risky` is the fourth slot, so a delay has to be given to reach it.
 */
type Row = [remark: string, kind: FakeServer['kind'], delayMs?: number, risky?: boolean];

/** A loaded home state over the given servers, with a log of engine starts and stops and their times. */
async function loaded(rows: Row[], opts: { selected?: string } = {}) {
  // Without `selected` nothing is stored, and the tests that then tap connect rely on the first
  // row being the selection.
  const rig = homeRig(opts.selected ? { [KEY_SELECTED_SERVER]: opts.selected } : {});
  const entries = rows.map(([r, kind, d, risky]) => rig.server(r, kind, d, { risky: risky === true }));
  rig.serve('k1', entries);
  const events: string[] = [];
  const times: Record<string, number[]> = {};
  // The list for a name is made on its first event, so `times['stop']` is undefined, not empty,
  // when nothing was stopped.
  const mark = (what: string) => (times[what] ??= []).push(rig.clock.monotonic());
  // Taken and bound before the property is replaced: the wrapper needs the real method with its
  // own `this`, and reading `rig.engine.start` later would call the wrapper itself.
  const start = rig.engine.start.bind(rig.engine);
  rig.engine.start = async (req) => {
    // Logged before the engine answers, so a start that is refused appears in the list too, as the
    // Trojan row does further down.
    events.push(`start ${req.remark}`);
    mark('start');
    return start(req);
  };
  const stop = rig.engine.stop.bind(rig.engine);
  rig.engine.stop = async () => {
    events.push('stop');
    mark('stop');
    return stop();
  };
  // Created after both wrappers are in place, so no start or stop of this home state can miss the
  // log.
  const home = rig.create('k1');
  // Lets the first load finish without moving the clock, so time differences in the tests hold
  // nothing of the load.
  await rig.advance(0);
  // Searches the snapshot at the time of the call, so servers added after loading are found. An
  // unknown remark gives undefined in spite of the `!`.
  const byRemark = (r: string) => home.snapshot.servers.find((s) => s.remark === r)!;
  return { rig, home, events, times, byRemark, starts: () => events.filter((e) => e.startsWith('start')) };
}

/**
 * Keeps changes only: equal texts in a row become one entry. The first notification is recorded
 * even when its text is null, because the empty list yields undefined, which differs from null.
 * Subscribe before the run starts, or its first texts are lost.
 */
function progressLog(home: HomeScreenState): (string | null)[] {
  const seen: (string | null)[] = [];
  home.subscribe(() => {
    const p = home.snapshot.progressText;
    if (seen[seen.length - 1] !== p) seen.push(p);
  });
  return seen;
}

const UUID = '6f1c2d3e-4b5a-4c7d-8e9f-0a1b2c3d4e5f';
/**
 * Unreachable on purpose: a run that started this entry itself, instead of a server from the pool,
 * would not pass its check.
 */
const AUTO: Row = ['⚡ Автовыбор', 'unreachable'];

describe('the automatic choice', () => {
  it('measures every real server at once and connects to the best non-risky one', async () => {
    // Five rows, four of them real servers. R is the fastest at 10 ms but risky, so it ranks
    // behind the others; of the rest B with 50 ms beats A with 80 ms, and F has no usable delay.
    const { rig, home, starts } = await loaded([
      AUTO,
      ['A', 'working', 80],
      ['B', 'working', 50],
      ['R', 'working', 10, true],
      ['F', 'unreachable'],
    ]);
    const progress = progressLog(home);
    const t0 = rig.clock.monotonic();
    await home.selectServer(home.snapshot.servers[0]!);
    const run = home.toggleConnection();
    // 80 ms is A's delay, the longest in the table. Measured one after another, A would use up
    // that time alone and the count below would fall short of four.
    await rig.advance(80);
    // All four measured in parallel: the search is over after the slowest one, not their sum.
    expect(rig.engine.calls.filter((c) => c === 'measureDelay')).toHaveLength(4);
    await rig.settle(run);
    expect(starts()).toEqual(['start B']);
    // Less than a second also shows that B passed its first check, since a recheck would have
    // added 2 s.
    expect(rig.clock.monotonic() - t0).toBeLessThan(1_000);
    expect(progress).toContain(TEXT.searching);
    // The 50 is B's delay from the search, handed on when the run succeeds. `autoMode` follows the
    // entry the run began with, so it stays true although B is now selected.
    expect(home.snapshot).toMatchObject({
      autoMode: true,
      livePingMs: 50,
      connecting: false,
      progressText: null,
    });
    expect(home.snapshot.selected?.remark).toBe('B');
    expect(rig.prefs.values.get(KEY_SELECTED_SERVER)).toBe('B');
    home.dispose();
  });

  // Columns are the case name, the server list and the expected order of tries. In the last case
  // no real server is left to measure, so the chosen entry is the only candidate and the second
  // automatic one is not tried.
  it.each<[string, Row[], string[]]>([
    [
      'non-risky by delay, then risky',
      [AUTO, ['A', 'working', 80], ['B', 'working', 50], ['R', 'working', 10, true]],
      ['B', 'A', 'R'],
    ],
    [
      'a failed measurement after the measured ones of its class, before a measured risky one',
      [AUTO, ['F', 'unreachable'], ['B', 'working', 50], ['R', 'working', 10, true]],
      ['B', 'F', 'R'],
    ],
    ['equal delays keep list order', [['A', 'working', 30], AUTO, ['B', 'working', 30]], ['A', 'B']],
    ['only automatic entries: the entry itself', [AUTO, ['⚡ Автовыбор 2', 'working']], ['⚡ Автовыбор']],
  ])('tries %s', async (_name, rows, order) => {
    const { rig, home, byRemark } = await loaded(rows);
    const tried: string[] = [];
    // Only `connect` is replaced, so the measurements still decide the order. Returning false
    // makes the run walk its whole list, and with no permission failure recorded it does not end
    // early.
    vi.spyOn(rig.controller, 'connect').mockImplementation(async (e: ServerEntry) => {
      tried.push(e.remark);
      return false;
    });
    await rig.settle(home.connectWithFallback(byRemark('⚡ Автовыбор')));
    expect(tried).toEqual(order);
    // One notice for the whole run, not one per candidate. The engine gave no error text here, so
    // the general sentence for an automatic entry is used.
    expect(rig.shown).toEqual([TEXT.allFailed]);
    expect(home.snapshot.autoMode).toBe(true);
    home.dispose();
  });
});

describe('a chosen server', () => {
  // The order matters: from the VLESS row the candidates are that row, then the two other German
  // ones in list order. The Dutch server works and stands earlier, yet it is skipped because its
  // location differs.
  const rows: Row[] = [
    ['🇩🇪 Германия (VLESS)', 'unreachable'],
    ['🇳🇱 Нидерланды', 'working'],
    ['🇩🇪 Германия (Trojan)', 'broken'],
    ['🇩🇪 Германия', 'working', 30],
    ['⚡ Автовыбор', 'working'],
  ];

  it('is tried first, then its location, with the protocol line, a 2 s recheck and a 600 ms gap', async () => {
    const { rig, home, events, times, byRemark } = await loaded(rows);
    const progress = progressLog(home);
    await rig.settle(home.connectWithFallback(byRemark('🇩🇪 Германия (VLESS)')));
    expect(events).toEqual([
      'start 🇩🇪 Германия (VLESS)',
      'stop',
      'start 🇩🇪 Германия (Trojan)',
      'stop',
      'start 🇩🇪 Германия',
    ]);
    // The VLESS server starts but passes nothing, so its stop comes after the 2 s recheck. The
    // Trojan one is refused at the start and gets no recheck, which is why only the gaps after the
    // stops are compared for it.
    const [s1, s2, s3] = times['start']!;
    const [e1, e2] = times['stop']!;
    expect(e1! - s1!).toBe(2_000);
    expect(s2! - e1!).toBe(600);
    expect(s3! - e2!).toBe(600);
    // The first null covers both the start of the run and its first candidate, which carries no
    // text; the last one is the end of the run. The two lines between name the server about to be
    // tried.
    expect(progress.filter((p) => p !== TEXT.searching)).toEqual([
      null,
      'Пробуем другой протокол: 🇩🇪 Германия (Trojan)…',
      'Пробуем другой протокол: 🇩🇪 Германия…',
      null,
    ]);
    expect(home.snapshot.selected?.remark).toBe('🇩🇪 Германия');
    expect(rig.prefs.values.get(KEY_SELECTED_SERVER)).toBe('🇩🇪 Германия');
    // Falling back to a sibling is not the automatic choice, so the mode stays off.
    expect(home.snapshot.autoMode).toBe(false);
    expect(rig.shown).toEqual([]);
    home.dispose();
  });

  it('stores nothing when the selected server itself works', async () => {
    const { rig, home } = await loaded(rows, { selected: '🇩🇪 Германия' });
    // Writes made while loading are left out by counting from here. The run saves a remark only
    // when it connected to a server other than the selected one.
    const writes = rig.prefs.writes.length;
    await rig.settle(home.toggleConnection());
    expect(rig.controller.isConnected).toBe(true);
    expect(rig.prefs.writes.slice(writes).filter(([k]) => k === KEY_SELECTED_SERVER)).toEqual([]);
    home.dispose();
  });

  it('counts a check that passes on the retry 2 s later', async () => {
    const { rig, home, starts } = await loaded(rows, { selected: '🇩🇪 Германия' });
    // The tunnel passes traffic only 1,500 ms after the start: the check right after it fails, the
    // one at 2,000 ms passes. A single start in the log shows the server was not restarted in
    // between.
    rig.engine.connectDelayMs = 1_500;
    const t0 = rig.clock.monotonic();
    await rig.settle(home.toggleConnection());
    expect(starts()).toEqual(['start 🇩🇪 Германия']);
    expect(rig.controller.isConnected).toBe(true);
    expect(rig.clock.monotonic() - t0).toBeGreaterThanOrEqual(2_000);
    home.dispose();
  });

  // A refused start leaves the engine's own reason, which follows the fixed prefix, so the notice
  // is compared by its beginning. A server that starts but passes nothing leaves no reason and
  // gets the general sentence.
  it.each([
    ['a server that starts but passes nothing', 'unreachable' as const, TEXT.serverDown],
    ['a server the engine refuses', 'broken' as const, 'Не удалось подключиться: '],
  ])('reports %s', async (_name, kind, notice) => {
    // A single server has no sibling to fall back to, so the run ends after one candidate.
    const { rig, home } = await loaded([['🇺🇸 США', kind]]);
    await rig.settle(home.toggleConnection());
    expect(rig.shown).toHaveLength(1);
    expect(rig.shown[0]!.startsWith(notice)).toBe(true);
    expect(rig.engine.running).toBeNull();
    expect(home.snapshot.connecting).toBe(false);
    home.dispose();
  });

  // The rows hold further German servers, but another candidate would only ask for the same
  // permission again. The run therefore returns at the first refusal, before any start reaches the
  // engine.
  it('ends the whole run when the VPN permission is refused', async () => {
    const { rig, home, starts } = await loaded(rows);
    rig.engine.permissionGranted = false;
    await rig.settle(home.toggleConnection());
    expect(rig.engine.calls.filter((c) => c === 'requestPermission')).toHaveLength(1);
    expect(starts()).toEqual([]);
    expect(rig.shown).toEqual([PERMISSION_MESSAGE]);
    expect(home.snapshot.connecting).toBe(false);
    home.dispose();
  });
});

describe('the reason a connect failed', () => {
  const LOST = 'Связь с настольным хостом TOVIX VPN прервалась. Повторите попытку.';
  it.each([
    [
      'a busy local port',
      { startCode: 'port_busy', startError: 'Порт занят.' },
      false,
      'Не удалось подключиться: Порт занят.',
    ],
    [
      'a feature the core lacks',
      { startCode: 'unsupported', startError: 'Этот сервер использует REALITY.' },
      false,
      'Не удалось подключиться: Этот сервер использует REALITY.',
    ],
    // The stop after the failed start fails as well: the bridge's own sentence, never the generic line.
    ['a host that is gone', { startCode: 'host_gone', startError: LOST }, true, LOST],
  ] as const)('%s is said in its own words', async (_name, server, stopFails, text) => {
    const { rig, home } = await loaded([['A', 'broken']]);
    // The rig gives out the addresses, so the test takes the only key there is.
    const address = [...rig.engine.servers.keys()][0]!;
    // Changes the fake server in place after loading. Its kind stays 'broken', so the start is
    // still refused, now with this code and text.
    Object.assign(rig.engine.servers.get(address)!, server);
    // A stop that throws leaves the candidate loop, and the notice is then made from that error.
    // This is why the third case expects the sentence without the prefix of the first two.
    if (stopFails) rig.engine.stopError = new EngineError('host_gone', LOST);
    await rig.settle(home.toggleConnection());
    expect(rig.shown).toEqual([text]);
    expect(rig.shown).not.toContain(TEXT.connectFailed);
    expect(home.snapshot.connecting).toBe(false);
    home.dispose();
  });
});

describe('an expired subscription', () => {
  async function expired(refetched: 'expired' | 'active' | 'fails', own = false) {
    const { rig, home, starts, byRemark } = await loaded([['🇩🇪 Германия', 'working']]);
    // The load has to see a valid account, so it gets one second of validity; the 2 s that follow
    // let it run out on the clock alone, with no new answer from the service.
    rig.service.accounts.set('k1', { expireAt: rig.clock.now() + 1_000 });
    await rig.settle(home.load());
    await rig.advance(2_000);
    // Guards the setup: with an account still active the tap would connect without asking again,
    // and the cases below would prove nothing.
    expect(home.snapshot.account?.isActive(rig.clock.now())).toBe(false);
    if (own) {
      await rig.settle(home.addServerFromDialog(`vless://${UUID}@own.test:443#Мой`));
      await home.selectServer(byRemark('Мой'));
    }
    // Only the service's answer changes here. The home state still holds the expired account, so
    // the new date can reach it only through the refetch made by the tap.
    if (refetched === 'active') rig.service.accounts.set('k1', { expireAt: rig.clock.now() + DAY_MS });
    if (refetched === 'fails') rig.service.infoFailure = 'network';
    // The load above has asked for the account too; the difference counts just the requests caused
    // by the tap.
    const before = rig.service.log.filter((l) => l.startsWith('info')).length;
    await rig.settle(home.toggleConnection());
    const refetches = rig.service.log.filter((l) => l.startsWith('info')).length - before;
    return { rig, home, starts, refetches };
  }

  // When the refetch fails, the account already held decides. An own server is refused as well,
  // because the account is checked before the candidates are looked at.
  it.each([
    ['still expired after the refetch', 'expired' as const, false],
    ['the refetch fails', 'fails' as const, false],
    ['an own server is selected', 'expired' as const, true],
  ])('refuses when %s', async (_name, refetched, own) => {
    const { rig, home, starts, refetches } = await expired(refetched, own);
    expect(refetches).toBe(1);
    expect(starts()).toEqual([]);
    expect(rig.shown).toEqual([TEXT.expired]);
    expect(home.snapshot.connecting).toBe(false);
    home.dispose();
  });

  it('connects when the refetch shows a payment just booked', async () => {
    const { rig, home, starts, refetches } = await expired('active');
    expect(refetches).toBe(1);
    expect(starts()).toEqual(['start 🇩🇪 Германия']);
    expect(home.snapshot.account?.isActive(rig.clock.now())).toBe(true);
    expect(rig.shown).toEqual([]);
    home.dispose();
  });

  // The load for this key fails, so the account stays null and the run skips the expiry check
  // altogether. An own server can then still be used.
  it('is not checked while no account has loaded', async () => {
    const rig = homeRig();
    // The host must match the one in the link below, or the fake engine would not know the server
    // being started.
    rig.engine.addServer('own.test', { kind: 'working' });
    const home = rig.create('unknown-key');
    await rig.advance(0);
    expect(home.snapshot.loadError).not.toBeNull();
    await rig.settle(home.addServerFromDialog(`vless://${UUID}@own.test:443#Мой`));
    await home.selectServer(home.snapshot.servers[0]!);
    await rig.settle(home.toggleConnection());
    expect(rig.controller.activeServer?.remark).toBe('Мой');
    expect(rig.shown).toEqual([]);
    home.dispose();
  });
});

describe('checkConnectivity', () => {
  async function connected(server: Partial<FakeServer>, checkStatus = 204, redirected = false) {
    const { rig, home } = await loaded([['A', 'working', 20]]);
    await rig.settle(home.toggleConnection());
    // Patched only after the connection stands: with such a server from the beginning, the run
    // would have failed and there would be no tunnel to check.
    Object.assign(rig.engine.servers.values().next().value!, server);
    rig.checkStatus = checkStatus;
    if (redirected) {
      // The previous handler is kept in a constant before it is replaced. Its answer is passed on
      // whole, with just the redirect mark added, so the status still comes from `checkStatus`.
      const handler = rig.http.handler;
      rig.http.handler = async (req) => ({ ...(await handler(req)), redirected: true });
    }
    return { rig, home };
  }

  // Either a delay measured by the engine or a 204 that came directly is enough. In the last case
  // the check is set to answer 204, but the request goes through the tunnel and does not get
  // there.
  it.each<[string, Partial<FakeServer>, number, boolean, boolean]>([
    ['the engine measures a delay through the tunnel', {}, 204, false, true],
    ['the delay fails but the check answers 204', { hangs: true }, 204, false, true],
    ['the check answers 200 (a portal)', { hangs: true }, 200, false, false],
    ['the check answer came through a redirect', { hangs: true }, 204, true, false],
    ['nothing passes', { kind: 'unreachable' }, 204, false, false],
  ])('%s', async (_name, server, status, redirected, expected) => {
    const { rig, home } = await connected(server, status, redirected);
    expect(await rig.settle(home.checkConnectivity())).toBe(expected);
    home.dispose();
  });

  it('asks for the check address through the tunnel, without following redirects, within 6 s', async () => {
    // With `hangs` the engine's measurement gives no delay, so the result rests on the HTTP
    // request examined here.
    const { rig, home } = await connected({ hangs: true });
    await rig.settle(home.checkConnectivity());
    const req = rig.http.requests.find((r) => r.url === rig.deps.settings.checkUrl)!;
    expect(req).toMatchObject({ method: 'GET', maxRedirects: 0, viaTunnel: true, timeoutMs: 6_000 });
    home.dispose();
  });

  it('needs the tunnel to be up', async () => {
    const { rig, home } = await connected({});
    rig.engine.crash();
    expect(await rig.settle(home.checkConnectivity())).toBe(false);
    home.dispose();
  });
});

describe('races', () => {
  // The first server starts but passes nothing, which holds a run in its 2 s wait while a test
  // acts. The second is the sibling a surviving run would try next; the third lies in another
  // location.
  const rows: Row[] = [
    ['🇩🇪 Германия (VLESS)', 'unreachable'],
    ['🇩🇪 Германия', 'working'],
    ['🇳🇱 Нидерланды', 'working'],
  ];

  it('a tap during a run cancels it and stops the tunnel', async () => {
    const { rig, home, starts } = await loaded(rows);
    const run = home.toggleConnection();
    await rig.advance(500); // inside the first candidate's 2 s recheck wait
    expect(home.snapshot.connecting).toBe(true);
    await rig.settle(home.toggleConnection());
    expect(home.snapshot.connecting).toBe(false);
    await rig.settle(run);
    // Far longer than the rest of the recheck and the 600 ms gap, so a run that had survived the
    // tap would have started the sibling by now.
    await rig.advance(10_000);
    expect(starts()).toEqual(['start 🇩🇪 Германия (VLESS)']);
    expect(rig.engine.running).toBeNull();
    // The selection moves only when a candidate succeeds, so a cancelled run leaves it as it was.
    expect(home.snapshot.selected?.remark).toBe('🇩🇪 Германия (VLESS)');
    expect(rig.shown).toEqual([]);
    home.dispose();
  });

  it('a start that completes after the stop is undone', async () => {
    const { rig, home } = await loaded(rows, { selected: '🇩🇪 Германия' });
    const start = rig.engine.start.bind(rig.engine);
    rig.engine.start = async (req) => {
      // Holds the start back for 1 s on the test clock. The second tap at 100 ms therefore stops a
      // tunnel that is not up yet, and the start that completes afterwards has to be taken down by
      // the stale run itself.
      await new Promise<void>((r) => rig.clock.setTimeout(r, 1_000));
      return start(req);
    };
    const run = home.toggleConnection();
    await rig.advance(100);
    await rig.settle(home.toggleConnection());
    await rig.settle(run);
    await rig.advance(5_000);
    expect(rig.engine.running).toBeNull();
    expect(rig.controller.isConnected).toBe(false);
    home.dispose();
  });

  it('a new selection during a run supersedes it; only the new run clears the flag', async () => {
    const { rig, home, starts, byRemark } = await loaded(rows);
    const first = home.toggleConnection();
    await rig.advance(500);
    rig.engine.connectDelayMs = 1_500; // the new run is still in its recheck when the old one wakes up
    const second = home.chooseFromList(byRemark('🇳🇱 Нидерланды'));
    // The old run ends while the new one is under way. A run clears `connecting` only if it is
    // still the current one, so the flag has to be true here.
    await rig.settle(first);
    expect(home.snapshot.connecting).toBe(true);
    await rig.settle(second);
    await rig.advance(10_000);
    expect(starts()).toEqual(['start 🇩🇪 Германия (VLESS)', 'start 🇳🇱 Нидерланды']);
    expect(rig.controller.activeServer?.remark).toBe('🇳🇱 Нидерланды');
    expect(home.snapshot.selected?.remark).toBe('🇳🇱 Нидерланды');
    expect(home.snapshot.connecting).toBe(false);
    home.dispose();
  });

  it('selecting while connected stops, waits 300 ms and connects to the new choice', async () => {
    const { rig, home, events, times, byRemark } = await loaded(rows, { selected: '🇩🇪 Германия' });
    await rig.settle(home.toggleConnection());
    await rig.settle(home.selectServer(byRemark('🇳🇱 Нидерланды')));
    expect(events).toEqual(['start 🇩🇪 Германия', 'stop', 'start 🇳🇱 Нидерланды']);
    // Measured from the only stop to the second start. This pause is shorter than the 600 ms
    // between the candidates of one run.
    expect(times['start']![1]! - times['stop']![0]!).toBe(300);
    expect(rig.prefs.values.get(KEY_SELECTED_SERVER)).toBe('🇳🇱 Нидерланды');
    home.dispose();
  });

  it('selecting while disconnected only stores the choice', async () => {
    const { rig, home, events, byRemark } = await loaded(rows);
    await rig.settle(home.selectServer(byRemark('🇳🇱 Нидерланды')));
    expect(events).toEqual([]);
    expect(rig.prefs.values.get(KEY_SELECTED_SERVER)).toBe('🇳🇱 Нидерланды');
    home.dispose();
  });

  it('a reload during a run keeps the server the run connected to', async () => {
    const { rig, home } = await loaded(rows);
    const run = home.toggleConnection();
    await rig.advance(500);
    // Keeps the service's answers back, so the reload begins before the run ends and finishes
    // after it. Its list then arrives when the selection has already moved to the sibling.
    rig.service.holding = true;
    const reload = home.load();
    await rig.advance(0);
    await rig.settle(run); // connected to the sibling, which is now the selection
    rig.service.holding = false;
    rig.service.release();
    await rig.settle(reload);
    expect(home.snapshot.selected?.remark).toBe('🇩🇪 Германия');
    // `toContain` compares by identity: the selected entry must be an object of the reloaded list,
    // not the equal one from the list before.
    expect(home.snapshot.servers).toContain(home.snapshot.selected);
    home.dispose();
  });

  it('a key change makes the run stale and clears what belonged to the old key', async () => {
    const { rig, home, starts } = await loaded(rows);
    // Not awaited on purpose. Whether a measurement answers before or after the key changes, none
    // of the results may remain under the new key.
    home.pingAllServers();
    const run = home.toggleConnection();
    await rig.advance(500);
    home.setSubId('k2');
    // Read straight after the call, with no time passing, so the clearing must be done before
    // `setSubId` returns.
    expect(home.snapshot).toMatchObject({
      connecting: false,
      servers: [],
      selected: null,
      account: null,
      lastLoadedAt: null,
      loadError: null,
      progressText: null,
    });
    await rig.settle(run);
    await rig.advance(10_000);
    expect(starts()).toEqual(['start 🇩🇪 Германия (VLESS)']);
    expect(home.snapshot.pingResults.size).toBe(0);
    expect(home.snapshot.selected).toBeNull();
    home.dispose();
  });

  it('a screen removed during a run shows nothing and starts nothing more', async () => {
    const { rig, home, starts } = await loaded(rows);
    const run = home.toggleConnection();
    await rig.advance(500);
    home.dispose();
    await rig.settle(run);
    await rig.advance(10_000);
    expect(starts()).toEqual(['start 🇩🇪 Германия (VLESS)']);
    expect(rig.shown).toEqual([]);
    // No wait, recheck or repeating timer may outlive the screen, since its callback would act on
    // a disposed state.
    expect(rig.clock.pendingTimers).toBe(0);
  });

  it('a stop that fails is reported in Russian', async () => {
    const { rig, home } = await loaded(rows, { selected: '🇩🇪 Германия' });
    await rig.settle(home.toggleConnection());
    // A plain error whose text holds a key. The notice has to be the fixed sentence, with nothing
    // of the raw text in it.
    rig.engine.stopError = new Error('EPIPE http://secret/api/sub/KEY');
    await rig.settle(home.toggleConnection());
    expect(rig.shown).toEqual([TEXT.stopFailed]);
    expect(rig.shown.join()).not.toContain('KEY');
    expect(NETWORK_MESSAGE).not.toBe(TEXT.stopFailed);
    home.dispose();
  });
});

describe('the end of a run', () => {
  const places: Row[] = [
    ['🇩🇪 Германия', 'unreachable'],
    ['🇩🇪 Германия (VMess)', 'working', 40],
  ];

  /** Engine calls of the run, with the release that lifts the block between tunnels. */
  const runCalls = (calls: readonly string[]) =>
    calls.filter((c) => c === 'start' || c === 'stop' || c === 'release');

  // A release is expected only where no tunnel follows. In the first case the sibling passes and
  // the block stays; in the second both servers fail, and the release comes once, after the second
  // stop and not between the two candidates.
  it.each([
    [
      'a fallback that reaches a sibling keeps the block through the switch',
      places,
      ['start', 'stop', 'start'],
    ],
    [
      'a run that fails for good lifts it after the last stop',
      [['🇩🇪 Германия', 'unreachable'] as Row, ['🇩🇪 Германия 2', 'unreachable'] as Row],
      ['start', 'stop', 'start', 'stop', 'release'],
    ],
  ])('%s', async (_name, rows, expected) => {
    const { rig, home } = await loaded(rows, { selected: '🇩🇪 Германия' });
    await rig.settle(home.toggleConnection());
    expect(runCalls(rig.engine.calls)).toEqual(expected);
    home.dispose();
  });

  it('lifts it when the stop was tapped before the engine saw the start', async () => {
    const { rig, home } = await loaded(places, { selected: '🇩🇪 Германия (VMess)' });
    rig.engine.blocks = true;
    const ask = rig.engine.requestPermission.bind(rig.engine);
    // Delays the answer about the permission by 1 s, so the tap at 100 ms arrives while the run
    // has not yet called the engine's start.
    rig.engine.requestPermission = async () => {
      await new Promise<void>((r) => rig.clock.setTimeout(r, 1_000));
      return ask();
    };
    const run = home.toggleConnection();
    await rig.advance(100);
    await rig.settle(home.toggleConnection());
    await rig.settle(run);
    await rig.advance(5_000);
    // The start came after the stop and its release: it is undone, and the run's end lifts its block.
    expect(runCalls(rig.engine.calls)).toEqual(['stop', 'release', 'start', 'stop', 'release']);
    // The engine and the controller each keep their own state, and both must be free. If the
    // controller still counted the network as held, the next tap would be taken as a stop instead
    // of a connect.
    expect(rig.engine.held).toBe(false);
    expect(rig.controller.networkHeld).toBe(false);
    expect(home.snapshot.connecting).toBe(false);
    home.dispose();
  });

  it('lifts it when the user disconnects, and only then', async () => {
    const { rig, home } = await loaded(places, { selected: '🇩🇪 Германия (VMess)' });
    await rig.settle(home.toggleConnection());
    // Checked between the two taps: a successful run ends without a release, so the one seen at
    // the end comes from the disconnect.
    expect(runCalls(rig.engine.calls)).toEqual(['start']);
    await rig.settle(home.toggleConnection());
    expect(runCalls(rig.engine.calls)).toEqual(['start', 'stop', 'release']);
    home.dispose();
  });
});
