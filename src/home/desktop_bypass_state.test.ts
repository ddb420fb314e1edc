/*
 * Feeds the state a scripted row of answers and drives its polling with a fake clock. Moving the
 * clock only starts a refresh, so flushAsync follows each step to let the answer arrive before the
 * next one is asked for.
 */
import { FakeClock, flushAsync } from '../platform/clock_fake';
import { DesktopBypassState, EXCLUDED_REFRESH_MS } from './desktop_bypass_state';

function source(answers: (readonly string[] | null | Error)[]) {
  let asked = 0;
  return {
    get asked() {
      return asked;
    },
    async excludedPrograms() {
      // The index stops at the last answer, which then repeats, while asked goes on counting.
      const a = answers[Math.min(asked++, answers.length - 1)]!;
      if (a instanceof Error) throw a;
      return a;
    },
  };
}

describe('the programs sent around the tunnel', () => {
  it('are asked at once and every 5 s, shown as they change, and no longer once the page is gone', async () => {
    const clock = new FakeClock();
    const src = source([null, ['firefox'], ['firefox'], new Error('helper gone'), []]);
    const state = new DesktopBypassState(src, clock);
    const seen: (readonly string[] | null)[] = [];
    state.subscribe(() => seen.push(state.snapshot.programs));
    await flushAsync();
    expect(state.snapshot.programs).toBeNull();
    for (let i = 0; i < 4; i++) {
      await clock.advance(EXCLUDED_REFRESH_MS);
      await flushAsync();
    }
    // null, [firefox], [firefox] (no change), a failure (unknown), [] (none).
    expect(seen).toEqual([['firefox'], null, []]);
    // One request from the constructor and four from the timer; ten more periods after dispose add
    // none.
    expect(src.asked).toBe(5);
    state.dispose();
    await clock.advance(10 * EXCLUDED_REFRESH_MS);
    await flushAsync();
    expect(src.asked).toBe(5);
  });
});
