// Core start with the real geo data against a few-entry data set, the app's frame prepared as the engine
// prepares it: v2ray loads both lists before its inbounds listen; Xray starts without the rules that name
// them and takes them through its API socket once up, which is timed beside the start.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCore, type CoreInfo } from '../host/core/core_process';
import { prepareConfig } from '../host/core/engine_config';
import { CoreApi } from '../host/core/core_api';
import { encodeGeoRules, geoListsIn } from '../host/core/geo_rules';
import { privateTempDir, removeTempDir } from '../host/private_temp';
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
  /** From the core up until the rules it started without have landed (Xray; empty on v2ray). */
  readonly landRealRuns: number[];
  readonly landSmallRuns: number[];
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

async function startOnce(
  core: CoreInfo,
  geoDir: string,
  socketDir: string,
): Promise<{ upMs: number; landMs?: number }> {
  // Nothing is sent: the proxy only has to exist, pointing at a loopback port.
  const frame = shell([
    { tag: 'proxy', protocol: 'socks', settings: { servers: [{ address: '127.0.0.1', port: 9 }] } },
  ]);
  frame['dns'] = { servers: ['localhost'] };
  const ports = new Map<number, number>();
  for (const p of [10808, 10809]) ports.set(p, await freePort());
  const socket = core.kind === 'xray' ? join(socketDir, `api-${randomUUID().slice(0, 8)}.sock`) : undefined;
  const prepared = prepareConfig(frame, {
    ...(socket === undefined ? { apiPort: await freePort() } : { apiSocket: socket }),
    hopPort: await freePort(),
    hopId: randomUUID(),
    remap: (p) => ports.get(p) ?? p,
    core: core.kind,
  });
  const t0 = performance.now();
  const proc = await startCore(JSON.stringify(prepared.config), {
    core,
    geoDir,
    ports: prepared.waitPorts,
  });
  const upMs = performance.now() - t0;
  let landMs: number | undefined;
  if (socket !== undefined && prepared.laterRules.length > 0) {
    const api = new CoreApi(socket, core.kind);
    try {
      const t1 = performance.now();
      await api.appendRules(encodeGeoRules(prepared.laterRules, await geoListsIn(geoDir)));
      landMs = performance.now() - t1;
    } finally {
      api.close();
    }
  }
  await proc.stop(1000);
  return { upMs, ...(landMs === undefined ? {} : { landMs }) };
}

export async function benchGeoStart(core: CoreInfo): Promise<GeoStartResult> {
  const realDir = await ensureGeoData();
  const smallDir = await smallGeoDir();
  const socketDir = privateTempDir('bench-api');
  const realRuns: number[] = [];
  const smallRuns: number[] = [];
  const landRealRuns: number[] = [];
  const landSmallRuns: number[] = [];
  try {
    await startOnce(core, realDir, socketDir); // warms the file cache
    await startOnce(core, smallDir, socketDir);
    for (let i = 0; i < GEO_START_REPEATS; i++) {
      const small = await startOnce(core, smallDir, socketDir);
      const real = await startOnce(core, realDir, socketDir);
      smallRuns.push(small.upMs);
      realRuns.push(real.upMs);
      if (small.landMs !== undefined) landSmallRuns.push(small.landMs);
      if (real.landMs !== undefined) landRealRuns.push(real.landMs);
    }
  } finally {
    await rm(smallDir, { recursive: true, force: true });
    removeTempDir(socketDir);
  }
  const realBytes =
    (await stat(join(realDir, 'geoip.dat'))).size + (await stat(join(realDir, 'geosite.dat'))).size;
  const realBlocks = Object.values(await geoIpLists()).reduce((n, list) => n + list.length, 0);
  return {
    realMs: median(realRuns),
    smallMs: median(smallRuns),
    realRuns,
    smallRuns,
    landRealRuns,
    landSmallRuns,
    realBytes,
    realBlocks,
  };
}
