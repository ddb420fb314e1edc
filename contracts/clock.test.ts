/*
 * These tests run sleep on a fake clock, moved by hand, to check when it resolves and that an
 * abort clears its timer.
 */
import { sleep } from './clock';
import { FakeClock } from '../testing/clock_fake';

/** When the sleep ended, on the fake clock's monotonic time; null while it still waits. */
function watch(clock: FakeClock, p: Promise<void>): { at: number | null } {
  // The caller keeps this object and reads it later; returning the bare value would freeze it at
  // null.
  const seen: { at: number | null } = { at: null };
  void p.then(() => {
    seen.at = clock.monotonic();
  });
  return seen;
}

describe('sleep', () => {
  it('ends after its time, not a tick earlier', async () => {
    const clock = new FakeClock();
    const done = watch(clock, sleep(clock, 600));
    await clock.advance(599);
    expect(done.at).toBeNull();
    await clock.advance(1);
    expect(done.at).toBe(600);
  });

  it.each([
    ['before the wait', 0],
    ['during the wait', 250],
  ])('ends at once when its signal aborts %s, leaving no timer behind', async (_when, abortAt) => {
    const clock = new FakeClock();
    const run = new AbortController();
    if (abortAt === 0) run.abort();
    const done = watch(clock, sleep(clock, 2_000, run.signal));
    await clock.advance(abortAt);
    // In the first row the signal is already aborted, so this second abort changes nothing.
    run.abort();
    await clock.advance(0);
    expect(done.at).toBe(abortAt);
    expect(clock.pendingTimers).toBe(0);
  });
});
