/*
 * Checks how RootGate's snapshot follows the stored key through start, acceptance of a key and a
 * key change. Each case runs a real gate, StorageService and VpnController over fakes, then
 * compares the snapshot with the preferences fake behind them. Every case awaits start() before it
 * accepts or changes a key, so the loading state is over by then.
 */
import { FakeClock } from '../platform/clock_fake';
import { FakePermissions } from '../platform/fakes';
import { MemoryPreferences } from '../platform/preferences_fake';
import { FakeTunnelEngine } from '../platform/tunnel_engine_fake';
import { ServerEntry } from '../models/server_entry';
import { RootGate } from './root_gate';
import {
  KEY_CUSTOM_SERVERS,
  KEY_LAST_LOAD,
  KEY_SELECTED_SERVER,
  KEY_SUB_ID,
  StorageService,
} from './storage_service';
import { VpnController } from './vpn_controller';

function setup(initial: Record<string, string> = {}) {
  const clock = new FakeClock();
  const prefs = new MemoryPreferences(initial);
  const storage = new StorageService(prefs);
  const engine = new FakeTunnelEngine(clock);
  const controller = new VpnController({
    engine,
    permissions: new FakePermissions(),
    storage,
    clock,
    checkUrl: 'x',
  });
  const gate = new RootGate(storage, () => controller);
  return { clock, prefs, storage, engine, controller, gate };
}

describe('RootGate', () => {
  it.each([
    ['no stored key', {}, null],
    ['a stored key', { [KEY_SUB_ID]: 'abc' }, 'abc'],
  ])('starts loading, then is ready with %s', async (_label, initial, subId) => {
    const { gate } = setup(initial);
    // Null alone does not mean that no key is stored: until start() settles, a stored "abc" reads
    // as null too.
    expect(gate.snapshot).toEqual({ loading: true, subId: null });
    await gate.start();
    expect(gate.snapshot).toEqual({ loading: false, subId });
  });

  it('reads the key once', async () => {
    const { gate, prefs } = setup({ [KEY_SUB_ID]: 'abc' });
    await gate.start();
    prefs.values.set(KEY_SUB_ID, 'other');
    // The second call returns the promise kept from the first, so "other" is never read.
    await gate.start();
    expect(gate.snapshot.subId).toBe('abc');
  });

  it('treats an unreadable store as no key and leaves it untouched', async () => {
    const { gate, prefs } = setup({ [KEY_SUB_ID]: 'abc' });
    prefs.failWith = new Error('damaged');
    await gate.start();
    // The failed read is handled inside start(), which still resolves and ends the loading state.
    expect(gate.snapshot).toEqual({ loading: false, subId: null });
    expect(prefs.writes).toHaveLength(0);
  });

  it('takes an accepted key without storing anything itself', async () => {
    const { gate, prefs } = setup();
    await gate.start();
    const seen: (string | null)[] = [];
    gate.subscribe(() => seen.push(gate.snapshot.subId));
    gate.onKeyAccepted('new');
    expect(gate.snapshot.subId).toBe('new');
    // The listener was added after start(), so that change is missing here. The entry is already
    // the new key because the state is replaced before listeners run.
    expect(seen).toEqual(['new']);
    expect(prefs.writes).toHaveLength(0);
  });

  it('on a key change stops the tunnel before clearing the key and selection, keeping own servers', async () => {
    const { gate, prefs, engine, controller, clock } = setup({
      [KEY_SUB_ID]: 'abc',
      [KEY_SELECTED_SERVER]: 'A',
      [KEY_CUSTOM_SERVERS]: '[{"remarks":"Мой"}]',
    });
    await gate.start();
    engine.addServer('a.example', { kind: 'working' });
    await controller.connect(
      new ServerEntry('A', {
        outbounds: [{ tag: 'proxy', settings: { vnext: [{ address: 'a.example' }] } }],
      }),
    );
    await clock.advance(0);
    expect(controller.isConnected).toBe(true);
    // The wrappers go in after connecting, so only calls made during the key change are recorded;
    // each still runs the original.
    const order: string[] = [];
    const origStop = engine.stop.bind(engine);
    engine.stop = async () => {
      order.push('stop');
      await origStop();
    };
    const origRemove = prefs.remove.bind(prefs);
    prefs.remove = async (k) => {
      order.push(`remove ${k}`);
      await origRemove(k);
    };

    await gate.onChangeKey();
    // The last account and list belong to the old key and go with it.
    expect(order).toEqual([
      'stop',
      `remove ${KEY_SUB_ID}`,
      `remove ${KEY_SELECTED_SERVER}`,
      `remove ${KEY_LAST_LOAD}`,
    ]);
    expect(controller.isConnected).toBe(false);
    expect(gate.snapshot.subId).toBeNull();
    expect(prefs.values.get(KEY_CUSTOM_SERVERS)).toBe('[{"remarks":"Мой"}]');
  });

  it('keeps the key when the tunnel cannot be stopped', async () => {
    const { gate, prefs, engine } = setup({ [KEY_SUB_ID]: 'abc' });
    await gate.start();
    engine.stopError = new Error('stuck');
    // The controller is awaited before storage.clear() and the state change, so its error leaves
    // the key in both places.
    await expect(gate.onChangeKey()).rejects.toThrow('stuck');
    expect(gate.snapshot.subId).toBe('abc');
    expect(prefs.values.get(KEY_SUB_ID)).toBe('abc');
  });
});
