/*
 * Exercises port hand-out within one process and between several. The first group calls the module
 * directly and uses the count of ports out as its measure. The second starts child processes that
 * share a claims folder made for each test, because claims only matter between processes. Each
 * child reports its ports on one line and then keeps them until its input is closed or it is
 * killed.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { canBind, freePort, portsHandedOut, releasePorts, takePort } from './ports';

describe('free loopback ports', () => {
  it('hands out distinct free ports below 32768 until they are given back', async () => {
    // Counts are compared with this baseline, so ports already out in this process do not matter.
    const before = portsHandedOut();
    // The calls overlap on purpose: a port has to be reserved before the bind check is awaited, or
    // two calls could settle on the same one.
    const ports = await Promise.all(Array.from({ length: 20 }, () => freePort()));
    expect(new Set(ports).size).toBe(20);
    for (const p of ports) {
      expect(p).toBeGreaterThanOrEqual(20000);
      expect(p).toBeLessThan(32768);
      expect(await canBind(p)).toBe(true);
    }
    expect(portsHandedOut()).toBe(before + 20);
    releasePorts(ports);
    expect(portsHandedOut()).toBe(before);
  });

  it('a long-running process that gives its ports back never runs dry, past the size of the range', async () => {
    // 14,000 hand-outs: more than the 12,768 ports of the range, as a host measuring servers for days makes.
    const before = portsHandedOut();
    for (let round = 0; round < 70; round++) {
      const ports: number[] = [];
      for (let i = 0; i < 200; i++) ports.push(await freePort());
      releasePorts(ports);
    }
    expect(portsHandedOut()).toBe(before);
  }, 120_000);
});

const PORTS_MODULE = join(import.meta.dirname, 'ports.ts');

/**
 * A process that hands out `count` ports with claims in `claims` and tries to take the ports `take`, says
 * which it got, and holds them until its input ends.
 */
async function holder(claims: string, count: number, take: readonly number[] = []) {
  const script = `
    import { freePort, takePort } from ${JSON.stringify(PORTS_MODULE)};
    const ports = [];
    for (let i = 0; i < ${count}; i++) ports.push(await freePort());
    for (const p of ${JSON.stringify(take)}) if (await takePort(p)) ports.push(p);
    console.log(JSON.stringify(ports));
    process.stdin.on('end', () => process.exit(0));
    process.stdin.resume();`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    env: { ...process.env, TOVIX_PORT_CLAIMS: claims },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Listened for from the start, so an exit that comes before anyone awaits it is not missed.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
  await new Promise<void>((resolve, reject) => {
    // This listener runs after the one above has appended the chunk, and the newline marks the
    // JSON as complete.
    child.stdout.on('data', () => out.includes('\n') && resolve());
    child.once('exit', () => reject(new Error('ended before handing out its ports')));
  });
  return { child, exited, ports: JSON.parse(out) as number[] };
}

describe('ports of processes side by side', () => {
  let claims: string;
  beforeEach(() => {
    // The `claims` folder itself is not created here, so the children make it, and its removal by
    // the last of them can be checked.
    claims = join(mkdtempSync(join(tmpdir(), `tovix-ports-test-${process.pid}-`)), 'claims');
  });
  afterEach(() => rmSync(join(claims, '..'), { recursive: true, force: true }));

  it('never go to two live processes at once; the claims of one killed outright are swept', async () => {
    // 2,000 each out of 12,768: picked at random alone, some 300 would be handed out to both.
    const a = await holder(claims, 2000);
    const b = await holder(claims, 2000);
    try {
      expect(b.ports.filter((p) => new Set(a.ports).has(p))).toEqual([]);
      // A SIGKILL gives the child no chance to run its exit handler, so its claims stay behind on
      // disk.
      a.child.kill('SIGKILL');
      await a.exited;
      // Handing out its first port makes this process sweep the whole folder, which drops the
      // claims of the killed one. It then ends normally and removes its own.
      const c = await holder(claims, 1);
      c.child.stdin?.end();
      await c.exited;
      // Claims lie at `<port>/<pid>-<start time>`, so the part before the dash names the owner,
      // and only the second holder should be left.
      const owners = new Set(readdirSync(claims).flatMap((port) => readdirSync(join(claims, port))));
      expect([...owners].map((o) => Number(o.split('-')[0]))).toEqual([b.child.pid]);
      b.child.stdin?.end();
      await b.exited;
      // A process that ends gives its claims back, and the last to leave takes the folder along.
      expect(existsSync(claims)).toBe(false);
    } finally {
      for (const h of [a, b]) h.child.kill('SIGKILL');
    }
  });

  it('a port taken by one live process is not taken by another, nor twice, until it is given back', async () => {
    const port = await freePort();
    // Given back at once: the port was only needed as a number likely to be free for the children.
    releasePorts([port]);
    const a = await holder(claims, 0, [port]);
    const b = await holder(claims, 0, [port]);
    try {
      expect(a.ports).toEqual([port]);
      expect(b.ports).toEqual([]);
    } finally {
      for (const h of [a, b]) h.child.kill('SIGKILL');
    }
    // The holders' claims are in a folder this process does not use, and their bind checks closed
    // again, so the port can be taken here. The second attempt fails on this process's own record
    // until the port is released.
    expect(await takePort(port)).toBe(true);
    expect(await takePort(port)).toBe(false);
    releasePorts([port]);
    expect(await takePort(port)).toBe(true);
    releasePorts([port]);
  });
});
