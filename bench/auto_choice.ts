// The automatic choice's delay measurement of many servers: the app's probe against ONE core holding all
// the servers with every GET at once, plain GETs with no proxy (the floor), and a list of dead servers.
import { request } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { CoreEngine } from '../host/core_engine';
import { locateCore, spawnCount, startCore } from '../host/core_process';
import { proxyOutboundIndex } from '../host/core_support';
import { PROBE_IN_FLIGHT, PROBE_MAX_BATCH, delayViaSocks } from '../host/delay_probe';
import { freePort } from '../host/ports';
import { statusViaSocks } from '../host/socks_once';
import type { JsonObject } from '../src/models/json';
import { ServerEntry } from '../src/models/server_entry';
import { engineConfigText } from '../src/services/vpn_controller';
import { sampleChildren } from './proc_mem';
import { median } from './report';
import { startCheckServer } from './check_server';
import { startServerFarm } from './server_farm';

export const CORE_NAMES = ['v2ray', 'xray'];
export const SIZES = [10, 50, 200] as const;
export const DEAD_SERVERS = 200;
/** The probe's batch size: more servers than this make another core. */
export const PROBE_BATCH = PROBE_MAX_BATCH;

export interface ProbeRun {
  readonly servers: number;
  readonly wallMs: number;
  readonly peakBytes: number;
  readonly processes: number;
  /** Servers that answered with a delay. */
  readonly answered: number;
  /** Median of the delays measured, in ms. */
  readonly medianDelayMs: number;
}

export interface DeadRun {
  readonly servers: number;
  readonly closed: number;
  readonly silent: number;
  readonly wallMs: number;
  /** Dead servers that were wrongly given a delay. */
  readonly answered: number;
}

export interface AutoChoiceResult {
  readonly batched: ProbeRun[];
  /** One core holding all the servers, every GET at once: the reference for memory. */
  readonly oneCore: ProbeRun[];
  /** The same number of GETs at once straight to the check server, no proxy at all: the floor of each size. */
  readonly direct?: readonly number[];
  /**
   * What the core alone needs for each size: one fresh core holding the servers as the probe's does, and a
   * bare GET through each, as many at once as the probe runs; from the core's start to the last answer.
   */
  readonly throughCore?: readonly number[];
  readonly dead?: DeadRun;
}

export const WALL_REPEATS = 5;

/**
 * Wall time is the median of unsampled runs (reading /proc every few ms competes for the same CPU);
 * memory and the process count come from one more run under the sampler. `between` runs after each
 * unsampled run, so a reference it times sees the same moments of the machine.
 */
async function track(
  exclude: Set<number>,
  run: () => Promise<number[]>,
  servers: number,
  between?: () => Promise<void>,
): Promise<ProbeRun> {
  const walls: number[] = [];
  let answered = servers;
  const delaysSeen: number[] = [];
  for (let i = 0; i < WALL_REPEATS; i++) {
    const t0 = performance.now();
    const delays = await run();
    walls.push(performance.now() - t0);
    await between?.();
    answered = Math.min(answered, delays.filter((d) => d > 0).length);
    delaysSeen.push(...delays.filter((d) => d > 0));
  }
  const sampler = await sampleChildren(CORE_NAMES, exclude);
  const before = spawnCount();
  const outcome = await run().then(
    (delays) => ({ delays }),
    (error: unknown) => ({ error }),
  );
  const processes = spawnCount() - before;
  const mem = await sampler.stop();
  if ('error' in outcome) throw outcome.error;
  answered = Math.min(answered, outcome.delays.filter((d) => d > 0).length);
  return {
    servers,
    wallMs: median(walls),
    peakBytes: mem.peakBytes,
    processes,
    answered,
    medianDelayMs: median(delaysSeen),
  };
}

/** Wall time of `n` plain GETs of `url` at once from this process, median of the repeats. */
async function directGets(n: number, url: string): Promise<number> {
  const u = new URL(url);
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const req = request(
        { host: u.hostname, port: u.port, path: u.pathname, agent: false, headers: { connection: 'close' } },
        (res) => res.resume().on('end', resolve).on('error', reject),
      );
      req.on('error', reject);
      req.end();
    });
  const walls: number[] = [];
  for (let i = 0; i < WALL_REPEATS; i++) {
    const t0 = performance.now();
    await Promise.all(Array.from({ length: n }, one));
    walls.push(performance.now() - t0);
  }
  return median(walls);
}

/** One core holding the servers as the probe holds them: a loopback SOCKS inbound and a rule per server. */
function probeShaped(configs: readonly JsonObject[], ports: readonly number[]): JsonObject {
  return {
    log: { loglevel: 'warning' },
    inbounds: ports.map((port, i) => ({
      tag: `in-${i}`,
      listen: '127.0.0.1',
      port,
      protocol: 'socks',
      settings: { auth: 'noauth', udp: false },
    })),
    outbounds: [
      { tag: 'block', protocol: 'blackhole' },
      ...configs.map((c, i) => ({
        ...(c['outbounds'] as JsonObject[])[proxyOutboundIndex(c)]!,
        tag: `out-${i}`,
      })),
    ],
    routing: {
      rules: ports.map((_, i) => ({ type: 'field', inboundTag: [`in-${i}`], outboundTag: `out-${i}` })),
    },
  };
}

/** The plain way in one core: a loopback SOCKS inbound per server, all GETs at once. */
async function oneCoreAllAtOnce(configs: readonly JsonObject[], url: string): Promise<number[]> {
  const ports: number[] = [];
  for (let i = 0; i < configs.length; i++) ports.push(await freePort());
  const proc = await startCore(JSON.stringify(probeShaped(configs, ports)), { ports, timeoutMs: 30_000 });
  try {
    return await Promise.all(ports.map((port) => delayViaSocks(port, url)));
  } finally {
    await proc.stop(1000);
  }
}

/** Wall time of one fresh core holding the servers and a bare GET through each. */
async function throughOneCore(configs: readonly JsonObject[], url: string): Promise<number> {
  const target = new URL(url);
  const ports: number[] = [];
  for (let i = 0; i < configs.length; i++) ports.push(await freePort());
  const t0 = performance.now();
  const proc = await startCore(JSON.stringify(probeShaped(configs, ports)), { ports, timeoutMs: 30_000 });
  try {
    let next = 0;
    let failed = 0;
    const worker = async () => {
      while (next < ports.length) {
        const i = next++;
        const status = await statusViaSocks(ports[i]!, target, 5000).catch(() => 0);
        if (status !== 204 && status !== 200) failed++;
      }
    };
    await Promise.all(Array.from({ length: PROBE_IN_FLIGHT }, worker));
    if (failed) throw new Error(`${failed} of ${ports.length} GETs through one core failed`);
    return performance.now() - t0;
  } finally {
    await proc.stop(1000);
  }
}

/** Points a server's outbound at another loopback port, keeping everything else. */
function movedTo(config: JsonObject, port: number): JsonObject {
  const copy = structuredClone(config);
  const outbound = (copy['outbounds'] as JsonObject[])[proxyOutboundIndex(copy)]!;
  const settings = outbound['settings'] as JsonObject;
  const targets = (settings['vnext'] ?? settings['servers']) as JsonObject[];
  for (const t of targets) t['port'] = port;
  return copy;
}

/** Half the servers on closed ports, half on a port that accepts and never answers; one measurement. */
async function deadServers(template: JsonObject, url: string, engine: CoreEngine): Promise<DeadRun> {
  const silentPort = await freePort();
  const held: Socket[] = [];
  const silent: Server = createServer((s) => held.push(s));
  await new Promise<void>((r) => silent.listen(silentPort, '127.0.0.1', r));
  try {
    const closed = Math.floor(DEAD_SERVERS / 2);
    const configs: JsonObject[] = [];
    for (let i = 0; i < closed; i++) configs.push(movedTo(template, await freePort()));
    for (let i = closed; i < DEAD_SERVERS; i++) configs.push(movedTo(template, silentPort));
    const texts = configs.map((c) => engineConfigText(ServerEntry.fromJson(c)));
    const t0 = performance.now();
    const delays = await Promise.all(texts.map((t) => engine.measureDelay(t, url)));
    return {
      servers: DEAD_SERVERS,
      closed,
      silent: DEAD_SERVERS - closed,
      wallMs: performance.now() - t0,
      answered: delays.filter((d) => d > 0).length,
    };
  } finally {
    for (const s of held) s.destroy();
    await new Promise<void>((r) => silent.close(() => r()));
  }
}

export async function benchAutoChoice(): Promise<AutoChoiceResult> {
  await locateCore(); // its version check spawns a process; keep it out of the counts
  const http = await startCheckServer();
  const farm = await startServerFarm(Math.max(...SIZES));
  const exclude = new Set([farm.pid]);
  const engine = new CoreEngine();
  const batched: ProbeRun[] = [];
  const oneCore: ProbeRun[] = [];
  const direct: number[] = [];
  const throughCore: number[] = [];
  let dead: DeadRun | undefined;
  try {
    // Warm the file cache and the geo data once, so the first size is not charged for it.
    await engine.measureDelay(engineConfigText(ServerEntry.fromJson(farm.configs[0]!)), http.url);
    for (const n of SIZES) {
      const configs = farm.configs.slice(0, n);
      const texts = configs.map((c) => engineConfigText(ServerEntry.fromJson(c)));
      // The fresh core's time is taken between the probe's runs, so both see the same load.
      const cores: number[] = [];
      batched.push(
        await track(
          exclude,
          () => Promise.all(texts.map((t) => engine.measureDelay(t, http.url))),
          n,
          async () => {
            cores.push(await throughOneCore(configs, http.url));
          },
        ),
      );
      throughCore.push(median(cores));
      oneCore.push(await track(exclude, () => oneCoreAllAtOnce(configs, http.url), n));
      direct.push(await directGets(n, http.url));
    }
    dead = await deadServers(farm.configs[0]!, http.url, engine);
  } finally {
    await engine.dispose();
    await farm.stop();
    await http.stop();
  }
  return { batched, oneCore, direct, throughCore, ...(dead ? { dead } : {}) };
}
