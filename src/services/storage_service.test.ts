/*
 * Checks StorageService against an in-memory preferences store, looking both at what the service
 * returns and at the raw values and writes underneath. Damaged own-server text must read as empty
 * or partial without being rewritten, and the preset bypass list must be seeded a single time. The
 * last cases cover the queue that instances over one store share: operations run in the order they
 * were started, and a failed one does not block the next.
 */
import { russianApps } from '../models/russian_app';
import { ServerEntry } from '../models/server_entry';
import { MemoryPreferences } from '../../testing/preferences_fake';
import {
  KEY_BYPASS_APPS,
  KEY_BYPASS_SEEDED,
  KEY_CUSTOM_SERVERS,
  KEY_SELECTED_SERVER,
  KEY_SUB_ID,
  StorageService,
} from './storage_service';

/**
 * The service returns a Set, so comparing it with this array also requires that no package name
 * repeats in the table.
 */
const presets = russianApps.map((a) => a.packageName);

function setup(initial?: ConstructorParameters<typeof MemoryPreferences>[0]) {
  const prefs = new MemoryPreferences(initial);
  return { prefs, storage: new StorageService(prefs) };
}

describe('StorageService', () => {
  it('stores the key and selection as texts under their keys, and clear forgets only those', async () => {
    const { prefs, storage } = setup();
    await storage.saveSubId('AbC_12-x');
    await storage.saveSelectedServerRemark('🇩🇪 Германия');
    await storage.saveCustomServers([{ remarks: 'Мой', outbounds: [] }]);
    // This first load writes the presets, giving clear() a bypass list that it must leave alone.
    const bypass = await storage.loadBypassApps();
    expect(prefs.values.get(KEY_SUB_ID)).toBe('AbC_12-x');
    expect(prefs.values.get(KEY_SELECTED_SERVER)).toBe('🇩🇪 Германия');
    expect(prefs.values.get(KEY_CUSTOM_SERVERS)).toBe('[{"remarks":"Мой","outbounds":[]}]');

    await storage.clear();
    expect(await storage.loadSubId()).toBeNull();
    expect(await storage.loadSelectedServerRemark()).toBeNull();
    expect(await storage.loadCustomServers()).toEqual([{ remarks: 'Мой', outbounds: [] }]);
    expect(await storage.loadBypassApps()).toEqual(bypass);
  });

  it('seeds the preset bypass list once, in table order', async () => {
    const { prefs, storage } = setup();
    expect([...(await storage.loadBypassApps())]).toEqual(presets);
    expect(prefs.values.get(KEY_BYPASS_APPS)).toEqual(presets);
    expect(prefs.values.get(KEY_BYPASS_SEEDED)).toBe(true);

    // An empty list is stored as [], not removed. The next load finds a non-null list and returns
    // it before looking at the seeded flag, so a user who cleared the list does not get the
    // presets back.
    await storage.saveBypassApps(new Set());
    expect([...(await storage.loadBypassApps())]).toEqual([]);
    expect(prefs.values.get(KEY_BYPASS_APPS)).toEqual([]);
  });

  it('does not seed again when the list is absent but the flag is set', async () => {
    const { prefs, storage } = setup({ [KEY_BYPASS_SEEDED]: true });
    expect([...(await storage.loadBypassApps())]).toEqual([]);
    expect(prefs.values.has(KEY_BYPASS_APPS)).toBe(false);
  });

  it('saves the bypass set in insertion order without duplicates', async () => {
    const { prefs, storage } = setup();
    // The Set keeps the first position of a repeated name, so the second "b.app" changes nothing.
    await storage.saveBypassApps(['b.app', 'a.app', 'b.app']);
    expect(prefs.values.get(KEY_BYPASS_APPS)).toEqual(['b.app', 'a.app']);
  });

  // The empty text is caught before parsing, the cut-off JSON by the catch, and the object and the
  // number by the array check.
  it.each([
    ['empty text', ''],
    ['invalid JSON', '[{"remarks":'],
    ['an object instead of an array', '{"remarks":"A"}'],
    ['a number', '42'],
  ])('reads %s of own servers as an empty list and leaves it stored', async (_label, text) => {
    const { prefs, storage } = setup({ [KEY_CUSTOM_SERVERS]: text, [KEY_SUB_ID]: 'key' });
    expect(await storage.loadCustomServers()).toEqual([]);
    expect(prefs.values.get(KEY_CUSTOM_SERVERS)).toBe(text);
    expect(await storage.loadSubId()).toBe('key');
  });

  it('keeps the good own servers when some stored items are not objects', async () => {
    const text = JSON.stringify([
      { remarks: 'A' },
      'junk',
      null,
      7,
      [1],
      { remarks: 5, outbounds: [] },
      { remarks: 'B' },
    ]);
    const { storage } = setup({ [KEY_CUSTOM_SERVERS]: text });
    const list = await storage.loadCustomServers();
    // Only the element's type decides: the string, null, number and array go, while an object with
    // a numeric "remarks" stays and is shown as "Server".
    expect(list).toEqual([{ remarks: 'A' }, { remarks: 5, outbounds: [] }, { remarks: 'B' }]);
    expect(list.map((o) => ServerEntry.fromJson(o).remark)).toEqual(['A', 'Server', 'B']);
  });

  it('removes every own server with the remark, and writes the list back when none matched', async () => {
    const { prefs, storage } = setup();
    await storage.saveCustomServers([{ remarks: 'A' }, { remarks: 'B' }, { remarks: 'A' }]);
    await storage.removeCustomServer('A');
    expect(await storage.loadCustomServers()).toEqual([{ remarks: 'B' }]);
    const writes = prefs.writes.length;
    // The match is case-sensitive, so "a" removes nothing, yet the unchanged list is still written
    // once.
    await storage.removeCustomServer('a');
    expect(prefs.writes.length).toBe(writes + 1);
    expect(await storage.loadCustomServers()).toEqual([{ remarks: 'B' }]);
  });

  it('deletes a stored server without a text remark by the name the list shows for it', async () => {
    const { storage } = setup({
      [KEY_CUSTOM_SERVERS]: JSON.stringify([
        { outbounds: [] },
        { remarks: 7 },
        { remarks: 'Server' },
        { remarks: 'B' },
      ]),
    });
    // The first three items all read as "Server", two of them by fallback, so one call removes
    // them all.
    await storage.removeCustomServer('Server');
    expect(await storage.loadCustomServers()).toEqual([{ remarks: 'B' }]);
  });

  it('serialises writes across instances so concurrent edits never lose each other', async () => {
    const prefs = new MemoryPreferences();
    let turn = 0;
    // Alternate slow and fast calls so that unserialised operations would interleave.
    prefs.latency = () => new Promise((r) => setTimeout(r, turn++ % 2 === 0 ? 5 : 0));
    const a = new StorageService(prefs);
    const b = new StorageService(prefs);
    // Each call joins the queue as it is made, so array order is execution order. Without the
    // queue, the three updates could all read the empty list and the last write would keep just
    // its own item. The same order makes "x.second" the final bypass list.
    await Promise.all([
      a.updateCustomServers((l) => [...l, { remarks: '1' }]),
      b.updateCustomServers((l) => [...l, { remarks: '2' }]),
      a.updateCustomServers((l) => [...l, { remarks: '3' }]),
      b.saveBypassApps(['x.first']),
      a.saveBypassApps(['x.second']),
    ]);
    expect((await b.loadCustomServers()).map((o) => o['remarks'])).toEqual(['1', '2', '3']);
    expect([...(await a.loadBypassApps())]).toEqual(['x.second']);
  });

  it('passes a failing store error on, and a later operation still runs', async () => {
    const { prefs, storage } = setup();
    prefs.failWith = new Error('store unavailable');
    // The caller gets the rejection, while the queue keeps a caught copy of the promise, so the
    // next save starts normally.
    await expect(storage.saveSubId('k')).rejects.toThrow('store unavailable');
    prefs.failWith = null;
    await storage.saveSubId('k');
    expect(await storage.loadSubId()).toBe('k');
  });
});
