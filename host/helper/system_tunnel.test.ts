// The system tunnel end to end, in namespaces made here: a client running the helper, the host and its core;
// a router with no way out; a proxy server; a web host that answers with the source address it saw.
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmodSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADDR, labUnavailable, makeLab, type Lab } from './lab/netns_lab';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const why = labUnavailable();
if (why) console.log(`system tunnel end-to-end tests skipped: ${why}`);

const USER = 65534;
const SERVER_PORT = 24001;
const SIBLING_PORT = 24002;
const DEAD_PORT = 24003;
const ID = randomUUID();

/** JSON lines of a child's stdout, awaited one by one. */
class Lines {
  readonly all: Record<string, unknown>[] = [];
  private waiters: {
    test: (m: Record<string, unknown>) => boolean;
    resolve: (m: Record<string, unknown>) => void;
  }[] = [];
  private buf = '';

  constructor(readonly child: ChildProcess) {
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      this.buf += chunk;
      for (let nl = this.buf.indexOf('\n'); nl >= 0; nl = this.buf.indexOf('\n')) {
        const line = this.buf.slice(0, nl);
        this.buf = this.buf.slice(nl + 1);
        let msg: Record<string, unknown>;
        try {
          msg = JSON.parse(line) as Record<string, unknown>;
        } catch {
          msg = { text: line };
        }
        this.all.push(msg);
        this.waiters = this.waiters.filter((w) => (w.test(msg) ? (w.resolve(msg), false) : true));
      }
    });
  }

  next(
    test: (m: Record<string, unknown>) => boolean,
    from = this.all.length,
  ): Promise<Record<string, unknown>> {
    const seen = this.all.slice(from).find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }
}

/** Names the step that never came, instead of a bare hook timeout. */
function step<T>(label: string, p: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hang = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${label}: no answer`)), 45_000);
  });
  return Promise.race([p, hang]).finally(() => clearTimeout(timer));
}

function serverConfig(): string {
  const inbound = (port: number) => ({
    listen: ADDR.proxy,
    port,
    protocol: 'vmess',
    settings: { clients: [{ id: ID, alterId: 0 }] },
  });
  return JSON.stringify({
    log: { loglevel: 'warning' },
    inbounds: [inbound(SERVER_PORT), inbound(SIBLING_PORT)],
    outbounds: [{ protocol: 'freedom' }],
  });
}

function clientConfig(port: number): string {
  return JSON.stringify({
    inbounds: [
      { tag: 'socks', listen: '127.0.0.1', port: 10808, protocol: 'socks', settings: { udp: true } },
    ],
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'vmess',
        settings: { vnext: [{ address: ADDR.proxy, port, users: [{ id: ID, alterId: 0 }] }] },
      },
      { tag: 'direct', protocol: 'freedom' },
    ],
    routing: { rules: [] },
  });
}

describe.skipIf(why !== null)('system tunnel in namespaces', () => {
  let lab: Lab;
  let host: Lines;
  let capture: ChildProcess;
  const captured: string[] = [];
  let socketPath = '';
  const phases: { name: string; from: number; to: number }[] = [];

  const hostOp = async (op: string, extra: object = {}) => {
    const from = host.all.length;
    host.child.stdin?.write(JSON.stringify({ op, ...extra }) + '\n');
    return host.next((m) => m['op'] === op, from);
  };
  const curl = (timeout = 5) =>
    lab.run('client', ['curl', '-s', '--max-time', String(timeout), `http://${ADDR.web}/`]).out.trim();
  const udp = () =>
    lab
      .run('client', [
        process.execPath,
        '-e',
        `const s=require('dgram').createSocket('udp4');const t=setTimeout(()=>process.exit(0),3000);` +
          `s.on('message',m=>{process.stdout.write(String(m));clearTimeout(t);process.exit(0)});` +
          `s.send('x',5300,'${ADDR.web}')`,
      ])
      .out.trim();
  const dns = () =>
    lab
      .run('client', [
        process.execPath,
        '-e',
        `const r=new (require('dns').promises.Resolver)({timeout:2000,tries:1});r.setServers(['${ADDR.web}']);` +
          `r.resolve4('probe.lab').then(a=>process.stdout.write(a[0]??''),()=>{})`,
      ])
      .out.trim();
  /** A bounded loop of requests in the background of the client, as any program would make them. */
  const requestLoop = () =>
    lab.spawn('client', [
      'sh',
      '-c',
      `i=0; while [ $i -lt 400 ]; do curl -s --max-time 1 http://${ADDR.web}/ >/dev/null; i=$((i+1)); done`,
    ]);
  const phase = async (name: string, body: () => Promise<void>) => {
    const from = Date.now() / 1000;
    await body();
    phases.push({ name, from, to: Date.now() / 1000 });
  };
  const corePid = async () => {
    const status = await helperRequest({ cmd: 'status' });
    return status['core'] as number;
  };
  const helperRequest = (msg: object) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const sock = connect(socketPath);
      let buf = '';
      sock.setEncoding('utf8');
      sock.on('data', (c: string) => {
        buf += c;
        if (buf.includes('\n')) {
          sock.destroy();
          resolve(JSON.parse(buf.slice(0, buf.indexOf('\n'))) as Record<string, unknown>);
        }
      });
      sock.on('error', reject);
      sock.write(typeof msg === 'string' ? `${msg}\n` : JSON.stringify(msg) + '\n');
    });
  const killCore = async () => {
    const pid = await corePid();
    expect(pid).toBeGreaterThan(0);
    const from = host.all.length;
    process.kill(pid, 'SIGKILL');
    await host.next((m) => m['status'] === 'DISCONNECTED', from);
  };
  const start = async (port: number) => {
    const r = await hostOp('start', { config: clientConfig(port) });
    expect(r['error']).toBeUndefined();
  };

  beforeAll(async () => {
    lab = makeLab();
    chmodSync(lab.dir, 0o755);
    const helperDir = join(lab.dir, 'helper');
    socketPath = join(helperDir, 'helper.sock');

    const web = new Lines(
      lab.spawn('web', [process.execPath, '--import', 'tsx', 'host/helper/lab/web_host.ts'], { cwd: ROOT }),
    );
    await step(
      'web host',
      web.next((m) => m['kind'] === 'ready'),
    );
    const server = lab.spawn('proxy', ['v2ray', '-config', 'stdin:']);
    server.stdin?.end(serverConfig());
    for (
      let i = 0;
      i < 100 && lab.run('proxy', ['sh', '-c', `ss -ltn | grep -q :${SIBLING_PORT}`]).code !== 0;
      i++
    )
      await new Promise((r) => setTimeout(r, 50));

    capture = lab.spawn('router', [
      'tcpdump',
      '-i',
      lab.clientLink,
      '-Q',
      'in',
      '-n',
      '-l',
      '-tt',
      '-q',
      `ip6 or (ip and src host ${ADDR.client})`,
    ]);
    capture.stdout?.setEncoding('utf8');
    let cbuf = '';
    capture.stdout?.on('data', (c: string) => {
      cbuf += c;
      const lines = cbuf.split('\n');
      cbuf = lines.pop() ?? '';
      captured.push(...lines);
    });
    await new Promise<void>((resolve) => {
      capture.stderr?.setEncoding('utf8');
      capture.stderr?.on('data', (c: string) => c.includes('listening') && resolve());
    });

    const helper = new Lines(
      lab.spawn(
        'client',
        [
          process.execPath,
          '--import',
          'tsx',
          'host/helper/main.ts',
          '--uid',
          String(USER),
          '--dir',
          helperDir,
          '--bypass-cgroup',
          lab.cgroup,
        ],
        { cwd: ROOT },
      ),
    );
    helper.child.stderr?.on('data', (d: Buffer) => process.stderr.write(`helper: ${d.toString()}`));
    await step(
      'helper',
      helper.next((m) => typeof m['text'] === 'string' && m['text'].includes('слушает')),
    );

    host = new Lines(
      lab.spawn(
        'client',
        [
          'setpriv',
          `--reuid=${USER}`,
          `--regid=${USER}`,
          '--clear-groups',
          '--',
          process.execPath,
          '--import',
          'tsx',
          'host/helper/lab/lab_host.ts',
          socketPath,
        ],
        { cwd: ROOT, env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: lab.dir } },
      ),
    );
    host.child.stderr?.on('data', (d: Buffer) => process.stderr.write(`host: ${d.toString()}`));
    await step(
      'host',
      host.next((m) => m['op'] === 'ready'),
    );
    expect((await step('host init', hostOp('init')))['error']).toBeUndefined();
  }, 120_000);

  afterAll(async () => {
    if (capture && capture.exitCode === null) {
      const done = new Promise((r) => capture.once('close', r));
      capture.kill('SIGINT');
      await done;
    }
    lab?.close();
  });

  it('sends a plain request, UDP and DNS of the client through the proxy server', async () => {
    // Before connecting, everything goes out directly.
    expect(curl()).toBe(ADDR.client);
    expect(udp()).toBe(ADDR.client);
    expect(dns()).toBe(ADDR.client);
    await phase('connected', async () => {
      await start(SERVER_PORT);
      // The core runs as the unprivileged user with the two network capabilities and nothing else.
      const status = readFileSync(`/proc/${await corePid()}/status`, 'utf8');
      expect(/^Uid:\s+(\d+)/m.exec(status)?.[1]).toBe(String(USER));
      expect(BigInt(`0x${/^CapEff:\s+(\w+)/m.exec(status)?.[1]}`)).toBe((1n << 12n) | (1n << 10n));
      expect(curl()).toBe(ADDR.proxy);
      expect(udp()).toBe(ADDR.proxy);
      expect(dns()).toBe(ADDR.proxy);
    });
  }, 60_000);

  it('lets nothing out while the core is dead, through kill/restart cycles, a fallback and a reconnect', async () => {
    await phase('core killed', async () => {
      await killCore();
      expect(curl(1)).toBe('');
      expect(udp()).toBe('');
    });
    await phase('kill/restart cycles', async () => {
      const loop = requestLoop();
      for (let i = 0; i < 5; i++) {
        await hostOp('stop');
        await start(SERVER_PORT);
        expect(curl()).toBe(ADDR.proxy);
        await killCore();
      }
      loop.kill('SIGKILL');
    });
    await phase('fallback to a sibling', async () => {
      const loop = requestLoop();
      await hostOp('stop');
      await start(DEAD_PORT);
      expect(curl(2)).toBe('');
      await hostOp('stop');
      await start(SIBLING_PORT);
      expect(curl()).toBe(ADDR.proxy);
      loop.kill('SIGKILL');
    });
    await phase('watchdog reconnect', async () => {
      const loop = requestLoop();
      await hostOp('stop');
      await start(SIBLING_PORT);
      expect(curl()).toBe(ADDR.proxy);
      loop.kill('SIGKILL');
    });
    // Let the capture catch up with the last packets of the loops.
    await new Promise((r) => setTimeout(r, 500));
    const dst = (line: string) =>
      / > (\d+\.\d+\.\d+\.\d+)\.\d+:/.exec(line)?.[1] ?? (line.includes(' IP6 ') ? 'ipv6' : '?');
    const report: string[] = [];
    for (const p of phases) {
      const inside = captured.filter((l) => {
        const t = Number(l.split(' ')[0]);
        return t >= p.from && t <= p.to;
      });
      const leaks = inside.filter((l) => dst(l) !== ADDR.proxy);
      report.push(
        `${p.name}: ${inside.length - leaks.length} to the proxy server, ${leaks.length} elsewhere`,
      );
      expect(leaks, p.name).toEqual([]);
    }
    console.log(`packets on the client's link: ${report.join('; ')}`);
  }, 180_000);

  it('sends an excluded program, and what it starts, around the tunnel', async () => {
    await start(SERVER_PORT);
    const waiting = lab.spawn('client', [
      'setpriv',
      `--reuid=${USER}`,
      `--regid=${USER}`,
      '--clear-groups',
      '--',
      'sh',
      '-c',
      `read go; curl -s --max-time 5 http://${ADDR.web}/`,
    ]);
    let out = '';
    waiting.stdout?.on('data', (d: Buffer) => (out += d.toString()));
    const ended = new Promise((r) => waiting.once('close', r));
    expect((await hostOp('exclude', { pid: waiting.pid }))['error']).toBeUndefined();
    waiting.stdin?.end('go\n');
    await ended;
    expect(out.trim()).toBe(ADDR.client);
    expect(curl()).toBe(ADDR.proxy); // everyone else stays in the tunnel
  }, 60_000);

  it('refuses bad commands and other users, and stays up', async () => {
    const bad: [string, unknown][] = [
      ['a shell word as a command', { cmd: 'status; rm -rf /' }],
      ['a shell word as a pid', { cmd: 'exclude', pid: '1; reboot' }],
      ['a path where a pid goes', { cmd: 'exclude', pid: '/etc/shadow' }],
      ['a pid of another user', { cmd: 'exclude', pid: 1 }],
      ['an unknown command', { cmd: 'flush' }],
      ['an extra argument', { cmd: 'status', file: '/etc/shadow' }],
      ['not JSON at all', 'rm -rf /'],
      [
        'a server name instead of an address',
        { cmd: 'up', server: { address: 'x.lab; ls', port: 1 }, tcpPort: 2000, udpPort: 2001, config: {} },
      ],
      [
        'a log file',
        {
          cmd: 'up',
          server: { address: ADDR.proxy, port: SERVER_PORT },
          tcpPort: 2000,
          udpPort: 2001,
          config: { log: { access: '/etc/cron.d/x' }, inbounds: [], outbounds: [] },
        },
      ],
    ];
    for (const [name, msg] of bad) {
      const answer = await helperRequest(msg as object);
      expect(answer['ok'], name).toBe(false);
      expect(String(answer['error']), name).toMatch(/[а-я]/);
    }
    expect((await helperRequest({ cmd: 'status' }))['ok']).toBe(true);
    const other = lab.run('client', [
      'setpriv',
      '--reuid=4242',
      '--regid=4242',
      '--clear-groups',
      '--',
      process.execPath,
      '-e',
      `require('net').connect(${JSON.stringify(socketPath)}).on('connect',()=>{console.log('open');process.exit(0)}).on('error',e=>{console.log(e.code);process.exit(0)})`,
    ]);
    expect(other.out.trim()).toBe('EACCES');
  }, 60_000);

  it('takes every rule down on disconnect, and a request goes out directly again', async () => {
    await hostOp('stop');
    expect((await hostOp('release'))['ok']).toBe(true);
    expect(lab.run('client', ['nft', 'list', 'tables']).out.trim()).toBe('');
    expect(lab.run('client', ['ip', 'rule', 'list']).out).not.toMatch(/2741/);
    expect(curl()).toBe(ADDR.client);
  }, 60_000);
});
