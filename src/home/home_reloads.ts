// The list's own schedule while the screen shows it: the silent reload after six hours, and on resume.
import type { TimerHandle } from '../platform/clock';
import type { HomeCore } from './home_core';
import type { HomeList } from './home_list';
import { RELOAD_AFTER_MS, TICK_MS } from './home_types';

export class HomeReloads {
  private ticker: TimerHandle | null = null;
  private offLifecycle: (() => void) | null = null;

  constructor(
    private readonly s: HomeCore,
    private readonly list: HomeList,
  ) {}

  start(): void {
    const { clock, lifecycle } = this.s.deps;
    this.offLifecycle = lifecycle.subscribe((state) => {
      // Urgent: the back-off is skipped, and a load already running is followed by another, since
      // its answer may date from before the pause.
      if (state === 'resumed' && !this.s.disposed && this.s.subId !== null) this.list.requestSilentLoad(true);
    });
    this.ticker = clock.setInterval(() => this.tick(), TICK_MS);
  }

  stop(): void {
    this.offLifecycle?.();
    if (this.ticker !== null) this.s.deps.clock.clearInterval(this.ticker);
  }

  private tick(): void {
    const s = this.s;
    if (s.disposed || s.subId === null) return;
    const last = s.lastLoadedMono;
    // Before the first successful load `last` is null, so each tick asks and the list's back-off
    // alone spaces the tries. Afterwards the monotonic clock counts the age, so a changed wall
    // clock does not matter.
    if (last !== null && s.deps.clock.monotonic() - last < RELOAD_AFTER_MS) return;
    this.list.requestSilentLoad(false);
  }
}
