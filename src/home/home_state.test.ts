/*
 * Drives the home state against a test service, store, clock and engine, and checks what its
 * snapshot shows after loads, key changes, key entry, selection and edits of own servers. A test
 * prepares the service, creates a home for a key and then moves the clock: `advance(0)` lets
 * pending work run without time passing, and `settle` carries a started operation to its end.
 * Overlaps are made by holding the service's answers or delaying store accesses, so the order in
 * which old and new data arrive is fixed by the test and not by chance.
 */
import { MALFORMED_MESSAGE, NETWORK_MESSAGE } from '../platform/http';
import {
  KEY_CUSTOM_SERVERS,
  KEY_LAST_LOAD,
  KEY_SELECTED_SERVER,
  KEY_SUB_ID,
} from '../services/storage_service';
import { TEXT } from './home_texts';
import { DAY_MS, homeRig, serverConfig, type HomeRig } from '../../testing/home_test_support';

const UUID = '6f1c2d3e-4b5a-4c7d-8e9f-0a1b2c3d4e5f';
/**
 * Expected on two paths, a load whose account is refused and a key refused at entry, so both must
 * give the same text.
 */
const KEY_NOT_FOUND = 'Ключ не найден. Проверьте, что он скопирован полностью.';

/**
 * Stored own servers share one host, so a single `addServer('own.test', …)` on the engine decides
 * how they behave.
 */
function own(remark: string) {
  return serverConfig(remark, 'own.test');
}

/**
 * Gives a home whose first load is over. An option left out writes no preference at all, and the
 * service then offers A and B. `remarks` reads the snapshot at each call, so it follows later
 * changes.
 */
async function loadedRig(opts: { stored?: string; own?: string[]; service?: string[] } = {}) {
  const rig = homeRig({
    ...(opts.stored !== undefined ? { [KEY_SELECTED_SERVER]: opts.stored } : {}),
    ...(opts.own ? { [KEY_CUSTOM_SERVERS]: JSON.stringify(opts.own.map(own)) } : {}),
  });
  rig.serve(
    'k1',
    (opts.service ?? ['A', 'B']).map((r) => rig.server(r, 'working', 10)),
  );
  const home = rig.create('k1');
  await rig.advance(0);
  return { rig, home, remarks: () => home.snapshot.servers.map((s) => s.remark) };
}

describe('loading', () => {
  it('shows the spinner first, then the service servers followed by the stored own ones', async () => {
    // The bare 5 stands for a damaged entry: it has to be skipped without losing the own servers
    // on either side of it.
    const rig = homeRig({ [KEY_CUSTOM_SERVERS]: JSON.stringify([own('Мой 1'), 5, own('Мой 2')]) });
    rig.serve('k1', [rig.server('A', 'working'), rig.server('B', 'working')]);
    const home = rig.create('k1');
    // Nothing has been awaited yet, so the load must raise both flags synchronously while the home
    // is created.
    expect(home.snapshot).toMatchObject({ loading: true, refreshing: true });
    await rig.advance(0);
    expect(home.snapshot).toMatchObject({ loading: false, refreshing: false, loadError: null });
    expect(home.snapshot.servers.map((s) => s.remark)).toEqual(['A', 'B', 'Мой 1', 'Мой 2']);
    expect([...home.snapshot.customRemarks]).toEqual(['Мой 1', 'Мой 2']);
    expect(home.snapshot.account?.username).toBe('user');
    expect(home.snapshot.lastLoadedAt).toBe(rig.clock.now());
    home.dispose();
  });

  // The middle row is the fallback: 'Z' matches no entry, so the list's first one, A, is taken.
  it.each([
    ['the stored remark', 'B', 'B'],
    ['the first server when the stored one is gone', 'Z', 'A'],
    ['the first server when nothing is stored', undefined, 'A'],
  ])('selects %s', async (_name, stored, expected) => {
    const { home } = await loadedRig({ stored });
    expect(home.snapshot.selected?.remark).toBe(expected);
    home.dispose();
  });

  it('selects nothing from an empty list and picks the first of two namesakes', async () => {
    const empty = await loadedRig({ service: [] });
    expect(empty.home.snapshot).toMatchObject({ selected: null, servers: [] });
    empty.home.dispose();
    const twins = await loadedRig({ service: ['A', 'A'], stored: 'A' });
    // Compared by identity, because both entries carry the remark 'A' and comparing remarks could
    // not tell which was picked.
    expect(twins.home.snapshot.selected).toBe(twins.home.snapshot.servers[0]);
    twins.home.dispose();
  });

  // Delays are keyed by remark, so measuring the second A aborts the first measurement. Three
  // servers therefore give two keys, and the surviving result for A also clears its in-flight
  // mark.
  it('two servers with one remark share one delay entry', async () => {
    const { rig, home } = await loadedRig({ service: ['A', 'A', 'B'] });
    home.pingAllServers();
    await rig.advance(100);
    expect([...home.snapshot.pingResults.keys()]).toEqual(['A', 'B']);
    expect(home.snapshot.pingsInFlight.size).toBe(0);
    home.dispose();
  });

  // A number is the HTTP status the request fails with, and null lets it succeed. The load looks
  // at the account's result before the list's, so 500 with 'network' shows the 500 text, while
  // 'network' with 500 shows the network text.
  it.each<[string, number | 'network' | null, number | 'network' | null, string]>([
    ['the account is refused', 404, null, KEY_NOT_FOUND],
    ['the list is refused', null, 404, 'Подписка недоступна — истёк срок или ключ отозван.'],
    ['both fail: the account error wins', 500, 'network', 'Сервер вернул ошибку (500). Попробуйте позже.'],
    ['both fail the other way', 'network', 500, NETWORK_MESSAGE],
  ])('shows the error view when %s', async (_name, info, servers, message) => {
    const rig = homeRig();
    rig.serve('k1', [rig.server('A', 'working')]);
    rig.service.infoFailure = info;
    rig.service.serversFailure = servers;
    const home = rig.create('k1');
    await rig.advance(0);
    expect(home.snapshot).toMatchObject({
      loadError: message,
      loading: false,
      refreshing: false,
      servers: [],
    });
    home.dispose();
  });

  it('never shows a raw platform text', async () => {
    const rig = homeRig();
    rig.serve('k1', [rig.server('A', 'working')]);
    rig.http.handler = async (req) => {
      // The thrown text carries the request's address, which must not reach the screen; only the
      // fixed network message may.
      if (req.url.includes('/info')) throw new Error(`ECONNRESET ${req.url}`);
      return { status: 200, body: 'not json' };
    };
    const home = rig.create('k1');
    await rig.advance(0);
    expect(home.snapshot.loadError).toBe(NETWORK_MESSAGE);
    // Both answers now have status 200, so the failure can come only from reading their bodies,
    // and a different message is due.
    rig.http.handler = async (req) =>
      req.url.includes('/info') ? { status: 200, body: '{"user":{}}' } : { status: 200, body: '{' };
    await rig.settle(home.load());
    expect(home.snapshot.loadError).toBe(MALFORMED_MESSAGE);
    home.dispose();
  });

  it('a later failure keeps the old list and shows nothing; any success clears the error', async () => {
    const { rig, home, remarks } = await loadedRig();
    rig.service.infoFailure = 500;
    // With a list on screen this load is not an initial one: its failure only marks the list as
    // not current and leaves `loadError` null.
    await rig.settle(home.load());
    expect(home.snapshot.loadError).toBeNull();
    expect(remarks()).toEqual(['A', 'B']);

    // A second rig is needed for the error view, which appears only when the failing load had
    // nothing to show.
    const fresh = homeRig();
    fresh.serve('k1', [fresh.server('A', 'working')]);
    fresh.service.infoFailure = 500;
    const h = fresh.create('k1');
    await fresh.advance(0);
    expect(h.snapshot.loadError).not.toBeNull();
    fresh.service.infoFailure = null;
    // A loud failure sets no back-off, and with nothing loaded yet there is no age to wait for, so
    // the next tick may load at once.
    await fresh.advance(2_000); // the tick's silent load
    expect(h.snapshot).toMatchObject({ loadError: null, loading: false });
    expect(h.snapshot.servers).toHaveLength(1);
    h.dispose();
    home.dispose();
  });

  it('a silent load never touches the spinner, even when it fails first', async () => {
    const rig = homeRig();
    rig.serve('k1', [rig.server('A', 'working')]);
    rig.service.infoFailure = 500;
    const home = rig.create('k1');
    await rig.advance(0);
    expect(home.snapshot.loading).toBe(false);
    const seen: boolean[] = [];
    // Subscribed after the loud first load has ended, so whatever is recorded from here on comes
    // from silent ones.
    home.subscribe(() => seen.push(home.snapshot.loading));
    await rig.advance(120_000);
    // More than two account requests means the first load and at least two silent tries after it;
    // with fewer, the check on the spinner would prove little.
    expect(rig.service.log.filter((l) => l.startsWith('info')).length).toBeGreaterThan(2);
    expect(seen).not.toContain(true);
    home.dispose();
  });

  it('an older load finishing last does not undo a newer one', async () => {
    const { rig, home, remarks } = await loadedRig();
    // The older load's requests wait unanswered while the newer one runs to its end. On applying,
    // the newer load aborts those queued before it, and the older one then returns without
    // touching the list.
    rig.service.holding = true;
    const older = home.load();
    await rig.advance(0);
    rig.service.holding = false;
    rig.serve('k1', [rig.server('C', 'working')]);
    await rig.settle(home.load());
    expect(remarks()).toEqual(['C']);
    // An empty list makes a wrongly applied older answer visible: the remarks would become []
    // instead of ['C'].
    rig.service.serverLists.set('k1', []);
    rig.service.release(); // the older requests now answer with the stale list
    await rig.settle(older);
    expect(remarks()).toEqual(['C']);
    // The aborted load still lowers the count of active loads when it ends; otherwise the refresh
    // mark would stay on for good.
    expect(home.snapshot.refreshing).toBe(false);
    home.dispose();
  });

  it('a selection made during a load is kept', async () => {
    const { rig, home } = await loadedRig({ stored: 'A' });
    let accesses = 0;
    let release = () => {};
    // The load's second store access reads the stored selection: hold it there.
    rig.prefs.latency = () =>
      ++accesses === 2 ? new Promise<void>((r) => (release = r)) : Promise.resolve();
    const reload = home.load();
    await rig.advance(0);
    // Makes sure the load is parked on the read meant to be held; if its store accesses changed
    // order, the test would no longer exercise this race.
    expect(accesses).toBe(2);
    // Selecting B moves the selection version while the load's read is still held. The load then
    // ignores the remark it gets from the store and looks up B, the remark selected now.
    const select = home.selectServer(home.snapshot.servers[1]!);
    release();
    await rig.settle(Promise.all([reload, select]));
    expect(home.snapshot.selected?.remark).toBe('B');
    expect(rig.prefs.values.get(KEY_SELECTED_SERVER)).toBe('B');
    home.dispose();
  });
});

describe('the last load, kept for when a load fails', () => {
  it('a page whose loads fail shows the last list and account loaded for its key, marked with when they are from', async () => {
    const { rig, home } = await loadedRig({ stored: 'B', own: ['Мой'] });
    // The instant of the good load. The clock moves on a minute before the failure, so a
    // `staleSince` equal to `at` proves the time comes from the kept record.
    const at = rig.clock.now();
    home.dispose();
    await rig.advance(60_000);
    // The service is gone when the page comes back.
    rig.service.infoFailure = 'network';
    rig.service.serversFailure = 'network';
    // The same rig keeps its store, so the second home starts with an empty list but finds the
    // record the first one saved.
    const again = rig.create('k1');
    await rig.advance(0);
    expect(again.snapshot).toMatchObject({ loading: false, loadError: null, staleSince: at });
    // The record holds the service's servers only; 'Мой' is read afresh from the own servers and
    // put after them, as in a normal load.
    expect(again.snapshot.servers.map((e) => e.remark)).toEqual(['A', 'B', 'Мой']);
    expect(again.snapshot.selected?.remark).toBe('B');
    expect(again.snapshot.account?.username).toBe('user');
    expect([...again.snapshot.customRemarks]).toEqual(['Мой']);
    // Stored encrypted by the store like every preference; the list is in it, the text is no log.
    expect(typeof rig.prefs.values.get(KEY_LAST_LOAD)).toBe('string');
    // A later success makes what is shown current again.
    rig.service.infoFailure = null;
    rig.service.serversFailure = null;
    await rig.settle(again.load());
    expect(again.snapshot.staleSince).toBeNull();
    again.dispose();
  });

  // Each `open` runs after a good load has left its record for k1. Opening k2 must not borrow it,
  // and a record that cannot be parsed counts as none, so in both rows the load has nothing to
  // fall back on.
  it.each([
    ['another key', (rig: HomeRig) => rig.create('k2')],
    [
      'a damaged record',
      (rig: HomeRig) => (rig.prefs.values.set(KEY_LAST_LOAD, '{"subId":'), rig.create('k1')),
    ],
  ])('is not shown for %s: the error view is', async (_name, open) => {
    const { rig, home } = await loadedRig();
    home.dispose();
    rig.service.infoFailure = 'network';
    rig.service.serversFailure = 'network';
    const again = open(rig);
    await rig.advance(0);
    expect(again.snapshot.loadError).toBe(NETWORK_MESSAGE);
    expect(again.snapshot.servers).toEqual([]);
    again.dispose();
  });

  it('a failed reload of a shown list marks it as not current', async () => {
    const { rig, home } = await loadedRig();
    const at = rig.clock.now();
    // Separates the load's time from the failure's: the mark must be `at`, not the instant one
    // second later when the reload failed.
    await rig.advance(1_000);
    rig.service.serversFailure = 500;
    await rig.settle(home.load());
    expect(home.snapshot).toMatchObject({ loadError: null, staleSince: at });
    home.dispose();
  });

  it('an ended subscription keeps its error view, with the expiry the account still told', async () => {
    const rig = homeRig();
    // The account request succeeds while the list is refused, so the failed load still has an
    // account to keep for the error view. Being an ended subscription, it also bypasses the kept
    // last load, hence `staleSince` stays null.
    const expiredAt = rig.clock.now() - 3 * DAY_MS;
    rig.serve('k1', [rig.server('A', 'working')]);
    rig.service.accounts.set('k1', { expireAt: expiredAt });
    rig.service.serverLists.delete('k1'); // the service refuses the list of an ended subscription
    const home = rig.create('k1');
    await rig.advance(0);
    expect(home.snapshot).toMatchObject({ loadErrorRenewable: true, staleSince: null });
    expect(home.snapshot.errorAccount?.expiresAt).toBe(expiredAt);
    home.dispose();
  });
});

describe('a key change', () => {
  it('clears what belonged to the old key and drops its late results', async () => {
    const { rig, home } = await loadedRig();
    // Leaves measurements under way, so the key change has both late delays and a late load to
    // drop.
    home.pingAllServers();
    rig.service.holding = true;
    const old = home.load();
    await rig.advance(0);
    rig.serve('k2', [rig.server('K2', 'working')]);
    home.setSubId('k2');
    // Checked before any wait: the old data must be gone in the same step that sets the key, while
    // `loading` already belongs to the load for k2.
    expect(home.snapshot).toMatchObject({
      subId: 'k2',
      servers: [],
      selected: null,
      account: null,
      lastLoadedAt: null,
      loadError: null,
      loading: true,
    });
    // Neither size can be negative, so a sum of 0 shows that both collections are empty.
    expect(home.snapshot.pingResults.size + home.snapshot.pingsInFlight.size).toBe(0);
    rig.service.holding = false;
    // Answers the waiting requests of both keys. The load for k1 finds its key's signal aborted
    // and writes nothing, not even its share of the load count, which now belongs to k2.
    rig.service.release();
    await rig.settle(old);
    // Gives the measurements begun under k1 time to finish; their results must not appear under
    // k2.
    await rig.advance(100);
    expect(home.snapshot.servers.map((s) => s.remark)).toEqual(['K2']);
    expect(home.snapshot.pingResults.size).toBe(0);
    expect(home.snapshot.loading).toBe(false);
    home.dispose();
  });

  it('to none shows the key entry with nothing kept; the same key again changes nothing', async () => {
    const { rig, home } = await loadedRig();
    // A baseline taken after the first load. Setting the same key must not add a request, and
    // neither may half a minute of ticks without a key.
    const requests = rig.service.log.length;
    home.setSubId('k1');
    expect(rig.service.log.length).toBe(requests);
    home.setSubId(null);
    expect(home.snapshot).toMatchObject({ subId: null, servers: [], loading: false });
    await rig.advance(30_000);
    expect(rig.service.log.length).toBe(requests);
    home.dispose();
  });
});

describe('submitKey', () => {
  // Starts without a key and submits `text`. The service knows only KEY1, whose list is empty, so
  // acceptance cannot depend on having servers. The subscription comes after `setKeyInput`, so
  // `seen` holds only what the submission itself notifies.
  async function submit(text: string) {
    const rig = homeRig();
    rig.serve('KEY1', []);
    const home = rig.create(null);
    home.setKeyInput(text);
    const seen: boolean[] = [];
    home.subscribe(() => seen.push(home.snapshot.submittingKey));
    await rig.settle(home.submitKey());
    return { rig, home, seen };
  }

  // The three forms put the key in different surroundings: between blanks, before a further path
  // segment, and before a query with a fragment. Each must come down to the bare KEY1.
  it.each([
    ['a bare key with spaces around it', '  KEY1 \n'],
    ['a subscription link', 'https://tovix.example/api/sub/KEY1/happjson'],
    ['a link with a query', 'https://tovix.example/s/KEY1?x=1#y'],
  ])('accepts %s', async (_name, text) => {
    const { rig, home, seen } = await submit(text);
    expect(rig.prefs.values.get(KEY_SUB_ID)).toBe('KEY1');
    expect(rig.accepted).toEqual(['KEY1']);
    // Exactly two notifications, one raising the flag and one lowering it, so the submission's
    // other changes have to share them.
    expect(seen).toEqual([true, false]);
    expect(home.snapshot).toMatchObject({ keyError: null, submittingKey: false, keyInput: '' });
    home.dispose();
  });

  it.each([
    ['an unknown key', 'NOPE', KEY_NOT_FOUND],
    ['a text without any key', '////', KEY_NOT_FOUND],
  ])('refuses %s', async (_name, text, message) => {
    const { rig, home } = await submit(text);
    // The refused text stays in the field exactly as typed, so the user can correct it instead of
    // entering it again.
    expect(home.snapshot).toMatchObject({ keyError: message, submittingKey: false, keyInput: text });
    expect(rig.prefs.values.has(KEY_SUB_ID)).toBe(false);
    expect(rig.accepted).toEqual([]);
    home.dispose();
  });

  it('does nothing for an empty field', async () => {
    const { rig, seen } = await submit('   ');
    // Blanks count as empty: there is not even a notification, so no spinner or error flashes up,
    // and the service is not asked.
    expect(seen).toEqual([]);
    expect(rig.service.log).toEqual([]);
  });

  it('reports a store that cannot save the key', async () => {
    const rig = homeRig();
    rig.serve('KEY1', []);
    const home = rig.create(null);
    home.setKeyInput('KEY1');
    const submit = home.submitKey();
    // Set once the submission is already under way, so it is the store that fails and not the key.
    // The app must not be told of a key that was not saved.
    rig.prefs.failWith = new Error('keystore locked');
    await rig.settle(submit);
    expect(home.snapshot).toMatchObject({ keyError: TEXT.keySaveFailed, submittingKey: false });
    expect(rig.accepted).toEqual([]);
    home.dispose();
  });
});

describe('selectServer', () => {
  it.each([
    ['the automatic choice sets the automatic mode', '⚡ Автовыбор', true],
    ['a real server clears it', 'A', false],
  ])('%s', async (_name, remark, auto) => {
    const { rig, home } = await loadedRig({
      service: ['⚡ Автовыбор', 'A'],
      stored: remark === 'A' ? '⚡ Автовыбор' : 'A',
    });
    // No tunnel is up and none is being connected, so this ends once the remark is saved and the
    // clock need not move.
    await home.selectServer(home.snapshot.servers.find((s) => s.remark === remark)!);
    expect(home.snapshot.autoMode).toBe(auto);
    expect(rig.prefs.values.get(KEY_SELECTED_SERVER)).toBe(remark);
    home.dispose();
  });

  it('from the list collapses it first', async () => {
    const { home } = await loadedRig();
    // A list starts collapsed, so one toggle opens it; otherwise the later check would pass
    // without anything having closed it.
    home.toggleCollapsed();
    expect(home.snapshot.serversCollapsed).toBe(false);
    await home.chooseFromList(home.snapshot.servers[1]!);
    expect(home.snapshot.serversCollapsed).toBe(true);
    expect(home.snapshot.selected?.remark).toBe('B');
    home.dispose();
  });
});

describe('own servers', () => {
  // Without a name the link has no fragment at all, which leaves the naming to the code that adds
  // the server.
  const link = (name?: string, host = 'own.test') => `vless://${UUID}@${host}:443${name ? `#${name}` : ''}`;
  // Reads the stored array directly and not through the snapshot, so a test can tell a saved
  // change from one that is only shown.
  const stored = (rig: ReturnType<typeof homeRig>) =>
    (JSON.parse(rig.prefs.values.get(KEY_CUSTOM_SERVERS) as string) as { remarks: string }[]).map(
      (o) => o.remarks,
    );

  it('an added server goes to the end, is measured, and leaves selection and tunnel alone', async () => {
    const { rig, home, remarks } = await loadedRig({ stored: 'B' });
    // Tells the engine how this host answers before the server is added, because adding starts the
    // measurement itself; the 30 here is the delay expected below.
    rig.engine.addServer('own.test', { kind: 'working', delayMs: 30 });
    await rig.settle(home.addServerFromDialog(link('Мой')));
    expect(remarks()).toEqual(['A', 'B', 'Мой']);
    expect(stored(rig)).toEqual(['Мой']);
    expect([...home.snapshot.customRemarks]).toEqual(['Мой']);
    expect(home.snapshot.selected?.remark).toBe('B');
    expect(home.snapshot.pingResults.get('Мой')).toBe(30);
    expect(home.snapshot.pingsInFlight.size).toBe(0);
    expect(rig.engine.calls).not.toContain('start');
    expect(rig.shown).toEqual([]);
    home.dispose();
  });

  it('adding while connected leaves the selection and the tunnel alone', async () => {
    const { rig, home } = await loadedRig({ stored: 'B' });
    await rig.settle(home.toggleConnection());
    const active = rig.controller.activeServer;
    expect(active?.remark).toBe('B');
    // Counted after the connection is up, so its own start is left out. The measurement may add
    // calls of its own; only a start or a stop would mean the tunnel was disturbed.
    const calls = rig.engine.calls.length;
    rig.engine.addServer('own.test', { kind: 'working', delayMs: 30 });
    await rig.settle(home.addServerFromDialog(link('Мой')));
    expect(rig.engine.calls.slice(calls).filter((c) => c === 'start' || c === 'stop')).toEqual([]);
    // By identity: a reconnect to an equal entry would not go unnoticed.
    expect(rig.controller.activeServer).toBe(active);
    expect(rig.controller.isConnected).toBe(true);
    expect(home.snapshot).toMatchObject({ connecting: false });
    expect(home.snapshot.selected?.remark).toBe('B');
    expect(home.snapshot.pingResults.get('Мой')).toBe(30);
    home.dispose();
  });

  it('a server added while the service answers a reload stays in the list that reload shows', async () => {
    const { rig, home, remarks } = await loadedRig();
    rig.engine.addServer('own.test', { kind: 'working', delayMs: 30 });
    // Keeps the service silent while the server is added. The reload read the own servers before
    // that, when there were none, and has to notice the changed version and read again; otherwise
    // it would show just A and B.
    rig.service.holding = true;
    const reload = home.load();
    await rig.advance(0);
    await rig.settle(home.addServerFromDialog(link('Мой')));
    rig.service.holding = false;
    rig.service.release();
    await rig.settle(reload);
    expect(remarks()).toEqual(['A', 'B', 'Мой']);
    expect(stored(rig)).toEqual(['Мой']);
    home.dispose();
  });

  // The name decides: a second 'Мой' replaces the first, so one is stored; unnamed links never
  // replace each other and the second gets a 2; a name the subscription uses, 'A', becomes 'A 2',
  // so the service's server stays reachable under its own.
  it.each([
    ['an explicit name replaces its namesake', ['Мой', 'Мой'], ['Мой']],
    ['two unnamed links both stay', [undefined, undefined], ['Свой сервер (VLESS)', 'Свой сервер (VLESS) 2']],
    ['a subscription name gets a number', ['A'], ['A 2']],
  ])('%s', async (_name, names, expected) => {
    const { rig, home, remarks } = await loadedRig();
    // One after the other, because each name is settled against the list the previous addition
    // left.
    for (const n of names) await rig.settle(home.addServerFromDialog(link(n)));
    expect(stored(rig)).toEqual(expected);
    expect(remarks()).toEqual(['A', 'B', ...expected]);
    home.dispose();
  });

  it('a replaced server loses its old delay and stays selected as the new entry', async () => {
    const { rig, home } = await loadedRig();
    rig.engine.addServer('one.test', { kind: 'working', delayMs: 10 });
    await rig.settle(home.addServerFromDialog(link('Мой', 'one.test')));
    // Index 2 is the own server, which follows the service's A and B.
    await home.selectServer(home.snapshot.servers[2]!);
    const seen: (number | undefined)[] = [];
    home.subscribe(() => seen.push(home.snapshot.pingResults.get('Мой')));
    await rig.settle(home.addServerFromDialog(link('Мой', 'two.test')));
    // The first notification of the replacement must already lack the old delay, which was
    // measured on the other host; this is why the entry and its delay change in one batch.
    expect(seen[0]).toBeUndefined();
    expect(home.snapshot.selected).toBe(home.snapshot.servers[2]);
    expect(JSON.stringify(home.snapshot.selected!.config)).toContain('two.test');
    home.dispose();
  });

  it('bad input shows the parser message and stores nothing', async () => {
    const { rig, home, remarks } = await loadedRig();
    await rig.settle(home.addServerFromDialog('vless://broken'));
    // The parser's own message is passed on as it is; a failure of any other kind would show the
    // general text.
    expect(rig.shown).toEqual(['Некорректная vless-ссылка.']);
    expect(rig.prefs.values.has(KEY_CUSTOM_SERVERS)).toBe(false);
    expect(remarks()).toEqual(['A', 'B']);
    home.dispose();
  });

  it('deleting a subscription server is refused', async () => {
    const { rig, home, remarks } = await loadedRig();
    // Nothing is stored as the choice, so A from the service is selected; the refusal comes before
    // any disconnect or write.
    await rig.settle(home.deleteSelectedServer());
    expect(rig.shown).toEqual(['Можно удалить только вручную добавленный сервер']);
    expect(remarks()).toEqual(['A', 'B']);
    home.dispose();
  });

  it('deleting the selected own server while connected stops the tunnel and selects the first', async () => {
    const { rig, home, remarks } = await loadedRig({
      own: ['Мой'],
      stored: 'Мой',
      service: ['⚡ Автовыбор', 'A'],
    });
    // The stored choice is the own server, so the toggle connects through this host and the delete
    // finds its server in use.
    rig.engine.addServer('own.test', { kind: 'working' });
    await rig.settle(home.toggleConnection());
    expect(rig.controller.activeServer?.remark).toBe('Мой');
    await rig.settle(home.deleteSelectedServer());
    expect(rig.engine.running).toBeNull();
    expect(remarks()).toEqual(['⚡ Автовыбор', 'A']);
    // The first server left is the automatic entry, so the automatic mode has to follow the new
    // selection.
    expect(home.snapshot).toMatchObject({ autoMode: true, connecting: false });
    expect(home.snapshot.selected?.remark).toBe('⚡ Автовыбор');
    expect(rig.prefs.values.get(KEY_SELECTED_SERVER)).toBe('⚡ Автовыбор');
    expect(stored(rig)).toEqual([]);
    expect(rig.shown).toEqual(['Сервер удалён']);
    // Time enough for a connection run or a restore that outlived the delete to show itself by
    // starting the engine again.
    await rig.advance(30_000);
    expect(rig.engine.running).toBeNull();
    home.dispose();
  });

  it('deleting the only server leaves nothing selected and the stored choice as it was', async () => {
    const { rig, home } = await loadedRig({ own: ['Мой'], stored: 'Мой', service: [] });
    await rig.settle(home.deleteSelectedServer());
    expect(home.snapshot).toMatchObject({ selected: null, servers: [], autoMode: false });
    // There is no remark to save, so the old one stays; a later load that finds no match for it
    // takes the first server.
    expect(rig.prefs.values.get(KEY_SELECTED_SERVER)).toBe('Мой');
    home.dispose();
  });

  it('a load that read the store before a delete does not bring the server back', async () => {
    const { rig, home, remarks } = await loadedRig({ own: ['Мой'], stored: 'Мой' });
    let release = () => {};
    rig.prefs.latency = () => new Promise<void>((r) => (release = r));
    const reload = home.load();
    await rig.advance(0); // the load now waits inside its store read
    // Accesses made from here on pass at once, those of the delete included; the read already
    // waiting stays held until `release`.
    rig.prefs.latency = async () => {};
    // The delete counts the own version up around its write, so the reload discards the list it
    // read earlier, still holding 'Мой', and reads once more.
    const del = home.deleteSelectedServer();
    release();
    await rig.settle(Promise.all([reload, del]));
    expect(remarks()).toEqual(['A', 'B']);
    home.dispose();
  });
});
