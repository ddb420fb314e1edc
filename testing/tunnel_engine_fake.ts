import { systemClock, type Clock } from '../contracts/clock';
import {
  CONNECTED,
  CONNECTING,
  DISCONNECTED,
  EngineError,
  type EngineState,
  type CoreName,
  type EngineFailure,
  type EngineInfo,
  type EngineInitOptions,
  type FailureCode,
  type EngineStatus,
  type StartRequest,
  type TunnelEngine,
  type TunnelMode,
  type RunInfo,
  runInfoOf,
} from '../contracts/tunnel_engine';

/**
 * How a fake server behaves.
 * - working: measures `delayMs`, starts, reports CONNECTED and passes traffic.
 * - unreachable: measures -1, starts and reports CONNECTED, but no traffic passes.
 * - broken: measures -1 and refuses to start with `startError`.
 */
export type FakeServerKind = 'working' | 'unreachable' | 'broken';

export interface FakeServer {
  kind: FakeServerKind;
  delayMs?: number;
  /** A measurement that never answers (to test time bounds). */
  hangs?: boolean;
  startError?: string;
  /** The cause a refused start reports; "config_rejected" unless set. */
  startCode?: FailureCode;
}

/** The address of the first outbound that is not direct/block; the fake's servers are keyed by it. */
export function serverAddressOf(configJson: string): string | null {
  try {
    const cfg = JSON.parse(configJson) as { outbounds?: unknown };
    if (!Array.isArray(cfg.outbounds)) return null;
    for (const o of cfg.outbounds as Record<string, unknown>[]) {
      if (o?.['tag'] === 'direct' || o?.['tag'] === 'block') continue;
      const s = o?.['settings'] as Record<string, unknown[]> | undefined;
      const first = (s?.['vnext'] ?? s?.['servers'])?.[0] as { address?: unknown } | undefined;
      return typeof first?.address === 'string' ? first.address : null;
    }
  } catch {
    /* not JSON: unknown server */
  }
  return null;
}

export const FAKE_START_ERROR = 'Не удалось запустить ядро: сервер отклонил конфигурацию.';
export const FAKE_CRASH: EngineFailure = Object.freeze({
  code: 'core_exited',
  message: 'Ядро VPN неожиданно завершилось (сигнал SIGKILL).',
});

export const FAKE_HELPER_LOST: EngineFailure = Object.freeze({
  code: 'helper_gone',
  message: 'Помощник системного туннеля отключился.',
});
export const FAKE_NO_HELPER = 'Помощник системного туннеля не отвечает.';

/** A tunnel engine that behaves like a real one without any network: statuses, delays, failures. */
export class FakeTunnelEngine implements TunnelEngine {
  /** Servers by outbound address. An unknown address behaves as unreachable. */
  readonly servers = new Map<string, FakeServer>();
  permissionGranted = true;
  initError: Error | null = null;
  /** Time the engine takes to report CONNECTED after a start, and to stop. */
  connectDelayMs = 0;
  stopDelayMs = 0;
  /** Start/stop that never complete (to test time bounds). */
  startHangs = false;
  stopHangs = false;
  stopError: Error | null = null;
  /** Holds the network from a start until `release`, as the desktop's system tunnel does. */
  blocks = false;
  /** Whether the network is held now. */
  held = false;
  /** The tunnel helper is gone: starts refuse with "helper_gone", and `helperAnswers` says no. */
  helperGone = false;
  /** Checks of the helper that never answer (to test time bounds). */
  helperHangs = false;
  /** What the running tunnel protects; a phone's tunnel is always the whole device. */
  mode: TunnelMode = { kind: 'system' };
  core: CoreName = { name: 'xray', version: '1.8.24' };

  readonly starts: StartRequest[] = [];
  readonly calls: string[] = [];
  initCount = 0;
  running: StartRequest | null = null;
  private run: RunInfo | null = null;
  /** When traffic was first seen through the running tunnel. */
  verifiedAt: number | null = null;
  private onStatus: ((s: EngineStatus) => void) | null = null;
  private uploaded = 0;
  private downloaded = 0;
  /** Starts and stops, chained so that each applies after the ones called before it. */
  private ops: Promise<unknown> = Promise.resolve();

  constructor(private clock: Clock = systemClock) {}

  /** Registers a server; returns its address for building configurations. */
  addServer(address: string, server: FakeServer): string {
    this.servers.set(address, server);
    return address;
  }

  private serverFor(configJson: string): FakeServer {
    const addr = serverAddressOf(configJson);
    return (addr !== null && this.servers.get(addr)) || { kind: 'unreachable' };
  }

  private wait(ms: number): Promise<void> {
    return ms > 0 ? new Promise((r) => this.clock.setTimeout(r, ms)) : Promise.resolve();
  }

  private emit(state: EngineState, cause?: EngineFailure): void {
    this.onStatus?.({
      uploaded: this.uploaded,
      downloaded: this.downloaded,
      state,
      ...(state === CONNECTED && this.verifiedAt !== null ? { verifiedAt: this.verifiedAt } : {}),
      ...(cause ? { cause } : {}),
      // A fresh object each time, as every status parsed from the bridge is.
      ...(state === CONNECTED ? { mode: { ...this.mode } } : {}),
      ...(state === CONNECTED && this.run ? { run: { ...this.run } } : {}),
      ...(state !== CONNECTED && this.held ? { blocked: true } : {}),
    });
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.ops.then(op, op);
    this.ops = run.catch(() => undefined);
    return run;
  }

  async initialize(_options: EngineInitOptions, onStatus: (s: EngineStatus) => void): Promise<EngineInfo> {
    this.calls.push('initialize');
    this.initCount++;
    if (this.initError) throw this.initError;
    this.onStatus = onStatus;
    return { core: { ...this.core } };
  }

  async requestPermission(): Promise<boolean> {
    this.calls.push('requestPermission');
    return this.permissionGranted;
  }

  start(request: StartRequest): Promise<void> {
    this.calls.push('start');
    return this.serial(() => this.doStart(request));
  }

  private async doStart(request: StartRequest): Promise<void> {
    this.starts.push(request);
    if (this.blocks) this.held = true;
    if (this.startHangs) return new Promise(() => {});
    if (this.helperGone) throw new EngineError('helper_gone', FAKE_NO_HELPER);
    const server = this.serverFor(request.config);
    if (server.kind === 'broken') {
      throw new EngineError(server.startCode ?? 'config_rejected', server.startError ?? FAKE_START_ERROR);
    }
    this.running = request;
    this.run = runInfoOf(request, this.clock.now());
    this.verifiedAt = null;
    this.uploaded = 0;
    this.downloaded = 0;
    this.emit(CONNECTING);
    const started = request;
    void this.wait(this.connectDelayMs).then(() => {
      if (this.running === started) this.emit(CONNECTED);
    });
  }

  stop(): Promise<void> {
    this.calls.push('stop');
    return this.serial(() => this.doStop());
  }

  private async doStop(): Promise<void> {
    if (this.stopHangs) return new Promise(() => {});
    await this.wait(this.stopDelayMs);
    if (this.stopError) throw this.stopError;
    this.running = null;
    this.verifiedAt = null;
    this.emit(DISCONNECTED);
  }

  release(): Promise<void> {
    this.calls.push('release');
    return this.serial(async () => {
      // A running tunnel keeps its block; only the end of the run lifts it.
      if (!this.held || this.running) return;
      this.held = false;
      this.emit(DISCONNECTED);
    });
  }

  async markVerified(): Promise<number> {
    this.calls.push('markVerified');
    if (!this.running) throw new EngineError('failed', 'VPN не подключён.');
    this.verifiedAt ??= this.clock.now();
    this.emit(CONNECTED);
    return this.verifiedAt;
  }

  async measureDelay(config: string, _url: string): Promise<number> {
    this.calls.push('measureDelay');
    const server = this.serverFor(config);
    if (server.hangs) return new Promise(() => {});
    const d = server.kind === 'working' ? (server.delayMs ?? 50) : -1;
    await this.wait(Math.max(0, d));
    return d;
  }

  async measureConnectedDelay(_url: string): Promise<number> {
    this.calls.push('measureConnectedDelay');
    if (!this.running) return -1;
    const server = this.serverFor(this.running.config);
    if (server.hangs) return new Promise(() => {});
    if (server.kind !== 'working') return -1;
    const d = server.delayMs ?? 50;
    await this.wait(d);
    return d;
  }

  /** What `excludedPrograms` answers; null as an engine that cannot tell. */
  excluded: readonly string[] | null = null;

  async excludedPrograms(): Promise<readonly string[] | null> {
    this.calls.push('excludedPrograms');
    return this.excluded === null ? null : [...this.excluded];
  }

  async helperAnswers(): Promise<boolean> {
    this.calls.push('helperAnswers');
    if (this.helperHangs) return new Promise(() => {});
    return !this.helperGone;
  }

  /** The helper died: its core goes with it, the block it put up stays, and the drop says why. */
  loseHelper(): void {
    this.helperGone = true;
    this.crash(FAKE_HELPER_LOST);
  }

  /** Whether traffic would pass right now (a GET through the tunnel). */
  get passesTraffic(): boolean {
    return this.running !== null && this.serverFor(this.running.config).kind === 'working';
  }

  /** Changes a server's behaviour while it may be in use, e.g. to make a running tunnel go silent. */
  setKind(address: string, kind: FakeServerKind): void {
    const s = this.servers.get(address);
    if (s) s.kind = kind;
  }

  /** Counts traffic through the running tunnel and reports it, as the engine's periodic status does. */
  addTraffic(up: number, down: number): void {
    if (!this.running) return;
    this.uploaded += up;
    this.downloaded += down;
    this.emit(CONNECTED);
  }

  /** The engine's process died: reports the drop, with its cause, by itself. */
  crash(cause: EngineFailure = FAKE_CRASH): void {
    this.running = null;
    this.verifiedAt = null;
    this.emit(DISCONNECTED, cause);
  }
}
