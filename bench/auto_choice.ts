// The automatic choice's delay measurement of many servers: the app's batched probe against one core per server.
import { request } from 'node:http';
import { CoreEngine } from '../host/core_engine';
import { locateCore, spawnCount } from '../host/core_process';
import { delayViaSocks } from '../host/delay_probe';
import type { JsonObject } from '../src/models/json';
import { ServerEntry } from '../src/models/server_entry';
import { engineConfigText } from '../src/services/vpn_controller';
import { sampleChildren } from './proc_mem';
import { median } from './report';
import { startCheckServer } from './check_server';
import { startHandCore } from './hand_core';
import { startServerFarm } from './server_farm';

export const CORE_NAMES = ['v2ray', 'xray'];
export const SIZES = [10, 50, 200] as const;
/** The batched probe's default batch size: more servers than this make another batch. */
export const PROBE_BATCH = 64;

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

export interface AutoChoiceResult {
  readonly batched: ProbeRun[];
  readonly perServer: ProbeRun[];
  /** The same number of GETs at once straight to the check server, no proxy at all: the floor of each size. */
  readonly direct?: readonly number[];
}

export const WALL_REPEATS = 3;

/**
 * Wall time is the median of unsampled runs (reading /proc every few ms competes for the same CPU);
 * memory and the process count come from one more run under the sampler.
 */
async function track(exclude: Set<number>, run: () => Promise<number[]>, servers: number): Promise<ProbeRun> {
  const walls: number[] = [];
  let answered = servers;
  const delaysSeen: number[] = [];
  for (let i = 0; i < WALL_REPEATS; i++) {
    const t0 = performance.now();
    const delays = await run();
    walls.push(performance.now() - t0);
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

/** The naive way: a core of its own for each server, all started together. */
async function oneCorePerServer(configs: readonly JsonObject[], url: string): Promise<number[]> {
  return Promise.all(
    configs.map(async (c) => {
      const { port, proc } = await startHandCore(c, { timeoutMs: 30_000 });
      try {
        return await delayViaSocks(port, url);
      } finally {
        await proc.stop(1000);
      }
    }),
  );
}

export async function benchAutoChoice(): Promise<AutoChoiceResult> {
  await locateCore(); // its version check spawns a process; keep it out of the counts
  const http = await startCheckServer();
  const farm = await startServerFarm(Math.max(...SIZES));
  const exclude = new Set([farm.pid]);
  const engine = new CoreEngine();
  const batched: ProbeRun[] = [];
  const perServer: ProbeRun[] = [];
  const direct: number[] = [];
  try {
    // Warm the file cache and the geo data once, so the first size is not charged for it.
    await engine.measureDelay(engineConfigText(ServerEntry.fromJson(farm.configs[0]!)), http.url);
    for (const n of SIZES) {
      const configs = farm.configs.slice(0, n);
      const texts = configs.map((c) => engineConfigText(ServerEntry.fromJson(c)));
      batched.push(
        await track(exclude, () => Promise.all(texts.map((t) => engine.measureDelay(t, http.url))), n),
      );
      perServer.push(await track(exclude, () => oneCorePerServer(configs, http.url), n));
      direct.push(await directGets(n, http.url));
    }
  } finally {
    await engine.dispose();
    await farm.stop();
    await http.stop();
  }
  return { batched, perServer, direct };
}
