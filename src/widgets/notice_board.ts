import { NOTICE_MS } from '../home/notice_queue';
import type { Clock, TimerHandle } from '../platform/clock';

interface Entry {
  readonly source: object;
  readonly text: string;
}

/**
 * The app's one notice line. Every screen keeps its own queue, but all of them share the bottom of the
 * screen, so their lines wait here for each other: one at a time, 4 s each, in the order asked. The lines
 * of a screen that goes are dropped, the visible one included.
 */
export class NoticeBoard {
  private waiting: Entry[] = [];
  private shown: Entry | null = null;
  private timer: TimerHandle | null = null;
  private readonly listeners = new Set<(line: string | null) => void>();

  constructor(private readonly clock: Clock) {}

  /** The line on screen now, or null. */
  get visible(): string | null {
    return this.shown?.text ?? null;
  }

  subscribe(listener: (line: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  show(source: object, text: string): void {
    this.waiting.push({ source, text });
    if (this.shown === null) this.next();
  }

  /** The user dismissed the visible line: the next one follows at once. */
  dismiss(): void {
    this.next();
  }

  /** The screen behind `source` is gone. */
  drop(source: object): void {
    this.waiting = this.waiting.filter((e) => e.source !== source);
    if (this.shown?.source === source) this.next();
  }

  private next(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.shown = this.waiting.shift() ?? null;
    if (this.shown !== null) this.timer = this.clock.setTimeout(() => this.next(), NOTICE_MS);
    const line = this.visible;
    for (const l of [...this.listeners]) l(line);
  }
}
