/*
 * Checks the routing page's store against a real storage service over in-memory preferences, so
 * the expectations are on what is actually stored. The setup loads the list before a case edits
 * it, because edits are ignored until a load has succeeded. Cases then toggle or type names and
 * compare the snapshot with the stored list, where order matters. Delays and failures of the
 * preferences are switched on to test save order, error messages and a load that ends after
 * dispose.
 */
import { russianApps } from '../models/russian_app';
import { FakeClock, flushAsync } from '../../testing/clock_fake';
import { MemoryPreferences } from '../../testing/preferences_fake';
import type { StoredValue } from '../../contracts/preferences';
import { KEY_BYPASS_APPS, KEY_BYPASS_SEEDED, StorageService } from '../services/storage_service';
import { BAD_PACKAGE_MESSAGE, LOAD_FAILED_MESSAGE, RoutingState, SAVE_FAILED_NOTICE } from './routing_state';

const presets = russianApps.map((a) => a.packageName);

async function setup(initial?: Record<string, StoredValue>) {
  const prefs = new MemoryPreferences(initial);
  const storage = new StorageService(prefs);
  const state = new RoutingState({ storage, clock: new FakeClock() });
  const notices: string[] = [];
  state.notices.subscribe((n) => n !== null && notices.push(n));
  await state.load();
  // Reads the preferences at the time of the call, past the service, so it shows the stored value
  // and not the store's snapshot.
  const stored = () => prefs.values.get(KEY_BYPASS_APPS);
  return { prefs, storage, state, notices, stored };
}

describe('RoutingState', () => {
  it('a fresh installation shows every preset on and no custom names', async () => {
    const { state } = await setup();
    expect(state.snapshot).toMatchObject({ loading: false, bypassApps: presets, customApps: [] });
  });

  it('turning every preset off stores an empty list that a later page keeps', async () => {
    const t = await setup();
    for (const p of presets) await t.state.toggle(p, false);
    expect(t.stored()).toEqual([]);
    // A new service and store over the same preferences act as a later visit. The stored empty
    // list must count as a choice, not as a first start that turns the presets on again.
    const again = new RoutingState({ storage: new StorageService(t.prefs), clock: new FakeClock() });
    await again.load();
    expect(again.snapshot.bypassApps).toEqual([]);
  });

  it('a switched-on name goes to the end; one already on keeps its place', async () => {
    // With the seeded flag set, the stored list is taken as it stands and no presets are added.
    const t = await setup({ [KEY_BYPASS_APPS]: ['a.b', presets[1]!], [KEY_BYPASS_SEEDED]: true });
    await t.state.toggle(presets[0]!, true);
    // Already on, so toggle returns early; appending it again would duplicate the name or move it.
    await t.state.toggle('a.b', true);
    expect(t.stored()).toEqual(['a.b', presets[1], presets[0]]);
  });

  it('adds a trimmed package name, clears the field and lists it as custom', async () => {
    const t = await setup();
    t.state.setInput('  com.example.app \n');
    await t.state.addCustom();
    expect(t.stored()).toEqual([...presets, 'com.example.app']);
    expect(t.state.snapshot).toMatchObject({ input: '', inputError: null, customApps: ['com.example.app'] });
  });

  it.each(['', '   '])('an empty field (%j) changes nothing', async (text) => {
    const t = await setup();
    // Counted after the load, so anything written while loading does not matter.
    const writes = t.prefs.writes.length;
    t.state.setInput(text);
    await t.state.addCustom();
    expect(t.prefs.writes.length).toBe(writes);
    expect(t.state.snapshot.inputError).toBeNull();
  });

  // In turn: a single segment, an empty segment, a leading digit, a trailing dot, a space, a
  // slash, non-Latin letters and a leading dot.
  it.each(['example', 'com..app', '1com.app', 'com.app.', 'com.exa mple', 'com/evil', 'ру.банк', '.com.app'])(
    'refuses the malformed name %j with a message, keeps the field and stores nothing',
    async (name) => {
      const t = await setup();
      const writes = t.prefs.writes.length;
      t.state.setInput(name);
      await t.state.addCustom();
      expect(t.state.snapshot.inputError).toBe(BAD_PACKAGE_MESSAGE);
      expect(t.state.snapshot.input).toBe(name);
      expect(t.prefs.writes.length).toBe(writes);
      // Any typing clears the message, even when the new text is still malformed, as 'examplex'
      // is.
      t.state.setInput(name + 'x');
      expect(t.state.snapshot.inputError).toBeNull();
    },
  );

  it("typing a preset's name turns its switch on and adds no custom row", async () => {
    const t = await setup();
    // Switched off first, so that typing the name has to add it back.
    await t.state.toggle(presets[3]!, false);
    t.state.setInput(presets[3]!);
    await t.state.addCustom();
    expect(t.state.snapshot.bypassApps).toContain(presets[3]);
    expect(t.state.snapshot.customApps).toEqual([]);
  });

  it('a custom name stored earlier is listed, and removing it drops it from the store', async () => {
    const t = await setup({ [KEY_BYPASS_APPS]: ['org.my.app', presets[0]!], [KEY_BYPASS_SEEDED]: true });
    expect(t.state.snapshot.customApps).toEqual(['org.my.app']);
    await t.state.toggle('org.my.app', false);
    expect(t.state.snapshot.customApps).toEqual([]);
    expect(t.stored()).toEqual([presets[0]]);
  });

  it('quick changes are stored in the order they were made', async () => {
    const t = await setup();
    let tick = 0;
    // Each write gets slower than the next, so unordered saves would finish out of order.
    t.prefs.latency = () => new Promise((r) => setTimeout(r, 30 - 10 * (tick++ % 3)));
    // The calls are not awaited one by one. Each puts its new list into the snapshot before
    // waiting for the save, so the next builds on it: two presets go, then the custom name is
    // appended. The last save must also land last.
    const a = t.state.toggle(presets[0]!, false);
    const b = t.state.toggle(presets[1]!, false);
    t.state.setInput('com.example.app');
    const c = t.state.addCustom();
    await Promise.all([a, b, c]);
    expect(t.stored()).toEqual([...presets.slice(2), 'com.example.app']);
  });

  it('an unreadable store shows a message and nothing can be changed, so nothing is overwritten', async () => {
    const prefs = new MemoryPreferences({ [KEY_BYPASS_APPS]: ['org.kept.app'] });
    prefs.failWith = new Error('locked');
    const state = new RoutingState({ storage: new StorageService(prefs), clock: new FakeClock() });
    await state.load();
    expect(state.snapshot).toMatchObject({ loading: false, loadError: LOAD_FAILED_MESSAGE });
    // The preferences work again, but the load error still stands, so the edits below are refused.
    // Saving now would replace the unread list with one built from an empty snapshot.
    prefs.failWith = null;
    await state.toggle(presets[0]!, true);
    state.setInput('com.example.app');
    await state.addCustom();
    expect(prefs.values.get(KEY_BYPASS_APPS)).toEqual(['org.kept.app']);

    // Only a successful load clears the error and makes the list editable.
    await state.load();
    expect(state.snapshot).toMatchObject({ loadError: null, customApps: ['org.kept.app'] });
  });

  it('a failed save is reported', async () => {
    const t = await setup();
    t.prefs.failWith = new Error('disk full');
    // The failure is caught inside the store, so this await does not reject and the notice is the
    // only report.
    await t.state.toggle(presets[0]!, false);
    expect(t.notices).toEqual([SAVE_FAILED_NOTICE]);
  });

  it('after dispose a late load changes nothing', async () => {
    const prefs = new MemoryPreferences();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    prefs.latency = () => gate;
    const state = new RoutingState({ storage: new StorageService(prefs), clock: new FakeClock() });
    const loading = state.load();
    // Lets the load get as far as the gated preferences before the store is disposed.
    await flushAsync();
    state.dispose();
    release();
    await loading;
    // The load itself finishes, but a disposed store takes no more changes, so the initial value
    // stays.
    expect(state.snapshot.loading).toBe(true);
  });
});
