// Core start with the real geo data against a few-entry data set: the app's frame names both lists, so the
// core loads them before its inbounds listen.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCore, type CoreInfo } from '../host/core/core_process';
import { prepareConfig } from '../host/core/engine_config';
import { encodeGeoIpList, encodeGeoSiteList, ensureGeoData, geoIpLists } from '../host/geo/geodata';
import { freePort } from '../host/ports';
import { shell } from '../src/services/config_frame';
import { median } from './report';

export const GEO_START_REPEATS = 7;

export interface GeoStartResult {
  readonly realMs: number;
  readonly smallMs: number;
  readonly realRuns: number[];
  readonly smallRuns: number[];
  readonly realBytes: number;
  /** Address blocks in the real files, all of which the core reads at every start. */
  readonly realBlocks: number;
}

async function smallGeoDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), `tovix-bench-geo-${process.pid}-`));
  await writeFile(join(dir, 'geosite.dat'), encodeGeoSiteList({ 'CATEGORY-RU': ['ru', 'xn--p1ai'] }));
  await writeFile(join(dir, 'geoip.dat'), encodeGeoIpList({ PRIVATE: ['10.0.0.0/8'], RU: ['192.0.2.0/24'] }));
  return dir;
}

async function startOnce(core: CoreInfo, geoDir: string): Promise<number> {
  // Nothing is sent: the proxy only has to exist, pointing at a loopback port.
  const frame = shell([
    { tag: 'proxy', protocol: 'socks', settings: { servers: [{ address: '127.0.0.1', port: 9 }] } },
  ]);
  frame['dns'] = { servers: ['localhost'] };
  const ports = new Map<number, number>();
  for (const p of [10808, 10809]) ports.set(p, await freePort());
  const prepared = prepareConfig(frame, {
    apiPort: await freePort(),
    hopPort: await freePort(),
    hopId: randomUUID(),
    remap: (p) => ports.get(p) ?? p,
  });
  const t0 = performance.now();
  const proc = await startCore(JSON.stringify(prepared.config), {
    core,
    geoDir,
    ports: prepared.waitPorts,
  });
  const took = performance.now() - t0;
  await proc.stop(1000);
  return took;
}

export async function benchGeoStart(core: CoreInfo): Promise<GeoStartResult> {
  const realDir = await ensureGeoData();
  const smallDir = await smallGeoDir();
  const realRuns: number[] = [];
  const smallRuns: number[] = [];
  try {
    await startOnce(core, realDir); // warms the file cache
    await startOnce(core, smallDir);
    for (let i = 0; i < GEO_START_REPEATS; i++) {
      smallRuns.push(await startOnce(core, smallDir));
      realRuns.push(await startOnce(core, realDir));
    }
  } finally {
    await rm(smallDir, { recursive: true, force: true });
  }
  const realBytes =
    (await stat(join(realDir, 'geoip.dat'))).size + (await stat(join(realDir, 'geosite.dat'))).size;
  const realBlocks = Object.values(await geoIpLists()).reduce((n, list) => n + list.length, 0);
  return { realMs: median(realRuns), smallMs: median(smallRuns), realRuns, smallRuns, realBytes, realBlocks };
}
