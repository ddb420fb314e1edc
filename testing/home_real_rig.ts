// The home state over real I/O: the simulator over HTTP, real loopback servers and a real core behind the
// controller. Only the state's clock is fake; it moves only while no real exchange is in flight, so no
// time limit of the state can fire while the core or the network is still working.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import { HomeScreenState } from '../src/home/home_state';
import { NoticeQueue } from '../src/home/notice_queue';
import { TICK_MS } from '../src/home/home_types';
import type { ServerEntry } from '../src/models/server_entry';
import type { JsonObject } from '../contracts/json';
import type { AppSettings } from '../src/platform/app_ports';
import { FakeClock, flushAsync } from './clock_fake';
import { FakeLifecycle, FakePermissions } from './fakes';
import type { HttpClient, HttpRequest, HttpResponse } from '../contracts/http';
import { NodeHttpClient } from '../host/net/node_http';
import { MemoryPreferences } from './preferences_fake';
import type {
  EngineInfo,
  EngineInitOptions,
  EngineStatus,
  StartRequest,
  TunnelEngine,
} from '../contracts/tunnel_engine';
import { StorageService } from '../src/services/storage_service';
import { SubscriptionService } from '../src/services/subscription_service';
import { VpnController } from '../src/services/vpn_controller';
import { clientConfig, startCoreServers, type CoreServers } from '../sim/core_servers';
import { AUTO_REMARK } from '../sim/demo_servers';
import { startSimulator, type Simulator } from '../sim/simulator';
import { CoreEngine } from '../host/core_engine';
import { HostHttpPort, originOf } from '../host/bridge/http_port';
import { getViaSocks } from '../host/net/socks_client';
import { isAlive } from './host_test_support';

const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Counts real exchanges in flight. */
class InFlight {
  pending = 0;
  track<T>(work: Promise<T>): Promise<T> {
    this.pending++;
    return work.finally(() => {
      this.pending--;
    });
  }
}

class TrackedEngine implements TunnelEngine {
  constructor(
    private readonly inner: CoreEngine,
    private readonly flight: InFlight,
    private readonly started: (remark: string, pid: number | undefined) => void,
  ) {}
  initialize(options: EngineInitOptions, onStatus: (status: EngineStatus) => void): Promise<EngineInfo> {
    return this.flight.track(this.inner.initialize(options, onStatus));
  }
  requestPermission(): Promise<boolean> {
    return this.flight.track(this.inner.requestPermission());
  }
  start(request: StartRequest): Promise<void> {
    return this.flight.track(
      this.inner.start(request).then(() => this.started(request.remark, this.inner.corePid())),
    );
  }
  stop(): Promise<void> {
    return this.flight.track(this.inner.stop());
  }
  markVerified(): Promise<number> {
    return this.flight.track(this.inner.markVerified());
  }
  measureDelay(config: string, url: string): Promise<number> {
    return this.flight.track(this.inner.measureDelay(config, url));
  }
  measureConnectedDelay(url: string): Promise<number> {
    return this.flight.track(this.inner.measureConnectedDelay(url));
  }
}

/** Service requests go straight to the simulator; requests marked viaTunnel go through the core's SOCKS inbound. */
class TrackedHttp implements HttpClient {
  constructor(
    private readonly direct: HttpClient,
    private readonly tunnel: HttpClient,
    private readonly flight: InFlight,
  ) {}
  request(req: HttpRequest): Promise<HttpResponse> {
    return this.flight.track((req.viaTunnel ? this.tunnel : this.direct).request(req));
  }
}

class RecordingNotices extends NoticeQueue {
  readonly asked: { text: string; atMs: number }[] = [];
  constructor(private readonly fake: FakeClock) {
    super(fake);
  }
  override show(message: string): void {
    this.asked.push({ text: message, atMs: this.fake.monotonic() });
    super.show(message);
  }
}

export interface RealHomeOptions {
  /** The servers to run, by remark (default: the kinds every core serves). */
  readonly remarks?: readonly string[];
  /** Servers whose process is ended before the state is created. */
  readonly killed?: readonly string[];
}

export interface RealHome {
  readonly clock: FakeClock;
  readonly sim: Simulator;
  readonly servers: CoreServers;
  readonly engine: CoreEngine;
  readonly controller: VpnController;
  readonly storage: StorageService;
  readonly state: HomeScreenState;
  readonly notices: RecordingNotices;
  /** Every start the engine took, in order. */
  readonly starts: string[];
  /** Every status line the state showed while connecting. */
  readonly progress: string[];
  /** Every core PID this rig saw: the servers' and the tunnel's. */
  readonly pids: Set<number>;
  /**
   * Waits for real I/O to finish, then moves the state's clock one tick, until `done` holds; fails after
   * `maxTicks` ticks.
   */
  drive(done: () => boolean, maxTicks?: number): Promise<void>;
  /** Drives the clock until the promise settles; returns its value. */
  settle<T>(work: Promise<T>, maxTicks?: number): Promise<T>;
  /** Status of a GET of the simulator's check address through the running tunnel's SOCKS inbound. */
  checkThroughTunnel(): Promise<number>;
  stop(): Promise<void>;
}

/** How long real work may take between two ticks before the rig gives up. */
const QUIET_LIMIT_MS = 60_000;

function serverPort(config: JsonObject): number {
  const outbound = (config['outbounds'] as JsonObject[])[0]!;
  const settings = outbound['settings'] as JsonObject;
  const target = ((settings['vnext'] ?? settings['servers']) as JsonObject[])[0]!;
  return target['port'] as number;
}

const GARBAGE = Buffer.alloc(64, 0xff);

/**
 * Lets the core's dial succeed (a TCP accept, or a WebSocket upgrade), then answers the first bytes with
 * garbage and closes: the core fails the connection at once as a bad answer.
 */
function answerGarbage(s: Socket): void {
  s.on('error', () => {});
  s.once('data', (b: Buffer) => {
    const key = /Sec-WebSocket-Key:\s*(\S+)/i.exec(b.toString('latin1'))?.[1];
    if (!key) return void s.end(GARBAGE);
    const accept = createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
    s.write(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
    // One binary frame of garbage, unmasked as a server's frames are.
    s.once('data', () => s.end(Buffer.concat([Buffer.from([0x82, GARBAGE.length]), GARBAGE])));
  });
}

/**
 * The servers, where a killed one's port then answers every connection with garbage. A port that refuses
 * makes the core redial it for 2–3 s before each check through it fails; a bad answer after the dial fails
 * the same checks at once.
 */
function fastDeath(servers: CoreServers): CoreServers & { closeDead(): Promise<void> } {
  const dead: Server[] = [];
  return {
    ...servers,
    kill: async (remark) => {
      await servers.kill(remark);
      const i = servers.configs.findIndex((c) => c['remarks'] === remark);
      if (i < 0) return;
      const drop = createServer(answerGarbage);
      await new Promise<void>((resolve, reject) => {
        drop.once('error', reject);
        drop.listen({ port: serverPort(servers.configs[i]!), host: '127.0.0.1', exclusive: true }, resolve);
      });
      dead.push(drop);
    },
    closeDead: async () => {
      await Promise.all(dead.map((d) => new Promise<void>((r) => d.close(() => r()))));
    },
  };
}

export async function startRealHome(opts: RealHomeOptions = {}): Promise<RealHome> {
  const servers = fastDeath(await startCoreServers(opts.remarks ? { remarks: opts.remarks } : {}));
  const pids = new Set<number>(servers.pids);
  let sim: Simulator | undefined;
  let engine: CoreEngine | undefined;
  try {
    for (const remark of opts.killed ?? []) await servers.kill(remark);
    const first = servers.configs[0]!;
    const auto = clientConfig(AUTO_REMARK, (first['outbounds'] as JsonObject[])[0]!);
    sim = await startSimulator({ servers: [auto, ...servers.configs] });
    engine = new CoreEngine({ remapInbounds: true });
  } catch (e) {
    await sim?.stop();
    await servers.stop();
    throw e;
  }
  const realEngine = engine;
  const simulator = sim;
  const settings: AppSettings = { serviceBaseUrl: sim.url, checkUrl: `${sim.url}/generate_204` };
  const flight = new InFlight();
  const clock = new FakeClock();
  const starts: string[] = [];
  const tracked = new TrackedEngine(realEngine, flight, (remark, pid) => {
    starts.push(remark);
    if (pid !== undefined) pids.add(pid);
  });
  const storage = new StorageService(new MemoryPreferences());
  const controller = new VpnController({
    engine: tracked,
    permissions: new FakePermissions(),
    storage,
    clock,
    checkUrl: settings.checkUrl,
  });
  const tunnelHttp = new HostHttpPort({
    allowedOrigins: [originOf(sim.url)],
    tunnelSocksPort: () => realEngine.localProxies()?.socksPort ?? null,
  });
  const http = new TrackedHttp(new NodeHttpClient(), tunnelHttp, flight);
  const notices = new RecordingNotices(clock);
  // The root gate's part: an accepted key becomes the state's key.
  const home: HomeScreenState = new HomeScreenState(
    {
      controller,
      subscription: new SubscriptionService(http, settings.serviceBaseUrl),
      storage,
      http,
      lifecycle: new FakeLifecycle(),
      clock,
      settings,
      notices,
      onKeyAccepted: (key) => home.setSubId(key),
    },
    null,
  );
  const progress: string[] = [];
  home.subscribe(() => {
    const text = home.snapshot.progressText;
    if (text !== null && progress.at(-1) !== text) progress.push(text);
  });

  const quiet = async () => {
    const deadline = performance.now() + QUIET_LIMIT_MS;
    for (let calm = 0; calm < 2;) {
      await flushAsync();
      await realSleep(5);
      calm = flight.pending === 0 ? calm + 1 : 0;
      if (performance.now() > deadline) throw new Error('real I/O still running after 60 s');
    }
  };

  const drive = async (done: () => boolean, maxTicks = 120) => {
    for (let tick = 0; ; tick++) {
      await quiet();
      if (done()) return;
      if (tick >= maxTicks) throw new Error(`condition not met after ${maxTicks} ticks`);
      await clock.advance(TICK_MS);
    }
  };

  return {
    clock,
    sim: simulator,
    servers,
    engine: realEngine,
    controller,
    storage,
    state: home,
    notices,
    starts,
    progress,
    pids,
    drive,
    async settle(work, maxTicks = 120) {
      let settled = false;
      const watched = work.finally(() => {
        settled = true;
      });
      watched.catch(() => undefined);
      await drive(() => settled, maxTicks);
      return watched;
    },
    async checkThroughTunnel() {
      const port = realEngine.localProxies()?.socksPort;
      if (port === undefined) return -1;
      const res = await getViaSocks(port, settings.checkUrl, 5000);
      return res.status;
    },
    async stop() {
      home.dispose();
      // What the state started still ends by its own limits; the engine then stops what is left.
      await quiet().catch(() => undefined);
      await realEngine.dispose();
      await simulator.stop();
      await servers.stop();
      await servers.closeDead();
    },
  };
}

/** PIDs of core processes this test process still has: the ones given that live, and any child core. */
export function leftoverCores(pids: Iterable<number>): number[] {
  const left = [...pids].filter((p) => p > 0 && isAlive(p));
  let children = '';
  try {
    children = execFileSync('pgrep', ['-P', String(process.pid), '-x', 'v2ray|xray'], { encoding: 'utf8' });
  } catch {
    // pgrep exits with 1 when nothing matches
  }
  for (const line of children.split('\n')) if (line.trim() !== '') left.push(Number(line));
  return [...new Set(left)];
}

/** Enters the demo key as a user would (with stray spaces) and waits for the server list. */
export async function enterDemoKey(home: RealHome): Promise<void> {
  const { state, sim } = home;
  state.setKeyInput(`  ${sim.demoKey}  `);
  await home.settle(state.submitKey());
  await home.drive(() => state.snapshot.servers.length > 0 && !state.snapshot.loading);
}

export function entryOf(home: RealHome, remark: string): ServerEntry {
  const found = home.state.snapshot.servers.find((s) => s.remark === remark);
  if (!found) throw new Error(`no server ${remark}`);
  return found;
}

/** Stops the rig and returns the core PIDs still alive, which must be none. */
export async function stopRealHome(home: RealHome | undefined): Promise<number[]> {
  if (!home) return [];
  await home.stop();
  return leftoverCores(home.pids);
}
