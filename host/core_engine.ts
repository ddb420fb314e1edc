// The desktop tunnel engine: runs the core with the server's configuration as local SOCKS/HTTP proxies.
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { isJsonObject } from '../contracts/json';
import { systemClock, withTimeout, TimeoutError, type Clock, type TimerHandle } from '../contracts/clock';
import {
  CONNECTED,
  CONNECTING,
  DISCONNECTED,
  EngineError,
  type EngineState,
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
import { freePort, releasePorts } from './ports';
import {
  CoreError,
  locateCore,
  type CoreErrorCode,
  startCore,
  type CoreInfo,
  type CoreProcess,
} from './core/core_process';
import { adaptToCore, unsupportedFeature, unsupportedMessage } from './core/core_support';
import { DelayProbe, delayViaSocks } from './core/delay_probe';
import { canonical, ConfigShapeError, prepareConfig, type PreparedConfig } from './core/engine_config';
import { ensureGeoData } from './geo/geodata';
import { ApiRefusal, CoreApi } from './core/core_api';
import { encodeGeoRules, geoListsIn } from './core/geo_rules';
import { privateTempDir, removeTempDir } from './private_temp';
import type { JsonObject } from '../contracts/json';
import type { SystemTunnel } from './system_tunnel/system_tunnel';

const START_LIMIT_MS = 20_000;
const STOP_LIMIT_MS = 10_000;
const APPEND_TRIES = 3;
const APPEND_RETRY_MS = 200;
const GEODATA_MISSING = 'Ядру VPN не хватает файлов геоданных (geosite/geoip).';
/** A socket's path must fit the kernel's 108 bytes; a longer one keeps the API on a port. */
const SOCKET_PATH_LIMIT = 100;

export interface CoreEngineOptions {
  readonly clock?: Clock;
  /** Where the geo data lives; generated in the repository's data folder when absent. */
  readonly geoDir?: string;
  /** Move every inbound to a free port, so engines in parallel tests don't fight over 10808/10809. */
  readonly remapInbounds?: boolean;
  readonly statsIntervalMs?: number;
  /** A given core instead of the one found on PATH. */
  readonly core?: CoreInfo;
  readonly probe?: DelayProbe;
  /** Run every program's traffic through the core by way of the privileged helper. */
  readonly system?: SystemTunnel;
}

export interface LocalProxies {
  readonly socksPort?: number;
  readonly httpPort?: number;
}

/** Only programs pointed at the local proxies are protected; none without a SOCKS inbound to name. */
export function proxyMode(p: LocalProxies): TunnelMode | undefined {
  if (p.socksPort === undefined) return undefined;
  const http = p.httpPort === undefined ? {} : { http: `127.0.0.1:${p.httpPort}` };
  return { kind: 'proxy', socks: `127.0.0.1:${p.socksPort}`, ...http };
}

interface Session {
  readonly proc: CoreProcess;
  readonly api: CoreApi;
  readonly countedUser: string;
  readonly proxies: LocalProxies;
  readonly mode: TunnelMode | undefined;
  timer?: TimerHandle;
  polling: boolean;
  uploaded: number;
  downloaded: number;
  verifiedAt?: number;
  /** What runs, as every page that asks is told. */
  run?: RunInfo;
  /** The redirect's byte counters when this core started (system tunnel): the session counts from there. */
  counted?: { readonly up: number; readonly down: number };
  /** The rules the core started without, to append through its API once up. */
  readonly laterRules: readonly JsonObject[];
  /** Settles once the rules the core started without have landed or could not. */
  routed?: Promise<void>;
  /** Ends what is still under way for this core when it goes. */
  readonly ending: AbortController;
  /** Why this engine ended the core itself, when it did. */
  failure?: EngineFailure;
}

/** Refused for what the configuration asks of this core, before anything started. */
class UnsupportedError extends ConfigShapeError {}

const CAUSES: Readonly<Record<CoreErrorCode, FailureCode>> = {
  not_found: 'core_missing',
  config_rejected: 'config_rejected',
  geodata_missing: 'core_missing',
  port_busy: 'port_busy',
  exited: 'core_exited',
  helper_gone: 'helper_gone',
  timeout: 'timeout',
  aborted: 'failed',
};

/** Every way a start fails, as the cause the UI shows. */
export function startError(e: unknown): EngineError {
  if (e instanceof EngineError) return e;
  if (e instanceof CoreError) return new EngineError(CAUSES[e.code], e.message);
  if (e instanceof UnsupportedError) return new EngineError('unsupported', e.message);
  if (e instanceof ConfigShapeError) return new EngineError('config_rejected', e.message);
  return new EngineError('failed', 'Не удалось запустить ядро VPN.');
}

function exitCause(proc: CoreProcess): EngineFailure {
  const e = proc.exitError();
  const code = CAUSES[e.code];
  return {
    code: code === 'core_missing' || code === 'helper_gone' ? code : 'core_exited',
    message: e.message,
  };
}

export class CoreEngine implements TunnelEngine {
  private onStatus: ((s: EngineStatus) => void) | undefined;
  private session: Session | undefined;
  private starting: AbortController | undefined;
  private ops: Promise<unknown> = Promise.resolve();
  private readonly clock: Clock;
  private readonly probe: DelayProbe;
  private geoDir: string | undefined;
  private socketDir: string | undefined;
  private sockets = 0;
  /** Sockets whose core has not ended yet: their folder goes with the last of them. */
  private liveSockets = 0;
  private leftoversCleared = false;
  /** The helper's block holds: from the first start of a run until the run ends. */
  private held = false;

  constructor(private readonly opts: CoreEngineOptions = {}) {
    this.clock = opts.clock ?? systemClock;
    this.geoDir = opts.geoDir;
    this.probe = opts.probe ?? new DelayProbe({ core: opts.core, geoDir: opts.geoDir });
  }

  async initialize(
    _options: EngineInitOptions,
    onStatus: (status: EngineStatus) => void,
  ): Promise<EngineInfo> {
    this.onStatus = onStatus;
    const core = await this.core();
    this.geoDir ??= await ensureGeoData();
    await this.liftLeftoverBlock();
    return { core: { name: core.kind, version: core.version } };
  }

  /**
   * A block left by a host that died stays only until a host is back and not connecting: the host calls this
   * at its start, with or without a page.
   */
  liftLeftoverBlock(): Promise<void> {
    const system = this.opts.system;
    return this.serial(async () => {
      if (!system || this.leftoversCleared || this.session || this.held) return;
      await system.release();
      this.leftoversCleared = true;
    });
  }

  /** Whether "connected" means the whole machine or only the local proxies. */
  get tunnelKind(): TunnelMode['kind'] {
    return this.opts.system ? 'system' : 'proxy';
  }

  /** The run is over (the user disconnected, or it failed for good): the block goes. */
  release(): Promise<void> {
    const system = this.opts.system;
    return this.serial(async () => {
      if (!system || this.session) return;
      await system.release();
      this.leftoversCleared = true;
      if (this.held) {
        this.held = false;
        this.emit(DISCONNECTED);
      }
    });
  }

  async requestPermission(): Promise<boolean> {
    return true; // local proxies need no system consent on the desktop
  }

  /** The local proxies of the running tunnel; none when no tunnel runs. */
  localProxies(): LocalProxies | undefined {
    return this.session?.proxies;
  }

  /** PID of the running core, for tests and diagnostics. */
  corePid(): number | undefined {
    return this.session?.proc.pid;
  }

  /**
   * Settles once the running tunnel routes as its configuration says: the rules its core started without
   * have landed, or the tunnel went down because they could not. At once when none waited or none runs.
   */
  async routingSettled(): Promise<void> {
    await this.session?.routed;
  }

  start(request: StartRequest): Promise<void> {
    // bypassApps: the desktop has no per-app routing, so the list is accepted and has no effect.
    this.starting?.abort();
    const abort = new AbortController();
    this.starting = abort;
    return this.serial(() => this.doStart(request, abort.signal));
  }

  stop(): Promise<void> {
    this.starting?.abort();
    return this.serial(() => this.doStop());
  }

  async markVerified(): Promise<number> {
    const s = this.session;
    if (!s) throw new EngineError('failed', 'VPN не подключён.');
    s.verifiedAt ??= this.clock.now();
    this.emit(CONNECTED, s);
    return s.verifiedAt;
  }

  measureDelay(config: string, url: string): Promise<number> {
    return this.probe.measure(config, url);
  }

  async measureConnectedDelay(url: string): Promise<number> {
    const port = this.session?.proxies.socksPort;
    return port === undefined ? -1 : delayViaSocks(port, url);
  }

  /** The programs the helper sends around the system tunnel; null without a system tunnel. */
  async excludedPrograms(): Promise<readonly string[] | null> {
    return this.opts.system ? this.opts.system.excludedPrograms() : null;
  }

  /** Whether the helper answers now; an engine without one needs none. */
  async helperAnswers(): Promise<boolean> {
    return this.opts.system ? this.opts.system.answers() : true;
  }

  /** Stops the tunnel and any delay measurement still running. */
  async dispose(): Promise<void> {
    await this.stop().catch(() => undefined);
    await this.probe.close();
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.ops.then(op, op);
    this.ops = run.catch(() => undefined);
    return run;
  }

  private core(): Promise<CoreInfo> {
    return this.opts.core ? Promise.resolve(this.opts.core) : locateCore();
  }

  private emit(state: EngineState, s?: Session, cause?: EngineFailure): void {
    this.onStatus?.({
      uploaded: s?.uploaded ?? 0,
      downloaded: s?.downloaded ?? 0,
      state,
      ...(state === CONNECTED && s?.verifiedAt !== undefined ? { verifiedAt: s.verifiedAt } : {}),
      ...(cause ? { cause } : {}),
      ...(state === CONNECTED && s?.mode ? { mode: s.mode } : {}),
      ...(state === CONNECTED && s?.run ? { run: s.run } : {}),
      ...(state !== CONNECTED && this.held ? { blocked: true } : {}),
    });
  }

  /** What a run protects, told to the UI with every connected status. The system tunnel answers here. */
  private modeOf(proxies: LocalProxies): TunnelMode | undefined {
    return this.opts.system ? { kind: 'system' } : proxyMode(proxies);
  }

  private async doStart(request: StartRequest, signal: AbortSignal): Promise<void> {
    if (this.session) await this.doStop();
    if (signal.aborted) throw new EngineError('failed', 'Подключение отменено.');
    this.emit(CONNECTING);
    let session: Session;
    try {
      session = await this.launch(request.config, signal);
    } catch (e) {
      this.emit(DISCONNECTED);
      throw startError(e);
    }
    session.run = runInfoOf(request, this.clock.now());
    this.session = session;
    void session.proc.exited.then(() => {
      // A core that ends by itself takes the tunnel down at once.
      if (this.session !== session) return;
      this.endSession(session);
      this.emit(DISCONNECTED, session, session.failure ?? exitCause(session.proc));
    });
    this.emit(CONNECTED, session);
    session.timer = this.clock.setInterval(() => void this.poll(session), this.opts.statsIntervalMs ?? 1000);
    if (session.laterRules.length > 0) session.routed = this.appendLater(session);
  }

  /**
   * Appends the rules the core started without, while the tunnel already carries traffic. A core that does
   * not take them goes down: the tunnel would not route as its configuration says.
   */
  private async appendLater(s: Session): Promise<void> {
    const signal = s.ending.signal;
    let config: Uint8Array;
    try {
      config = encodeGeoRules(s.laterRules, await geoListsIn(this.geoDir ?? (await ensureGeoData())));
    } catch {
      return this.fail(s, { code: 'core_missing', message: GEODATA_MISSING });
    }
    for (let i = 0; i < APPEND_TRIES && !signal.aborted; i++) {
      if (i > 0) await new Promise((r) => setTimeout(r, APPEND_RETRY_MS));
      try {
        await s.api.appendRules(config);
        return;
      } catch (e) {
        // A call that got through and was refused is not worth another.
        if (e instanceof ApiRefusal) break;
      }
    }
    await this.fail(s, { code: 'core_exited', message: 'Ядро VPN не приняло маршруты в обход туннеля.' });
  }

  /** Ends a core this engine gave up on; its exit reports `failure` as the cause. */
  private async fail(s: Session, failure: EngineFailure): Promise<void> {
    if (s.ending.signal.aborted || this.session !== s || s.proc.hasExited()) return;
    s.failure = failure;
    await s.proc.stop(1000);
  }

  /** A fresh socket path in this process's private folder; none when the path would not fit. */
  private apiSocket(): string | undefined {
    this.socketDir ??= privateTempDir('api');
    const path = join(this.socketDir, `api-${++this.sockets}.sock`);
    if (Buffer.byteLength(path) > SOCKET_PATH_LIMIT) return undefined;
    this.liveSockets++;
    return path;
  }

  /**
   * Removes a socket and the lock file Xray keeps beside it; the folder goes with the last one, so a host
   * killed outright while disconnected leaves nothing behind.
   */
  private removeSocket(path: string): void {
    for (const p of [path, `${path}.lock`]) rmSync(p, { force: true });
    if (--this.liveSockets > 0 || this.socketDir === undefined) return;
    removeTempDir(this.socketDir);
    this.socketDir = undefined;
  }

  private async launch(configText: string, signal: AbortSignal): Promise<Session> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(configText);
    } catch {
      throw new ConfigShapeError('Конфигурация сервера повреждена: это не JSON.');
    }
    if (!isJsonObject(parsed))
      throw new ConfigShapeError('Конфигурация сервера повреждена: это не JSON-объект.');
    const core = await this.core();
    // Read in the core's own spelling first, so that no other spelling slips past the checks of what it honours.
    const config = adaptToCore(canonical(parsed), core.kind);
    const feature = unsupportedFeature(config, core.kind);
    if (feature) throw new UnsupportedError(unsupportedMessage(feature, core.kind));
    const system = this.opts.system;
    // The API on a socket of this user's alone can serve the routing, and the geo rules wait for it. v2ray
    // keeps its port; the helper's core has none of the host's, and its helper appends those rules itself.
    const apiSocket = core.kind === 'xray' && !system ? this.apiSocket() : undefined;
    const apiPort = apiSocket === undefined && !system ? await freePort() : undefined;
    const hopPort = await freePort();
    const remapped = new Map<number, number>();
    if (this.opts.remapInbounds) {
      for (const b of Array.isArray(config['inbounds']) ? config['inbounds'] : []) {
        const port = isJsonObject(b) ? b['port'] : undefined;
        if (typeof port === 'number' && !remapped.has(port)) remapped.set(port, await freePort());
      }
    }
    const ours = [...(apiPort === undefined ? [] : [apiPort]), hopPort, ...remapped.values()];
    let prepared: PreparedConfig;
    let proc: CoreProcess;
    let routed: Promise<void> | undefined;
    try {
      prepared = prepareConfig(config, {
        apiPort,
        apiSocket,
        hopPort,
        hopId: randomUUID(),
        remap: this.opts.remapInbounds ? (p) => remapped.get(p) ?? p : undefined,
        // The system tunnel counts bytes in its rules: its core goes without the counting hop and the API.
        countingHop: !system,
        api: !system,
        core: core.kind,
      });
      if (system) {
        // The helper puts the block up with the redirect, before this core starts.
        const plan = await system.prepare(prepared.config, core.kind);
        this.held = true;
        const launched = await system.launch(
          prepared.config,
          plan,
          core,
          [...prepared.waitPorts, plan.tcpPort],
          START_LIMIT_MS,
          signal,
        );
        proc = launched;
        routed = launched.routed;
      } else {
        proc = await startCore(JSON.stringify(prepared.config), {
          core,
          geoDir: this.geoDir,
          ports: prepared.waitPorts,
          timeoutMs: START_LIMIT_MS,
          signal,
        });
      }
    } catch (e) {
      releasePorts(ours);
      if (apiSocket !== undefined) this.removeSocket(apiSocket);
      throw e;
    }
    // A host runs for days: the ports and the socket go once this core is gone, however it ended.
    void proc.exited.then(() => {
      releasePorts(ours);
      if (apiSocket !== undefined) this.removeSocket(apiSocket);
    });
    const proxies = { socksPort: prepared.socksPort, httpPort: prepared.httpPort };
    const session: Session = {
      proc,
      api: new CoreApi(apiSocket ?? apiPort ?? 0, core.kind),
      countedUser: prepared.countedUser,
      proxies,
      mode: this.modeOf(proxies),
      polling: false,
      uploaded: 0,
      downloaded: 0,
      ending: new AbortController(),
      laterRules: prepared.laterRules,
      routed,
    };
    // Read beside the start, not in its way: what passes before it is only the start's own probes.
    if (system) {
      void system.traffic().then(
        (b) => (session.counted = b),
        () => (session.counted = { up: 0, down: 0 }),
      );
    }
    return session;
  }

  private async poll(s: Session): Promise<void> {
    if (s.polling || this.session !== s) return;
    s.polling = true;
    try {
      const system = this.opts.system;
      if (system && !s.counted) return;
      const t =
        system && s.counted
          ? await system.traffic().then((b) => ({
              uplink: b.up - (s.counted?.up ?? 0),
              downlink: b.down - (s.counted?.down ?? 0),
            }))
          : await s.api.userTraffic(s.countedUser);
      if (this.session !== s) return;
      s.uploaded = t.uplink;
      s.downloaded = t.downlink;
      this.emit(CONNECTED, s);
    } catch {
      // The API can miss a beat while the core is busy or ending; the exit watcher reports a dead core.
    } finally {
      s.polling = false;
    }
  }

  private endSession(s: Session): void {
    s.ending.abort();
    if (s.timer !== undefined) this.clock.clearInterval(s.timer);
    s.api.close();
    if (this.session === s) this.session = undefined;
  }

  private async doStop(): Promise<void> {
    const s = this.session;
    if (s) {
      this.endSession(s);
      try {
        await withTimeout(this.clock, s.proc.stop(5000), STOP_LIMIT_MS);
      } catch (e) {
        if (e instanceof TimeoutError) {
          throw new EngineError('timeout', 'Не удалось остановить ядро VPN за 10 секунд.');
        }
        throw e;
      }
    }
    this.emit(DISCONNECTED, s);
  }
}
