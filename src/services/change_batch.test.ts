/*
 * Checks that changes made inside nested batches lead to one notification when the outermost batch
 * ends, and to none when nothing asked for it.
 */
import { ChangeBatch } from './change_batch';

describe('ChangeBatch', () => {
  function counted() {
    let flushed = 0;
    // Counts a flush only when `hold()` is false, so the tests also prove that the batch is
    // already closed when its callback runs.
    const batch = new ChangeBatch(() => {
      if (!batch.hold()) flushed++;
    });
    return { batch, flushed: () => flushed };
  }

  it('holds nothing outside a batch', () => {
    const { batch, flushed } = counted();
    expect(batch.hold()).toBe(false);
    expect(flushed()).toBe(0);
  });

  it('notifies once at the end of the outermost batch, however many changes and levels', () => {
    const { batch, flushed } = counted();
    batch.run(() => {
      expect(batch.hold()).toBe(true);
      batch.run(() => expect(batch.hold()).toBe(true));
      expect(flushed()).toBe(0);
      expect(batch.hold()).toBe(true);
    });
    expect(flushed()).toBe(1);
  });

  it('stays silent when a batch changed nothing, and still ends a batch that threw', () => {
    const { batch, flushed } = counted();
    batch.run(() => {});
    expect(flushed()).toBe(0);
    expect(() =>
      batch.run(() => {
        batch.hold();
        throw new Error('boom');
      }),
    ).toThrow('boom');
    // The error passes through, but the held notification is still delivered first.
    expect(flushed()).toBe(1);
    expect(batch.hold()).toBe(false);
  });
});
