/*
 * Checks how reads made ahead are handed out, peeked at, dropped and aged. The rig wraps an
 * in-memory store so that each `getString` reaching it is noted in `asked`; that list shows
 * whether an answer came from an early read or from a new question. Tests change `inner` directly
 * to act as a change that the early store did not see, and move a fake clock for age.
 */
import { FakeClock } from '../../testing/clock_fake';
import { EARLY_READ_MS, EarlyPreferences } from './preferences_early';
import { MemoryPreferences } from '../../testing/preferences_fake';

function rig(initial: Record<string, string> = {}) {
  const inner = new MemoryPreferences(initial);
  const asked: string[] = [];
  // Bound before the property is replaced below, so the wrapper reaches the original method and
  // not itself.
  const get = inner.getString.bind(inner);
  inner.getString = (k) => {
    asked.push(k);
    return get(k);
  };
  const clock = new FakeClock();
  return { inner, asked, clock, prefs: new EarlyPreferences(inner, clock) };
}

describe('reads made ahead', () => {
  it('hand each key’s text to its first reader without asking again, and later reads ask anew', async () => {
    const { prefs, asked, inner } = rig({ a: '1', b: '2' });
    prefs.readAhead(['a', 'b', 'missing']);
    expect(asked).toEqual(['a', 'b', 'missing']);
    expect(await prefs.getString('b')).toBe('2');
    inner.values.set('a', 'changed elsewhere');
    expect(await prefs.getString('a')).toBe('1');
    // A key without a value still counts as read ahead: the early promise resolves to null, and
    // that null is the answer. The count below therefore stays at 3.
    expect(await prefs.getString('missing')).toBeNull();
    expect(asked).toHaveLength(3);
    expect(await prefs.getString('a')).toBe('changed elsewhere');
    expect(asked).toEqual(['a', 'b', 'missing', 'a']);
  });

  it('are left for the first reader by a reader of the peeking store, which asks nothing again either', async () => {
    const { prefs, asked } = rig({ a: '1' });
    prefs.readAhead(['a']);
    const peeking = prefs.peeking();
    expect(await peeking.getString('a')).toBe('1');
    expect(await peeking.getString('a')).toBe('1');
    expect(await prefs.getString('a')).toBe('1');
    expect(asked).toEqual(['a']);
    // Taken by that first reader: from now on both ask the store.
    expect(await peeking.getString('a')).toBe('1');
    expect(asked).toEqual(['a', 'a']);
  });

  it.each([
    ['setString', (p: EarlyPreferences) => p.setString('a', 'new')],
    ['setStringList', (p: EarlyPreferences) => p.setStringList('a', ['x'])],
    ['setBool', (p: EarlyPreferences) => p.setBool('a', true)],
    ['remove', (p: EarlyPreferences) => p.remove('a')],
  ])('are dropped by a %s of their key, so the reader sees what was written', async (_name, write) => {
    const { prefs, inner } = rig({ a: 'old' });
    prefs.readAhead(['a']);
    await write(prefs);
    expect(await prefs.getString('a')).toBe(await inner.getString('a'));
    expect(await prefs.getString('a')).not.toBe('old');
  });

  it('are not handed out once they are too old', async () => {
    const { prefs, inner, asked, clock } = rig({ a: 'old' });
    prefs.readAhead(['a']);
    inner.values.set('a', 'new');
    // The limit itself is still good, since the age is compared with `<=`; one millisecond more is
    // the first age that is refused.
    await clock.advance(EARLY_READ_MS + 1);
    expect(await prefs.getString('a')).toBe('new');
    expect(asked).toEqual(['a', 'a']);
  });

  it('keep a failed read for its reader and raise nothing before', async () => {
    const { prefs, inner } = rig();
    inner.failWith = new Error('store gone');
    prefs.readAhead(['a']);
    await Promise.resolve();
    // Cleared before anyone reads, so the error below can only come from the early read.
    inner.failWith = null;
    await expect(prefs.getString('a')).rejects.toThrow('store gone');
    // The first reader took the failed read with it, so this call asks the store again and finds
    // no value.
    expect(await prefs.getString('a')).toBeNull();
  });
});
