// Connect runs: trying candidates with fallback, and stopping. Every run carries its own abort signal;
// a new run or a stop aborts the older one, and a run re-checks its signal after each wait.
import type { AccountInfo } from '../models/account_info';
import type { EngineFailure } from '../../contracts/tunnel_engine';
import type { ServerEntry } from '../models/server_entry';
import { sleep, type TimerHandle } from '../../contracts/clock';
import { locationCandidates, orderByDelay, realServers } from './connect_flow';
import { checkConnectivity } from './connectivity_check';
import type { SelectionFields, SessionCore } from './session_core';
import { runFailureText, SESSION_TEXT as TEXT } from './session_texts';
import {
  HELPER_WATCH_MS,
  NEXT_CANDIDATE_MS,
  RECHECK_MS,
  RESELECT_MS,
  RESTORE_FIRST_MS,
  RESTORE_MAX_MS,
} from './session_types';

interface RunOptions {
  /** Automatic runs leave the automatic mode as it was, so the hourly optimisation goes on. */
  keepAutoMode?: boolean;
  /** Started again, unchecked, when every candidate fails, so no automatic action leaves the tunnel down. */
  restore?: ServerEntry | null;
}

type RunOutcome = 'connected' | 'failed' | 'refused' | 'stale';

export class SessionRuns {
  /** The run under way; a new run or a stop aborts it, and an aborted run ends untouched. */
  private current: AbortController | null = null;
  /** The next try to bring back a tunnel that an automatic action could not restore. */
  private restoreTimer: TimerHandle | null = null;
  /** The wait before restoring after the next drop: none for a first drop, then the restores' back-off. */
  private dropWaitMs: number | null = null;
  /** When the last drop was answered, on the monotonic clock. */
  private lastDropMono: number | null = null;
  /** Asks whether the tunnel helper answers again while a restore waits because it was gone. */
  private helperWatch: TimerHandle | null = null;
  /** The helper's return cut a wait short in this series of drops: a helper that keeps going waits it out. */
  private helperReturnTaken = false;

  constructor(private readonly s: SessionCore) {}

  /** Whether a restore of the tunnel waits for its next try. */
  get restorePending(): boolean {
    return this.restoreTimer !== null;
  }

  /**
   * The tunnel went down by itself while the user wanted it (its core or the helper died): it comes back
   * without a tap, at once the first time, and with the restores' back-off when it keeps dropping.
   * `cause` is the engine's reason for the drop, when it gave one.
   */
  restoreAfterDrop(entry: ServerEntry, cause: EngineFailure | null = null): void {
    const s = this.s;
    if (s.disposed || this.current !== null || this.restoreTimer !== null) return;
    const now = s.deps.clock.monotonic();
    // A drop long after the last one starts afresh; one soon after it waits longer each time.
    if (this.lastDropMono !== null && now - this.lastDropMono >= RESTORE_MAX_MS) {
      this.dropWaitMs = null;
      this.helperReturnTaken = false;
    }
    this.lastDropMono = now;
    const wait = this.dropWaitMs;
    this.dropWaitMs = wait === null ? RESTORE_FIRST_MS : Math.min(wait * 2, RESTORE_MAX_MS);
    if (wait === null) void this.run((run) => this.restore(run, entry, null));
    else this.scheduleRestore(entry, wait, cause?.code === 'helper_gone');
  }

  /** The user acted (or the key changed): no restore tries again behind their back. */
  private cancelRestore(): void {
    this.stopHelperWatch();
    if (this.restoreTimer === null) return;
    this.s.deps.clock.clearTimeout(this.restoreTimer);
    this.restoreTimer = null;
    this.s.run.set({ restoreAt: null });
  }

  /** `helperGone`: the wait is for the helper, so its return ends the wait early. */
  private scheduleRestore(entry: ServerEntry, delayMs: number, helperGone: boolean): void {
    this.cancelRestore();
    const { clock } = this.s.deps;
    this.s.run.set({ restoreAt: clock.monotonic() + delayMs });
    this.restoreTimer = clock.setTimeout(() => {
      this.restoreTimer = null;
      this.stopHelperWatch();
      if (this.s.disposed) return;
      // The run that starts now clears the countdown.
      void this.run((run) => this.restore(run, entry, delayMs)).catch(() => undefined);
    }, delayMs);
    if (helperGone && !this.helperReturnTaken) this.watchHelper(entry, delayMs);
  }

  /**
   * Asks every second, one check at a time, whether the helper answers again, until the wait ends; the first
   * answer starts the restore the wait was for, then and there.
   */
  private watchHelper(entry: ServerEntry, delayMs: number): void {
    const { clock, controller } = this.s.deps;
    const waiting = this.restoreTimer;
    let asking = false;
    this.helperWatch = clock.setInterval(() => {
      if (asking) return;
      asking = true;
      void controller.helperAnswers().then((answers) => {
        asking = false;
        if (!answers || this.s.disposed || waiting === null || this.restoreTimer !== waiting) return;
        this.helperReturnTaken = true;
        this.cancelRestore();
        void this.run((run) => this.restore(run, entry, delayMs)).catch(() => undefined);
      });
    }, HELPER_WATCH_MS);
  }

  private stopHelperWatch(): void {
    if (this.helperWatch === null) return;
    this.s.deps.clock.clearInterval(this.helperWatch);
    this.helperWatch = null;
  }

  /** Starts `entry` again, unchecked; when it will not start, tries later with twice the wait, up to 5 min. */
  private async restore(run: AbortSignal, entry: ServerEntry, lastDelayMs: number | null): Promise<void> {
    const s = this.s;
    const { controller } = s.deps;
    s.run.set({ progressText: TEXT.restoring });
    const started = await controller.connect(entry, { automatic: s.autoMode });
    if (!this.isCurrent(run)) {
      await this.abandonStart(started, entry);
      return;
    }
    if (started) {
      // Only for the status line: whether it passes or not, the watchdog takes over from here.
      await checkConnectivity(s.deps);
      return;
    }
    const next = lastDelayMs === null ? RESTORE_FIRST_MS : Math.min(lastDelayMs * 2, RESTORE_MAX_MS);
    if (lastDelayMs === null) s.showSnack(TEXT.restoreLater(next));
    this.scheduleRestore(entry, next, controller.lastFailure?.code === 'helper_gone');
  }

  private beginRun(): AbortController {
    const s = this.s;
    this.current?.abort();
    const run = new AbortController();
    this.current = run;
    s.run.set({ connecting: true, progressText: null, restoreAt: null });
    return run;
  }

  private isCurrent(run: AbortSignal): boolean {
    return !this.s.disposed && !run.aborted;
  }

  private endRun(run: AbortController): void {
    const s = this.s;
    if (this.current !== run) return;
    this.current = null;
    s.run.set({ connecting: false, progressText: null });
  }

  /** What the user does next is theirs: the drops before it no longer lengthen the wait. */
  private userActed(): void {
    this.cancelRestore();
    this.dropWaitMs = null;
    this.lastDropMono = null;
    this.helperReturnTaken = false;
  }

  /** Makes every run stale and clears the flags they set. */
  cancelRuns(): void {
    const s = this.s;
    this.userActed();
    this.current?.abort();
    if (this.current === null && !s.connecting) return;
    this.current = null;
    s.run.set({ connecting: false, progressText: null });
  }

  /** Makes every run stale without a word: nothing is shown any more. */
  invalidate(): void {
    this.cancelRestore();
    this.current?.abort();
    this.current = null;
  }

  /**
   * One run of `body` under a new signal. What escapes it is an engine that would not stop or a store that
   * failed: shown as a plain failure (never its raw text), or passed on to the caller when `rethrow`.
   */
  private async run(body: (run: AbortSignal) => Promise<unknown>, rethrow = false): Promise<void> {
    const run = this.beginRun();
    try {
      await body(run.signal);
    } catch (e) {
      if (rethrow) throw e;
      if (this.isCurrent(run.signal)) this.s.showSnack(runFailureText(e, TEXT.connectFailed));
    } finally {
      this.endRun(run);
    }
  }

  /** Stop, pause `pauseMs`, then try `entry`; each wait may make the run stale. */
  private async switchTo(
    run: AbortSignal,
    pauseMs: number,
    entry: ServerEntry,
    opts: RunOptions,
  ): Promise<void> {
    const { controller, clock } = this.s.deps;
    await controller.disconnect();
    if (!this.isCurrent(run)) return;
    await sleep(clock, pauseMs, run);
    if (!this.isCurrent(run)) return;
    await this.runCandidates(run, entry, opts);
  }

  private async stopTunnel(): Promise<void> {
    this.cancelRuns();
    try {
      await this.s.deps.controller.disconnect();
      await this.s.deps.controller.endRun();
    } catch (e) {
      this.s.showSnack(runFailureText(e, TEXT.stopFailed));
    }
  }

  async toggleConnection(): Promise<void> {
    const s = this.s;
    if (s.disposed) return;
    const { controller, subscription, clock } = s.deps;
    this.userActed();
    // A held network is the user's tunnel too, down for the moment: the tap lifts the block.
    if (controller.isConnected || s.connecting || controller.networkHeld) {
      await this.stopTunnel();
      return;
    }
    const entry = s.selected;
    if (!entry) return;
    await this.run(async (run) => {
      const account = s.account;
      if (account && !account.isActive(clock.now())) {
        // A payment may have been booked since the last load: ask once more before refusing.
        s.run.set({ progressText: TEXT.checkingAccount });
        let fresh: AccountInfo | null = null;
        try {
          if (s.subId !== null) fresh = await subscription.fetchInfo(s.subId);
        } catch {
          fresh = null;
        }
        // A new key aborts the run too, so an answer for the old key is never taken.
        if (!this.isCurrent(run)) return;
        if (!(fresh ?? account).isActive(clock.now())) {
          if (fresh) s.takeAccount(fresh);
          s.showSnack(TEXT.expired);
          return;
        }
        s.batch(() => {
          if (fresh) s.takeAccount(fresh);
          s.run.set({ progressText: null });
        });
      }
      await this.runCandidates(run, entry, {});
    });
  }

  async connectWithFallback(entry: ServerEntry): Promise<void> {
    if (this.s.disposed) return;
    this.userActed();
    await this.run((run) => this.runCandidates(run, entry, {}));
  }

  /** A new choice while the tunnel is up or starting: stop, pause, connect to it. */
  async reconnect(entry: ServerEntry): Promise<void> {
    this.userActed();
    await this.run((run) => this.switchTo(run, RESELECT_MS, entry, {}));
  }

  /** Stop, pause, connect to `target`; when that fails, start `previous` again so the tunnel stays up. */
  async automaticSwitch(target: ServerEntry, previous: ServerEntry): Promise<void> {
    this.cancelRestore();
    await this.run(
      (run) => this.switchTo(run, NEXT_CANDIDATE_MS, target, { keepAutoMode: true, restore: previous }),
      true,
    );
  }

  private async runCandidates(run: AbortSignal, entry: ServerEntry, opts: RunOptions): Promise<RunOutcome> {
    const s = this.s;
    const { controller, clock } = s.deps;
    const measured = new Map<string, number>();
    // The mode follows the entry; it is shown together with the run's first line.
    let mode: Partial<SelectionFields> | null = opts.keepAutoMode ? null : { autoMode: entry.isAuto };
    const progress = (text: string | null) =>
      s.batch(() => {
        if (mode) s.selection.set(mode);
        mode = null;
        s.run.set({ progressText: text });
      });
    // Kept by the engine, so a reloaded page knows the automatic choice drives this tunnel.
    const automatic = opts.keepAutoMode ? s.autoMode : entry.isAuto;
    let candidates: ServerEntry[];
    if (entry.isAuto) {
      const pool = realServers(s.servers);
      if (pool.length === 0) {
        candidates = [entry];
      } else {
        progress(TEXT.searching);
        const delays = await Promise.all(pool.map((p) => controller.ping(p)));
        if (!this.isCurrent(run)) return 'stale';
        candidates = orderByDelay(pool, delays);
        pool.forEach((p, i) => {
          if (!measured.has(p.remark)) measured.set(p.remark, delays[i] ?? -1);
        });
      }
    } else {
      candidates = locationCandidates(entry, s.servers);
    }

    for (const [i, candidate] of candidates.entries()) {
      progress(i === 0 ? null : TEXT.tryOther(candidate.remark));
      const started = await controller.connect(candidate, { automatic });
      if (!this.isCurrent(run)) {
        await this.abandonStart(started, candidate);
        return 'stale';
      }
      if (!started && controller.lastFailure?.code === 'permission') {
        s.showSnack(controller.lastError ?? TEXT.connectFailed);
        await this.liftBlock();
        return 'refused';
      }
      if (started) {
        if (await checkConnectivity(s.deps)) return this.succeed(run, candidate, measured);
        if (!this.isCurrent(run)) return 'stale';
        await sleep(clock, RECHECK_MS, run);
        if (!this.isCurrent(run)) return 'stale';
        if (await checkConnectivity(s.deps)) return this.succeed(run, candidate, measured);
        if (!this.isCurrent(run)) return 'stale';
      }
      await controller.disconnect();
      if (!this.isCurrent(run)) return 'stale';
      await sleep(clock, NEXT_CANDIDATE_MS, run);
      if (!this.isCurrent(run)) return 'stale';
    }

    if (mode) s.selection.set(mode);
    s.showSnack(controller.lastError ?? (entry.isAuto ? TEXT.allFailed : TEXT.serverDown));
    if (opts.restore) await this.restore(run, opts.restore, null);
    // A restore that fails tries again later: the run goes on, and so does the block.
    else if (this.isCurrent(run)) await this.liftBlock();
    return 'failed';
  }

  /** No tunnel follows: the block between tunnels goes; a failure to lift it keeps it (fail closed). */
  private async liftBlock(): Promise<void> {
    try {
      await this.s.deps.controller.endRun();
    } catch {
      this.s.showSnack(TEXT.stopFailed);
    }
  }

  /**
   * A start that completed after its run was stopped: when nothing else drives the tunnel now, the stop
   * the user asked for must still hold.
   */
  private async abandonStart(started: boolean, candidate: ServerEntry): Promise<void> {
    const c = this.s.deps.controller;
    if (this.s.disposed || this.current !== null || this.restoreTimer !== null) return;
    if (started && c.activeServer !== candidate) return;
    try {
      if (started) await c.disconnect();
      // A stop tapped before this start reached the engine lifted nothing this start put up: the run ends now.
      await c.endRun();
    } catch {
      /* the next stop retries */
    }
  }

  private async succeed(
    run: AbortSignal,
    candidate: ServerEntry,
    measured: Map<string, number>,
  ): Promise<RunOutcome> {
    const s = this.s;
    if (!this.isCurrent(run)) return 'stale';
    if (!s.selected || s.selected.remark !== candidate.remark) {
      s.selectionWritten();
      s.selection.set({ selected: s.servers.find((e) => e.remark === candidate.remark) ?? candidate });
      try {
        await s.deps.storage.saveSelectedServerRemark(candidate.remark);
      } catch {
        /* the tunnel works; only the stored choice is older */
      }
      if (!this.isCurrent(run)) return 'stale';
    }
    const delay = measured.get(candidate.remark);
    if (delay !== undefined && delay >= 0) {
      s.live.set({ livePingMs: delay });
    }
    return 'connected';
  }
}
