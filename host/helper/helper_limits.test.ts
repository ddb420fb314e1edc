// The helper under load and from other users: it holds a bounded amount for its connections, and it answers
// only the served user and root, whatever the socket's file mode says.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kernelPeerUids, peerPids, type PeerUids } from './peer';
import { client, testHelper } from './test_kit';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const root = process.getuid?.() === 0;
if (!root) console.log('helper peer tests skipped: connecting as another user needs root');
const OTHER = 65534;

describe('reading the kernel’s socket table', () => {
  // Each connection has two rows, one per end, and each row names its own inode and then its
  // peer's. From 501 the way leads to 601, whose row lists pids 30 and 31; pid 10 holds the near
  // end and must not be returned. Row 602 names no holder, and 500 is a listener whose peer is 0.
  const table = [
    'u_str LISTEN 0 511 /run/tovix-helper/helper.sock 500 * 0 users:(("node",pid=10,fd=20))',
    'u_str ESTAB 0 0 /run/tovix-helper/helper.sock 501 * 601 users:(("node",pid=10,fd=21))',
    'u_str ESTAB 0 0 * 601 * 501 users:(("host",pid=30,fd=5),("child",pid=31,fd=5))',
    'u_str ESTAB 0 0 /run/tovix-helper/helper.sock 502 * 602 users:(("node",pid=10,fd=22))',
    'u_str ESTAB 0 0 * 602 * 502',
  ].join('\n');
  // Not knowing the peer gives null, not an empty list, and `startHelper` refuses a connection on
  // either.
  it.each([
    ['every holder of the peer’s end', 501, [30, 31]],
    ['none when the peer’s end is held by nobody', 502, null],
    ['none for a socket the table does not list', 503, null],
    ['none for a listening socket', 500, null],
  ])('finds %s', (_n, inode, pids) => {
    expect(peerPids(table, inode)).toEqual(pids);
  });
});

/**
 * Functions, so that a lookup is made only when its group of tests runs. `undefined` leaves the
 * choice to `startHelper`, which then takes `defaultPeerUids`.
 */
const LOOKUPS: [string, () => PeerUids | undefined][] = [
  ['SO_PEERCRED', () => undefined],
  ['the socket tables', () => kernelPeerUids()],
];

describe.skipIf(!root).each(LOOKUPS)('who may talk to the helper, by %s', (_n, lookup) => {
  let h: Awaited<ReturnType<typeof testHelper>>;
  beforeAll(async () => {
    h = await testHelper({}, lookup());
  });
  afterAll(() => h.close());

  it('refuses another user even when the socket is opened to everyone', async () => {
    // What a chmod by the served user would do.
    chmodSync(dirname(h.socketPath), 0o755);
    // To connect, another user needs search permission on the folder and write permission on the
    // socket. With both given, the file modes no longer keep anyone out and only the check of the
    // peer is left.
    chmodSync(h.socketPath, 0o666);
    // The exit codes tell the outcomes apart: 0 when the helper closed the connection and the
    // output was written out, 3 when the connection failed, 4 when nothing closed it within ten
    // seconds.
    const script = `const s=require('net').connect(${JSON.stringify(h.socketPath)});let b='';
      s.on('data',c=>b+=c);s.on('close',()=>{process.stdout.write(b,()=>process.exit(0))});s.on('error',()=>process.exit(3));
      s.write('{"cmd":"status","id":1}\\n');setTimeout(()=>process.exit(4),10000);`;
    // Started apart from this process, which serves the helper and must keep running meanwhile.
    const child = spawn(
      '/usr/bin/setpriv',
      [`--reuid=${OTHER}`, `--regid=${OTHER}`, '--clear-groups', process.execPath, '-e', script],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout?.on('data', (c: Buffer) => (out += c.toString('utf8')));
    // `close` comes after the child's output has ended, so `out` is complete by then; `exit` could
    // come earlier.
    const code = await new Promise((r) => child.once('close', r));
    const other = { status: code, stdout: out };
    expect(other.status).toBe(0);
    // The id is 0 although the request carried 1: the peer is judged before a byte is read, so the
    // helper does not know the number.
    expect(JSON.parse(other.stdout.trim())).toEqual({
      id: 0,
      ok: false,
      error: 'Помощник обслуживает другого пользователя.',
    });
    const mine = await client(h.socketPath);
    expect((await mine.send({ cmd: 'status' }))['ok']).toBe(true);
    mine.sock.destroy();
  });

  it('refuses a connection whose peer it cannot name', async () => {
    const blind = await testHelper({}, async () => null);
    // Nothing is sent on this connection. The refusal comes unasked, and then the helper closes.
    const sock = connect(blind.socketPath);
    let got = '';
    sock.setEncoding('utf8');
    sock.on('data', (c: string) => (got += c));
    await new Promise((r) => sock.once('close', r));
    expect(got).toContain('Помощник обслуживает другого пользователя.');
    await blind.close();
  });
});

describe.skipIf(!root)('a flood of unfinished lines', () => {
  let helper: ChildProcess;
  let socketPath = '';
  beforeAll(async () => {
    // The helper in its own process, so that its memory is its own.
    const kit = join(ROOT, 'host', 'helper', 'test_kit.ts');
    helper = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `import { testHelper } from ${JSON.stringify(kit)};
         const h = await testHelper();
         console.log(h.socketPath);
         process.stdin.resume();
         process.stdin.on('end', () => h.close().then(() => process.exit(0)));`,
      ],
      { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] },
    );
    // The path is printed after `testHelper` has resolved, so its arrival also means that the
    // socket can be connected to.
    socketPath = await new Promise<string>((resolve) =>
      helper.stdout?.once('data', (c: Buffer) => resolve(c.toString('utf8').trim())),
    );
  });
  // The end of the child's input makes it close its helper and exit, so nothing of it is left
  // running. The listener is set first so that the exit cannot be missed.
  afterAll(async () => {
    const done = new Promise((r) => helper.once('exit', r));
    helper.stdin?.end();
    await done;
  });

  it('stays under 200 MB through 1000 connections of 1 MB without a newline, and still answers', async () => {
    // This connection starts the core and so steers it. When the helper is at its limit of
    // connections it drops the oldest that does not steer, so this one should outlast the flood
    // although it is the oldest of all.
    const steering = await client(socketPath);
    const up = await steering.send({
      cmd: 'up',
      server: { address: '10.200.2.2', port: 443 },
      tcpPort: 20001,
      udpPort: 20002,
      config: {
        inbounds: [
          { listen: '127.0.0.1', port: 20001, protocol: 'dokodemo-door' },
          { listen: '127.0.0.1', port: 20002, protocol: 'dokodemo-door' },
        ],
        outbounds: [{ protocol: 'freedom' }],
      },
    });
    expect(up['ok']).toBe(true);
    // `VmHWM` is the peak of resident memory in kB. It does not sink when memory is freed, so a
    // single reading after the flood covers all of it.
    const before = Number(/^VmHWM:\s+(\d+)/m.exec(readFileSync(`/proc/${helper.pid}/status`, 'utf8'))?.[1]);
    console.log(`helper peak memory before the flood: ${Math.round(before / 1024)} MB`);
    const megabyte = Buffer.alloc(1024 * 1024, 'a');
    const one = () =>
      new Promise<void>((resolve) => {
        const s: Socket = connect(socketPath);
        // Read what the helper says, so that its closing reaches this end.
        s.resume();
        // A connection cut off in the middle of its write counts as done too. `error` and `close`
        // may both come; the second `resolve` has no effect.
        s.on('error', () => resolve());
        s.on('close', () => resolve());
        s.on('connect', () => s.end(megabyte));
      });
    // Ten rounds of 100 make 1000 connections and about 1000 MB sent. A round exceeds the 32
    // connections the helper keeps, so making room is tested as well as the 8 MB it holds for
    // unfinished lines.
    for (let batch = 0; batch < 10; batch++) await Promise.all(Array.from({ length: 100 }, one));
    const status = readFileSync(`/proc/${helper.pid}/status`, 'utf8');
    const peakKb = Number(/^VmHWM:\s+(\d+)/m.exec(status)?.[1]);
    console.log(`helper peak memory through the flood: ${Math.round(peakKb / 1024)} MB`);
    // The limit in kB is 200 × 1024 = 204800, far below the amount sent, so a helper that kept
    // what it received would fail.
    expect(peakKb).toBeLessThan(200 * 1024);
    // The connection that steers the core kept its place, and a new one is answered.
    expect((await steering.send({ cmd: 'status' }))['ok']).toBe(true);
    const fresh = await client(socketPath);
    expect((await fresh.send({ cmd: 'status' }))['ok']).toBe(true);
    fresh.sock.destroy();
    steering.sock.destroy();
  }, 120_000);
});
