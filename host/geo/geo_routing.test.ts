// The routing rules of the app's own configuration frame, run by a real core over generated geo data: names
// and addresses of the Russian lists leave through "direct", the rest through the proxy, whether the core
// reads the lists at its start or (Xray) the engine, or the system tunnel's helper, appends the geo rules once
// the tunnel is up. Everything
// is on loopback: the generator adds a loopback address and "localhost" to the Russian lists of a test folder.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../ports';
import { shell } from '../../src/services/config_frame';
import { locateCore, startCore, type CoreProcess } from '../core/core_process';
import { prepareConfig } from '../core/engine_config';
import { encodeGeoIpList, encodeGeoSiteList, ensureGeoData } from './geodata';
import { getViaSocks } from '../net/socks_client';
import { CoreApi } from '../core/core_api';
import { encodeGeoRules, geoListsIn } from '../core/geo_rules';
import { CoreEngine } from '../core_engine';
import { routingLater } from '../helper/later_rules';
import { realSystem } from '../helper/system';
import { DISCONNECTED, type EngineStatus } from '../../contracts/tunnel_engine';
import type { JsonObject } from '../../contracts/json';
import { startPageServer, waitUntil, type PageServer } from '../../testing/host_test_support';

interface RecordingSocks {
  readonly port: number;
  /** "host:port" of every CONNECT it was asked for. */
  readonly targets: string[];
  close(): Promise<void>;
}

/** A SOCKS5 server that notes each destination and sends every connection to one loopback port instead. */
async function startRecordingSocks(toPort: number): Promise<RecordingSocks> {
  const targets: string[] = [];
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    open.add(client);
    client.on('close', () => open.delete(client));
    client.on('error', () => client.destroy());
    let buf = Buffer.alloc(0);
    let stage: 'greeting' | 'request' | 'piping' = 'greeting';
    const onData = (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      if (stage === 'greeting') {
        if (buf.length < 2 || buf.length < 2 + buf[1]!) return;
        buf = buf.subarray(2 + buf[1]!);
        client.write(Buffer.from([5, 0]));
        stage = 'request';
      }
      if (stage !== 'request' || buf.length < 5) return;
      const kind = buf[3];
      const addrLen = kind === 1 ? 4 : kind === 4 ? 16 : kind === 3 ? 1 + buf[4]! : -1;
      if (addrLen < 0) return client.destroy();
      if (buf.length < 4 + addrLen + 2) return;
      const addr = buf.subarray(4, 4 + addrLen);
      const host =
        kind === 1
          ? [...addr].join('.')
          : kind === 3
            ? addr.subarray(1).toString('utf8')
            : (addr.toString('hex').match(/.{4}/g) ?? []).join(':');
      targets.push(`${host}:${buf.readUInt16BE(4 + addrLen)}`);
      const rest = buf.subarray(4 + addrLen + 2);
      stage = 'piping';
      client.off('data', onData);
      const upstream = connect(toPort, '127.0.0.1', () => {
        client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
        if (rest.length) upstream.write(rest);
        client.pipe(upstream);
        upstream.pipe(client);
      });
      open.add(upstream);
      upstream.on('close', () => open.delete(upstream));
      upstream.on('error', () => client.destroy());
      client.on('close', () => upstream.destroy());
    };
    client.on('data', onData);
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    port,
    targets,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}

const core = await locateCore();
const onXray = core.kind === 'xray';

let geoDir: string;
let page: PageServer;
let upstream: RecordingSocks;

beforeAll(async () => {
  geoDir = await mkdtemp(join(tmpdir(), `geo-routing-${process.pid}-`));
  await ensureGeoData(geoDir, { ip: { ru: ['127.0.0.1/32'] }, site: { 'category-ru': ['localhost'] } });
  page = await startPageServer();
  upstream = await startRecordingSocks(page.port);
});

afterAll(async () => {
  await upstream?.close();
  await page?.close();
  if (geoDir) await rm(geoDir, { recursive: true, force: true });
});

function frame(): JsonObject {
  const f = shell([
    {
      tag: 'proxy',
      protocol: 'socks',
      settings: { servers: [{ address: '127.0.0.1', port: upstream.port }] },
    },
  ]);
  // The core's own resolver is never asked here; should anything ask, the system's answers from /etc/hosts.
  f['dns'] = { servers: ['localhost'] };
  return f;
}

async function localPorts(): Promise<(p: number) => number> {
  const ports = new Map<number, number>();
  for (const p of [10808, 10809]) ports.set(p, await freePort());
  return (p) => ports.get(p) ?? p;
}

interface Tunnel {
  readonly socksPort: number;
  /** What the status line counts: only traffic through the tunnel. */
  tunnelDownlink(): Promise<number>;
  close(): Promise<void>;
}

/** The frame prepared for a core of its own, its API on a port or (Xray) a private socket. */
async function startPrepared(apiSocket?: string) {
  const prepared = prepareConfig(frame(), {
    ...(apiSocket === undefined ? { apiPort: await freePort() } : { apiSocket }),
    hopPort: await freePort(),
    hopId: randomUUID(),
    remap: await localPorts(),
    core: core.kind,
  });
  const proc: CoreProcess = await startCore(JSON.stringify(prepared.config), {
    core,
    geoDir,
    ports: prepared.waitPorts,
  });
  const api = new CoreApi(apiSocket ?? prepared.waitPorts.at(-1)!, core.kind);
  const tunnel: Tunnel = {
    socksPort: prepared.socksPort!,
    tunnelDownlink: async () => (await api.userTraffic(prepared.countedUser)).downlink,
    close: async () => {
      api.close();
      await proc.stop(2000);
    },
  };
  return { prepared, api, tunnel };
}

async function startEngine(dir: string, statuses: EngineStatus[]) {
  const engine = new CoreEngine({ core, geoDir: dir, remapInbounds: true, statsIntervalMs: 20 });
  await engine.initialize({ notificationIcon: { name: 'i', type: 'mipmap' } }, (s) => statuses.push(s));
  await engine.start({
    remark: 'geo',
    config: JSON.stringify(frame()),
    proxyOnly: false,
    disconnectCaption: 'ОТКЛЮЧИТЬ',
  });
  return engine;
}

/** Where a GET to `host` went: through the proxy or direct, and whether the tunnel counted its bytes. */
async function route(t: Tunnel, host: string, size: number): Promise<'proxy' | 'direct'> {
  const before = await t.tunnelDownlink();
  const path = `/bytes/${size}`;
  const res = await getViaSocks(t.socksPort, `http://${host}:${page.port}${path}`, 5000);
  expect(res.status).toBe(200);
  expect(res.body.length).toBe(size);
  expect(page.hits).toContain(path);

  const proxied = upstream.targets.includes(`${host}:${page.port}`);
  upstream.targets.length = 0;
  // The counters may trail the last bytes by a moment; ask again a bounded number of times.
  let after = await t.tunnelDownlink();
  for (let i = 0; i < 50 && proxied && after - before < size; i++) {
    await new Promise((r) => setTimeout(r, 20));
    after = await t.tunnelDownlink();
  }
  if (proxied) expect(after - before).toBeGreaterThanOrEqual(size);
  else expect(after - before).toBe(0);
  return proxied ? 'proxy' : 'direct';
}

const CASES = [
  ['an address in geoip:ru', '127.0.0.1', 'direct', 1111],
  ['a name in geosite:category-ru', 'localhost', 'direct', 2222],
  ['an address in neither list', '127.0.0.3', 'proxy', 3333],
  ['a name in neither list', 'elsewhere.test', 'proxy', 4444],
] as const;

const WAYS: [string, boolean, () => Promise<Tunnel>][] = [
  ['the core reads both lists at its start', true, async () => (await startPrepared()).tunnel],
  [
    'the engine appends the geo rules once the tunnel is up',
    onXray,
    async () => {
      const statuses: EngineStatus[] = [];
      const engine = await startEngine(geoDir, statuses);
      await engine.routingSettled();
      return {
        socksPort: engine.localProxies()!.socksPort!,
        tunnelDownlink: async () => {
          // A fresh status carries the counters as they are now.
          const seen = statuses.length;
          await waitUntil(() => statuses.length > seen + 1);
          return statuses.at(-1)!.downloaded;
        },
        close: () => engine.dispose(),
      };
    },
  ],
];

describe.each(WAYS)('the frame routes the Russian lists around the tunnel: %s', (_way, runs, start) => {
  let tunnel: Tunnel;
  beforeAll(async () => {
    if (runs) tunnel = await start();
  });
  afterAll(() => tunnel?.close());

  it.runIf(runs).each(CASES)('%s (%s) goes %s', async (_, host, via, size) => {
    expect(await route(tunnel, host, size)).toBe(via);
  });
});

describe.runIf(onXray)('a core started without the geo rules', () => {
  it('sends what the rules name through the tunnel until they land, and only that changes', async () => {
    const dir = await mkdtemp(join(tmpdir(), `tovix-api-${process.pid}-`));
    const { prepared, api, tunnel } = await startPrepared(join(dir, 'api.sock'));
    try {
      expect(prepared.laterRules).toEqual([
        { type: 'field', domain: ['geosite:category-ru'], outboundTag: 'direct' },
        { type: 'field', ip: ['geoip:ru'], outboundTag: 'direct' },
      ]);
      const before = [];
      for (const [, host, , size] of CASES) before.push(await route(tunnel, host, size));
      expect(before).toEqual(['proxy', 'proxy', 'proxy', 'proxy']);

      await api.appendRules(encodeGeoRules(prepared.laterRules, await geoListsIn(geoDir)));
      const after = [];
      for (const [, host, , size] of CASES) after.push(await route(tunnel, host, size));
      expect(after).toEqual(CASES.map((c) => c[2]));
    } finally {
      await tunnel.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('ends the tunnel with the cause a start would give when the geo data lacks the list', async () => {
    const dir = await mkdtemp(join(tmpdir(), `geo-routing-${process.pid}-`));
    await writeFile(join(dir, 'geosite.dat'), encodeGeoSiteList({ 'CATEGORY-RU': ['localhost'] }));
    await writeFile(join(dir, 'geoip.dat'), encodeGeoIpList({ PRIVATE: ['10.0.0.0/8'] }));
    const statuses: EngineStatus[] = [];
    const engine = await startEngine(dir, statuses);
    try {
      await engine.routingSettled();
      await waitUntil(() => statuses.at(-1)?.state === DISCONNECTED);
      expect(statuses.at(-1)?.cause).toEqual({
        code: 'core_missing',
        message: 'Ядру VPN не хватает файлов геоданных (geosite/geoip).',
      });
      expect(engine.corePid()).toBeUndefined();
    } finally {
      await engine.dispose();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

/** Where a GET to `host` through the local SOCKS inbound went, by what the tunnel's far end was asked. */
async function wayOf(socksPort: number, host: string, size: number): Promise<'proxy' | 'direct'> {
  upstream.targets.length = 0;
  const res = await getViaSocks(socksPort, `http://${host}:${page.port}/bytes/${size}`, 5000);
  expect(res.body.length).toBe(size);
  return upstream.targets.includes(`${host}:${page.port}`) ? 'proxy' : 'direct';
}

// The helper appends as the core's user with no capability; only root can start that.
describe.runIf(onXray && process.getuid?.() === 0)('a core its helper started without the geo rules', () => {
  it('sends what they name through the tunnel until the helper appends them, and only that changes', async () => {
    const dir = await mkdtemp(join(tmpdir(), `tovix-routing-${process.pid}-`));
    const socket = join(dir, 'routing-1.sock');
    // As the host hands it to the helper: no API and no counting hop of its own.
    const { config, socksPort } = prepareConfig(frame(), {
      hopPort: await freePort(),
      hopId: randomUUID(),
      remap: await localPorts(),
      countingHop: false,
      api: false,
      core: core.kind,
    });
    const later = routingLater(config, socket);
    expect(later).toEqual([
      { type: 'field', domain: ['geosite:category-ru'], outboundTag: 'direct' },
      { type: 'field', ip: ['geoip:ru'], outboundTag: 'direct' },
    ]);
    const proc = await startCore(JSON.stringify(config), { core, geoDir, ports: [socksPort!] });
    try {
      const before = [];
      for (const [, host, , size] of CASES) before.push(await wayOf(socksPort!, host, size));
      expect(before).toEqual(['proxy', 'proxy', 'proxy', 'proxy']);
      const sys = realSystem({ core, coreUser: { uid: 0, gid: 0 }, geoDir, bypassProcs: null });
      expect(await sys.appendRules(socket, JSON.stringify({ routing: { rules: later } }))).toBe(true);
      const after = [];
      for (const [, host, , size] of CASES) after.push(await wayOf(socksPort!, host, size));
      expect(after).toEqual(CASES.map((c) => c[2]));
    } finally {
      await proc.stop(2000);
      await rm(dir, { recursive: true, force: true });
    }
  });
});
