// The system tunnel end to end, in namespaces made here: a client running the helper, the host and its core;
// a router with no way out; a proxy server; a web host that answers with the source address it saw.
import type { ChildProcess } from 'node:child_process';
import { chownSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADDR, asUser, labUnavailable } from '../../scripts/netns_lab';
import { freePort } from '../ports';
import {
  DEAD_PORT,
  LAB_USER,
  SERVER_PORT,
  SIBLING_PORT,
  startTunnelLab,
  type TunnelLab,
} from '../../testing/tunnel_lab/tunnel_lab';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const why = labUnavailable();
if (why) console.log(`system tunnel end-to-end tests skipped: ${why}`);

/**
 * Where a captured packet went: its address, or "link" for IPv6 neighbour discovery and listener reports,
 * which keep the link alive and carry nothing of a program's.
 */
function destination(line: string): string {
  if (/ICMP6, (neighbor|router) (solicitation|advertisement)|ICMP6, multicast listener/.test(line))
    return 'link';
  return (
    / > (\d+\.\d+\.\d+\.\d+)\.\d+:/.exec(line)?.[1] ??
    / > ([0-9a-f:]+)\.\d+:/.exec(line)?.[1] ??
    (line.includes(' IP6 ') ? 'ipv6' : '?')
  );
}

describe.skipIf(why !== null)('system tunnel in namespaces', () => {
  let t: TunnelLab;
  let capture: ChildProcess;
  const captured: string[] = [];
  const phases: { name: string; from: number; to: number }[] = [];

  const hostOp = (op: string, extra: object = {}) => t.host.op(op, extra);
  /** A bounded loop of requests in the background of the client, as any program would make them. */
  const requestLoop = () =>
    t.lab.spawn('client', [
      'sh',
      '-c',
      `i=0; while [ $i -lt 400 ]; do curl -s --max-time 1 http://${ADDR.webPublic}/ >/dev/null; i=$((i+1)); done`,
    ]);
  const phase = async (name: string, body: () => Promise<void>) => {
    const from = Date.now() / 1000;
    await body();
    phases.push({ name, from, to: Date.now() / 1000 });
  };
  /**
   * One row per phase with the packets the client sent, by where they went; false, with the packets named,
   * when any went elsewhere than `allowed` (the proxy server's addresses and the link's own upkeep always).
   */
  const packetRows = async (names: readonly string[], allowed: Record<string, string> = {}) => {
    // Let the capture catch up with the last packets of the phase.
    await new Promise((r) => setTimeout(r, 500));
    const kinds: Record<string, string> = {
      [ADDR.proxy]: 'to the proxy server',
      [ADDR.proxy6]: 'to the proxy server over IPv6',
      link: 'of neighbour discovery',
      ...allowed,
    };
    let clean = true;
    for (const name of names) {
      const p = phases.find((x) => x.name === name);
      if (!p) throw new Error(`no phase ${name}`);
      const inside = captured.filter((l) => {
        const at = Number(l.split(' ')[0]);
        return at >= p.from && at <= p.to;
      });
      const counts = new Map<string, number>();
      const leaks: string[] = [];
      for (const l of inside) {
        const kind = kinds[destination(l)];
        if (kind) counts.set(kind, (counts.get(kind) ?? 0) + 1);
        else leaks.push(l);
      }
      const parts = [...counts].map(([kind, n]) => `${n} ${kind}`);
      console.log(`${p.name}: ${[...parts, `${leaks.length} elsewhere`].join(', ')}`);
      if (leaks.length > 0) {
        console.log(`  elsewhere: ${leaks.slice(0, 5).join(' | ')}`);
        clean = false;
      }
    }
    return clean;
  };
  const corePid = async () => (await t.helperRequest({ cmd: 'status' }))['core'] as number;
  const killCore = async () => {
    const pid = await corePid();
    expect(pid).toBeGreaterThan(0);
    const from = t.host.lines.all.length;
    process.kill(pid, 'SIGKILL');
    await t.host.lines.next((m) => m['status'] === 'DISCONNECTED', from);
  };
  const start = async (port: number) => {
    const r = await hostOp('start', { config: t.clientConfig(port) });
    expect(r['error']).toBeUndefined();
  };

  beforeAll(async () => {
    t = await startTunnelLab();
    // Leaks are counted on the router's end of the client's link, where nothing in the client can hide them.
    capture = t.lab.spawn('router', [
      'tcpdump',
      '-i',
      t.lab.clientLink,
      '-Q',
      'in',
      '-n',
      '-l',
      '-tt',
      '-q',
      `ip6 or (ip and src host ${ADDR.client})`,
    ]);
    capture.stdout?.setEncoding('utf8');
    let buf = '';
    capture.stdout?.on('data', (c: string) => {
      buf += c;
      const lines = buf.split('\n');
      buf = lines.pop() ?? '';
      captured.push(...lines);
    });
    await new Promise<void>((resolve) => {
      capture.stderr?.setEncoding('utf8');
      capture.stderr?.on('data', (c: string) => c.includes('listening') && resolve());
    });
  }, 120_000);

  afterAll(async () => {
    if (capture && capture.exitCode === null) {
      const done = new Promise((r) => capture.once('close', r));
      capture.kill('SIGINT');
      await done;
    }
    t?.close();
  });

  it('sends a plain request, UDP and DNS of the client through the proxy server', async () => {
    // Before connecting, everything goes out directly.
    expect(t.curl()).toBe(ADDR.client);
    expect(t.udp()).toBe(ADDR.client);
    expect(t.dns()).toBe(ADDR.client);
    await phase('connected', async () => {
      await start(SERVER_PORT);
      // The core runs as the unprivileged user with the two network capabilities and nothing else.
      const status = readFileSync(`/proc/${await corePid()}/status`, 'utf8');
      expect(/^Uid:\s+(\d+)/m.exec(status)?.[1]).toBe(String(LAB_USER));
      expect(BigInt(`0x${/^CapEff:\s+(\w+)/m.exec(status)?.[1]}`)).toBe((1n << 12n) | (1n << 10n));
      expect(t.curl()).toBe(ADDR.proxy);
      expect(t.udp()).toBe(ADDR.proxy);
      expect(t.dns()).toBe(ADDR.proxy);
    });
  }, 60_000);

  it('counts the bytes of a known download for the status line within 2 %', async () => {
    const size = 8 * 1024 * 1024;
    const statuses = () => t.host.lines.all.filter((m) => m['status'] === 'CONNECTED');
    const before = Number(statuses().at(-1)?.['down'] ?? 0);
    const got = t.lab.run('client', [
      'curl',
      '-s',
      '-o',
      '/dev/null',
      '-w',
      '%{size_download}',
      `http://${ADDR.webPublic}/bytes/${size}`,
    ]);
    expect(Number(got.out)).toBe(size);
    // Two reports after the download, so the second was read after its last byte.
    const from = t.host.lines.all.length;
    await t.host.lines.next((m) => m['status'] === 'CONNECTED', from);
    const after = await t.host.lines.next((m) => m['status'] === 'CONNECTED', t.host.lines.all.length);
    const counted = Number(after['down']) - before;
    expect(Math.abs(counted - size) / size).toBeLessThan(0.02);
  }, 60_000);

  it('starts the byte counts of a new core at zero', async () => {
    const from = t.host.lines.all.length;
    await hostOp('stop');
    await start(SERVER_PORT);
    // Three reports of the new core; the one before it had counted 8 MiB.
    let at = from;
    for (let i = 0; i < 3; i++) {
      const s = await t.host.lines.next((m) => m['status'] === 'CONNECTED', at);
      at = t.host.lines.all.indexOf(s) + 1;
      expect(Number(s['down'])).toBeLessThan(64 * 1024);
      expect(Number(s['up'])).toBeLessThan(64 * 1024);
    }
  }, 60_000);

  it('takes IPv6 through the proxy server, and sends the LAN and a Russian name directly', async () => {
    await phase('IPv6, the LAN and names', async () => {
      expect(t.curlTo(ADDR.web6)).toBe(ADDR.proxy6);
      expect(t.udp(ADDR.web6)).toBe(ADDR.proxy6);
      expect(t.curlTo(ADDR.lan)).toBe(ADDR.client);
      expect(t.udp(ADDR.lan)).toBe(ADDR.client);
      // Connected by address and named only inside the request: the domain rules see the name, and the
      // direct route keeps the address the program chose. v2ray cannot read a name for routing alone.
      const named = t.host.core === 'xray' ? ADDR.client : ADDR.proxy;
      expect(t.curlTo(ADDR.webPublic, ['-H', 'Host: shop.example.ru'])).toBe(named);
      expect(await t.webLog.next((m) => m['host'] === 'shop.example.ru')).toMatchObject({
        from: named,
        to: ADDR.webPublic,
      });
      expect(t.curlTo(ADDR.webPublic, ['-H', 'Host: shop.example.com'])).toBe(ADDR.proxy);
      // The core's direct connection ends after the program's, and its last packets belong to this phase.
      for (
        let i = 0;
        i < 100 && t.lab.run('client', ['ss', '-Htn', 'dst', ADDR.webPublic]).out.trim() !== '';
        i++
      )
        await new Promise((r) => setTimeout(r, 50));
    });
    expect(
      await packetRows(['IPv6, the LAN and names'], {
        [ADDR.lan]: 'to the LAN host',
        [ADDR.webPublic]: 'to the web host directly, for the Russian name',
      }),
    ).toBe(true);
  }, 60_000);

  it('reaches the proxy server over IPv6 as well', async () => {
    await phase('server over IPv6', async () => {
      await hostOp('stop');
      const r = await hostOp('start', { config: t.clientConfig(SERVER_PORT, ADDR.proxy6) });
      expect(r['error']).toBeUndefined();
      expect(t.curl()).toBe(ADDR.proxy);
      expect(t.curlTo(ADDR.web6)).toBe(ADDR.proxy6);
    });
    expect(await packetRows(['server over IPv6'])).toBe(true);
    const sent = captured.filter((l) => destination(l) === ADDR.proxy6);
    expect(sent.length).toBeGreaterThan(0);
    await hostOp('stop');
    await start(SERVER_PORT);
  }, 60_000);

  it('lets out nothing but what goes to the proxy server and the LAN while the servers are frozen', async () => {
    const server = t.server.pid ?? -1;
    process.kill(server, 'SIGSTOP');
    try {
      await phase('servers frozen', async () => {
        for (let i = 0; i < 3; i++) {
          expect(t.curl(1)).toBe('');
          expect(t.curlTo(ADDR.web6, [], 1)).toBe('');
          // An answer in the lab takes milliseconds; a second of silence is as telling as three.
          expect(t.udp(undefined, 1)).toBe('');
          expect(t.curlTo(ADDR.lan, [], 1)).toBe(ADDR.client);
        }
      });
    } finally {
      process.kill(server, 'SIGCONT');
    }
    expect(await packetRows(['servers frozen'], { [ADDR.lan]: 'to the LAN host' })).toBe(true);
    expect(t.curl()).toBe(ADDR.proxy);
  }, 60_000);

  it('lets nothing out while the core is dead, through kill/restart cycles, a fallback and a reconnect', async () => {
    await phase('core killed', async () => {
      await killCore();
      expect(t.curl(1)).toBe('');
      expect(t.udp(undefined, 1)).toBe('');
    });
    await phase('kill/restart cycles', async () => {
      const loop = requestLoop();
      for (let i = 0; i < 5; i++) {
        await hostOp('stop');
        await start(SERVER_PORT);
        expect(t.curl()).toBe(ADDR.proxy);
        await killCore();
      }
      loop.kill('SIGKILL');
    });
    await phase('fallback to a sibling', async () => {
      const loop = requestLoop();
      await hostOp('stop');
      await start(DEAD_PORT);
      expect(t.curl(2)).toBe('');
      await hostOp('stop');
      await start(SIBLING_PORT);
      expect(t.curl()).toBe(ADDR.proxy);
      loop.kill('SIGKILL');
    });
    await phase('watchdog reconnect', async () => {
      const loop = requestLoop();
      await hostOp('stop');
      await start(SIBLING_PORT);
      expect(t.curl()).toBe(ADDR.proxy);
      loop.kill('SIGKILL');
    });
    expect(
      await packetRows(['core killed', 'kill/restart cycles', 'fallback to a sibling', 'watchdog reconnect']),
    ).toBe(true);
  }, 180_000);

  it('sends an excluded program, and what it starts, around the tunnel', async () => {
    await start(SERVER_PORT);
    const waiting = t.lab.spawn(
      'client',
      asUser(LAB_USER, ['sh', '-c', `echo ready; read go; curl -s --max-time 5 http://${ADDR.webPublic}/`]),
    );
    let out = '';
    let ready: () => void = () => undefined;
    const said = new Promise<void>((r) => (ready = r));
    waiting.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.startsWith('ready\n')) ready();
    });
    const ended = new Promise((r) => waiting.once('close', r));
    // Only once it runs as the user: before that it is root's process, which the helper refuses to take.
    await said;
    expect((await hostOp('exclude', { pid: waiting.pid }))['error']).toBeUndefined();
    // The host can tell which programs go around the tunnel, by name.
    expect((await hostOp('excluded', {}))['programs']).toEqual(['sh']);
    waiting.stdin?.end('go\n');
    await ended;
    expect(out.replace('ready\n', '').trim()).toBe(ADDR.client);
    expect(t.curl()).toBe(ADDR.proxy); // everyone else stays in the tunnel
  }, 60_000);

  it('runs a program around the tunnel with the exclude command', async () => {
    const r = t.lab.run(
      'client',
      [
        'env',
        `TOVIX_HELPER_SOCKET=${t.socketPath}`,
        `HOME=${t.lab.dir}`,
        ...asUser(LAB_USER, [
          process.execPath,
          '--import',
          'tsx',
          'host/exclude.ts',
          'curl',
          '-s',
          '--max-time',
          '5',
          `http://${ADDR.webPublic}/`,
        ]),
      ],
      undefined,
      ROOT,
    );
    expect(r.out.trim()).toBe(ADDR.client);
    expect(t.curl()).toBe(ADDR.proxy);

    // With the block on and no core, the excluded program still goes out, and nothing else does.
    await hostOp('stop');
    const blocked = t.lab.run(
      'client',
      [
        'env',
        `TOVIX_HELPER_SOCKET=${t.socketPath}`,
        `HOME=${t.lab.dir}`,
        ...asUser(LAB_USER, [
          'scripts/tovix-exclude',
          'curl',
          '-s',
          '--max-time',
          '5',
          `http://${ADDR.webPublic}/`,
        ]),
      ],
      undefined,
      ROOT,
    );
    expect(blocked.out.trim()).toBe(ADDR.client);
    expect(t.curl(1)).toBe('');
    await start(SERVER_PORT);
  }, 60_000);

  it('refuses bad commands and other users, and stays up', async () => {
    const up = (config: object) => ({
      cmd: 'up',
      server: { address: ADDR.proxy, port: SERVER_PORT },
      tcpPort: 2000,
      udpPort: 2001,
      config,
    });
    const bad: [string, object | string][] = [
      ['a shell word as a command', { cmd: 'status; rm -rf /' }],
      ['a shell word as a pid', { cmd: 'exclude', pid: '1; reboot' }],
      ['a path where a pid goes', { cmd: 'exclude', pid: '/etc/shadow' }],
      ['a pid of another user', { cmd: 'exclude', pid: 1 }],
      ['an unknown command', { cmd: 'flush' }],
      ['an extra argument', { cmd: 'status', file: '/etc/shadow' }],
      ['not JSON at all', 'rm -rf /'],
      ['a server name instead of an address', { ...up({}), server: { address: 'x.lab; ls', port: 1 } }],
      ['a log file', up({ log: { access: '/etc/cron.d/x' }, inbounds: [], outbounds: [] })],
    ];
    for (const [name, msg] of bad) {
      const answer = await t.helperRequest(msg);
      expect(answer['ok'], name).toBe(false);
      expect(String(answer['error']), name).toMatch(/[а-я]/);
    }
    expect((await t.helperRequest({ cmd: 'status' }))['ok']).toBe(true);
    const other = t.lab.run(
      'client',
      asUser(4242, [
        process.execPath,
        '-e',
        `require('net').connect(${JSON.stringify(t.socketPath)}).on('connect',()=>{console.log('open');process.exit(0)})` +
          `.on('error',e=>{console.log(e.code);process.exit(0)})`,
      ]),
    );
    expect(other.out.trim()).toBe('EACCES');
  }, 60_000);

  it('takes every rule down on disconnect, and a request goes out directly again', async () => {
    await hostOp('stop');
    expect((await hostOp('release'))['ok']).toBe(true);
    expect(t.lab.run('client', ['nft', 'list', 'tables']).out.trim()).toBe('');
    expect(t.lab.run('client', ['ip', 'rule', 'list']).out).not.toMatch(/2741/);
    expect(t.curl()).toBe(ADDR.client);
  }, 60_000);

  // Last: it ends the lab's host for good.
  it('a host started headless after one was killed lifts the block within 5 s', async () => {
    await start(SERVER_PORT);
    const killed = new Promise((r) => t.host.lines.child.once('close', r));
    t.host.lines.child.kill('SIGKILL');
    await killed;
    // The helper keeps the block for a host that died.
    for (let i = 0; i < 100 && (await t.helperRequest({ cmd: 'status' }))['core'] !== null; i++)
      await new Promise((r) => setTimeout(r, 50));
    expect((await t.helperRequest({ cmd: 'status' }))['blocking']).toBe(true);
    expect(t.curl(1)).toBe('');
    const configDir = join(t.lab.dir, 'host-config');
    mkdirSync(configDir, { mode: 0o700 });
    chownSync(configDir, LAB_USER, LAB_USER);
    const started = Date.now();
    const host = t.lab.spawn(
      'client',
      asUser(LAB_USER, [process.execPath, '--import', 'tsx', 'host/main.ts']),
      {
        cwd: ROOT,
        env: {
          PATH: process.env.PATH ?? '/usr/bin:/bin',
          HOME: t.lab.dir,
          TOVIX_SERVICE_URL: `http://${ADDR.webPublic}`,
          TOVIX_TUNNEL: 'system',
          TOVIX_HELPER_SOCKET: t.socketPath,
          TOVIX_CONFIG_DIR: configDir,
          TOVIX_HOST_PORT: String(await freePort()),
          TOVIX_OPEN_EXTERNAL: '0',
        },
      },
    );
    try {
      let blocking = true;
      while (blocking && Date.now() - started < 5000) {
        blocking = (await t.helperRequest({ cmd: 'status' }))['blocking'] === true;
        if (blocking) await new Promise((r) => setTimeout(r, 50));
      }
      console.log(
        `block ${blocking ? 'still held' : 'lifted by the new host'} after ${Date.now() - started} ms, no page opened`,
      );
      expect(blocking).toBe(false);
      expect(t.curl()).toBe(ADDR.client);
    } finally {
      host.kill('SIGKILL');
    }
  }, 60_000);
});
