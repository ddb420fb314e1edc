import type { Clock, TimerHandle } from '../contracts/clock';

interface Timer {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

// Captured before any test can install fake timers, so flushing always really yields. Tests run on Node;
// in a browser a zero timer yields the same way.
const yieldOnce: (fn: () => void) => unknown =
  (globalThis as { setImmediate?: (fn: () => void) => unknown }).setImmediate ??
  ((fn: () => void) => setTimeout(fn, 0));

/** Lets pending promise continuations run (several rounds, for chains of awaits). */
export async function flushAsync(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => yieldOnce(r));
}

/** A manual clock: time moves only through `advance`, which fires due timers in order. */
export class FakeClock implements Clock {
  private mono = 0;
  private nextId = 1;
  private timers: Timer[] = [];

  constructor(private wallStart = Date.UTC(2026, 0, 15, 9, 0, 0)) {}

  now(): number {
    return this.wallStart + this.mono;
  }
  monotonic(): number {
    return this.mono;
  }
  /** Moves wall time only, as when the device's clock is changed. */
  setWall(epochMs: number): void {
    this.wallStart = epochMs - this.mono;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }
  clearTimeout(handle: TimerHandle): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }
  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }

  get pendingTimers(): number {
    return this.timers.length;
  }

  private add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.nextId++;
    this.timers.push({ id, at: this.mono + Math.max(0, ms), fn, every });
    return id;
  }

  /** Advances time by `ms`, running every timer that falls due, each followed by a flush of continuations. */
  async advance(ms: number): Promise<void> {
    const end = this.mono + ms;
    await flushAsync();
    for (;;) {
      let next: Timer | undefined;
      for (const t of this.timers) if (t.at <= end && (!next || t.at < next.at)) next = t;
      if (!next) break;
      this.mono = next.at;
      if (next.every === null) this.timers = this.timers.filter((t) => t !== next);
      else next.at += next.every;
      next.fn();
      await flushAsync();
    }
    this.mono = end;
    await flushAsync();
  }
}
