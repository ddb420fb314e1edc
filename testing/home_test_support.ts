// Wires the fakes into a home state for tests: a fake service behind the fake HTTP client, the fake
// engine behind a real controller, an in-memory store and a manual clock.
import type { JsonObject } from '../src/models/json';
import { ServerEntry } from '../src/models/server_entry';
import type { AppSettings } from '../src/platform/app_ports';
import { FakeClock, flushAsync } from '../src/platform/clock_fake';
import { FakeHttpClient, FakeLifecycle, FakePermissions } from '../src/platform/fakes';
import { HttpError, type HttpRequest } from '../src/platform/http';
import type { StoredValue } from '../src/platform/preferences';
import { MemoryPreferences } from '../src/platform/preferences_fake';
import { FakeTunnelEngine, type FakeServer } from '../src/platform/tunnel_engine_fake';
import { StorageService } from '../src/services/storage_service';
import { SubscriptionService } from '../src/services/subscription_service';
import { VpnController } from '../src/services/vpn_controller';
import { HomeScreenState, type HomeDeps } from '../src/home/home_state';
import { NoticeQueue } from '../src/home/notice_queue';
import { ConnectionSession } from '../src/session/session';

export const TEST_SETTINGS: AppSettings = Object.freeze({
  serviceBaseUrl: 'http://127.0.0.1:9',
  checkUrl: 'http://127.0.0.1:9/generate_204',
});

export const DAY_MS = 86_400_000;

export interface ServerOptions {
  /** gRPC with REALITY. */
  risky?: boolean;
}

/** A complete engine configuration whose outbound address selects the fake engine's behaviour. */
export function serverConfig(remark: string, address: string, opts: ServerOptions = {}): JsonObject {
  return {
    remarks: remark,
    inbounds: [{ tag: 'socks', port: 10808, listen: '127.0.0.1', protocol: 'socks' }],
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'vless',
        settings: { vnext: [{ address, port: 443, users: [{ id: 'u' }] }] },
        streamSettings: opts.risky
          ? { network: 'grpc', security: 'reality' }
          : { network: 'tcp', security: 'tls' },
      },
      { tag: 'direct', protocol: 'freedom' },
    ],
  };
}

export interface FakeAccount {
  username?: string;
  /** Epoch ms; 0 means no expiry. */
  expireAt?: number;
  limit?: number;
  used?: number;
}

/** The service's answers per key; a missing key answers 404. */
export class FakeService {
  readonly accounts = new Map<string, FakeAccount>();
  readonly serverLists = new Map<string, JsonObject[]>();
  /** Answers to give instead: a status code, or 'network' for a failed exchange. */
  infoFailure: number | 'network' | null = null;
  serversFailure: number | 'network' | null = null;
  /** While set, requests wait until `release`. */
  holding = false;
  private held: (() => void)[] = [];
  readonly log: string[] = [];

  release(): void {
    const waiting = this.held;
    this.held = [];
    for (const go of waiting) go();
  }

  get heldCount(): number {
    return this.held.length;
  }

  async answer(req: HttpRequest): Promise<{ status: number; body?: string }> {
    const m = /\/api\/sub\/([^/]+)\/(info|happjson)$/.exec(req.url);
    if (!m) return { status: 404 };
    const key = decodeURIComponent(m[1]!);
    const kind = m[2]!;
    this.log.push(`${kind}:${key}`);
    if (this.holding) await new Promise<void>((r) => this.held.push(r));
    const failure = kind === 'info' ? this.infoFailure : this.serversFailure;
    if (failure === 'network') throw new HttpError('network');
    if (failure !== null) return { status: failure };
    if (kind === 'info') {
      const a = this.accounts.get(key);
      if (!a) return { status: 404 };
      const user = {
        username: a.username ?? 'user',
        expire_at: a.expireAt ?? 0,
        traffic_limit_bytes: a.limit ?? 0,
        traffic_used_bytes: a.used ?? 0,
      };
      return { status: 200, body: JSON.stringify({ user }) };
    }
    const list = this.serverLists.get(key);
    return list ? { status: 200, body: JSON.stringify(list) } : { status: 404 };
  }
}

export interface HomeRig {
  clock: FakeClock;
  engine: FakeTunnelEngine;
  prefs: MemoryPreferences;
  storage: StorageService;
  controller: VpnController;
  http: FakeHttpClient;
  service: FakeService;
  lifecycle: FakeLifecycle;
  notices: NoticeQueue;
  /** Every notice in the order it became visible. */
  shown: string[];
  accepted: string[];
  /** What the connectivity-check address answers while traffic passes (and 'network' while not). */
  checkStatus: number;
  deps: HomeDeps;
  /** Registers a fake server and returns an entry for it. */
  server(remark: string, kind: FakeServer['kind'], delayMs?: number, opts?: ServerOptions): ServerEntry;
  /** Puts entries into the service's list for a key (with an active account unless one is set). */
  serve(key: string, entries: readonly ServerEntry[]): void;
  /**
   * A home state; with `session`, one the composition root owns (it outlives the state), else one of its own
   * that ends with it.
   */
  create(subId: string | null, session?: ConnectionSession): HomeScreenState;
  /** A connection session over the rig's fakes, supervising from now on, as the composition root makes one. */
  session(): ConnectionSession;
  /** Advances the clock and lets continuations run. */
  advance(ms: number): Promise<void>;
  /** Advances the clock in small steps until the promise settles (at most `limitMs`); returns its value. */
  settle<T>(promise: Promise<T>, limitMs?: number): Promise<T>;
}

export function homeRig(initialPrefs: Record<string, StoredValue> = {}): HomeRig {
  const clock = new FakeClock();
  const engine = new FakeTunnelEngine(clock);
  const prefs = new MemoryPreferences(initialPrefs);
  const storage = new StorageService(prefs);
  const controller = new VpnController({
    engine,
    permissions: new FakePermissions(),
    storage,
    clock,
    checkUrl: TEST_SETTINGS.checkUrl,
  });
  const service = new FakeService();
  const lifecycle = new FakeLifecycle();
  const notices = new NoticeQueue(clock);
  const shown: string[] = [];
  notices.subscribe((n) => {
    if (n !== null) shown.push(n);
  });
  const accepted: string[] = [];
  const check = { status: 204 };
  const http = new FakeHttpClient(async (req) => {
    if (req.url === TEST_SETTINGS.checkUrl) {
      if (!engine.passesTraffic) throw new HttpError('timeout');
      return { status: check.status };
    }
    return service.answer(req);
  });
  const deps: HomeDeps = {
    controller,
    subscription: new SubscriptionService(http, TEST_SETTINGS.serviceBaseUrl),
    storage,
    http,
    lifecycle,
    clock,
    settings: TEST_SETTINGS,
    notices,
    onKeyAccepted: (k) => accepted.push(k),
  };
  const rig: HomeRig = {
    clock,
    engine,
    prefs,
    storage,
    controller,
    http,
    service,
    lifecycle,
    notices,
    shown,
    accepted,
    get checkStatus() {
      return check.status;
    },
    set checkStatus(v: number) {
      check.status = v;
    },
    deps,
    server(remark, kind, delayMs, opts) {
      const address = `${remark.replace(/[^A-Za-z0-9]+/g, '') || 'x'}-${engine.servers.size}.test`;
      engine.addServer(address, { kind, ...(delayMs !== undefined ? { delayMs } : {}) });
      return ServerEntry.fromJson(serverConfig(remark, address, opts));
    },
    serve(key, entries) {
      service.serverLists.set(
        key,
        entries.map((e) => e.config as JsonObject),
      );
      if (!service.accounts.has(key)) service.accounts.set(key, { expireAt: clock.now() + 30 * DAY_MS });
    },
    create(subId, session) {
      return new HomeScreenState(session ? { ...deps, session } : deps, subId);
    },
    session() {
      return new ConnectionSession({ ...deps, notices: notices.channel() }).start();
    },
    async advance(ms) {
      await clock.advance(ms);
      await flushAsync();
    },
    async settle(promise, limitMs = 120_000) {
      let done = false;
      const watched = promise.finally(() => {
        done = true;
      });
      watched.catch(() => undefined);
      for (let t = 0; !done && t <= limitMs; t += 50) await rig.advance(50);
      if (!done) throw new Error(`still pending after ${limitMs} ms`);
      return watched;
    },
  };
  return rig;
}
