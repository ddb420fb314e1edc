import { PACKAGE_NAME_PATTERN } from '../models/russian_app';
import type { ServerEntry } from '../models/server_entry';
import { Signal } from '../models/signal';
import { withTimeout, type Clock } from '../../contracts/clock';
import type { Permissions } from '../platform/permissions';
import {
  CONNECTED,
  type EngineFailure,
  type EngineInfo,
  type EngineStatus,
  type RunInfo,
  type TunnelEngine,
  type TunnelMode,
} from '../../contracts/tunnel_engine';
import { withLoopbackOnly } from './config_frame';
import type { StorageService } from './storage_service';
import { connectFailureText, failureOf, PERMISSION_MESSAGE } from './tunnel_failure';

export { PERMISSION_MESSAGE } from './tunnel_failure';
export const DISCONNECT_CAPTION = 'ОТКЛЮЧИТЬ';
export const PING_BOUND_MS = 7_000;
export const START_BOUND_MS = 20_000;
export const STOP_BOUND_MS = 10_000;
/** A check of the helper that has not answered by then counts as no answer. */
export const HELPER_CHECK_BOUND_MS = 2_000;

/** "Не удалось подключиться: {error}" for anything a start may throw. */
export function connectErrorMessage(error: unknown): string {
  return connectFailureText(failureOf(error));
}

/**
 * The configuration text the engine receives: `xrayConfig`, with "listen": "127.0.0.1" on every inbound
 * that lacks one, so a pasted or served configuration never opens a proxy to the whole network.
 * The entry itself is not changed.
 */
export function engineConfigText(entry: ServerEntry): string {
  return JSON.stringify(withLoopbackOnly(entry.xrayConfig));
}

export interface VpnControllerDeps {
  engine: TunnelEngine;
  permissions: Permissions;
  storage: StorageService;
  clock: Clock;
  /** The connectivity-check address, the probe target of every delay measurement. */
  checkUrl: string;
}

/**
 * Where the tunnel stands, as one value.
 * - idle: none was started, or the user stopped it.
 * - starting: a start runs; `previous` is what was running before.
 * - running: the engine took a start (`server` is null for a tunnel an earlier page started); `verifiedAt`
 *   is the instant traffic was first seen to pass, kept by the engine's host.
 * - down: a started tunnel is no longer up without a stop being asked for: a refused start (`failure` is
 *   the connect's) or a drop (`failure` is its cause, when the engine said one).
 */
export type TunnelState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'starting'; readonly target: ServerEntry; readonly previous: ServerEntry | null }
  | {
      readonly kind: 'running';
      readonly server: ServerEntry | null;
      readonly session: number;
      readonly verifiedAt: number | null;
      /** `verifiedAt` on the monotonic clock, for counting the elapsed time. */
      readonly verifiedMono: number | null;
    }
  | { readonly kind: 'down'; readonly server: ServerEntry | null; readonly failure: EngineFailure | null };

const IDLE: TunnelState = Object.freeze({ kind: 'idle' });

/** The one app-wide controller of the tunnel. Change-notifying: listeners run on every state change. */
export class VpnController {
  status: EngineStatus | null = null;
  state: TunnelState = IDLE;
  /** Why the last connect failed; cleared by the next one. */
  lastFailure: EngineFailure | null = null;
  /** Grows on every drop of a running tunnel, so watchers see each one once. */
  drops = 0;

  private sessions = 0;
  private stopsInFlight = 0;
  /** What the engine said about itself once it was ready; null until then. */
  engineInfo: EngineInfo | null = null;

  private initPromise: Promise<EngineInfo> | null = null;
  private optionalPermissionsAsked = false;
  private readonly changed = new Signal();

  constructor(private readonly deps: VpnControllerDeps) {}

  get isConnected(): boolean {
    return this.status?.state === CONNECTED;
  }

  /** What the tunnel protects while it is up; null when it is down or the engine did not say. */
  get mode(): TunnelMode | null {
    return this.isConnected ? (this.status?.mode ?? null) : null;
  }

  /** No tunnel is up, yet the engine holds the network (a system tunnel between its cores). */
  get networkHeld(): boolean {
    return !this.isConnected && this.status?.blocked === true;
  }

  /** Connected, and traffic was seen to pass through this tunnel. */
  get isVerified(): boolean {
    return this.isConnected && this.connectedSince !== null;
  }

  get busy(): boolean {
    return this.state.kind === 'starting';
  }

  /** The entry the tunnel was last started with; none after a stop. */
  get activeServer(): ServerEntry | null {
    const st = this.state;
    if (st.kind === 'starting') return st.previous;
    return st.kind === 'idle' ? null : st.server;
  }

  get lastError(): string | null {
    return this.lastFailure ? connectFailureText(this.lastFailure) : null;
  }

  /** Epoch ms when traffic was first seen through the running tunnel. */
  get connectedSince(): number | null {
    return this.state.kind === 'running' ? this.state.verifiedAt : null;
  }

  get connectedSinceMono(): number | null {
    return this.state.kind === 'running' ? this.state.verifiedMono : null;
  }

  /** Tells one start of the tunnel from the next; null while none runs. */
  get session(): number | null {
    return this.state.kind === 'running' ? this.state.session : null;
  }

  subscribe(listener: () => void): () => void {
    return this.changed.subscribe(listener);
  }

  /** Grows on every change, so views can tell snapshots apart. */
  revision = 0;

  private notify(): void {
    this.revision++;
    this.changed.emit();
  }

  private set(state: TunnelState): void {
    this.state = state;
  }

  private anchored(verifiedAt: number): number {
    const { clock } = this.deps;
    return clock.monotonic() - Math.max(0, clock.now() - verifiedAt);
  }

  readonly onStatus = (status: EngineStatus): void => {
    const wasUp = this.isConnected;
    this.status = status;
    const st = this.state;
    if (status.state === CONNECTED) {
      const at = status.verifiedAt ?? null;
      if (st.kind === 'idle' || st.kind === 'down') {
        // A tunnel this page did not start (a reload while connected): take it over as it is.
        if (this.stopsInFlight === 0) {
          this.set({
            kind: 'running',
            server: st.kind === 'down' ? st.server : null,
            session: ++this.sessions,
            verifiedAt: at,
            verifiedMono: at === null ? null : this.anchored(at),
          });
        }
      } else if (st.kind === 'running' && st.verifiedAt === null && at !== null) {
        this.set({ ...st, verifiedAt: at, verifiedMono: this.anchored(at) });
      }
    } else if (st.kind === 'running' && wasUp && this.stopsInFlight === 0) {
      this.set({ kind: 'down', server: st.server, failure: status.cause ?? null });
      this.drops++;
    }
    this.notify();
  };

  /** Initialises the engine once; a failed attempt is forgotten so that the next use tries again. */
  init(): Promise<EngineInfo> {
    if (!this.initPromise) {
      const attempt = this.deps.engine.initialize(
        { notificationIcon: { name: 'ic_launcher', type: 'mipmap' } },
        this.onStatus,
      );
      this.initPromise = attempt;
      attempt.then(
        (info) => {
          if (this.initPromise !== attempt) return;
          this.engineInfo = info;
          this.notify();
        },
        () => {
          if (this.initPromise === attempt) this.initPromise = null;
        },
      );
    }
    return this.initPromise;
  }

  /** What the engine's host says runs while the tunnel is up (also a tunnel an earlier page started). */
  get running(): RunInfo | null {
    return this.isConnected ? (this.status?.run ?? null) : null;
  }

  /**
   * Names the entry of a tunnel this page did not start (a reload while connected), once the page has the
   * list the engine's remark is found in: from then on it is supervised as if this page had started it.
   */
  adopt(entry: ServerEntry): void {
    const st = this.state;
    if (st.kind !== 'running' || st.server !== null || this.running?.remark !== entry.remark) return;
    this.set({ ...st, server: entry });
    this.notify();
  }

  /** `automatic`: the automatic choice drives this run; the engine keeps it for a reloaded page. */
  async connect(entry: ServerEntry, opts: { readonly automatic?: boolean } = {}): Promise<boolean> {
    const { engine, permissions, storage, clock } = this.deps;
    const before = this.state;
    const previous = this.activeServer;
    this.lastFailure = null;
    this.set({ kind: 'starting', target: entry, previous });
    this.notify();
    const fail = (failure: EngineFailure): false => {
      this.lastFailure = failure;
      if (before.kind === 'running' && this.isConnected)
        this.set(before); // the engine kept the old tunnel
      else this.set(previous === null ? IDLE : { kind: 'down', server: previous, failure });
      return false;
    };
    try {
      await this.init();
      if ((await engine.requestPermission()) !== true) {
        return fail({ code: 'permission', message: PERMISSION_MESSAGE });
      }
      if (!this.optionalPermissionsAsked) {
        this.optionalPermissionsAsked = true;
        await this.askOptional(
          () => permissions.isNotificationDenied(),
          () => permissions.requestNotification(),
        );
        await this.askOptional(
          () => permissions.isBatteryOptimizationDenied(),
          () => permissions.requestBatteryOptimizationExemption(),
        );
      }
      const bypass = [...(await storage.loadBypassApps())].filter((p) => PACKAGE_NAME_PATTERN.test(p));
      const config = engineConfigText(entry);
      await withTimeout(
        clock,
        engine.start({
          remark: entry.remark,
          config,
          ...(bypass.length > 0 ? { bypassApps: bypass } : {}),
          proxyOnly: false,
          disconnectCaption: DISCONNECT_CAPTION,
          ...(opts.automatic ? { automatic: true } : {}),
        }),
        START_BOUND_MS,
      );
      this.set({
        kind: 'running',
        server: entry,
        session: ++this.sessions,
        verifiedAt: null,
        verifiedMono: null,
      });
      return true;
    } catch (e) {
      return fail(failureOf(e));
    } finally {
      this.notify();
    }
  }

  /**
   * Records that traffic passes through the running tunnel; the engine's host keeps the instant, so the
   * connected time survives a reload. The first instant of a tunnel stays.
   */
  async markVerified(): Promise<void> {
    const st = this.state;
    if (st.kind !== 'running' || st.verifiedAt !== null) return;
    let at: number;
    try {
      at = await this.deps.engine.markVerified();
    } catch {
      at = this.deps.clock.now(); // shown all the same; only a reload loses it
    }
    const now = this.state;
    if (now.kind !== 'running' || now.session !== st.session || now.verifiedAt !== null) return;
    this.set({ ...now, verifiedAt: at, verifiedMono: this.anchored(at) });
    this.notify();
  }

  // The notification permission and the battery exemption never stop a connection, whatever they answer.
  private async askOptional(
    isDenied: () => Promise<boolean>,
    request: () => Promise<boolean>,
  ): Promise<void> {
    try {
      if (await isDenied()) await request();
    } catch {
      /* ignored on purpose */
    }
  }

  /** Stops the tunnel; throws when the engine cannot stop (within 10 s), leaving the state as it was. */
  async disconnect(): Promise<void> {
    this.stopsInFlight++;
    try {
      await withTimeout(this.deps.clock, this.deps.engine.stop(), STOP_BOUND_MS);
    } finally {
      this.stopsInFlight--;
    }
    this.set(IDLE);
    this.notify();
  }

  /**
   * The run is over for good (the user stopped it, it failed for good, the key changed): an engine that keeps
   * the network blocked between its tunnels lifts the block. Throws when the engine cannot (within 10 s).
   */
  async endRun(): Promise<void> {
    const engine = this.deps.engine;
    if (engine.release) await withTimeout(this.deps.clock, engine.release(), STOP_BOUND_MS);
  }

  /** The programs that go around the tunnel now, by name; null where the engine cannot tell (or fails to). */
  async excludedPrograms(): Promise<readonly string[] | null> {
    const engine = this.deps.engine;
    if (!engine.excludedPrograms) return null;
    try {
      await this.init();
      return await withTimeout(this.deps.clock, engine.excludedPrograms(), PING_BOUND_MS);
    } catch {
      return null;
    }
  }

  /** Whether the engine's helper answers now (true where the engine has none); false on failure or after 2 s. */
  async helperAnswers(): Promise<boolean> {
    const engine = this.deps.engine;
    if (!engine.helperAnswers) return true;
    try {
      const asked = this.init().then(() => engine.helperAnswers!());
      return (await withTimeout(this.deps.clock, asked, HELPER_CHECK_BOUND_MS)) === true;
    } catch {
      return false;
    }
  }

  /** The server's own delay in ms, measured without the tunnel; -1 on failure or after 7 s. */
  ping(entry: ServerEntry): Promise<number> {
    return this.bounded(async () => {
      await this.init();
      return this.deps.engine.measureDelay(engineConfigText(entry), this.deps.checkUrl);
    });
  }

  /** The delay through the running tunnel; -1 on failure or after 7 s. */
  pingConnected(): Promise<number> {
    return this.bounded(async () => {
      await this.init();
      return this.deps.engine.measureConnectedDelay(this.deps.checkUrl);
    });
  }

  private async bounded(measure: () => Promise<number>): Promise<number> {
    try {
      const ms = await withTimeout(this.deps.clock, measure(), PING_BOUND_MS);
      return Number.isFinite(ms) ? Math.trunc(ms) : -1;
    } catch {
      return -1;
    }
  }
}
