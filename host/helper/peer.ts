// Who is on the other end of a connection to the helper's socket; its file mode is the user's to change, so
// only the kernel can say. Node has no SO_PEERCRED: Perl (part of every Debian system) reads it from the
// connection handed to it as its standard input. Without Perl the kernel's tables answer instead: our end's
// inode (/proc/self/fd), the peer's inode and the processes holding it (`ss -xp`), and their uids; those
// tables cover only the helper's own network namespace.
import { spawn } from 'node:child_process';
import { readFile, readlink } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { systemTool } from './trusted';

/** The peer's uids, every one of which must be allowed; null when they cannot be known. */
export type PeerUids = (sock: Socket) => Promise<readonly number[] | null>;

const PEERCRED =
  'use Socket qw(SOL_SOCKET SO_PEERCRED); my $c = getsockopt(STDIN, SOL_SOCKET, SO_PEERCRED) or exit 1; ' +
  'my ($pid, $uid, $gid) = unpack("iII", $c); print "$uid\n";';
/** Lookups at once; the helper bounds how many wait. */
const PARALLEL = 8;

function handleFd(sock: Socket): number | null {
  const fd = (sock as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
  return typeof fd === 'number' && fd >= 0 ? fd : null;
}

/** The uid the kernel recorded when the peer connected (SO_PEERCRED), read by `perl`. */
export function peerCredUids(perl: string): PeerUids {
  let running = 0;
  const queue: (() => void)[] = [];
  const once = (fd: number) =>
    new Promise<readonly number[] | null>((resolve) => {
      const child = spawn(perl, ['-e', PEERCRED], { stdio: [fd, 'pipe', 'ignore'], env: {} });
      let out = '';
      child.stdout?.on('data', (c: Buffer) => (out += c.toString('utf8')));
      child.once('error', () => resolve(null));
      child.once('close', (code) => resolve(code === 0 && /^\d+\n$/.test(out) ? [Number(out)] : null));
    });
  return async (sock) => {
    const fd = handleFd(sock);
    if (fd === null) return null;
    if (running >= PARALLEL) await new Promise<void>((r) => queue.push(r));
    running++;
    try {
      return await once(fd);
    } finally {
      running--;
      queue.shift()?.();
    }
  };
}

/** SO_PEERCRED where Perl is there, else the kernel's socket tables. */
export function defaultPeerUids(): PeerUids {
  let perl: string | null = null;
  try {
    perl = systemTool('perl');
  } catch {
    /* no Perl: the socket tables */
  }
  return perl ? peerCredUids(perl) : kernelPeerUids();
}

const LINE = /^\S+\s+\S+\s+\d+\s+\d+\s+\S+\s+(\d+)\s+\S+\s+(\d+)(.*)$/;

/** From `ss -xpH` text: the pids holding the socket whose peer is `inode`, or null when it is not listed. */
export function peerPids(table: string, inode: number): number[] | null {
  const peerOf = new Map<number, number>();
  const holders = new Map<number, number[]>();
  for (const line of table.split('\n')) {
    const m = LINE.exec(line.trim());
    if (!m) continue;
    const local = Number(m[1]);
    peerOf.set(local, Number(m[2]));
    holders.set(
      local,
      [...(m[3] ?? '').matchAll(/pid=(\d+)/g)].map((p) => Number(p[1])),
    );
  }
  const peer = peerOf.get(inode);
  if (peer === undefined || peer === 0) return null;
  const pids = holders.get(peer);
  return pids && pids.length > 0 ? pids : null;
}

/** The real, effective, saved and filesystem uids in a `/proc/<pid>/status` text; null without its line. */
export function uidsIn(status: string): number[] | null {
  const m = /^Uid:\s+(\d+)\s+(\d+)\s+(\d+)\s+(\d+)$/m.exec(status);
  return m ? m.slice(1, 5).map(Number) : null;
}

/** The real, effective, saved and filesystem uids of `pid`; null once it is gone. */
export async function uidsOf(pid: number): Promise<number[] | null> {
  try {
    return uidsIn(await readFile(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return null;
  }
}

function socketTable(ss: string): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(ss, ['-xpH'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const parts: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => parts.push(c));
    child.once('error', () => resolve(''));
    child.once('close', () => resolve(Buffer.concat(parts).toString('utf8')));
  });
}

/**
 * The peer's uids from the kernel's tables. Lookups that arrive together share one `ss` run; one that the run
 * missed (the connection was newer) is tried once more.
 */
export function kernelPeerUids(): PeerUids {
  const ss = systemTool('ss');
  let waiting: { inode: number; tries: number; done: (pids: number[] | null) => void }[] = [];
  let running = false;
  const run = async () => {
    if (running) return;
    running = true;
    while (waiting.length > 0) {
      const batch = waiting;
      waiting = [];
      const table = await socketTable(ss);
      for (const w of batch) {
        const pids = peerPids(table, w.inode);
        if (pids || w.tries >= 1) w.done(pids);
        else waiting.push({ ...w, tries: w.tries + 1 });
      }
    }
    running = false;
  };
  return async (sock) => {
    const fd = handleFd(sock);
    if (fd === null) return null;
    let inode: number;
    try {
      const m = /^socket:\[(\d+)\]$/.exec(await readlink(`/proc/self/fd/${fd}`));
      if (!m) return null;
      inode = Number(m[1]);
    } catch {
      return null;
    }
    const pids = await new Promise<number[] | null>((done) => {
      waiting.push({ inode, tries: 0, done });
      void run();
    });
    if (!pids) return null;
    const uids: number[] = [];
    for (const pid of pids) {
      const u = await uidsOf(pid);
      if (!u) return null;
      uids.push(...u);
    }
    return uids;
  };
}
