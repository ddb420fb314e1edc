// The connection session: the policy that keeps the user's tunnel up (fallback between candidates, the
// heartbeat and watchdog, the hourly move of the automatic choice, the restores' back-off). The composition
// root owns it for the page's life, so it goes on whichever screen shows, or none; screens observe its
// fields through their own stores and call its operations.
import type { ServerEntry } from '../models/server_entry';
import { SessionCore, type SessionList } from './session_core';
import { SessionRuns } from './session_runs';
import { SessionSupervision } from './session_supervision';
import type { SessionDeps } from './session_types';

export class ConnectionSession {
  readonly core: SessionCore;
  readonly runs: SessionRuns;
  private readonly supervision: SessionSupervision;
  private started = false;

  constructor(deps: SessionDeps) {
    this.core = new SessionCore(deps);
    this.runs = new SessionRuns(this.core);
    this.supervision = new SessionSupervision(this.core, this.runs);
  }

  /** Begins supervising: the ticker, the lifecycle, the drops and the adoption of a running tunnel. */
  start(): this {
    if (this.started || this.core.disposed) return this;
    this.started = true;
    this.supervision.watchLifecycle();
    this.supervision.watchDrops();
    this.supervision.watchRun();
    this.supervision.startTicker();
    return this;
  }

  subscribe(listener: () => void): () => void {
    return this.core.changed.subscribe(listener);
  }

  /** The list a screen loaded for its key; kept while no screen shows it. */
  setList(list: SessionList): void {
    this.core.setList(list);
  }

  /** Another key: every run goes stale and the choice made for the old key is forgotten. */
  changeKey(subId: string | null): void {
    const s = this.core;
    s.batch(() => {
      this.runs.cancelRuns();
      s.selection.set({ selected: null, autoMode: false });
      s.setList({ subId, servers: [], account: null });
    });
  }

  toggleConnection(): Promise<void> {
    return this.runs.toggleConnection();
  }

  connectWithFallback(entry: ServerEntry): Promise<void> {
    return this.runs.connectWithFallback(entry);
  }

  /** Ends the session: its timers and watches stop and every run goes stale (the page is going away). */
  dispose(): void {
    const s = this.core;
    if (s.disposed) return;
    s.end();
    this.runs.invalidate();
    this.supervision.stop();
    s.changed.clear();
  }
}
