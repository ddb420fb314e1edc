// The home tab's logic: server list, selection, connecting with fallback and supervising the tunnel.
// Everything runs on one event loop; every wait may race with a user action, so runs and loads carry
// generation numbers and re-check them after each wait.
import type { AccountInfo } from '../models/account_info';
import { ConfigParseException } from '../models/exceptions';
import { ServerEntry } from '../models/server_entry';
import { sleep, withTimeout, type TimerHandle } from '../platform/clock';
import type { LifecycleState } from '../platform/lifecycle';
import { addCustomServer, isOwnServer, MSG_DELETED, MSG_ONLY_OWN } from '../services/custom_servers';
import { SubscriptionService } from '../services/subscription_service';
import { bestIndex, locationCandidates, orderByDelay, realServers, worthSwitching } from './connect_flow';
import { TEXT, userMessage } from './home_texts';
import {
  CHECK_TIMEOUT_MS,
  LIVE_PING_EVERY,
  NEXT_CANDIDATE_MS,
  OPTIMISE_EVERY,
  RECHECK_MS,
  RELOAD_AFTER_MS,
  RESELECT_MS,
  SILENT_BACKOFF_FIRST_MS,
  SILENT_BACKOFF_MAX_MS,
  TICK_MS,
  WATCHDOG_EVERY,
  WATCHDOG_RECHECK_MS,
  type HomeDeps,
  type HomeSnapshot,
} from './home_types';

export type { HomeDeps, HomeSnapshot } from './home_types';

interface RunOptions {
  /** Automatic runs leave the automatic mode as it was, so the hourly optimisation goes on. */
  keepAutoMode?: boolean;
  /** Started again, unchecked, when every candidate fails, so no automatic action leaves the tunnel down. */
  restore?: ServerEntry | null;
}

type RunOutcome = 'connected' | 'failed' | 'refused' | 'stale';

export class HomeScreenState {
  private subId: string | null;
  private servers: readonly ServerEntry[] = [];
  private selected: ServerEntry | null = null;
  private account: AccountInfo | null = null;
  private loading: boolean;
  private loadError: string | null = null;
  private lastLoadedAt: number | null = null;
  private lastLoadedMono: number | null = null;
  private connecting = false;
  private progressText: string | null = null;
  private connectedTicks = 0;
  private watchdogRunning = false;
  private livePingMs: number | null = null;
  private livePingRunning = false;
  private autoMode = false;
  private optimizing = false;
  private serversCollapsed = true;
  private pingResults: ReadonlyMap<string, number> = new Map();
  private pingsInFlight: ReadonlySet<string> = new Set();
  private customRemarks: ReadonlySet<string> = new Set();
  private keyInput = '';
  private submittingKey = false;
  private keyError: string | null = null;

  /** Grows on every key change; results made for an older key are dropped. */
  private keyGen = 0;
  /** Grows on every new run and every stop; a run whose number is no longer current ends untouched. */
  private runGen = 0;
  private currentRun: number | null = null;
  private loadSeq = 0;
  private appliedLoadSeq = 0;
  private activeLoads = 0;
  private initialLoads = 0;
  private silentAgain = false;
  private backoffMs = 0;
  private nextSilentAt = 0;
  /** Grow whenever this state writes the stored selection or the own servers, so a load re-reads them. */
  private selectionVersion = 0;
  private ownVersion = 0;
  private pingTokens = new Map<string, number>();
  private pingTokenSeq = 0;

  private disposed = false;
  private readonly listeners = new Set<() => void>();
  private snap: HomeSnapshot;
  private readonly ticker: TimerHandle;
  private readonly unsubscribeLifecycle: () => void;

  constructor(
    private readonly deps: HomeDeps,
    subId: string | null,
  ) {
    this.subId = subId;
    this.loading = subId !== null;
    this.snap = this.build();
    this.unsubscribeLifecycle = deps.lifecycle.subscribe((s) => this.onLifecycle(s));
    if (subId !== null) void this.load();
    this.ticker = deps.clock.setInterval(() => this.tick(), TICK_MS);
  }

  // ---- snapshot and inputs ----

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get snapshot(): HomeSnapshot {
    return this.snap;
  }

  private build(): HomeSnapshot {
    const c = this.deps.controller;
    const since = c.connectedSinceMono;
    return Object.freeze({
      subId: this.subId,
      servers: this.servers,
      selected: this.selected,
      account: this.account,
      loading: this.loading,
      refreshing: this.activeLoads > 0,
      loadError: this.loadError,
      lastLoadedAt: this.lastLoadedAt,
      connecting: this.connecting,
      progressText: this.progressText,
      livePingMs: this.livePingMs,
      autoMode: this.autoMode,
      serversCollapsed: this.serversCollapsed,
      pingResults: this.pingResults,
      pingsInFlight: this.pingsInFlight,
      customRemarks: this.customRemarks,
      keyInput: this.keyInput,
      submittingKey: this.submittingKey,
      keyError: this.keyError,
      connectedTicks: this.connectedTicks,
      connectedForMs:
        c.isConnected && since !== null ? Math.max(0, this.deps.clock.monotonic() - since) : null,
    });
  }

  private notify(): void {
    if (this.disposed) return;
    this.snap = this.build();
    for (const l of [...this.listeners]) l();
  }

  setSubId(subId: string | null): void {
    if (this.disposed || subId === this.subId) return;
    this.subId = subId;
    this.keyGen++;
    this.cancelRuns();
    this.servers = [];
    this.selected = null;
    this.account = null;
    this.autoMode = false;
    this.pingResults = new Map();
    this.pingsInFlight = new Set();
    this.pingTokens.clear();
    this.customRemarks = new Set();
    this.lastLoadedAt = null;
    this.lastLoadedMono = null;
    this.loadError = null;
    this.activeLoads = 0;
    this.initialLoads = 0;
    this.silentAgain = false;
    this.backoffMs = 0;
    this.nextSilentAt = 0;
    this.loading = subId !== null;
    this.notify();
    if (subId !== null) void this.load();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.runGen++;
    this.currentRun = null;
    this.unsubscribeLifecycle();
    this.deps.clock.clearInterval(this.ticker);
    this.deps.notices.dispose();
    this.keyInput = '';
    this.listeners.clear();
  }

  showSnack(message: string): void {
    if (!this.disposed) this.deps.notices.show(message);
  }

  setKeyInput(text: string): void {
    this.keyInput = text;
    this.notify();
  }

  toggleCollapsed(): void {
    this.serversCollapsed = !this.serversCollapsed;
    this.notify();
  }

  // ---- key entry ----

  async submitKey(): Promise<void> {
    const text = this.keyInput.trim();
    if (text === '' || this.submittingKey || this.disposed) return;
    this.submittingKey = true;
    this.keyError = null;
    this.notify();
    try {
      const key = SubscriptionService.extractSubId(text);
      await this.deps.subscription.fetchInfo(key);
      if (this.disposed) return;
      try {
        await this.deps.storage.saveSubId(key);
      } catch {
        this.keyError = TEXT.keySaveFailed;
        return;
      }
      if (this.disposed) return;
      this.keyInput = '';
      this.deps.onKeyAccepted(key);
    } catch (e) {
      this.keyError = userMessage(e);
    } finally {
      this.submittingKey = false;
      this.notify();
    }
  }

  // ---- loading ----

  async load(opts: { silent?: boolean } = {}): Promise<void> {
    const silent = opts.silent ?? false;
    const subId = this.subId;
    if (subId === null || this.disposed) return;
    const { subscription, storage, clock } = this.deps;
    const keyGen = this.keyGen;
    const seq = ++this.loadSeq;
    const initial = this.servers.length === 0 && this.account === null;
    const loud = initial && !silent;
    this.activeLoads++;
    if (loud) {
      this.initialLoads++;
      this.loading = true;
    }
    if (!silent) this.loadError = null;
    this.notify();
    const stale = () => this.disposed || keyGen !== this.keyGen;
    try {
      const [servers, info] = await Promise.allSettled([
        subscription.fetchServers(subId),
        subscription.fetchInfo(subId),
      ]);
      if (stale()) return;
      if (info.status === 'rejected') throw info.reason;
      if (servers.status === 'rejected') throw servers.reason;
      let own: ServerEntry[];
      for (;;) {
        const version = this.ownVersion;
        own = (await storage.loadCustomServers()).map((o) => ServerEntry.fromJson(o));
        if (stale()) return;
        if (version === this.ownVersion) break;
      }
      const selectionVersion = this.selectionVersion;
      const storedRemark = await storage.loadSelectedServerRemark();
      if (stale() || seq < this.appliedLoadSeq) return;
      this.appliedLoadSeq = seq;
      // A selection made while this load ran wins over what the store held when it was read.
      const remark =
        selectionVersion === this.selectionVersion ? storedRemark : (this.selected?.remark ?? null);
      this.setLists(servers.value, own);
      this.account = info.value;
      this.selected = this.servers.find((s) => s.remark === remark) ?? this.servers[0] ?? null;
      this.lastLoadedAt = clock.now();
      this.lastLoadedMono = clock.monotonic();
      this.loadError = null;
      this.backoffMs = 0;
      this.nextSilentAt = 0;
    } catch (e) {
      if (stale()) return;
      if (loud && this.servers.length === 0 && this.account === null) this.loadError = userMessage(e);
      if (silent) {
        this.backoffMs = Math.min(
          this.backoffMs === 0 ? SILENT_BACKOFF_FIRST_MS : this.backoffMs * 2,
          SILENT_BACKOFF_MAX_MS,
        );
        this.nextSilentAt = clock.monotonic() + this.backoffMs;
      }
    } finally {
      if (keyGen === this.keyGen && !this.disposed) {
        this.activeLoads--;
        if (loud && --this.initialLoads === 0) this.loading = false;
        this.notify();
        if (this.activeLoads === 0 && this.silentAgain) {
          this.silentAgain = false;
          void this.load({ silent: true });
        }
      }
    }
  }

  private setLists(service: readonly ServerEntry[], own: readonly ServerEntry[]): void {
    this.servers = Object.freeze([...service, ...own]);
    this.customRemarks = new Set(own.map((s) => s.remark));
  }

  /** A silent load unless one runs; `urgent` ones (resume, payment) skip the back-off and follow a running load. */
  private requestSilentLoad(urgent: boolean): void {
    if (this.subId === null || this.disposed) return;
    if (this.activeLoads > 0) {
      if (urgent) this.silentAgain = true;
      return;
    }
    if (!urgent && this.deps.clock.monotonic() < this.nextSilentAt) return;
    void this.load({ silent: true });
  }

  onPaymentConfirmed(): void {
    this.requestSilentLoad(true);
  }

  // ---- selection ----

  async chooseFromList(entry: ServerEntry): Promise<void> {
    this.serversCollapsed = true;
    this.notify();
    await this.selectServer(entry);
  }

  async selectServer(entry: ServerEntry): Promise<void> {
    if (this.disposed) return;
    const { controller, storage, clock } = this.deps;
    this.selected = entry;
    this.autoMode = entry.isAuto;
    this.selectionVersion++;
    this.notify();
    const keyGen = this.keyGen;
    try {
      await storage.saveSelectedServerRemark(entry.remark);
    } catch {
      this.showSnack(TEXT.selectFailed);
      return;
    }
    if (this.disposed || keyGen !== this.keyGen) return;
    if (!controller.isConnected && !this.connecting) return;
    const gen = this.beginRun();
    try {
      await controller.disconnect();
      if (!this.isCurrent(gen)) return;
      await sleep(clock, RESELECT_MS);
      if (!this.isCurrent(gen)) return;
      await this.runCandidates(gen, entry, {});
    } catch {
      this.reportRunError(gen);
    } finally {
      this.endRun(gen);
    }
  }

  // ---- connecting ----

  private beginRun(): number {
    const gen = ++this.runGen;
    this.currentRun = gen;
    this.connecting = true;
    this.progressText = null;
    this.notify();
    return gen;
  }

  private isCurrent(gen: number): boolean {
    return !this.disposed && this.runGen === gen;
  }

  private endRun(gen: number): void {
    if (this.currentRun !== gen) return;
    this.currentRun = null;
    this.connecting = false;
    this.progressText = null;
    this.notify();
  }

  /** Makes every run stale and clears the flags they set. */
  private cancelRuns(): void {
    this.runGen++;
    if (this.currentRun === null && !this.connecting) return;
    this.currentRun = null;
    this.connecting = false;
    this.progressText = null;
    this.notify();
  }

  // What escapes a run is an engine that would not stop or a store that failed: never a raw text.
  private reportRunError(gen: number): void {
    if (this.isCurrent(gen)) this.showSnack(TEXT.connectFailed);
  }

  private async stopTunnel(): Promise<void> {
    this.cancelRuns();
    try {
      await this.deps.controller.disconnect();
    } catch {
      this.showSnack(TEXT.stopFailed);
    }
  }

  async toggleConnection(): Promise<void> {
    if (this.disposed) return;
    const { controller, subscription, clock } = this.deps;
    if (controller.isConnected || this.connecting) {
      await this.stopTunnel();
      return;
    }
    const entry = this.selected;
    if (!entry) return;
    const gen = this.beginRun();
    try {
      const account = this.account;
      if (account && !account.isActive(clock.now())) {
        // A payment may have been booked since the last load: ask once more before refusing.
        this.progressText = TEXT.checkingAccount;
        this.notify();
        const keyGen = this.keyGen;
        let fresh: AccountInfo | null = null;
        try {
          if (this.subId !== null) fresh = await subscription.fetchInfo(this.subId);
        } catch {
          fresh = null;
        }
        if (!this.isCurrent(gen) || keyGen !== this.keyGen) return;
        if (fresh) this.account = fresh;
        if (!(fresh ?? account).isActive(clock.now())) {
          this.showSnack(TEXT.expired);
          return;
        }
        this.progressText = null;
        this.notify();
      }
      await this.runCandidates(gen, entry, {});
    } catch {
      this.reportRunError(gen);
    } finally {
      this.endRun(gen);
    }
  }

  async connectWithFallback(entry: ServerEntry): Promise<void> {
    if (this.disposed) return;
    const gen = this.beginRun();
    try {
      await this.runCandidates(gen, entry, {});
    } catch {
      this.reportRunError(gen);
    } finally {
      this.endRun(gen);
    }
  }

  private async runCandidates(gen: number, entry: ServerEntry, opts: RunOptions): Promise<RunOutcome> {
    const { controller, clock } = this.deps;
    const measured = new Map<string, number>();
    let candidates: ServerEntry[];
    if (entry.isAuto) {
      if (!opts.keepAutoMode) this.autoMode = true;
      const pool = realServers(this.servers);
      if (pool.length === 0) {
        candidates = [entry];
      } else {
        this.progressText = TEXT.searching;
        this.notify();
        const delays = await Promise.all(pool.map((s) => controller.ping(s)));
        if (!this.isCurrent(gen)) return 'stale';
        candidates = orderByDelay(pool, delays);
        pool.forEach((s, i) => {
          if (!measured.has(s.remark)) measured.set(s.remark, delays[i] ?? -1);
        });
      }
    } else {
      if (!opts.keepAutoMode) this.autoMode = false;
      candidates = locationCandidates(entry, this.servers);
    }

    for (const [i, candidate] of candidates.entries()) {
      this.progressText = i === 0 ? null : TEXT.tryOther(candidate.remark);
      this.notify();
      const started = await controller.connect(candidate);
      if (!this.isCurrent(gen)) {
        await this.abandonStart(started, candidate);
        return 'stale';
      }
      if (!started && controller.lastErrorIsPermission) {
        this.showSnack(controller.lastError ?? TEXT.connectFailed);
        return 'refused';
      }
      if (started) {
        if (await this.checkConnectivity()) return this.succeed(gen, candidate, measured);
        if (!this.isCurrent(gen)) return 'stale';
        await sleep(clock, RECHECK_MS);
        if (!this.isCurrent(gen)) return 'stale';
        if (await this.checkConnectivity()) return this.succeed(gen, candidate, measured);
        if (!this.isCurrent(gen)) return 'stale';
      }
      await controller.disconnect();
      if (!this.isCurrent(gen)) return 'stale';
      await sleep(clock, NEXT_CANDIDATE_MS);
      if (!this.isCurrent(gen)) return 'stale';
    }

    this.showSnack(controller.lastError ?? (entry.isAuto ? TEXT.allFailed : TEXT.serverDown));
    if (opts.restore) {
      const started = await controller.connect(opts.restore);
      if (!this.isCurrent(gen)) await this.abandonStart(started, opts.restore);
    }
    return 'failed';
  }

  /**
   * A start that completed after its run was stopped: when nothing else drives the tunnel now, the stop
   * the user asked for must still hold.
   */
  private async abandonStart(started: boolean, candidate: ServerEntry): Promise<void> {
    const c = this.deps.controller;
    if (!started || this.disposed || this.currentRun !== null || c.activeServer !== candidate) return;
    try {
      await c.disconnect();
    } catch {
      /* the next stop retries */
    }
  }

  private async succeed(
    gen: number,
    candidate: ServerEntry,
    measured: Map<string, number>,
  ): Promise<RunOutcome> {
    if (!this.isCurrent(gen)) return 'stale';
    if (!this.selected || this.selected.remark !== candidate.remark) {
      this.selected = this.servers.find((s) => s.remark === candidate.remark) ?? candidate;
      this.selectionVersion++;
      this.notify();
      try {
        await this.deps.storage.saveSelectedServerRemark(candidate.remark);
      } catch {
        /* the tunnel works; only the stored choice is older */
      }
      if (!this.isCurrent(gen)) return 'stale';
    }
    const delay = measured.get(candidate.remark);
    if (delay !== undefined && delay >= 0) {
      this.livePingMs = delay;
      this.notify();
    }
    return 'connected';
  }

  /** Traffic passes: the tunnel is up and either the engine measures a delay through it or the check answers 204. */
  async checkConnectivity(): Promise<boolean> {
    const { controller, http, clock, settings } = this.deps;
    const delay = await controller.pingConnected();
    if (!controller.isConnected) return false;
    if (delay >= 0) return true;
    try {
      const res = await withTimeout(
        clock,
        http.request({
          method: 'GET',
          url: settings.checkUrl,
          timeoutMs: CHECK_TIMEOUT_MS,
          maxRedirects: 0,
          viaTunnel: true,
        }),
        CHECK_TIMEOUT_MS,
      );
      return res.status === 204 && !res.redirected && controller.isConnected;
    } catch {
      return false;
    }
  }

  // ---- supervision ----

  private tick(): void {
    if (this.disposed) return;
    const c = this.deps.controller;
    if (c.isConnected) {
      const t = ++this.connectedTicks;
      if (t % WATCHDOG_EVERY === 0 && !this.connecting && !this.watchdogRunning) void this.runWatchdog();
      if (t % LIVE_PING_EVERY === 0 && !this.connecting && !this.watchdogRunning && !this.livePingRunning) {
        void this.refreshLivePing();
      }
      if (t % OPTIMISE_EVERY === 0 && !this.connecting && !this.optimizing)
        void this.maybeOptimizeAutoServer();
      this.notify();
    } else if (this.connectedTicks !== 0 || this.livePingMs !== null) {
      this.connectedTicks = 0;
      this.livePingMs = null;
      this.notify();
    }
    if (this.subId === null) return;
    const last = this.lastLoadedMono;
    if (last !== null && this.deps.clock.monotonic() - last < RELOAD_AFTER_MS) return;
    this.requestSilentLoad(false);
  }

  private onLifecycle(state: LifecycleState): void {
    if (state !== 'resumed' || this.disposed) return;
    if (this.subId !== null) this.requestSilentLoad(true);
    if (this.deps.controller.isConnected && !this.connecting && !this.watchdogRunning)
      void this.runWatchdog();
  }

  /** The supervised tunnel was interrupted by something else: the activity gives way. */
  private interrupted(): boolean {
    return this.disposed || this.connecting || !this.deps.controller.isConnected;
  }

  private async runWatchdog(): Promise<void> {
    const { controller, clock } = this.deps;
    this.watchdogRunning = true;
    try {
      if (await this.checkConnectivity()) return;
      await sleep(clock, WATCHDOG_RECHECK_MS);
      if (this.interrupted()) return;
      if (await this.checkConnectivity()) return;
      if (this.interrupted()) return;
      const target = controller.activeServer ?? this.selected;
      if (!target) return;
      this.showSnack(TEXT.reconnecting);
      await this.automaticSwitch(target, target);
    } catch {
      /* activities report nothing of their own */
    } finally {
      this.watchdogRunning = false;
    }
  }

  private async refreshLivePing(): Promise<void> {
    const c = this.deps.controller;
    const server = c.activeServer;
    if (!server) return;
    const since = c.connectedSinceMono;
    this.livePingRunning = true;
    try {
      const delay = await c.pingConnected();
      // Only a measurement of the tunnel that is still up is shown.
      if (!this.disposed && c.isConnected && c.activeServer === server && c.connectedSinceMono === since) {
        this.livePingMs = delay;
        this.notify();
      }
    } catch {
      /* a failed measurement changes nothing */
    } finally {
      this.livePingRunning = false;
    }
  }

  private async maybeOptimizeAutoServer(): Promise<void> {
    const c = this.deps.controller;
    const previous = c.activeServer;
    if (!this.autoMode || !c.isConnected || !previous) return;
    this.optimizing = true;
    try {
      const pool = realServers(this.servers);
      if (pool.length < 2) return;
      const delays = await Promise.all(pool.map((s) => c.ping(s)));
      const i = bestIndex(delays);
      const best = pool[i];
      if (!best || best.remark === previous.remark) return;
      if (!worthSwitching(delays[i]!, this.livePingMs)) return;
      if (this.disposed || this.connecting || c.busy || !c.isConnected || c.activeServer !== previous) return;
      this.showSnack(TEXT.fasterFound);
      await this.automaticSwitch(best, previous);
    } catch {
      /* activities report nothing of their own */
    } finally {
      this.optimizing = false;
    }
  }

  /** Stop, pause, connect to `target`; when that fails, start `previous` again so the tunnel stays up. */
  private async automaticSwitch(target: ServerEntry, previous: ServerEntry): Promise<void> {
    const { controller, clock } = this.deps;
    const gen = this.beginRun();
    try {
      await controller.disconnect();
      if (!this.isCurrent(gen)) return;
      await sleep(clock, NEXT_CANDIDATE_MS);
      if (!this.isCurrent(gen)) return;
      await this.runCandidates(gen, target, { keepAutoMode: true, restore: previous });
    } finally {
      this.endRun(gen);
    }
  }

  pingAllServers(): void {
    if (this.disposed) return;
    const c = this.deps.controller;
    const pool = realServers(this.servers);
    if (pool.length === 0) return;
    this.showSnack(TEXT.pinging);
    this.pingsInFlight = new Set(pool.map((s) => s.remark));
    this.notify();
    for (const server of pool) {
      const throughTunnel = c.isConnected && c.activeServer?.remark === server.remark;
      this.measure(server.remark, throughTunnel ? c.pingConnected() : c.ping(server));
    }
  }

  /** Stores a delay when it is the latest measurement asked for that remark under the current key. */
  private measure(remark: string, delay: Promise<number>): void {
    const token = ++this.pingTokenSeq;
    const keyGen = this.keyGen;
    this.pingTokens.set(remark, token);
    void delay.then(
      (ms) => {
        if (this.disposed || keyGen !== this.keyGen || this.pingTokens.get(remark) !== token) return;
        this.pingTokens.delete(remark);
        this.pingResults = new Map(this.pingResults).set(remark, ms);
        if (this.pingsInFlight.has(remark)) {
          const inFlight = new Set(this.pingsInFlight);
          inFlight.delete(remark);
          this.pingsInFlight = inFlight;
        }
        this.notify();
      },
      () => undefined,
    );
  }

  async checkCurrentConnection(): Promise<void> {
    if (!this.deps.controller.isConnected) {
      this.showSnack(TEXT.notConnected);
      return;
    }
    this.showSnack(TEXT.checking);
    const ok = await this.checkConnectivity();
    this.showSnack(ok ? TEXT.works : TEXT.noConnection);
  }

  // ---- own servers ----

  async addServerFromDialog(text: string): Promise<void> {
    if (this.disposed) return;
    let entry: ServerEntry;
    this.ownVersion++;
    try {
      const view = { servers: this.servers, customRemarks: this.customRemarks, selected: this.selected };
      entry = (await addCustomServer(this.deps.storage, text, view)).entry;
    } catch (e) {
      this.showSnack(e instanceof ConfigParseException ? e.message : TEXT.addFailed);
      return;
    } finally {
      this.ownVersion++;
    }
    if (this.disposed) return;
    // Applied to the list as it is now: a load may have finished while the store was written.
    const remark = entry.remark;
    this.servers = Object.freeze([...this.servers.filter((s) => s.remark !== remark), entry]);
    this.customRemarks = new Set(this.customRemarks).add(remark);
    if (this.selected?.remark === remark) this.selected = entry;
    this.dropDelay(remark);
    this.notify();
    this.measure(remark, this.deps.controller.ping(entry));
  }

  private dropDelay(remark: string): void {
    this.pingTokens.delete(remark);
    if (this.pingResults.has(remark)) {
      const results = new Map(this.pingResults);
      results.delete(remark);
      this.pingResults = results;
    }
    if (this.pingsInFlight.has(remark)) {
      const inFlight = new Set(this.pingsInFlight);
      inFlight.delete(remark);
      this.pingsInFlight = inFlight;
    }
  }

  async deleteSelectedServer(): Promise<void> {
    if (this.disposed) return;
    const { controller, storage } = this.deps;
    const chosen = this.selected;
    if (
      !isOwnServer({ servers: this.servers, customRemarks: this.customRemarks, selected: chosen }, chosen)
    ) {
      this.showSnack(MSG_ONLY_OWN);
      return;
    }
    const remark = chosen.remark;
    try {
      const inUse = controller.isConnected || this.connecting;
      this.cancelRuns();
      if (inUse) await controller.disconnect();
      this.ownVersion++;
      await storage.removeCustomServer(remark);
      this.ownVersion++;
      if (this.disposed) return;
      this.servers = Object.freeze(this.servers.filter((s) => s.remark !== remark));
      const own = new Set(this.customRemarks);
      own.delete(remark);
      this.customRemarks = own;
      this.dropDelay(remark);
      this.selected = this.servers[0] ?? null;
      this.autoMode = this.selected?.isAuto ?? false;
      this.selectionVersion++;
      this.notify();
      if (this.selected) await storage.saveSelectedServerRemark(this.selected.remark);
      this.showSnack(MSG_DELETED);
    } catch {
      this.showSnack(TEXT.deleteFailed);
    }
  }
}
