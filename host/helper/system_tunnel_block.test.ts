// The system tunnel's block end to end, in a lab of its own (see system_tunnel.test.ts): nothing leaks while
// the core is dead or restarted, excluded programs go around the tunnel, the helper refuses bad commands, and
// a new host lifts the block a killed one left.
import { chownSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { ADDR, asUser, labUnavailable } from '../../scripts/netns_lab';
import { freePort } from '../ports';
import { userRuns } from './system';
import { systemTunnelKit } from '../../testing/tunnel_lab/system_tunnel_kit';
import {
  DEAD_PORT,
  LAB_USER,
  SERVER_PORT,
  SIBLING_PORT,
  type TunnelLab,
} from '../../testing/tunnel_lab/tunnel_lab';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const why = labUnavailable();
if (why) console.log(`system tunnel end-to-end tests skipped: ${why}`);

// The tests share one lab and run in order: each takes the tunnel as the one before left it, which
// is why several end with a stop and a start on SERVER_PORT.
describe.skipIf(why !== null)('system tunnel in namespaces', () => {
  const kit = systemTunnelKit((line) => console.log(line));
  const { hostOp, requestLoop, phase, packetRows, killCore, start } = kit;
  let t: TunnelLab;
  // The describe body runs while the tests are collected, before any hook, so the lab can only be
  // taken here.
  beforeAll(() => {
    t = kit.lab();
  });
  beforeAll(async () => {
    await start(SERVER_PORT);
  }, 60_000);

  it('lets nothing out while the core is dead, through kill/restart cycles, a fallback and a reconnect', async () => {
    await phase('core killed', async () => {
      await killCore();
      // The web host answers with the source address it saw, so an empty string means no answer at
      // all. The client's own address here would be a leak.
      expect(t.curl(1)).toBe('');
      expect(t.udp(undefined, 1)).toBe('');
    });
    await phase('kill/restart cycles', async () => {
      // The loop keeps running across the stops and starts, so traffic is also attempted in the
      // short gaps that the single curl below would miss.
      const loop = requestLoop();
      for (let i = 0; i < 5; i++) {
        await hostOp('stop');
        await start(SERVER_PORT);
        expect(t.curl()).toBe(ADDR.proxy);
        // Killing at the end of each round makes the next stop meet a core that is already dead;
        // the fifth kill leaves that state to the fallback phase.
        await killCore();
      }
      loop.kill('SIGKILL');
    });
    await phase('fallback to a sibling', async () => {
      const loop = requestLoop();
      await hostOp('stop');
      // This start goes through, but requests get nowhere. They must come back empty rather than
      // go out directly, until the core is started again on the sibling's port.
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
    // Checked once for all four phases, by the names given to phase() above. No list of permitted
    // direct destinations is passed, since nothing in these phases is meant to bypass the proxy.
    expect(
      await packetRows(['core killed', 'kill/restart cycles', 'fallback to a sibling', 'watchdog reconnect']),
    ).toBe(true);
  }, 180_000);

  it('gives no routing service to a core while another program of its user runs', async () => {
    const folder = join(t.helperDir, 'routing');
    // A plain sleep is enough: routingSocket() asks userRuns() whether any process has the core's
    // uid, whatever the program is, and returns null if one does.
    const other = t.lab.spawn('client', asUser(t.coreUid, ['sleep', '30']));
    try {
      for (let i = 0; i < 100 && !userRuns(t.coreUid); i++) await new Promise((r) => setTimeout(r, 20));
      await hostOp('stop');
      await start(SERVER_PORT);
      expect(readdirSync(folder)).toEqual([]);
      // It read the Russian lists at its start instead: the name leaves directly.
      const named = t.host.core === 'xray' ? ADDR.client : ADDR.proxy;
      expect(t.curlTo(ADDR.webPublic, ['-H', 'Host: shop.example.ru'])).toBe(named);
    } finally {
      // The listener goes on before the kill so the event cannot be missed. Waiting for it
      // matters: a sleep still listed at the next start would deny that core its socket as well.
      const ended = new Promise((r) => other.once('close', r));
      other.kill('SIGKILL');
      await ended;
    }
    await hostOp('stop');
    await start(SERVER_PORT);
    // With the other program gone an xray core gets its one socket again; for another kind of core
    // routingSocket() returns null in any case.
    expect(readdirSync(folder).filter((n) => n.endsWith('.sock'))).toHaveLength(
      t.host.core === 'xray' ? 1 : 0,
    );
  }, 60_000);

  it('sends an excluded program, and what it starts, around the tunnel', async () => {
    await start(SERVER_PORT);
    // The shell blocks in `read` until it is told to go on, so curl starts only after the shell
    // was excluded. That shows a child inherits the cgroup of its parent.
    const waiting = t.lab.spawn(
      'client',
      asUser(LAB_USER, ['sh', '-c', `echo ready; read go; curl -s --max-time 5 http://${ADDR.webPublic}/`]),
    );
    let out = '';
    let ready: () => void = () => undefined;
    // The executor runs at once, so `ready` is already the real resolver when the first output
    // arrives.
    const said = new Promise<void>((r) => (ready = r));
    waiting.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      // Tested on the collected text, as "ready\n" may arrive in more than one chunk.
      if (out.startsWith('ready\n')) ready();
    });
    const ended = new Promise((r) => waiting.once('close', r));
    // Only once it runs as the user: before that it is root's process, which the helper refuses to take.
    await said;
    expect((await hostOp('exclude', { pid: waiting.pid }))['error']).toBeUndefined();
    // The host can tell which programs go around the tunnel, by name.
    expect((await hostOp('excluded', {}))['programs']).toEqual(['sh']);
    waiting.stdin?.end('go\n');
    // `close` comes after the output streams have ended, so `out` then holds curl's whole answer.
    await ended;
    expect(out.replace('ready\n', '').trim()).toBe(ADDR.client);
    expect(t.curl()).toBe(ADDR.proxy); // everyone else stays in the tunnel
  }, 60_000);

  it('runs a program around the tunnel with the exclude command', async () => {
    // Run from ROOT because both the script's path and the `tsx` import are resolved from the
    // working directory.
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
          'host/system_tunnel/exclude.ts',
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
    // The same request as above, this time through the shell command in scripts/ and with the core
    // stopped.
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
    // A complete `up` command whose parts can be swapped one at a time: the server row replaces
    // `server` through the spread, and the log row passes its own config.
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
    // The row's name is given to expect() so a failure says which command got through. The
    // Cyrillic letter asks for a message written for the user; the English text of a stray
    // JavaScript error would not match.
    for (const [name, msg] of bad) {
      const answer = await t.helperRequest(msg);
      expect(answer['ok'], name).toBe(false);
      expect(String(answer['error']), name).toMatch(/[а-я]/);
    }
    // The helper must still answer after all the bad input.
    expect((await t.helperRequest({ cmd: 'status' }))['ok']).toBe(true);
    // This user fails at connect(), before it can send a command. Both handlers exit the process,
    // so the run ends whichever way it goes.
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
    // Stop alone keeps the block, as the empty curl in the exclude test shows; release is what
    // lifts it.
    expect((await hostOp('release'))['ok']).toBe(true);
    expect(t.lab.run('client', ['nft', 'list', 'tables']).out.trim()).toBe('');
    expect(t.lab.run('client', ['ip', 'rule', 'list']).out).not.toMatch(/2741/);
    expect(t.curl()).toBe(ADDR.client);
  }, 60_000);

  // Last: it ends the lab's host for good.
  it('a host started headless after one was killed lifts the block within 5 s', async () => {
    // The test before released everything, so there has to be a tunnel again for the kill to leave
    // a block behind.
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
    // The new host runs as LAB_USER, and with mode 0700 it could not enter a folder owned by the
    // user running the tests.
    chownSync(configDir, LAB_USER, LAB_USER);
    // Taken before the spawn, so the time node and tsx need to start counts towards the 5 s.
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
      // Ends at the first status without a block or when the time is up; in the second case
      // `blocking` stays true and the expectation below fails.
      while (blocking && Date.now() - started < 5000) {
        blocking = (await t.helperRequest({ cmd: 'status' }))['blocking'] === true;
        if (blocking) await new Promise((r) => setTimeout(r, 50));
      }
      // Printed before the expectations, so the measured time shows on a failure too.
      console.log(
        `block ${blocking ? 'still held' : 'lifted by the new host'} after ${Date.now() - started} ms, no page opened`,
      );
      expect(blocking).toBe(false);
      // The client's own address, not the proxy's: the new host has lifted the block without
      // connecting.
      expect(t.curl()).toBe(ADDR.client);
    } finally {
      host.kill('SIGKILL');
    }
  }, 60_000);
});
