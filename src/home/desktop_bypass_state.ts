// What the computer's routing page shows: the programs the exclude command sends around the tunnel now,
// asked again every few seconds while the page is open (programs start and end on their own).
import { Signal } from '../models/signal';
import type { Clock, TimerHandle } from '../platform/clock';

export const EXCLUDED_REFRESH_MS = 5_000;

export interface DesktopBypassSnapshot {
  /** By name; null while not known or where the engine cannot tell. */
  readonly programs: readonly string[] | null;
}

export interface ExcludedSource {
  excludedPrograms(): Promise<readonly string[] | null>;
}

export class DesktopBypassState {
  private state: DesktopBypassSnapshot = { programs: null };
  private readonly changed = new Signal();
  private timer: TimerHandle | null = null;
  private asking = false;
  private disposed = false;

  constructor(
    private readonly source: ExcludedSource,
    private readonly clock: Clock,
  ) {
    void this.refresh();
    this.timer = clock.setInterval(() => void this.refresh(), EXCLUDED_REFRESH_MS);
  }

  get snapshot(): DesktopBypassSnapshot {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    return this.changed.subscribe(listener);
  }

  private async refresh(): Promise<void> {
    if (this.asking || this.disposed) return;
    this.asking = true;
    try {
      const programs = await this.source.excludedPrograms().catch(() => null);
      if (this.disposed) return;
      const same =
        programs !== null &&
        this.state.programs !== null &&
        programs.length === this.state.programs.length &&
        programs.every((p, i) => p === this.state.programs![i]);
      if (same || (programs === null && this.state.programs === null)) return;
      this.state = { programs: programs === null ? null : [...programs] };
      this.changed.emit();
    } finally {
      this.asking = false;
    }
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
    this.changed.clear();
  }
}
