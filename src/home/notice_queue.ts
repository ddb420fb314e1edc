import type { Clock, TimerHandle } from '../platform/clock';

export const NOTICE_MS = 4_000;

/**
 * Transient notices: one line at a time, 4 s each, in the order asked. After `dispose` (the screen is gone)
 * nothing more is shown.
 */
export class NoticeQueue {
  private queue: string[] = [];
  private current: string | null = null;
  private timer: TimerHandle | null = null;
  private disposed = false;
  private listeners = new Set<(notice: string | null) => void>();

  constructor(private readonly clock: Clock) {}

  /** The line on screen now, or null. */
  get visible(): string | null {
    return this.current;
  }

  subscribe(listener: (notice: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  show(message: string): void {
    if (this.disposed) return;
    this.queue.push(message);
    if (this.current === null) this.next();
  }

  /** The user dismissed the visible line: the next one follows at once. */
  dismiss(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.next();
  }

  private next(): void {
    this.current = this.queue.shift() ?? null;
    if (this.current !== null) this.timer = this.clock.setTimeout(() => this.dismiss(), NOTICE_MS);
    for (const l of [...this.listeners]) l(this.current);
  }

  dispose(): void {
    this.disposed = true;
    this.queue = [];
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.current = null;
    for (const l of [...this.listeners]) l(null);
    this.listeners.clear();
  }
}
