// The desktop tunnel engine: runs the core with the server's configuration as local SOCKS/HTTP proxies.
import { randomUUID } from 'node:crypto';
import { isJsonObject } from '../src/models/json';
import { systemClock, withTimeout, TimeoutError, type Clock, type TimerHandle } from '../src/platform/clock';
import {
  CONNECTED,
  DISCONNECTED,
  type EngineInitOptions,
  type EngineStatus,
  type StartRequest,
  type TunnelEngine,
} from '../src/platform/tunnel_engine';
import { freePort } from '../sim/ports';
import { CoreError, locateCore, startCore, type CoreInfo, type CoreProcess } from './core_process';
import { unsupportedFeature, unsupportedMessage } from './core_support';
import { DelayProbe, delayViaSocks } from './delay_probe';
import { ConfigShapeError, prepareConfig } from './engine_config';
import { ensureGeoData } from './geodata';
import { StatsClient } from './stats_client';

export const CONNECTING = 'CONNECTING';
const START_LIMIT_MS = 20_000;
const STOP_LIMIT_MS = 10_000;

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
}

export interface LocalProxies {
  readonly socksPort?: number;
  readonly httpPort?: number;
}

interface Session {
  readonly proc: CoreProcess;
  readonly stats: StatsClient;
  readonly countedUser: string;
  readonly proxies: LocalProxies;
  timer?: TimerHandle;
  polling: boolean;
  uploaded: number;
  downloaded: number;
}

function startError(e: unknown): Error {
  if (e instanceof CoreError || e instanceof ConfigShapeError) return new Error(e.message);
  return new Error('Не удалось запустить ядро VPN.');
}

export class CoreEngine implements TunnelEngine {
  private onStatus: ((s: EngineStatus) => void) | undefined;
  private session: Session | undefined;
  private starting: AbortController | undefined;
  private ops: Promise<unknown> = Promise.resolve();
  private readonly clock: Clock;
  private readonly probe: DelayProbe;
  private geoDir: string | undefined;

  constructor(private readonly opts: CoreEngineOptions = {}) {
    this.clock = opts.clock ?? systemClock;
    this.geoDir = opts.geoDir;
    this.probe = opts.probe ?? new DelayProbe({ core: opts.core, geoDir: opts.geoDir });
  }

  async initialize(_options: EngineInitOptions, onStatus: (status: EngineStatus) => void): Promise<void> {
    this.onStatus = onStatus;
    await this.core();
    this.geoDir ??= await ensureGeoData();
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

  measureDelay(config: string, url: string): Promise<number> {
    return this.probe.measure(config, url);
  }

  async measureConnectedDelay(url: string): Promise<number> {
    const port = this.session?.proxies.socksPort;
    return port === undefined ? -1 : delayViaSocks(port, url);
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

  private emit(state: string, s?: Session): void {
    this.onStatus?.({ uploaded: s?.uploaded ?? 0, downloaded: s?.downloaded ?? 0, state });
  }

  private async doStart(request: StartRequest, signal: AbortSignal): Promise<void> {
    if (this.session) await this.doStop();
    if (signal.aborted) throw new Error('Подключение отменено.');
    this.emit(CONNECTING);
    let session: Session;
    try {
      session = await this.launch(request.config, signal);
    } catch (e) {
      this.emit(DISCONNECTED);
      throw startError(e);
    }
    this.session = session;
    void session.proc.exited.then(() => {
      // A core that ends by itself takes the tunnel down at once.
      if (this.session !== session) return;
      this.endSession(session);
      this.emit(DISCONNECTED, session);
    });
    this.emit(CONNECTED, session);
    session.timer = this.clock.setInterval(() => void this.poll(session), this.opts.statsIntervalMs ?? 1000);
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
    const feature = unsupportedFeature(parsed, core.kind);
    if (feature) throw new ConfigShapeError(unsupportedMessage(feature, core.kind));
    const apiPort = await freePort();
    const hopPort = await freePort();
    const remapped = new Map<number, number>();
    if (this.opts.remapInbounds) {
      for (const b of Array.isArray(parsed['inbounds']) ? parsed['inbounds'] : []) {
        const port = isJsonObject(b) ? b['port'] : undefined;
        if (typeof port === 'number' && !remapped.has(port)) remapped.set(port, await freePort());
      }
    }
    const prepared = prepareConfig(parsed, {
      apiPort,
      hopPort,
      hopId: randomUUID(),
      remap: this.opts.remapInbounds ? (p) => remapped.get(p) ?? p : undefined,
    });
    const proc = await startCore(JSON.stringify(prepared.config), {
      core,
      geoDir: this.geoDir,
      ports: prepared.waitPorts,
      timeoutMs: START_LIMIT_MS,
      signal,
    });
    return {
      proc,
      stats: new StatsClient(apiPort, core.kind),
      countedUser: prepared.countedUser,
      proxies: { socksPort: prepared.socksPort, httpPort: prepared.httpPort },
      polling: false,
      uploaded: 0,
      downloaded: 0,
    };
  }

  private async poll(s: Session): Promise<void> {
    if (s.polling || this.session !== s) return;
    s.polling = true;
    try {
      const t = await s.stats.userTraffic(s.countedUser);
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
    if (s.timer !== undefined) this.clock.clearInterval(s.timer);
    s.stats.close();
    if (this.session === s) this.session = undefined;
  }

  private async doStop(): Promise<void> {
    const s = this.session;
    if (s) {
      this.endSession(s);
      try {
        await withTimeout(this.clock, s.proc.stop(5000), STOP_LIMIT_MS);
      } catch (e) {
        if (e instanceof TimeoutError) throw new Error('Не удалось остановить ядро VPN за 10 секунд.');
        throw e;
      }
    }
    this.emit(DISCONNECTED, s);
  }
}
