// The system tunnel's lab, running: web host, proxy server, the helper and the unprivileged host in the client
// namespace. Shared by the end-to-end tests and the bench.
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmodSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureGeoData } from '../../host/geo/geodata';
import { ADDR, asUser, makeLab, type Lab } from '../../scripts/netns_lab';
import { askOnce } from '../../host/helper/test_kit';
import { userRuns } from '../../host/helper/system';
import { readJsonLines } from '../../host/helper/ndjson';
import { MAX_LINE } from '../../host/helper/protocol';
import { isJsonObject } from '../../contracts/json';
import { shell } from '../../src/services/config_frame';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** The unprivileged user the host runs as. */
export const LAB_USER = 65534;

/**
 * A uid of the core's own, as a dedicated system user would be, given by number: no passwd entry and no
 * process of it, and a different one for each lab, so labs side by side never see each other's core.
 */
export function freeCoreUid(): number {
  const passwd = readFileSync('/etc/passwd', 'utf8');
  const listed = new Set(passwd.split('\n').map((l) => Number(l.split(':')[2])));
  for (let i = 0; i < 1000; i++) {
    const uid = 60000 + ((process.pid + i * 7) % 5000);
    if (!listed.has(uid) && !userRuns(uid)) return uid;
  }
  throw new Error('no free uid for the lab’s core');
}
export const SERVER_PORT = 24001;
export const SIBLING_PORT = 24002;
export const DEAD_PORT = 24003;

type Msg = Record<string, unknown>;

/** JSON lines of a child's stdout, awaited one by one. */
export class Lines {
  readonly all: Msg[] = [];
  private waiters: { test: (m: Msg) => boolean; resolve: (m: Msg) => void }[] = [];

  constructor(readonly child: ChildProcess) {
    if (!child.stdout) return;
    const add = (msg: Msg) => {
      this.all.push(msg);
      this.waiters = this.waiters.filter((w) => (w.test(msg) ? (w.resolve(msg), false) : true));
    };
    readJsonLines(
      child.stdout,
      MAX_LINE,
      (v, line) => add(isJsonObject(v) ? v : { text: line }),
      () => add({ text: `a line past ${MAX_LINE} bytes; nothing more is read` }),
    );
  }

  /**
   * By default only messages arriving after the call count. A smaller `from` also searches those
   * already received from that index on. Nothing can slip between the search and the registration,
   * because both run in the same synchronous turn.
   */
  next(test: (m: Msg) => boolean, from = this.all.length): Promise<Msg> {
    const seen = this.all.slice(from).find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }
}

/** Names the step that never came, instead of a bare timeout. */
export function step<T>(label: string, p: Promise<T>, ms = 45_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hang = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${label}: no answer`)), ms);
  });
  // Clearing the timer keeps a finished step from holding the process open. Losing the race does
  // not cancel `p`; its work simply goes on.
  return Promise.race([p, hang]).finally(() => clearTimeout(timer));
}

export interface LabHost {
  readonly lines: Lines;
  /** The core it runs: "xray" or "v2ray". */
  readonly core: string;
  op(op: string, extra?: object): Promise<Msg>;
}

export interface TunnelLab {
  readonly lab: Lab;
  readonly socketPath: string;
  /** The uid the helper runs the core as. */
  readonly coreUid: number;
  /** The helper's folder. */
  readonly helperDir: string;
  /** The host in system mode. */
  readonly host: LabHost;
  /** Starts a second host whose engine runs the local proxies only. */
  proxyHost(): Promise<LabHost>;
  /** A configuration for the proxy server on `port`, reached at `address` (its IPv4 one unless told). */
  clientConfig(port: number, address?: string): string;
  /** The address the web host saw for a plain request from the client; '' when none came through. */
  curl(timeoutS?: number): string;
  /** The same for any address the client asks, with curl's further options (a Host header, -6, …). */
  curlTo(address: string, extra?: readonly string[], timeoutS?: number): string;
  /** What answers a datagram to `address`; '' when nothing does within `waitS`. */
  udp(address?: string, waitS?: number): string;
  /** `curlTo` and `udp` without blocking, so checks that wait for silence can wait side by side. */
  curlLater(address: string, extra?: readonly string[], timeoutS?: number): Promise<string>;
  udpLater(address?: string, waitS?: number): Promise<string>;
  dns(): string;
  /** What the web host and the LAN host (the router) logged: one line per request, with its source. */
  readonly webLog: Lines;
  readonly lanLog: Lines;
  /** The proxy server's process, to freeze it. */
  readonly server: ChildProcess;
  /** Starts the helper again after it was killed; resolves once it listens. */
  restartHelper(): Promise<void>;
  /** The helper's process now. */
  helperPid(): number;
  helperRequest(msg: object | string): Promise<Msg>;
  close(): void;
}

/**
 * If any start-up step fails, the lab is closed before the error is passed on; after success the
 * caller has to call `close`.
 */
export async function startTunnelLab(): Promise<TunnelLab> {
  const lab = makeLab();
  try {
    return await populate(lab);
  } catch (e) {
    lab.close();
    throw e;
  }
}

async function populate(lab: Lab): Promise<TunnelLab> {
  chmodSync(lab.dir, 0o755);
  const helperDir = join(lab.dir, 'helper');
  const socketPath = join(helperDir, 'helper.sock');
  const id = randomUUID();
  const coreUid = freeCoreUid();

  const web = new Lines(
    lab.spawn('web', [process.execPath, '--import', 'tsx', 'scripts/lab_web_host.ts'], { cwd: ROOT }),
  );
  await step(
    'web host',
    web.next((m) => m['kind'] === 'ready'),
  );
  const inbound = (port: number) => ({
    // Both of the proxy server's addresses: a client may reach it over IPv4 or IPv6.
    listen: '::',
    port,
    protocol: 'vmess',
    settings: { clients: [{ id, alterId: 0 }] },
  });
  const server = lab.spawn('proxy', ['v2ray', '-config', 'stdin:']);
  server.stdin?.end(
    JSON.stringify({
      log: { loglevel: 'warning' },
      inbounds: [inbound(SERVER_PORT), inbound(SIBLING_PORT)],
      outbounds: [{ protocol: 'freedom' }],
    }),
  );
  for (
    let i = 0;
    i < 200 && lab.run('proxy', ['sh', '-c', `ss -ltn | grep -q :${SIBLING_PORT}`]).code !== 0;
    i++
  )
    await new Promise((r) => setTimeout(r, 50));

  // The LAN host: a web host on the router, the client's gateway, as a home router's own page is.
  const lan = new Lines(
    lab.spawn('router', [process.execPath, '--import', 'tsx', 'scripts/lab_web_host.ts'], { cwd: ROOT }),
  );
  await step(
    'LAN host',
    lan.next((m) => m['kind'] === 'ready'),
  );

  // The helper from a checkout only copies the checkout's geo data.
  await ensureGeoData();
  let helper: Lines;
  const startHelper = async () => {
    helper = new Lines(
      lab.spawn(
        'client',
        [
          process.execPath,
          '--import',
          'tsx',
          'host/helper/main.ts',
          '--uid',
          String(LAB_USER),
          '--dir',
          helperDir,
          '--bypass-cgroup',
          lab.cgroup,
          '--core-user',
          String(coreUid),
        ],
        { cwd: ROOT },
      ),
    );
    helper.child.stderr?.on('data', (d: Buffer) => process.stderr.write(`helper: ${d.toString()}`));
    await step(
      'helper',
      helper.next((m) => typeof m['text'] === 'string' && m['text'].includes('слушает')),
    );
  };
  await startHelper();

  const labHost = async (mode: 'system' | 'proxy'): Promise<LabHost> => {
    const lines = new Lines(
      lab.spawn(
        'client',
        asUser(LAB_USER, [
          process.execPath,
          '--import',
          'tsx',
          'testing/tunnel_lab/lab_host.ts',
          socketPath,
          mode,
        ]),
        { cwd: ROOT, env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: lab.dir } },
      ),
    );
    lines.child.stderr?.on('data', (d: Buffer) => process.stderr.write(`host: ${d.toString()}`));
    await step(
      'host',
      lines.next((m) => m['op'] === 'ready'),
    );
    const op = async (name: string, extra: object = {}) => {
      const from = lines.all.length;
      lines.child.stdin?.write(JSON.stringify({ op: name, ...extra }) + '\n');
      return step(
        `host ${name}`,
        lines.next((m) => m['op'] === name, from),
      );
    };
    const init = await op('init');
    if (init['error']) throw new Error(String(init['error']));
    return { lines, op, core: String(init['core']) };
  };

  const inClient = (argv: string[]) => lab.run('client', argv).out.trim();
  const inClientLater = (argv: string[]) =>
    new Promise<string>((resolve) => {
      const child = lab.spawn('client', argv);
      let out = '';
      child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
      child.once('close', () => resolve(out.trim()));
    });
  const curlArgv = (address: string, extra: readonly string[] = [], timeoutS = 5) => [
    'curl',
    '-s',
    '--max-time',
    String(timeoutS),
    ...extra,
    `http://${address.includes(':') ? `[${address}]` : address}/`,
  ];
  const curlTo = (address: string, extra: readonly string[] = [], timeoutS = 5) =>
    inClient(curlArgv(address, extra, timeoutS));
  const udpArgv = (address: string = ADDR.webPublic, waitS = 3) => [
    process.execPath,
    '-e',
    `const s=require('dgram').createSocket('${address.includes(':') ? 'udp6' : 'udp4'}');` +
      `const t=setTimeout(()=>process.exit(0),${Math.round(waitS * 1000)});` +
      `s.on('message',m=>{process.stdout.write(String(m));clearTimeout(t);process.exit(0)});` +
      `s.send('x',5300,'${address}')`,
  ];
  return {
    lab,
    socketPath,
    coreUid,
    helperDir,
    host: await labHost('system'),
    proxyHost: () => labHost('proxy'),
    webLog: web,
    lanLog: lan,
    server,
    restartHelper: startHelper,
    helperPid: () => helper.child.pid ?? -1,
    clientConfig: (port, address = ADDR.proxy) =>
      JSON.stringify({
        inbounds: [
          { tag: 'socks', listen: '127.0.0.1', port: 10808, protocol: 'socks', settings: { udp: true } },
        ],
        outbounds: [
          {
            tag: 'proxy',
            protocol: 'vmess',
            settings: { vnext: [{ address, port, users: [{ id, alterId: 0 }] }] },
          },
          { tag: 'direct', protocol: 'freedom' },
        ],
        // The app's own rules: Russian names and addresses leave directly.
        routing: shell([])['routing'] ?? {},
      }),
    curl: (timeoutS = 5) => curlTo(ADDR.webPublic, [], timeoutS),
    curlTo,
    udp: (address, waitS) => inClient(udpArgv(address, waitS)),
    curlLater: (address, extra, timeoutS) => inClientLater(curlArgv(address, extra, timeoutS)),
    udpLater: (address, waitS) => inClientLater(udpArgv(address, waitS)),
    dns: () =>
      inClient([
        process.execPath,
        '-e',
        `const r=new (require('dns').promises.Resolver)({timeout:2000,tries:1});r.setServers(['${ADDR.webPublic}']);` +
          `r.resolve4('probe.lab').then(a=>process.stdout.write(a[0]??''),()=>{})`,
      ]),
    helperRequest: (msg) => askOnce(socketPath, msg),
    close: () => lab.close(),
  };
}
