// Supervising the tunnel while it is up: the second ticker, the live delay (which is also the tunnel's
// heartbeat), the watchdog, the hourly optimisation of the automatic choice and the check on resume.
import { sleep, withTimeout, type TimerHandle } from '../../contracts/clock';
import type { LifecycleState } from '../platform/lifecycle';
import { dropText } from '../services/tunnel_failure';
import { bestIndex, realServers, worthSwitching } from './connect_flow';
import { checkConnectivity } from './connectivity_check';
import type { SessionCore } from './session_core';
import type { SessionRuns } from './session_runs';
import { SESSION_TEXT as TEXT } from './session_texts';
import {
  LIVE_PING_EVERY,
  LIVE_PING_LIMIT_MS,
  OPTIMISE_EVERY,
  RESTORE_FIRST_MS,
  RESTORE_MAX_MS,
  TICK_MS,
  WATCHDOG_RECHECK_MS,
} from './session_types';

export class SessionSupervision {
  private watchdogRunning = false;
  /** A recovery that did not bring traffic back waits this long before the next (0: none failed). */
  private recoveryWaitMs = 0;
  private recoveryAt = 0;
  private livePingRunning = false;
  private optimizing = false;
  private ticker: TimerHandle | null = null;
  private unsubscribeLifecycle: (() => void) | null = null;
  private unsubscribeDrops: (() => void) | null = null;
  private unsubscribeRun: (() => void) | null = null;

  constructor(
    private readonly s: SessionCore,
    private readonly runs: SessionRuns,
  ) {}

  watchLifecycle(): void {
    this.unsubscribeLifecycle = this.s.deps.lifecycle.subscribe((state) => this.onLifecycle(state));
  }

  /** A tunnel that went down by itself is never just "Отключено": the notice says why, and it comes back. */
  watchDrops(): void {
    const c = this.s.deps.controller;
    let seen = c.drops;
    this.unsubscribeDrops = c.subscribe(() => {
      if (c.drops === seen) return;
      seen = c.drops;
      const st = c.state;
      // Nobody asked for the stop, so the user still wants the tunnel: it comes back by itself.
      const target = (st.kind === 'down' ? st.server : null) ?? this.s.selected;
      const cause = st.kind === 'down' ? st.failure : null;
      this.s.showSnack(dropText(cause, target !== null));
      // After the controller's listeners have seen the drop, not in the middle of telling them.
      queueMicrotask(() => {
        if (target && !this.s.connecting && !c.isConnected) this.runs.restoreAfterDrop(target, cause);
      });
    });
  }

  /**
   * A tunnel this page did not start (a reload while connected) is supervised as its own once its server
   * is in the list: the live delay, the watchdog's target, the automatic mode and the hourly schedule,
   * counted from the run's start, go on.
   */
  watchRun(): void {
    const offController = this.s.deps.controller.subscribe(() => this.adoptRunning());
    const offList = this.s.changed.subscribe(() => this.adoptRunning());
    this.unsubscribeRun = () => {
      offController();
      offList();
    };
    this.adoptRunning();
  }

  private adoptRunning(): void {
    const s = this.s;
    const c = s.deps.controller;
    const run = c.running;
    if (s.disposed || !run || c.state.kind !== 'running' || c.state.server !== null) return;
    const entry = s.servers.find((e) => e.remark === run.remark);
    if (!entry) return;
    const elapsedTicks = Math.floor(Math.max(0, s.deps.clock.now() - run.startedAt) / TICK_MS);
    s.batch(() => {
      c.adopt(entry);
      if (run.automatic && !s.autoMode) s.selection.set({ autoMode: true });
      if (elapsedTicks > s.connectedTicks) s.live.set({ connectedTicks: elapsedTicks });
    });
  }

  startTicker(): void {
    this.ticker = this.s.deps.clock.setInterval(() => this.tick(), TICK_MS);
  }

  stop(): void {
    this.unsubscribeLifecycle?.();
    this.unsubscribeDrops?.();
    this.unsubscribeRun?.();
    if (this.ticker !== null) this.s.deps.clock.clearInterval(this.ticker);
  }

  private tick(): void {
    const s = this.s;
    if (s.disposed) return;
    const c = s.deps.controller;
    if (c.isConnected) {
      const t = s.connectedTicks + 1;
      if (t % LIVE_PING_EVERY === 0 && !s.connecting && !this.watchdogRunning && !this.livePingRunning) {
        void this.refreshLivePing();
      }
      if (t % OPTIMISE_EVERY === 0 && !s.connecting && !this.optimizing) void this.maybeOptimizeAutoServer();
      s.live.set({ connectedTicks: t });
    } else if (s.connectedTicks !== 0 || s.livePingMs !== null || s.checkingLink) {
      s.live.set({ connectedTicks: 0, livePingMs: null, checkingLink: false });
    } else if (s.restoreAt !== null) {
      s.refresh(); // the wait for the next restore counts down
    }
  }

  private onLifecycle(state: LifecycleState): void {
    const s = this.s;
    if (state !== 'resumed' || s.disposed) return;
    if (s.deps.controller.isConnected && !s.connecting && !this.watchdogRunning) void this.runWatchdog();
  }

  /** The supervised tunnel was interrupted by something else: the activity gives way. */
  private interrupted(): boolean {
    return this.s.disposed || this.s.connecting || !this.s.deps.controller.isConnected;
  }

  /**
   * Checks the tunnel and brings it back when nothing passes. After a failed live delay (`delayFailed`) one
   * check of the check address decides, and the screen stops calling the tunnel connected meanwhile;
   * otherwise (the app came back) two checks 3 s apart must fail.
   */
  private async runWatchdog(delayFailed = false): Promise<void> {
    const s = this.s;
    const { controller, clock } = s.deps;
    this.watchdogRunning = true;
    try {
      if (delayFailed) {
        s.live.set({ checkingLink: true });
        if (await checkConnectivity(s.deps, { delayFailed })) return;
      } else {
        if (await checkConnectivity(s.deps)) return;
        await sleep(clock, WATCHDOG_RECHECK_MS);
        if (this.interrupted()) return;
        if (await checkConnectivity(s.deps)) return;
      }
      if (this.interrupted()) return;
      const target = controller.activeServer ?? s.selected;
      // A tunnel left from another key (or a list since replaced) is not this list's to bring back.
      if (!target || !s.servers.some((e) => e.remark === target.remark)) return;
      if (clock.monotonic() < this.recoveryAt) return;
      // Only the first of a series says so; the rest retry quietly, further and further apart.
      const first = this.recoveryWaitMs === 0;
      if (first) s.showSnack(TEXT.reconnecting);
      await this.runs.automaticSwitch(target, target);
      if (!controller.isVerified) {
        this.recoveryWaitMs = first ? RESTORE_FIRST_MS : Math.min(this.recoveryWaitMs * 2, RESTORE_MAX_MS);
        this.recoveryAt = clock.monotonic() + this.recoveryWaitMs;
      }
    } catch {
      /* activities report nothing of their own */
    } finally {
      this.watchdogRunning = false;
      if (s.checkingLink) s.live.set({ checkingLink: false });
    }
  }

  /**
   * The delay through the tunnel, every 5 s: it is shown, and it is the proof that traffic passes. One
   * that fails, or has not answered within 3 s, has the tunnel checked at once.
   */
  private async refreshLivePing(): Promise<void> {
    const s = this.s;
    const { controller: c, clock } = s.deps;
    const session = c.session;
    this.livePingRunning = true;
    let failed = false;
    try {
      const delay = await withTimeout(clock, c.pingConnected(), LIVE_PING_LIMIT_MS).catch(() => -1);
      // Only a measurement of the tunnel that is still up counts.
      if (s.disposed || s.connecting || !c.isConnected || c.session !== session) return;
      s.live.set({ livePingMs: delay });
      if (delay >= 0) {
        this.recoveryWaitMs = 0;
        this.recoveryAt = 0;
        await c.markVerified();
      } else failed = true;
    } catch {
      /* a failed record changes nothing */
    } finally {
      this.livePingRunning = false;
    }
    if (failed && !this.watchdogRunning && !this.interrupted()) await this.runWatchdog(true);
  }

  private async maybeOptimizeAutoServer(): Promise<void> {
    const s = this.s;
    const c = s.deps.controller;
    const previous = c.activeServer;
    if (!s.autoMode || !c.isConnected || !previous) return;
    this.optimizing = true;
    try {
      const pool = realServers(s.servers);
      if (pool.length < 2) return;
      const delays = await Promise.all(pool.map((e) => c.ping(e)));
      const i = bestIndex(delays);
      const best = pool[i];
      if (!best || best.remark === previous.remark) return;
      if (!worthSwitching(delays[i]!, s.livePingMs)) return;
      if (s.disposed || s.connecting || c.busy || !c.isConnected || c.activeServer !== previous) return;
      s.showSnack(TEXT.fasterFound);
      await this.runs.automaticSwitch(best, previous);
    } catch {
      /* activities report nothing of their own */
    } finally {
      this.optimizing = false;
    }
  }
}
