// Which core gets a routing service: only one whose user no other program has, or another program of that
// user could add a rule that sends the tunnel's traffic past the block.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CoreKind } from './core_info';
import { coreUserOf, routingFolder } from './main';
import { realSystem, userRuns, type CoreUser } from './system';

const SERVED = 1000;
/**
 * The entry for `tovix-core` has uid 997 but gid 996, so a lookup that mixed the two up would fail
 * the tests. The empty last item ends the joined text with a newline.
 */
const PASSWD = [
  'root:x:0:0:root:/root:/bin/bash',
  'daemon:x:1:1:daemon:/usr/sbin:/usr/sbin/nologin',
  'nobody:x:65534:65534:nobody:/nonexistent:/usr/sbin/nologin',
  'user:x:1000:1000::/home/user:/bin/bash',
  'tovix-core:x:997:996::/nonexistent:/usr/sbin/nologin',
  '',
].join('\n');
// A machine whose `nobody` is not 65534: both are shared.
const OTHER_NOBODY = PASSWD.replace('nobody:x:65534:65534', 'nobody:x:32767:32767');

/**
 * Folders collected here are removed after each test, and the list is emptied so that no later
 * round takes the same folder again.
 */
let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'tovix-core-user-'));
  dirs.push(d);
  return d;
};

/** A /proc of one process per entry, its status with these uids (or these lines). */
function procOf(...statuses: string[]): string {
  const proc = tempDir();
  // Pids count up from 100: the first status given lands in `100/status`, the second in
  // `101/status`.
  statuses.forEach((status, i) => {
    mkdirSync(join(proc, String(100 + i)));
    writeFileSync(join(proc, String(100 + i), 'status'), status);
  });
  // An entry whose name is no pid and that has no status file. It must not count as a process with
  // unreadable uids, or no folder made here could ever stand for "no process of this user".
  mkdirSync(join(proc, 'self'));
  return proc;
}
const status = (uids: string) =>
  `Name:\tsleep\nUmask:\t0022\nState:\tS (sleeping)\nUid:\t${uids}\nGid:\t0\t0\t0\t0\n`;

/**
 * Two gates stand in a row: `routingFolder` answers null for a user it gives no folder, which
 * leaves `apiDir` out, and `routingSocket` then judges the core's kind and the processes in
 * `proc`. Null from here means the core gets no routing service.
 */
function offer(user: CoreUser, passwd: string, proc: string, kind: CoreKind = 'xray'): string | null {
  const dir = routingFolder('/run/tovix-helper', user.uid, SERVED, passwd);
  return realSystem({
    core: { kind, path: '/bin/false', version: '' },
    coreUser: user,
    geoDir: '/',
    bypassProcs: null,
    ...(dir === null ? {} : { apiDir: dir }),
    proc,
  }).routingSocket();
}

describe('the core’s routing service', () => {
  it.each<[string, string, string, CoreKind?]>([
    ['root', 'root', PASSWD],
    ['nobody', 'nobody', PASSWD],
    ['nobody by its number', '65534', PASSWD],
    ['a nobody of another number', 'nobody', OTHER_NOBODY],
    ['uid 65534 where nobody has another', '65534', OTHER_NOBODY],
    ['the served user', 'user', PASSWD],
    ['the served user by number', String(SERVED), PASSWD],
    ['a dedicated user, on v2ray', 'tovix-core', PASSWD, 'v2ray'],
  ])('is not offered to a core running as %s', (_name, named, passwd, kind) => {
    const user = coreUserOf(named, passwd);
    // The name must resolve, so that the null below comes from the offer and not from a failed
    // lookup.
    expect(user).not.toBeNull();
    // The one process runs as 4242, which is no user of these rows, so a running process cannot be
    // the reason for the refusal. Rows of three leave `kind` undefined, and the default `xray`
    // applies.
    expect(offer(user!, passwd, procOf(status('4242\t4242\t4242\t4242')), kind)).toBeNull();
  });

  it.each([
    ['a dedicated user', 'tovix-core', { uid: 997, gid: 996 }],
    ['a uid of its own, by number', '61234', { uid: 61234, gid: 61234 }],
  ])('is offered to %s with no process of it running, in the helper’s folder', (_name, named, user) => {
    // No entry has uid 61234, so the number is taken as it is and serves as the gid too.
    expect(coreUserOf(named, PASSWD)).toEqual(user);
    const first = offer(user, PASSWD, procOf(status('0\t0\t0\t0'), status('1000\t1000\t1000\t1000')));
    // Each call of `offer` builds a new system, so the socket's number is 1 in both rows.
    expect(first).toBe('/run/tovix-helper/routing/routing-1.sock');
  });

  // The kernel lists four uids on the `Uid:` line, in the order of these rows. Each row puts 997
  // in one column only, so a check that skipped a column would fail its row.
  it.each([
    ['real', '997\t0\t0\t0'],
    ['effective', '0\t997\t0\t0'],
    ['saved', '0\t0\t997\t0'],
    ['file-system', '0\t0\t0\t997'],
  ])('is not offered while a process of the core’s user runs, by its %s uid', (_name, uids) => {
    const user = coreUserOf('tovix-core', PASSWD)!;
    expect(offer(user, PASSWD, procOf(status('0\t0\t0\t0'), status(uids)))).toBeNull();
  });

  it('counts a process whose uids cannot be read as one of the core’s user', () => {
    // `Name:\tx\n` has no `Uid:` line. Not knowing counts as running, so doubt leads to no offer.
    expect(userRuns(997, procOf(status('0\t0\t0\t0'), 'Name:\tx\n'))).toBe(true);
    expect(userRuns(997, procOf(status('0\t0\t0\t0')))).toBe(false);
  });

  it.each([
    ['a name that is not there', 'tovix-missing'],
    ['a number past the last uid', '4294967295'],
  ])('names no core user for %s', (_name, named) => {
    expect(coreUserOf(named, PASSWD)).toBeNull();
  });
});

const root = process.getuid?.() === 0;

describe.skipIf(!root)('a process of the core’s user, on this machine', () => {
  it('is seen while it runs and not once it ended', async () => {
    // The start lies between 60000 and 64999: pid 12345 gives 60000 + 2345 = 62345. The loop then
    // steps past uids already in use, at most 100 times.
    let uid = 60_000 + (process.pid % 5000);
    for (let i = 0; i < 100 && userRuns(uid); i++) uid++;
    expect(userRuns(uid)).toBe(false);
    const child = spawn('setpriv', [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', 'sleep', '30'], {
      stdio: 'ignore',
    });
    try {
      // `spawn` returns before `setpriv` has changed its ids, so the uid is polled for up to 100 ×
      // 20 ms, about two seconds.
      for (let i = 0; i < 100 && !userRuns(uid); i++) await new Promise((r) => setTimeout(r, 20));
      expect(userRuns(uid)).toBe(true);
    } finally {
      // The listener is set before the kill so that the event cannot be missed. Once `close` has
      // come the child is reaped and its /proc entry is gone, which the last check relies on.
      const ended = new Promise((r) => child.once('close', r));
      child.kill('SIGKILL');
      await ended;
    }
    expect(userRuns(uid)).toBe(false);
  });
});
