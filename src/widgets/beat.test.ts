/*
 * Puts two listeners on one Beat over a fake clock and removes them in turn, watching the pending
 * timers and the reported time, then checks that beatOf keeps one Beat for each clock.
 */
import { FakeClock } from '../../testing/clock_fake';
import { BEAT_MS, Beat, beatOf } from './beat';

describe('beat', () => {
  it('runs one timer for all its listeners, only while one listens, and tells the time of its last beat', async () => {
    const clock = new FakeClock();
    const beat = new Beat(clock);
    const heard: string[] = [];
    const stopA = beat.subscribe((at) => heard.push(`a@${at}`));
    const stopB = beat.subscribe((at) => heard.push(`b@${at}`));
    expect(clock.pendingTimers).toBe(1);
    const start = clock.monotonic();
    // The extra 100 ms part the two times: the clock reaches start + 350, while now() must still
    // say start + 250.
    await clock.advance(BEAT_MS + 100);
    expect(heard).toEqual([`a@${start + BEAT_MS}`, `b@${start + BEAT_MS}`]);
    expect(beat.now()).toBe(start + BEAT_MS);

    stopA();
    stopA(); // a second call must not stop the beat under b
    await clock.advance(BEAT_MS);
    expect(heard.slice(2)).toEqual([`b@${start + 2 * BEAT_MS}`]);
    stopB();
    expect(clock.pendingTimers).toBe(0);
    expect(beat.now()).toBe(clock.monotonic());
  });

  it('is one per clock', () => {
    const clock = new FakeClock();
    expect(beatOf(clock)).toBe(beatOf(clock));
    expect(beatOf(new FakeClock())).not.toBe(beatOf(clock));
  });
});
