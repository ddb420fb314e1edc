/*
 * Runs the notice queue on a fake clock, so display times are checked to the millisecond without
 * real waiting. Lines are asked for directly, under a source object or through a channel; each
 * case then moves the clock and reads the visible line. The cases that end a queue or a channel
 * also count pending timers, because a leftover timer would still call back into the queue.
 */
import { FakeClock } from '../../testing/clock_fake';
import { NoticeQueue } from './notice_queue';

describe('NoticeQueue', () => {
  it('shows one line at a time, 4 s each, in the order asked', async () => {
    const clock = new FakeClock();
    const q = new NoticeQueue(clock);
    const shown: (string | null)[] = [];
    q.subscribe((n) => shown.push(n));
    q.show('первое');
    q.show('второе');
    await clock.advance(1000);
    q.show('третье');
    expect(q.visible).toBe('первое');
    // 1000 + 2999 = 3999 ms, one short of NOTICE_MS; the next millisecond ends the line.
    await clock.advance(2999);
    expect(q.visible).toBe('первое');
    await clock.advance(1);
    expect(q.visible).toBe('второе');
    await clock.advance(4000);
    expect(q.visible).toBe('третье');
    await clock.advance(4000);
    expect(q.visible).toBeNull();
    expect(shown).toEqual(['первое', 'второе', 'третье', null]);
  });

  it('drops the lines of a source that goes, the visible one included, and times the next afresh', async () => {
    const clock = new FakeClock();
    const q = new NoticeQueue(clock);
    const home = {};
    const page = {};
    q.show('страница 1', page);
    q.show('дом', home);
    q.show('страница 2', page);
    await clock.advance(3000);
    // Queued lines of the source go before the visible one is dismissed, so 'дом' follows rather
    // than 'страница 2'. Its 4 s run from here, to 7000 ms.
    q.drop(page);
    expect(q.visible).toBe('дом');
    await clock.advance(3999);
    expect(q.visible).toBe('дом');
    await clock.advance(1);
    expect(q.visible).toBeNull();
  });

  it('repeats a line asked twice', async () => {
    const clock = new FakeClock();
    const q = new NoticeQueue(clock);
    q.show('A');
    q.show('A');
    await clock.advance(4000);
    expect(q.visible).toBe('A');
  });

  it('shows nothing once disposed and leaves no timer behind', async () => {
    const clock = new FakeClock();
    const q = new NoticeQueue(clock);
    q.show('A');
    q.show('B');
    q.dispose();
    expect(q.visible).toBeNull();
    q.show('C');
    expect(q.visible).toBeNull();
    expect(clock.pendingTimers).toBe(0);
  });

  it('a channel that was closed shows nothing more, while the other channels go on', async () => {
    const clock = new FakeClock();
    const q = new NoticeQueue(clock);
    const home = q.channel();
    const page = q.channel();
    page.show('страница');
    home.show('дом');
    page.close();
    page.show('поздно');
    expect(q.visible).toBe('дом');
    await clock.advance(4000);
    expect(q.visible).toBeNull();
    // The late line after close must not have started a timer.
    expect(clock.pendingTimers).toBe(0);
  });
});
