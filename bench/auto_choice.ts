// The automatic choice's delay measurement of many servers. On loopback: the app's probe against plain GETs
// with no proxy (the floor of its cost) and ONE core holding all the servers with every GET at once
// (memory), and a list of dead servers. With round trips: servers 20–80 ms away, each its own, where the
// figures are the time of 200 against 10 and the error against the delay known to be added.
import { request } from 'node:http';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { CoreEngine } from '../host/core_engine';
import { locateCore, spawnCount, startCore, type CoreInfo } from '../host/core/core_process';
import { proxyOutboundIndex } from '../host/core/core_support';
import { PROBE_IN_FLIGHT, PROBE_MAX_BATCH, delayViaSocks, probeConfig } from '../host/core/delay_probe';
import { freePort } from '../host/ports';
import { statusViaSocks } from '../host/net/socks_once';
import type { JsonObject } from '../contracts/json';
import { ServerEntry } from '../src/models/server_entry';
import { engineConfigText } from '../src/services/vpn_controller';
import { sampleChildren } from './proc_mem';
import { median } from './report';
import { startCheckServer } from './check_server';
import { startServerFarm } from './server_farm';
import { startDelayedCheck } from './delayed_check';

export const CORE_NAMES = ['v2ray', 'xray'];
export const SIZES = [10, 50, 200] as const;
/** Sizes measured with round trips: the first and the last of SIZES. */
export const DELAY_SIZES = [10, 200] as const;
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

/** Servers with round trips: per size, the wall time and the median error of each repeat. */
export interface DelayRuns {
  readonly servers: number;
  readonly walls: readonly number[];
  /** Median over the servers of measured minus added delay, per repeat, in ms. */
  readonly errors: readonly number[];
  readonly answered: number;
  /** Median of the delays added to these servers. */
  readonly addedMs: number;
}

export interface DelayResult {
  readonly app: readonly DelayRuns[];
  /** Plain one-write GETs straight to the delayed check servers, all at once, no proxy. */
  readonly plainAllAtOnce: readonly DelayRuns[];
  /** The same, as many at once as the probe allows. */
  readonly plainAtCap: readonly DelayRuns[];
  readonly minAddedMs: number;
  readonly maxAddedMs: number;
}

export interface AutoChoiceResult {
  readonly core?: CoreInfo;
  readonly batched: ProbeRun[];
  /** Per size, the probe's wall time of each repeat, beside `directRuns`. */
  readonly batchedRuns?: readonly (readonly number[])[];
  readonly directRuns?: readonly (readonly number[])[];
  readonly delay?: DelayResult;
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
): Promise<ProbeRun & { walls: number[] }> {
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
    walls,
    wallMs: median(walls),
    peakBytes: mem.peakBytes,
    processes,
    answered,
    medianDelayMs: median(delaysSeen),
  };
}

/** Wall times of `n` plain GETs of `url` at once from this process, one per repeat. */
async function directGets(n: number, url: string, repeats = WALL_REPEATS): Promise<number[]> {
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
  for (let i = 0; i < repeats; i++) {
    const t0 = performance.now();
    await Promise.all(Array.from({ length: n }, one));
    walls.push(performance.now() - t0);
  }
  return walls;
}

/** Milliseconds of one plain one-write GET straight to `port`, or -1. */
function plainGet(port: number): Promise<number> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const s = connect({ host: '127.0.0.1', port });
    const timer = setTimeout(() => done(-1), 5000);
    const done = (ms: number) => {
      clearTimeout(timer);
      s.destroy();
      resolve(ms);
    };
    s.setNoDelay(true);
    s.once('connect', () =>
      s.write('GET /generate_204 HTTP/1.1\r\nHost: check\r\nConnection: close\r\n\r\n'),
    );
    s.once('data', (b: Buffer) =>
      done(b.toString('latin1').startsWith('HTTP/1.1 204') ? performance.now() - t0 : -1),
    );
    s.on('error', () => done(-1));
  });
}

/** `jobs` run at most `cap` at once, in order. */
async function capped<T>(jobs: readonly (() => Promise<T>)[], cap: number): Promise<T[]> {
  const out: T[] = new Array<T>(jobs.length);
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const i = next++;
      out[i] = await jobs[i]!();
    }
  };
  await Promise.all(Array.from({ length: Math.min(cap, jobs.length) }, worker));
  return out;
}

/** Median of measured minus added delay over the servers that answered, and how many did. */
function errorOf(delays: readonly number[], added: readonly number[]): { error: number; answered: number } {
  const errs = delays.flatMap((d, i) => (d > 0 ? [d - added[i]!] : []));
  return { error: median(errs), answered: errs.length };
}

/** Each size in turn within every repeat, so the sizes see the same moments of the machine. */
async function delayRuns(
  sizes: readonly number[],
  added: readonly number[],
  once: (n: number) => Promise<number[]>,
): Promise<DelayRuns[]> {
  const walls = sizes.map(() => [] as number[]);
  const errors = sizes.map(() => [] as number[]);
  const answered = sizes.map((n) => n);
  for (let r = 0; r < WALL_REPEATS; r++) {
    for (const [k, n] of sizes.entries()) {
      const t0 = performance.now();
      const delays = await once(n);
      walls[k]!.push(performance.now() - t0);
      const e = errorOf(delays, added);
      errors[k]!.push(e.error);
      answered[k] = Math.min(answered[k]!, e.answered);
    }
  }
  return sizes.map((servers, k) => ({
    servers,
    walls: walls[k]!,
    errors: errors[k]!,
    answered: answered[k]!,
    addedMs: median(added.slice(0, servers)),
  }));
}

/** The probe and plain GETs over servers whose check answers come after a known delay. */
async function benchDelays(core: CoreInfo): Promise<DelayResult> {
  const most = Math.max(...DELAY_SIZES);
  const check = await startDelayedCheck(most);
  const added = check.answerers.map((a) => a.delayMs);
  const engine = new CoreEngine({ core });
  try {
    const farm = await startServerFarm(
      most,
      check.answerers.map((a) => a.port),
    );
    try {
      // Any destination: every server sends its GET to its own delayed answerer.
      const url = 'http://127.0.0.1:9/generate_204';
      const texts = farm.configs.map((c) => engineConfigText(ServerEntry.fromJson(c)));
      await engine.measureDelay(texts[0]!, url);
      const app = await delayRuns(DELAY_SIZES, added, (n) =>
        Promise.all(texts.slice(0, n).map((t) => engine.measureDelay(t, url))),
      );
      const ports = check.answerers.map((a) => a.port);
      const plainAllAtOnce = await delayRuns(DELAY_SIZES, added, (n) =>
        Promise.all(ports.slice(0, n).map(plainGet)),
      );
      const plainAtCap = await delayRuns(DELAY_SIZES, added, (n) =>
        capped(
          ports.slice(0, n).map((p) => () => plainGet(p)),
          PROBE_IN_FLIGHT,
        ),
      );
      return {
        app,
        plainAllAtOnce,
        plainAtCap,
        minAddedMs: Math.min(...added),
        maxAddedMs: Math.max(...added),
      };
    } finally {
      await farm.stop();
    }
  } finally {
    await engine.dispose();
    await check.stop();
  }
}

/** One core holding the servers as the probe holds them, on a port of its own. */
async function probeShapedCore(core: CoreInfo, configs: readonly JsonObject[]) {
  const port = await freePort();
  const { config, accounts } = probeConfig(
    configs.map((c) => (c['outbounds'] as JsonObject[])[proxyOutboundIndex(c)]!),
    port,
  );
  const proc = await startCore(JSON.stringify(config), { core, ports: [port], timeoutMs: 30_000 });
  return { proc, port, accounts };
}

/** The plain way in one core: the probe's shape, all GETs at once. */
async function oneCoreAllAtOnce(
  core: CoreInfo,
  configs: readonly JsonObject[],
  url: string,
): Promise<number[]> {
  const { proc, port, accounts } = await probeShapedCore(core, configs);
  try {
    return await Promise.all(accounts.map((a) => delayViaSocks(port, url, undefined, a)));
  } finally {
    await proc.stop(1000);
  }
}

/** Wall time of one fresh core holding the servers and a bare GET through each. */
async function throughOneCore(core: CoreInfo, configs: readonly JsonObject[], url: string): Promise<number> {
  const target = new URL(url);
  const t0 = performance.now();
  const { proc, port, accounts } = await probeShapedCore(core, configs);
  try {
    let next = 0;
    let failed = 0;
    const worker = async () => {
      while (next < accounts.length) {
        const i = next++;
        const status = await statusViaSocks(port, target, 5000, accounts[i]).catch(() => 0);
        if (status !== 204 && status !== 200) failed++;
      }
    };
    await Promise.all(Array.from({ length: PROBE_IN_FLIGHT }, worker));
    // A GET lost to a shared machine's hiccup would skew the time: such a run does not count.
    return failed ? NaN : performance.now() - t0;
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

export async function benchAutoChoice(core?: CoreInfo): Promise<AutoChoiceResult> {
  const on = core ?? (await locateCore()); // its version check spawns a process; keep it out of the counts
  const http = await startCheckServer();
  const farm = await startServerFarm(Math.max(...SIZES));
  const exclude = new Set([farm.pid]);
  const engine = new CoreEngine({ core: on });
  const batched: ProbeRun[] = [];
  const batchedRuns: number[][] = [];
  const oneCore: ProbeRun[] = [];
  const direct: number[] = [];
  const directRuns: number[][] = [];
  const throughCore: number[] = [];
  let dead: DeadRun | undefined;
  try {
    // Warm the file cache and the geo data once, so the first size is not charged for it.
    await engine.measureDelay(engineConfigText(ServerEntry.fromJson(farm.configs[0]!)), http.url);
    for (const n of SIZES) {
      const configs = farm.configs.slice(0, n);
      const texts = configs.map((c) => engineConfigText(ServerEntry.fromJson(c)));
      // The references are taken between the probe's runs, so both see the same load.
      const cores: number[] = [];
      const plain: number[] = [];
      const { walls, ...run } = await track(
        exclude,
        () => Promise.all(texts.map((t) => engine.measureDelay(t, http.url))),
        n,
        async () => {
          plain.push(...(await directGets(n, http.url, 1)));
          cores.push(await throughOneCore(on, configs, http.url));
        },
      );
      batched.push(run);
      batchedRuns.push(walls);
      directRuns.push(plain);
      direct.push(median(plain));
      throughCore.push(median(cores.filter(Number.isFinite)));
      oneCore.push(await track(exclude, () => oneCoreAllAtOnce(on, configs, http.url), n));
    }
    dead = await deadServers(farm.configs[0]!, http.url, engine);
  } finally {
    await engine.dispose();
    await farm.stop();
    await http.stop();
  }
  const delay = await benchDelays(on);
  return {
    core: on,
    batched,
    batchedRuns,
    oneCore,
    direct,
    directRuns,
    throughCore,
    delay,
    ...(dead ? { dead } : {}),
  };
}
