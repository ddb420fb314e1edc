// The routing rules of the app's own configuration frame, run by a real core over generated geo data: names
// and addresses of the Russian lists leave through "direct", the rest through the proxy. Everything is on
// loopback: the generator adds a loopback address and "localhost" to the Russian lists of a test folder.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../ports';
import { shell } from '../../src/services/config_frame';
import { startCore, type CoreProcess } from '../core/core_process';
import { prepareConfig } from '../core/engine_config';
import { ensureGeoData } from './geodata';
import { getViaSocks } from '../net/socks_client';
import { StatsClient } from '../core/stats_client';
import { startPageServer, type PageServer } from '../../testing/host_test_support';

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

let geoDir: string;
let page: PageServer;
let upstream: RecordingSocks;
let core: CoreProcess;
let stats: StatsClient;
let socksPort: number;
let countedUser: string;

beforeAll(async () => {
  geoDir = await mkdtemp(join(tmpdir(), `geo-routing-${process.pid}-`));
  await ensureGeoData(geoDir, { ip: { ru: ['127.0.0.1/32'] }, site: { 'category-ru': ['localhost'] } });
  page = await startPageServer();
  upstream = await startRecordingSocks(page.port);

  const frame = shell([
    {
      tag: 'proxy',
      protocol: 'socks',
      settings: { servers: [{ address: '127.0.0.1', port: upstream.port }] },
    },
  ]);
  // The core's own resolver is never asked here; should anything ask, the system's answers from /etc/hosts.
  frame['dns'] = { servers: ['localhost'] };
  const ports = new Map<number, number>();
  for (const p of [10808, 10809]) ports.set(p, await freePort());
  const prepared = prepareConfig(frame, {
    apiPort: await freePort(),
    hopPort: await freePort(),
    hopId: randomUUID(),
    remap: (p) => ports.get(p) ?? p,
  });
  countedUser = prepared.countedUser;
  socksPort = prepared.socksPort!;
  core = await startCore(JSON.stringify(prepared.config), { geoDir, ports: prepared.waitPorts });
  stats = new StatsClient(prepared.waitPorts.at(-1)!, core.core.kind);
});

afterAll(async () => {
  stats?.close();
  await core?.stop(2000);
  await upstream?.close();
  await page?.close();
  if (geoDir) await rm(geoDir, { recursive: true, force: true });
});

/** What the status line counts: only traffic through the tunnel. */
const tunnelDownlink = async (): Promise<number> => (await stats.userTraffic(countedUser)).downlink;

describe('the frame routes the Russian lists around the tunnel', () => {
  it.each([
    ['an address in geoip:ru', '127.0.0.1', 'direct', 1111],
    ['a name in geosite:category-ru', 'localhost', 'direct', 2222],
    ['an address in neither list', '127.0.0.3', 'proxy', 3333],
    ['a name in neither list', 'elsewhere.test', 'proxy', 4444],
  ] as const)('%s (%s) goes %s', async (_, host, via, size) => {
    const before = await tunnelDownlink();
    const path = `/bytes/${size}`;
    const res = await getViaSocks(socksPort, `http://${host}:${page.port}${path}`, 5000);
    expect(res.status).toBe(200);
    expect(res.body.length).toBe(size);
    expect(page.hits).toContain(path);

    const proxied = upstream.targets.includes(`${host}:${page.port}`);
    expect(proxied).toBe(via === 'proxy');

    // The counters may trail the last bytes by a moment; ask again a bounded number of times.
    let after = await tunnelDownlink();
    for (let i = 0; i < 50 && via === 'proxy' && after - before < size; i++) {
      await new Promise((r) => setTimeout(r, 20));
      after = await tunnelDownlink();
    }
    if (via === 'proxy') expect(after - before).toBeGreaterThanOrEqual(size);
    else expect(after - before).toBe(0);
  });
});
