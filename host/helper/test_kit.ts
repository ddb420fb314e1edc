// A helper under test: its real socket and command handling, with the machine replaced by a recording fake.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHelper } from './helper';
import { readJsonLines } from './ndjson';
import type { PeerUids } from './peer';
import { MAX_LINE } from './protocol';
import type { System } from './system';

export interface Fake extends System {
  readonly scripts: string[];
  readonly cores: ChildProcess[];
  readonly excluded: number[];
  /** The names of processes, for the list of excluded programs. */
  readonly names: Record<number, string>;
  failNft: boolean;
  /** `ip` batches fail while set, as a kernel without policy routing would. */
  failIp: boolean;
  lastConfig: string;
  /** Cores started from now on print the line that says they listen. */
  says: boolean;
  /** What the helper appended to its cores, by socket, and whether the next append fails. */
  readonly appended: { socket: string; json: string }[];
  failAppend: boolean;
  /** The sockets the helper removed once their core was gone. */
  readonly removed: string[];
}

const STARTED = '2027/01/04 15:00:00.000000 [Warning] core: Xray 26.3.27 started';

export function fakeSystem(uids: Record<number, readonly number[]>): Fake {
  const fake: Fake = {
    scripts: [],
    cores: [],
    excluded: [],
    names: {},
    failNft: false,
    failIp: false,
    lastConfig: '',
    says: false,
    appended: [],
    failAppend: false,
    removed: [],
    async nft(script) {
      if (fake.failNft) throw new Error('nft refused');
      fake.scripts.push(script);
    },
    async counters() {
      return { up: 10, down: 20 };
    },
    async hasTable() {
      return false;
    },
    async ip() {
      return !fake.failIp;
    },
    async processUids(pid) {
      return uids[pid] ?? null;
    },
    async exclude(pid) {
      fake.excluded.push(pid);
    },
    async excludedPids() {
      return [...fake.excluded];
    },
    async processName(pid) {
      return fake.names[pid] ?? null;
    },
    routingSocket() {
      return `/run/fake/routing-${fake.cores.length + 1}.sock`;
    },
    removeSocket(socket) {
      fake.removed.push(socket);
    },
    async appendRules(socket, json) {
      if (fake.failAppend) return false;
      fake.appended.push({ socket, json });
      return true;
    },
    startCore(json) {
      fake.lastConfig = json;
      const child = fake.says
        ? spawn('sh', ['-c', 'echo "$0"; exec sleep 60', STARTED], { stdio: ['pipe', 'pipe', 'pipe'] })
        : spawn('sleep', ['60'], { stdio: ['pipe', 'pipe', 'pipe'] });
      fake.cores.push(child);
      return child;
    },
  };
  return fake;
}

/** One connection to the helper: send a line, read the answer with the same id (events are kept apart). */
export async function client(path: string) {
  const sock = connect(path);
  await new Promise<void>((resolve, reject) => sock.once('connect', resolve).once('error', reject));
  const lines: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  readJsonLines(sock, MAX_LINE, (v, line) => {
    if (v === undefined) throw new Error(`not JSON from the helper: ${line.slice(0, 80)}`);
    lines.push(v as Record<string, unknown>);
    waiters.splice(0).forEach((w) => w());
  });
  const next = async (test: (m: Record<string, unknown>) => boolean) => {
    for (let i = 0; i < 1000; i++) {
      const found = lines.findIndex(test);
      if (found >= 0) return lines.splice(found, 1)[0] ?? {};
      await new Promise<void>((r) => waiters.push(r));
    }
    throw new Error('no answer');
  };
  let id = 100;
  return {
    sock,
    next,
    async send(msg: object | string): Promise<Record<string, unknown>> {
      if (typeof msg === 'string') {
        sock.write(msg + '\n');
        return next((m) => m['id'] === 0);
      }
      const mine = ++id;
      sock.write(JSON.stringify({ ...msg, id: mine }) + '\n');
      return next((m) => m['id'] === mine);
    },
  };
}

/** Sends one line (an object is sent as JSON) on a connection of its own; resolves with the first answer. */
export function askOnce(socketPath: string, msg: object | string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const sock = connect(socketPath);
    readJsonLines(sock, MAX_LINE, (v) => {
      sock.destroy();
      resolve(v as Record<string, unknown>);
    });
    sock.on('error', reject);
    sock.write(typeof msg === 'string' ? `${msg}\n` : JSON.stringify(msg) + '\n');
  });
}

/**
 * A helper serving this process's user on a fresh socket, or on `at` (in a folder the caller owns), with a
 * fake machine; `close` removes all it made.
 */
export async function testHelper(
  uids: Record<number, readonly number[]> = {},
  peerUids?: PeerUids,
  at?: string,
) {
  const dir = at === undefined ? await mkdtemp(join(tmpdir(), `tovix-helper-${process.pid}-`)) : null;
  const sys = fakeSystem(uids);
  const socketPath = at ?? join(dir!, 'helper.sock');
  const helper = await startHelper({
    socketPath,
    uid: process.getuid?.() ?? 0,
    gid: process.getgid?.() ?? 0,
    system: sys,
    bypass: { nftPath: 'tovix-bypass', level: 1 },
    peerUids,
  });
  sys.scripts.length = 0;
  return {
    sys,
    helper,
    socketPath,
    async close() {
      await helper.close(true);
      for (const c of sys.cores) c.kill('SIGKILL');
      if (dir !== null) await rm(dir, { recursive: true, force: true });
    },
  };
}
