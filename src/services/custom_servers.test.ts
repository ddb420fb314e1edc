/*
 * Tests how adding and deleting a user's own server changes two things at once: the JSON list in
 * the preferences and the state returned to the caller. Each storage test seeds a fake preference
 * store, passes a hand-made snapshot of the state, and then compares the returned lists with what
 * the store holds. The snapshot and the store are separate inputs, so a test can let them differ
 * to show which of them decides. Names are the only identity a server has here, which is why most
 * cases turn on clashing remarks.
 */
import { ConfigParseException } from '../../contracts/exceptions';
import { type JsonObject } from '../../contracts/json';
import { ServerEntry } from '../models/server_entry';
import { MemoryPreferences } from '../../testing/preferences_fake';
import {
  addCustomServer,
  deleteCustomServer,
  freeRemark,
  isOwnServer,
  MSG_DELETED,
  MSG_ONLY_OWN,
  type OwnServersView,
} from './custom_servers';
import { KEY_CUSTOM_SERVERS, KEY_SELECTED_SERVER, StorageService } from './storage_service';

const UUID = '8f2f1c62-3e2b-4d55-9a7e-0c4f3b1d2a10';
/**
 * Without a remark the link has no fragment at all, which makes the parser fall back to a default
 * name; that is how the tests below get unnamed servers.
 */
const link = (remark?: string, host = 'h.example') =>
  `vless://${UUID}@${host}:443${remark === undefined ? '' : `#${encodeURIComponent(remark)}`}`;
const service = (remark: string) => ServerEntry.fromJson({ remarks: remark, outbounds: [] });

function setup(stored: JsonObject[] = []) {
  const prefs = new MemoryPreferences({ [KEY_CUSTOM_SERVERS]: JSON.stringify(stored) });
  const storage = new StorageService(prefs);
  // Reads the store afresh on each call, so it shows the names in their stored order after the
  // operation under test.
  const storedRemarks = () =>
    (JSON.parse(prefs.values.get(KEY_CUSTOM_SERVERS) as string) as JsonObject[]).map((o) => o['remarks']);
  return { prefs, storage, storedRemarks };
}

/**
 * Names listed in `own` mark a server as the user's; any other server in the list counts as a
 * subscription server.
 */
function view(servers: ServerEntry[], own: string[], selected: ServerEntry | null = null): OwnServersView {
  return { servers, customRemarks: new Set(own), selected };
}

describe('freeRemark', () => {
  // The default name and its " 2" are both taken, so counting starts at 2, finds it used and
  // returns 3. "Mine" is also taken but is not a default name, so it comes back unchanged and will
  // replace its namesake.
  const own = new Set(['Свой сервер (VLESS)', 'Свой сервер (VLESS) 2', 'Mine']);
  const svc = new Set(['NL', 'NL 2']);
  it.each([
    ['a new name', 'DE', 'DE'],
    ['an explicit own name replaces', 'Mine', 'Mine'],
    ['a taken default name counts up', 'Свой сервер (VLESS)', 'Свой сервер (VLESS) 3'],
    ['a free default name stays', 'Свой сервер (SS)', 'Свой сервер (SS)'],
    ['a subscription name counts up past taken ones', 'NL', 'NL 3'],
  ])('%s', (_, remark, expected) => {
    expect(freeRemark(remark, own, svc)).toBe(expected);
  });
});

describe('addCustomServer', () => {
  it('stores the configuration last and appends the entry', async () => {
    // "Old" is in the store but not in the snapshot, so the stored list and the returned list must
    // differ: the first is built from the store, the second from the view.
    const { storage, prefs } = setup([{ remarks: 'Old', outbounds: [] }]);
    const nl = service('NL');
    const r = await addCustomServer(storage, `  ${link('DE')}\n`, view([nl], [], nl));
    expect(r.entry.remark).toBe('DE');
    expect(r.servers.map((s) => s.remark)).toEqual(['NL', 'DE']);
    expect([...r.customRemarks]).toEqual(['DE']);
    expect(r.selected).toBe(nl);
    const stored = JSON.parse(prefs.values.get(KEY_CUSTOM_SERVERS) as string) as JsonObject[];
    expect(stored.map((o) => o['remarks'])).toEqual(['Old', 'DE']);
    // Comparing text rather than objects also pins the member order of the stored config.
    expect(JSON.stringify(stored[1])).toBe(JSON.stringify(r.entry.config));
  });

  it('replaces an explicitly named own server, moving it to the end, and follows the selection', async () => {
    const { storage, storedRemarks } = setup([
      { remarks: 'Mine', outbounds: [] },
      { remarks: 'Other', outbounds: [] },
    ]);
    const mine = ServerEntry.fromJson({ remarks: 'Mine', outbounds: [] });
    const other = ServerEntry.fromJson({ remarks: 'Other', outbounds: [] });
    const r = await addCustomServer(
      storage,
      link('Mine', 'new.example'),
      view([mine, other], ['Mine', 'Other'], mine),
    );
    expect(r.replaced).toBe(true);
    expect(storedRemarks()).toEqual(['Other', 'Mine']);
    expect(r.servers.map((s) => s.remark)).toEqual(['Other', 'Mine']);
    // Identity matters: the selection has to move to the new entry, because the old object still
    // describes the former host.
    expect(r.selected).toBe(r.entry);
    expect(JSON.stringify(r.entry.config)).toContain('new.example');
  });

  it('keeps two unnamed links apart', async () => {
    const { storage, storedRemarks } = setup();
    const first = await addCustomServer(storage, link(), view([], []));
    // An add result has all the fields of a snapshot, so the first result serves as the state for
    // the second add.
    const second = await addCustomServer(storage, link(undefined, 'b.example'), first);
    expect(second.entry.remark).toBe('Свой сервер (VLESS) 2');
    // The store keeps only the config and reads the name back from it, so a rename that left the
    // old remark inside would bring the clash back on the next load.
    expect(second.entry.config['remarks']).toBe('Свой сервер (VLESS) 2');
    expect(Object.keys(second.entry.config)[0]).toBe('remarks');
    expect(storedRemarks()).toEqual(['Свой сервер (VLESS)', 'Свой сервер (VLESS) 2']);
    expect(second.servers.map((s) => s.remark)).toEqual(['Свой сервер (VLESS)', 'Свой сервер (VLESS) 2']);
  });

  it('does not hide a subscription server of the same name', async () => {
    const { storage } = setup();
    const nl = service('NL');
    // The store is empty, so the clash can come only from the snapshot, where NL is not marked as
    // own. Such a name is never replaced, only counted past, and the subscription server stays
    // selected.
    const r = await addCustomServer(storage, link('NL'), view([nl], [], nl));
    expect(r.entry.remark).toBe('NL 2');
    expect(r.servers).toEqual([nl, r.entry]);
    expect(r.selected).toBe(nl);
  });

  it('gives two concurrent unnamed adds different names', async () => {
    const { storage, storedRemarks } = setup();
    // Both calls get the same empty snapshot, so neither can learn of the other from it. The names
    // differ only because each is chosen inside the storage update, from the list as it stands at
    // that moment.
    const [a, b] = await Promise.all([
      addCustomServer(storage, link(), view([], [])),
      addCustomServer(storage, link(undefined, 'b.example'), view([], [])),
    ]);
    expect(new Set([a.entry.remark, b.entry.remark]).size).toBe(2);
    expect(storedRemarks()).toHaveLength(2);
  });

  it('stores nothing for text the parser rejects', async () => {
    const { storage, prefs } = setup();
    await expect(addCustomServer(storage, '', view([], []))).rejects.toThrow(ConfigParseException);
    await expect(addCustomServer(storage, 'vless://x', view([], []))).rejects.toThrow(
      'Некорректная vless-ссылка.',
    );
    // Parsing comes before any storage call, so a rejected text leaves no write behind. The seeded
    // value does not count as one.
    expect(prefs.writes).toEqual([]);
  });

  it('passes a store failure on', async () => {
    const { storage, prefs } = setup();
    // Makes the fake store fail; the error must reach the caller instead of a result that claims
    // the server was added.
    prefs.failWith = new Error('store down');
    await expect(addCustomServer(storage, link('A'), view([], []))).rejects.toThrow('store down');
  });
});

describe('deleting', () => {
  const auto = service('Автовыбор');
  const nl = service('NL');

  it('removes the own server, selects and stores the first server', async () => {
    const { storage, prefs, storedRemarks } = setup([{ remarks: 'Mine' }, { remarks: 'Keep' }]);
    const mine = service('Mine');
    const keep = service('Keep');
    const r = await deleteCustomServer(storage, 'Mine', view([auto, nl, mine, keep], ['Mine', 'Keep'], mine));
    expect(r.notice).toBe(MSG_DELETED);
    expect(r.servers).toEqual([auto, nl, keep]);
    expect([...r.customRemarks]).toEqual(['Keep']);
    // The deleted server was the selected one, so the selection falls to the first that remains.
    // That one is the automatic entry, which is why autoMode turns true, and its name is stored
    // for the next start.
    expect(r.selected).toBe(auto);
    expect(r.autoMode).toBe(true);
    expect(storedRemarks()).toEqual(['Keep']);
    expect(prefs.values.get(KEY_SELECTED_SERVER)).toBe('Автовыбор');
  });

  it('leaves nothing selected and the stored selection alone after the only server', async () => {
    const { storage, prefs } = setup([{ remarks: 'Mine' }]);
    // A stored selection is needed here to show that it survives: with no server left there is no
    // name to save, so the old value stays.
    await storage.saveSelectedServerRemark('Mine');
    const mine = service('Mine');
    const r = await deleteCustomServer(storage, 'Mine', view([mine], ['Mine'], mine));
    expect(r.servers).toEqual([]);
    expect(r.selected).toBeNull();
    expect(r.autoMode).toBe(false);
    expect(prefs.values.get(KEY_SELECTED_SERVER)).toBe('Mine');
  });

  it('refuses a subscription server without touching the store', async () => {
    const { storage, prefs } = setup([{ remarks: 'Mine' }]);
    // The store holds an own server, yet the snapshot marks none, and the snapshot decides. The
    // refusal returns before storage is used, with the list and selection unchanged.
    const v = view([nl], [], nl);
    expect(isOwnServer(v, nl)).toBe(false);
    expect(isOwnServer(v, null)).toBe(false);
    const r = await deleteCustomServer(storage, 'NL', v);
    expect(r.notice).toBe(MSG_ONLY_OWN);
    expect(r.servers).toEqual([nl]);
    expect(r.selected).toBe(nl);
    expect(prefs.writes).toEqual([]);
  });
});
