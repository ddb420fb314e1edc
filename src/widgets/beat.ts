// The connected look's one clock. The glow's steps and the status line's seconds change on the same
// beat, so the browser draws one frame for both; on timers of their own it drew one for each.
import type { Clock, TimerHandle } from '../../contracts/clock';

export const BEAT_MS = 250;

export class Beat {
  private readonly listeners = new Set<(at: number) => void>();
  private timer: TimerHandle | null = null;
  private last: number | null = null;

  constructor(private readonly clock: Clock) {}

  /** Monotonic time of the latest beat; the clock's own time while nothing listens. */
  now(): number {
    return this.last ?? this.clock.monotonic();
  }

  /** Calls `fn` on every beat until the returned function is called; the beat runs only while heard. */
  subscribe(fn: (at: number) => void): () => void {
    this.listeners.add(fn);
    if (this.timer === null) {
      this.last = this.clock.monotonic();
      this.timer = this.clock.setInterval(() => this.fire(), BEAT_MS);
    }
    return () => {
      if (!this.listeners.delete(fn) || this.listeners.size > 0 || this.timer === null) return;
      this.clock.clearInterval(this.timer);
      this.timer = null;
      this.last = null;
    };
  }

  private fire(): void {
    this.last = this.clock.monotonic();
    for (const fn of [...this.listeners]) fn(this.last);
  }
}

const beats = new WeakMap<Clock, Beat>();

/** The one beat of a clock. */
export function beatOf(clock: Clock): Beat {
  let beat = beats.get(clock);
  if (!beat) {
    beat = new Beat(clock);
    beats.set(clock, beat);
  }
  return beat;
}
