import type { Clock, TimerHandle } from '../../contracts/clock';

export const NOTICE_MS = 4_000;

/** One store's lines on a shared queue. */
export interface NoticeChannel {
  show(message: string): void;
  /** The store is gone: nothing more is shown, and its lines go, the visible one included. */
  close(): void;
}

interface Line {
  readonly text: string;
  /** Who asked for it, when several screens share one queue. */
  readonly source: object | null;
}

/**
 * Transient notices: one line at a time, 4 s each, in the order asked. After `dispose` (the screen is gone)
 * nothing more is shown.
 */
export class NoticeQueue {
  private queue: Line[] = [];
  private current: Line | null = null;
  private timer: TimerHandle | null = null;
  private disposed = false;
  private listeners = new Set<(notice: string | null) => void>();

  constructor(private readonly clock: Clock) {}

  /** The line on screen now, or null. */
  get visible(): string | null {
    return this.current?.text ?? null;
  }

  subscribe(listener: (notice: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  show(message: string, source: object | null = null): void {
    if (this.disposed) return;
    this.queue.push({ text: message, source });
    if (this.current === null) this.next();
  }

  /** A channel of this queue for one store, so that its lines leave with it. */
  channel(): NoticeChannel {
    const source = {};
    let open = true;
    return {
      show: (message) => {
        if (open) this.show(message, source);
      },
      close: () => {
        open = false;
        this.drop(source);
      },
    };
  }

  /** The lines `source` asked for go, the visible one included: its screen is gone. */
  drop(source: object): void {
    this.queue = this.queue.filter((l) => l.source !== source);
    if (this.current?.source === source) this.dismiss();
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
    const line = this.visible;
    for (const l of [...this.listeners]) l(line);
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
