// Supervising the tunnel while it is up: the second ticker, the watchdog, the live delay, the hourly
// optimisation of the automatic choice, the silent reload and the check on resume.
import { sleep, type TimerHandle } from '../platform/clock';
import type { LifecycleState } from '../platform/lifecycle';
import { dropText } from '../services/tunnel_failure';
import { bestIndex, realServers, worthSwitching } from './connect_flow';
import { checkConnectivity } from './connectivity_check';
import type { HomeCore } from './home_core';
import type { HomeList } from './home_list';
import type { HomeRuns } from './home_runs';
import { TEXT } from './home_texts';
import {
  LIVE_PING_EVERY,
  OPTIMISE_EVERY,
  RELOAD_AFTER_MS,
  TICK_MS,
  WATCHDOG_EVERY,
  WATCHDOG_RECHECK_MS,
} from './home_types';

export class HomeSupervision {
  private watchdogRunning = false;
  private livePingRunning = false;
  private optimizing = false;
  private ticker: TimerHandle | null = null;
  private unsubscribeLifecycle: (() => void) | null = null;
  private unsubscribeDrops: (() => void) | null = null;

  constructor(
    private readonly s: HomeCore,
    private readonly list: HomeList,
    private readonly runs: HomeRuns,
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
      this.s.showSnack(dropText(st.kind === 'down' ? st.failure : null));
      // Nobody asked for the stop, so the user still wants the tunnel: it comes back by itself.
      const target = (st.kind === 'down' ? st.server : null) ?? this.s.selected;
      // After the controller's listeners have seen the drop, not in the middle of telling them.
      queueMicrotask(() => {
        if (target && !this.s.connecting && !c.isConnected) this.runs.restoreAfterDrop(target);
      });
    });
  }

  startTicker(): void {
    this.ticker = this.s.deps.clock.setInterval(() => this.tick(), TICK_MS);
  }

  /**
   * Works even if a watch or the ticker was never started, since each handle may still be null.
   */
  stop(): void {
    this.unsubscribeLifecycle?.();
    this.unsubscribeDrops?.();
    if (this.ticker !== null) this.s.deps.clock.clearInterval(this.ticker);
  }

  private tick(): void {
    const s = this.s;
    if (s.disposed) return;
    const c = s.deps.controller;
    if (c.isConnected) {
      // `t` is the count this tick will store. From 24 it becomes 25 and the watchdog is due. At
      // 200 both the watchdog and the live ping are due; the watchdog goes first and raises its
      // flag synchronously, so the ping is skipped.
      const t = s.connectedTicks + 1;
      if (t % WATCHDOG_EVERY === 0 && !s.connecting && !this.watchdogRunning) void this.runWatchdog();
      if (t % LIVE_PING_EVERY === 0 && !s.connecting && !this.watchdogRunning && !this.livePingRunning) {
        void this.refreshLivePing();
      }
      // At one tick a second this is an hour of unbroken connection, because the count returns to
      // zero once a tick finds the tunnel down.
      if (t % OPTIMISE_EVERY === 0 && !s.connecting && !this.optimizing) void this.maybeOptimizeAutoServer();
      s.live.set({ connectedTicks: t });
    } else if (s.connectedTicks !== 0 || s.livePingMs !== null) {
      // Clears the figures of the ended tunnel once; later ticks find them empty and move on to
      // the restore countdown.
      s.live.set({ connectedTicks: 0, livePingMs: null });
    } else if (s.restoreAt !== null) {
      s.refresh(); // the wait for the next restore counts down
    }
    if (s.subId === null) return;
    // Reached whether or not the tunnel is up. A null time means nothing has loaded yet, so every
    // tick asks; otherwise it asks once six hours have passed on the monotonic clock, which
    // ignores changes to the wall clock.
    const last = s.lastLoadedMono;
    if (last !== null && s.deps.clock.monotonic() - last < RELOAD_AFTER_MS) return;
    this.list.requestSilentLoad(false);
  }

  /**
   * Resuming asks for a reload whatever the list's age and checks the tunnel at once, without
   * waiting for the next 25th tick.
   */
  private onLifecycle(state: LifecycleState): void {
    const s = this.s;
    if (state !== 'resumed' || s.disposed) return;
    if (s.subId !== null) this.list.requestSilentLoad(true);
    if (s.deps.controller.isConnected && !s.connecting && !this.watchdogRunning) void this.runWatchdog();
  }

  /** The supervised tunnel was interrupted by something else: the activity gives way. */
  private interrupted(): boolean {
    return this.s.disposed || this.s.connecting || !this.s.deps.controller.isConnected;
  }

  /**
   * Reconnects only after two failed checks three seconds apart, so one brief loss of traffic does
   * not tear down the tunnel.
   */
  private async runWatchdog(): Promise<void> {
    const s = this.s;
    const { controller, clock } = s.deps;
    this.watchdogRunning = true;
    try {
      if (await checkConnectivity(s.deps)) return;
      await sleep(clock, WATCHDOG_RECHECK_MS);
      // Asked after the sleep and again after the second check, since the user may disconnect or
      // start another connection during either wait.
      if (this.interrupted()) return;
      if (await checkConnectivity(s.deps)) return;
      if (this.interrupted()) return;
      // The same server is passed as both target and previous one: this is a reconnect, whereas
      // the optimiser passes two different servers.
      const target = controller.activeServer ?? s.selected;
      if (!target) return;
      s.showSnack(TEXT.reconnecting);
      await this.runs.automaticSwitch(target, target);
    } catch {
      /* activities report nothing of their own */
    } finally {
      this.watchdogRunning = false;
    }
  }

  private async refreshLivePing(): Promise<void> {
    const s = this.s;
    const c = s.deps.controller;
    const server = c.activeServer;
    if (!server) return;
    // Remembered because the same server may be reconnected during the measurement; comparing the
    // server alone would then accept a delay taken from the earlier session.
    const session = c.session;
    this.livePingRunning = true;
    try {
      const delay = await c.pingConnected();
      // Only a measurement of the tunnel that is still up is shown.
      if (!s.disposed && c.isConnected && c.activeServer === server && c.session === session) {
        s.live.set({ livePingMs: delay });
      }
    } catch {
      /* a failed measurement changes nothing */
    } finally {
      this.livePingRunning = false;
    }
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
      // Promise.all keeps the order, so `delays[i]` belongs to `pool[i]`. A single rejected ping
      // ends the whole attempt in the `catch`, without a switch.
      const delays = await Promise.all(pool.map((e) => c.ping(e)));
      const i = bestIndex(delays);
      const best = pool[i];
      // An index outside the pool gives undefined and stops here. Servers are matched by remark,
      // so a different object with the same remark counts as the current server.
      if (!best || best.remark === previous.remark) return;
      if (!worthSwitching(delays[i]!, s.livePingMs)) return;
      // The pings took time, so everything is checked again just before switching, including that
      // the tunnel still runs on the server the comparison began with.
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
