// The system tunnel as the host drives it: the core's configuration gains the transparent inbounds and a
// pinned server address, and the privileged helper runs that core behind its redirect and block.
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { isJsonObject, type JsonObject, type JsonValue } from '../../contracts/json';
import { freePort } from '../ports';
import {
  ANNOUNCED_POLL_MS,
  CoreError,
  waitForPort,
  type CoreExit,
  type CoreInfo,
  type CoreProcess,
} from '../core/core_process';
import { announcesStart } from '../helper/core_info';
import { proxyOutboundIndex } from '../core/core_support';
import { objectAt } from '../core/engine_config';
import { HelperClient, HelperError, HelperGone } from './helper_client';
import type { AnswerOf, ArgsOf } from '../helper/protocol';

/** What `up` takes besides the configuration; the host always gives the IPv6 inbound on ::1. */
export type TransparentPlan = Omit<ArgsOf<'up'>, 'config' | 'v6Port'> & { readonly v6Port: number };

export interface TransparentPorts {
  readonly tcpPort: number;
  readonly udpPort: number;
  readonly v6Port: number;
}

function servers(outbound: JsonObject): JsonObject[] {
  const settings = outbound['settings'];
  if (!isJsonObject(settings)) return [];
  const out: JsonObject[] = [];
  for (const key of ['vnext', 'servers']) {
    const list: JsonValue = settings[key] ?? [];
    if (Array.isArray(list)) for (const s of list) if (isJsonObject(s)) out.push(s);
  }
  return out;
}

export type Resolve = (name: string) => Promise<string>;

const systemResolve: Resolve = async (name) => (await lookup(name)).address;

/**
 * Pins the proxy server to an address, IPv4 or IPv6 as the system resolves it (in place): the core's own
 * lookup of a name would not carry its mark. TLS and WebSocket keep asking for the name they asked for before.
 */
export async function pinServer(
  config: JsonObject,
  resolve: Resolve,
  cache: Map<string, string>,
): Promise<TransparentPlan['server']> {
  const proxy = (Array.isArray(config['outbounds']) ? config['outbounds'] : [])[proxyOutboundIndex(config)];
  const targets = isJsonObject(proxy) ? servers(proxy) : [];
  const first = targets[0];
  if (!isJsonObject(proxy) || !first)
    throw new CoreError('config_rejected', 'В конфигурации сервера нет адреса сервера.');
  let pinned: TransparentPlan['server'] | undefined;
  for (const target of targets) {
    const address = target['address'];
    const port = target['port'];
    if (typeof address !== 'string' || typeof port !== 'number')
      throw new CoreError('config_rejected', 'В конфигурации сервера нет адреса сервера.');
    let ip = address;
    if (isIP(address.replace(/^\[(.*)\]$/, '$1')) === 0) {
      const known = cache.get(address);
      try {
        ip = known ?? (await resolve(address));
      } catch {
        throw new CoreError('exited', 'Не удалось узнать адрес сервера: проверьте подключение к сети.');
      }
      cache.set(address, ip);
      target['address'] = ip;
      const stream = objectAt(proxy, 'streamSettings');
      const tls = stream['tlsSettings'];
      if (isJsonObject(tls) && tls['serverName'] === undefined) tls['serverName'] = address;
      const ws = stream['wsSettings'];
      if (isJsonObject(ws)) {
        const headers = objectAt(ws, 'headers');
        if (headers['Host'] === undefined && headers['host'] === undefined) headers['Host'] = address;
      }
    }
    pinned ??= { address: ip, port };
  }
  return pinned ?? { address: '', port: 0 };
}

/**
 * The name a connection carries (HTTP Host, TLS SNI, QUIC), read for routing only: the domain rules see it,
 * and the direct route still dials the address the program chose, with no lookup of its own. Only Xray can
 * keep the address; v2ray would replace it with the name and resolve it again, through the tunnel.
 */
export function sniffingFor(core: CoreInfo['kind']): JsonObject | undefined {
  return core === 'xray'
    ? { enabled: true, destOverride: ['http', 'tls', 'quic'], routeOnly: true }
    : undefined;
}

/** Adds the transparent inbounds (in place), on the given ports or on free loopback ones. */
export async function addTransparentInbounds(
  config: JsonObject,
  core: CoreInfo['kind'],
  ports?: TransparentPorts,
): Promise<TransparentPorts> {
  const tcpPort = ports?.tcpPort ?? (await freePort());
  const udpPort = ports?.udpPort ?? (await freePort());
  const v6Port = ports?.v6Port ?? (await freePort());
  const inbounds = Array.isArray(config['inbounds']) ? config['inbounds'] : [];
  config['inbounds'] = inbounds;
  const sniffing = sniffingFor(core);
  const sniff: JsonObject = sniffing ? { sniffing } : {};
  inbounds.push(
    {
      tag: 'tovix-redirect-tcp',
      listen: '127.0.0.1',
      port: tcpPort,
      protocol: 'dokodemo-door',
      settings: { network: 'tcp', followRedirect: true },
      streamSettings: { sockopt: { tproxy: 'redirect' } },
      ...sniff,
    },
    {
      tag: 'tovix-tproxy-udp',
      listen: '127.0.0.1',
      port: udpPort,
      protocol: 'dokodemo-door',
      settings: { network: 'udp', followRedirect: true },
      streamSettings: { sockopt: { tproxy: 'tproxy' } },
      ...sniff,
    },
    {
      // A redirect of IPv6 loses the destination in both cores; tproxy keeps it.
      tag: 'tovix-tproxy-v6',
      listen: '::1',
      port: v6Port,
      protocol: 'dokodemo-door',
      settings: { network: 'tcp,udp', followRedirect: true },
      streamSettings: { sockopt: { tproxy: 'tproxy' } },
      ...sniff,
    },
  );
  return { tcpPort, udpPort, v6Port };
}

/** A helper that is not there is told apart from one that refused the request. */
function helperFailure(e: unknown): CoreError {
  if (e instanceof HelperGone) return new CoreError('helper_gone', e.message);
  return new CoreError('config_rejected', e instanceof HelperError ? e.message : 'Помощник туннеля отказал.');
}

export interface SystemTunnelOptions {
  readonly socketPath?: string;
  readonly resolve?: Resolve;
}

/** The host's handle on the helper. One connection for the host's life: when it goes, the helper keeps the block. */
export class SystemTunnel {
  private readonly cache = new Map<string, string>();
  private client: HelperClient | undefined;
  // Kept for the host's life, so the helper's redirect rules stay the same from one core to the next.
  private ports: TransparentPorts | undefined;
  private checking: Promise<boolean> | undefined;

  constructor(private readonly opts: SystemTunnelOptions = {}) {}

  /** True when a helper answers on the socket. */
  static async available(socketPath?: string): Promise<boolean> {
    try {
      const c = await HelperClient.connect(socketPath);
      try {
        await c.request({ cmd: 'status' });
        return true;
      } finally {
        c.close();
      }
    } catch {
      return false;
    }
  }

  /**
   * True when the helper answers a status request now, over the host's connection (made again when it was
   * lost); callers that ask meanwhile share the one request under way.
   */
  answers(): Promise<boolean> {
    if (!this.checking) {
      const asked = this.status().then(
        () => true,
        () => false,
      );
      this.checking = asked;
      void asked.then(() => {
        if (this.checking === asked) this.checking = undefined;
      });
    }
    return this.checking;
  }

  private async helper(): Promise<HelperClient> {
    if (this.client && !this.client.isClosed) return this.client;
    this.client = await HelperClient.connect(this.opts.socketPath);
    return this.client;
  }

  /** Adds the transparent inbounds and pins the server, in place. */
  async prepare(config: JsonObject, core: CoreInfo['kind']): Promise<TransparentPlan> {
    const server = await pinServer(config, this.opts.resolve ?? systemResolve, this.cache);
    this.ports = await addTransparentInbounds(config, core, this.ports);
    return { server, ...this.ports };
  }

  /** From now until `release`, nothing leaves but the core's packets. */
  async block(): Promise<void> {
    await (await this.helper()).request({ cmd: 'block' });
  }

  /** Lifts the block and the redirect: the run is over. */
  async release(): Promise<void> {
    await (await this.helper()).request({ cmd: 'off' });
  }

  /** Sends a process of this user around the tunnel and the block, for good. */
  async exclude(pid: number): Promise<void> {
    await (await this.helper()).request({ cmd: 'exclude', pid });
  }

  /** The names of this user's programs that go around the tunnel now. */
  async excludedPrograms(): Promise<string[]> {
    return [...(await (await this.helper()).request({ cmd: 'excluded' })).programs];
  }

  /** Bytes programs sent into the tunnel and got from it, counted by the redirect's rules since they loaded. */
  async traffic(): Promise<{ up: number; down: number }> {
    const s = await this.status();
    return { up: s.up ?? 0, down: s.down ?? 0 };
  }

  async status(): Promise<AnswerOf<'status'>> {
    return (await this.helper()).request({ cmd: 'status' });
  }

  /**
   * Has the helper run `config` behind the redirect; resolves once the core says it listens or `ports` accept
   * connections. `routed` settles once the rules its helper kept back have landed, or the core is gone.
   */
  async launch(
    config: JsonObject,
    plan: TransparentPlan,
    core: CoreInfo,
    ports: readonly number[],
    timeoutMs: number,
    signal: AbortSignal,
  ): Promise<CoreProcess & { readonly routed: Promise<void> }> {
    const helper = await this.helper().catch((e: unknown) => {
      throw helperFailure(e);
    });
    // Events of this core may come before the answer that names it.
    const said = { started: new Set<number>(), routed: new Set<number>() };
    const heard = { started: () => {}, routed: () => {} };
    let ended: CoreExit | undefined;
    let message = 'Ядро VPN неожиданно завершилось.';
    let helperLost = false;
    let pid = -1;
    let markExited: (e: CoreExit) => void = () => undefined;
    const exited = new Promise<CoreExit>((resolve) => {
      markExited = (e) => {
        if (ended) return;
        ended = e;
        offEvent();
        offClose();
        resolve(e);
      };
    });
    const offEvent = helper.onEvent((event) => {
      if (event.event === 'exited' && event.pid === pid) {
        message = event.message;
        markExited({ code: null, signal: null });
      } else if (event.event === 'started' || event.event === 'routed') {
        said[event.event].add(event.pid);
        if (event.pid === pid) heard[event.event]();
      }
    });
    const offClose = helper.onClose(() => {
      message = 'Помощник системного туннеля отключился.';
      helperLost = true;
      markExited({ code: null, signal: null });
    });
    let later = false;
    try {
      ({ pid, later = false } = await helper.request({ cmd: 'up', ...plan, config }));
    } catch (e) {
      throw helperFailure(e);
    }
    const stop = async () => {
      if (!ended) {
        await helper.request({ cmd: 'down' }).catch(() => undefined);
        markExited({ code: null, signal: 'SIGTERM' });
      }
    };
    const proc: CoreProcess = {
      pid,
      core,
      exited,
      hasExited: () => ended !== undefined,
      exitError: () => new CoreError(helperLost ? 'helper_gone' : 'exited', message, ended),
      stop,
    };
    const abort = new AbortController();
    const onAbort = () => abort.abort();
    signal.addEventListener('abort', onAbort);
    const word = (e: keyof typeof said) =>
      new Promise<void>((resolve) => {
        heard[e] = resolve;
        if (said[e].has(pid)) resolve();
      });
    const routed = later ? Promise.race([word('routed'), exited.then(() => undefined)]) : Promise.resolve();
    // The core's own word comes a poll interval sooner than a poll could tell; the ports are still polled,
    // slowly, in case it never comes.
    const says = announcesStart(config['log']);
    try {
      const polled = Promise.all(
        ports.map((p) =>
          waitForPort('127.0.0.1', p, timeoutMs, abort.signal, says ? ANNOUNCED_POLL_MS : undefined),
        ),
      );
      const ready = says ? Promise.race([word('started'), polled]) : polled;
      const first = await Promise.race([
        ready.then(() => 'ready' as const),
        exited.then(() => 'exited' as const),
      ]);
      if (first === 'exited') throw proc.exitError();
      if (signal.aborted) throw new CoreError('aborted', 'Запуск ядра VPN отменён.');
    } catch (e) {
      await stop();
      if (e instanceof CoreError) throw e;
      throw new CoreError(signal.aborted ? 'aborted' : 'timeout', 'Ядро VPN не запустилось вовремя.');
    } finally {
      abort.abort();
      signal.removeEventListener('abort', onAbort);
    }
    return { ...proc, routed };
  }
}
