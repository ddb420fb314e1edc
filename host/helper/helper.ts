// The privileged tunnel helper: one unix socket that only the served user can open, a closed set of commands,
// and the rules, routes and core that those commands stand for.
import type { ChildProcess } from 'node:child_process';
import { chmod, chown, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { isJsonObject } from '../../src/models/json';
import { classifyCoreExit } from '../core_process';
import { CommandError, MAX_LINE, parseRequest, type Command } from './commands';
import { guardConfig } from './core_guard';
import { defaultPeerUids, type PeerUids } from './peer';
import {
  BLOCK_TABLE,
  blockRules,
  routeDownCommands,
  routeUpCommands,
  tunnelRules,
  unblockRules,
  untunnelRules,
  type BypassCgroup,
} from './rules';
import type { System } from './system';

export interface HelperOptions {
  readonly socketPath: string;
  /** The user served: the socket is theirs alone, and `exclude` takes only their processes. */
  readonly uid: number;
  readonly gid: number;
  readonly system: System;
  readonly bypass: BypassCgroup | null;
  /** Why there is no bypass cgroup, for the refusal of `exclude`. */
  readonly bypassUnavailable?: string;
  /** Who is on the other end of a connection; the kernel's word unless a test says otherwise. */
  readonly peerUids?: PeerUids;
}

interface Conn {
  readonly sock: Socket;
  /** The unfinished line so far. */
  parts: Buffer[];
  held: number;
  /** Requests of this connection waiting for their turn or running. */
  pending: number;
  /** Past a bound: closing, and nothing more of it is read. */
  dropped: boolean;
}

interface Tunnel {
  readonly core: ChildProcess;
  readonly owner: Socket;
  readonly output: () => string;
  exited: boolean;
}

export interface RunningHelper {
  readonly server: Server;
  /** Whether the block is loaded. */
  blocking(): boolean;
  /** Stops the core and takes the redirect down; the block stays unless `unblock`. */
  close(unblock: boolean): Promise<void>;
}

const CORE_STOP_MS = 3000;
/** Bytes of unfinished lines held for all connections together. */
const MAX_HELD = 8 * 1024 * 1024;
const MAX_CONNECTIONS = 32;
/** Connections whose peer is still being looked up. */
const MAX_UNVERIFIED = 64;
const MAX_PENDING = 16;

function send(sock: Socket, msg: object): void {
  if (!sock.destroyed) sock.write(JSON.stringify(msg) + '\n');
}

export async function startHelper(o: HelperOptions): Promise<RunningHelper> {
  const sys = o.system;
  let blocking = false;
  /** The policy routes loaded for the tproxy inbounds: IPv4 only, or IPv6 too. */
  let routed: 'v4' | 'v6' | null = null;
  let loadedTunnel: string | null = null;
  let tunnel: Tunnel | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(op: () => Promise<T>): Promise<T> => {
    const run = queue.then(op, op);
    queue = run.catch(() => undefined);
    return run;
  };

  const stopCore = async (t: Tunnel) => {
    if (t.exited) return;
    const ended = new Promise<void>((resolve) => t.core.once('close', () => resolve()));
    t.core.kill('SIGTERM');
    const timer = setTimeout(() => t.core.kill('SIGKILL'), CORE_STOP_MS);
    await ended;
    clearTimeout(timer);
  };

  // Between two cores the redirect and its route stay: what they catch meets a closed port or the block,
  // and the next core starts without reloading them.
  const down = async () => {
    const t = tunnel;
    tunnel = null;
    if (t) await stopCore(t);
  };

  const untunnel = async (alsoUnblock = false) => {
    await down();
    // One transaction: the redirect and the block go together or not at all.
    await sys.nft(untunnelRules() + (alsoUnblock ? unblockRules() : ''));
    loadedTunnel = null;
    if (alsoUnblock) blocking = false;
    await sys.ip(routeDownCommands());
    routed = null;
  };

  const block = async () => {
    if (blocking) return;
    await sys.nft(blockRules(o.bypass));
    blocking = true;
  };

  const up = async (c: Extract<Command, { cmd: 'up' }>, owner: Socket) => {
    const config = guardConfig(c.config, { tcpPort: c.tcpPort, udpPort: c.udpPort, v6Port: c.v6Port });
    await down();
    // The core starts while its rules load (it sends nothing before traffic reaches it); the answer waits
    // for both, so the host never counts a tunnel whose block is not in place.
    const core = sys.startCore(JSON.stringify(config));
    let output = '';
    const keep = (chunk: Buffer) => {
      if (output.length < 64 * 1024) output += chunk.toString('utf8');
    };
    core.stdout?.on('data', keep);
    core.stderr?.on('data', keep);
    const t: Tunnel = { core, owner, output: () => output, exited: false };
    tunnel = t;
    core.once('error', () => undefined);
    core.once('close', (code, signal) => {
      t.exited = true;
      const message = classifyCoreExit(output, { code, signal }).message;
      send(owner, { event: 'exited', pid: core.pid ?? -1, message });
    });
    try {
      // The block goes up with the redirect, in one transaction, and stays through every switch of core.
      // The same ports make the same rules: a switch of server or a restart loads nothing.
      const rules = tunnelRules(c);
      const script = (fresh: boolean) =>
        (blocking ? '' : blockRules(o.bypass, fresh)) +
        (rules === loadedTunnel ? '' : tunnelRules(c, fresh && loadedTunnel === null));
      if (script(false)) {
        // A table made behind the helper's back fails the quick form; the full one replaces it.
        await sys.nft(script(true)).catch(() => sys.nft(script(false)));
        blocking = true;
        loadedTunnel = rules;
      }
      const routes = c.v6Port === undefined ? 'v4' : 'v6';
      if (routed !== routes) {
        if (routed !== null) await sys.ip(routeDownCommands());
        routed = null;
        if (!(await sys.ip(routeUpCommands(routes === 'v6')))) throw new Error('route');
        routed = routes;
      }
    } catch (e) {
      await down();
      throw e;
    }
    return { pid: core.pid ?? -1 };
  };

  const exclude = async (pid: number) => {
    if (!o.bypass)
      throw new CommandError(`Исключения программ недоступны: ${o.bypassUnavailable ?? 'не настроены'}.`);
    // Another user's program must not be taken around their own block.
    // A setuid program started by the user is not the user's alone: every one of its uids must be theirs.
    const uids = await sys.processUids(pid);
    if (!uids || uids.some((u) => u !== o.uid))
      throw new CommandError('Такого процесса этого пользователя нет.');
    await sys.exclude(pid);
    return {};
  };

  /** The served user's programs that go around the tunnel now, by name, each once; at most 64. */
  const excluded = async () => {
    if (!o.bypass) return { programs: [] };
    const names = new Set<string>();
    for (const pid of await sys.excludedPids()) {
      if (names.size >= 64) break;
      if ((await sys.processUids(pid))?.[0] !== o.uid) continue;
      const name = await sys.processName(pid);
      // A name is the kernel's 15 bytes at most; anything else is no name to show.
      if (name !== null && /^[\p{L}\p{N}._+-][\p{L}\p{N} ._+:-]{0,31}$/u.test(name)) names.add(name);
    }
    return { programs: [...names] };
  };

  const handle = async (command: Command, sock: Socket): Promise<object> => {
    switch (command.cmd) {
      case 'status': {
        const bytes = loadedTunnel === null ? null : await sys.counters();
        return { blocking, core: tunnel && !tunnel.exited ? (tunnel.core.pid ?? null) : null, ...bytes };
      }
      case 'block':
        await block();
        return {};
      case 'down':
        await down();
        return {};
      case 'off':
        await untunnel(true);
        return {};
      case 'exclude':
        return exclude(command.pid);
      case 'excluded':
        return excluded();
      case 'up':
        return up(command, sock);
    }
  };

  const onLine = (conn: Conn, line: string) => {
    let id = 0;
    try {
      const raw: unknown = JSON.parse(line);
      // Answers carry the asker's number even when the rest of the request is refused.
      if (isJsonObject(raw) && typeof raw['id'] === 'number' && Number.isSafeInteger(raw['id']))
        id = raw['id'];
    } catch {
      /* not JSON: parseRequest says so */
    }
    // Requests run one at a time; a connection that piles them up is cut off rather than queued without end.
    if (conn.pending >= MAX_PENDING) return drop(conn, 'Слишком много команд сразу.');
    conn.pending++;
    void serial(async () => {
      try {
        const req = parseRequest(line);
        send(conn.sock, { id, ok: true, ...(await handle(req.command, conn.sock)) });
      } catch (e) {
        const error = e instanceof CommandError ? e.message : 'Помощнику не удалось выполнить команду.';
        send(conn.sock, { id, ok: false, error });
      } finally {
        conn.pending--;
      }
    });
  };

  // What the helper holds for its connections is bounded: bytes per connection and in all, and connections.
  // Past a bound the connection at fault is closed; the others, and new ones, are still answered.
  const conns = new Set<Conn>();
  let held = 0;
  const release = (conn: Conn) => {
    held -= conn.held;
    conn.held = 0;
    conn.parts = [];
  };
  // Unread input would turn the close into a reset that loses the answer: it is read and dropped until then.
  const refuse = (sock: Socket, error: string) => {
    sock.resume();
    send(sock, { id: 0, ok: false, error });
    // The peer closes on this end; one that goes on sending is cut off.
    sock.end();
    setTimeout(() => sock.destroy(), 1000).unref();
  };
  const drop = (conn: Conn, error: string) => {
    conn.dropped = true;
    release(conn);
    // What it sends from now on is thrown away; the error goes out, then the connection.
    refuse(conn.sock, error);
  };
  const onData = (conn: Conn, chunk: Buffer) => {
    if (conn.dropped) return;
    let from = 0;
    for (let nl = chunk.indexOf(10); nl >= 0; nl = chunk.indexOf(10, from)) {
      const line = Buffer.concat([...conn.parts, chunk.subarray(from, nl)]).toString('utf8');
      release(conn);
      from = nl + 1;
      onLine(conn, line);
      if (conn.dropped || conn.sock.destroyed) return;
    }
    const rest = chunk.length - from;
    if (rest === 0) return;
    if (conn.held + rest > MAX_LINE) return drop(conn, 'Слишком длинная команда.');
    if (held + rest > MAX_HELD) return drop(conn, 'Помощник занят: повторите позже.');
    // A small rest of a large chunk is copied, so that it does not keep the whole chunk alive.
    const tail = chunk.subarray(from);
    conn.parts.push(rest * 2 < chunk.buffer.byteLength ? Buffer.from(tail) : tail);
    conn.held += rest;
    held += rest;
  };

  const peerUids = o.peerUids ?? defaultPeerUids();
  let unverified = 0;
  // Not a byte is read from a connection before its peer is known.
  const server = createServer({ pauseOnConnect: true }, (sock) => {
    sock.on('error', () => undefined);
    if (unverified >= MAX_UNVERIFIED) {
      sock.destroy();
      return;
    }
    unverified++;
    void peerUids(sock).then((uids) => {
      unverified--;
      if (sock.destroyed) return;
      // Only the served user and root; every uid of every process holding the other end counts.
      if (!uids || uids.length === 0 || uids.some((u) => u !== o.uid && u !== 0))
        return refuse(sock, 'Помощник обслуживает другого пользователя.');
      if (conns.size >= MAX_CONNECTIONS) {
        // The oldest connection that does not steer the running core makes room.
        const oldest = [...conns].find((c) => c.sock !== tunnel?.owner);
        if (!oldest) {
          sock.destroy();
          return;
        }
        drop(oldest, 'Слишком много подключений к помощнику.');
        conns.delete(oldest);
      }
      const conn: Conn = { sock, parts: [], held: 0, pending: 0, dropped: false };
      conns.add(conn);
      sock.on('data', (chunk: Buffer) => onData(conn, chunk));
      sock.on('close', () => {
        release(conn);
        conns.delete(conn);
        // A host that is gone can't steer a core any more; the block stays until a host clears it.
        void serial(async () => {
          if (tunnel?.owner === sock) await down();
        });
      });
      sock.resume();
    });
  });

  await rm(o.socketPath, { force: true });
  const mask = process.umask(0o177);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(o.socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } finally {
    process.umask(mask);
  }
  await chown(o.socketPath, o.uid, o.gid);
  await chmod(o.socketPath, 0o600);
  // No core runs yet, so redirect rules left by an earlier run point nowhere; a block left is kept.
  await serial(untunnel);
  blocking = await sys.hasTable('inet', BLOCK_TABLE);

  return {
    server,
    blocking: () => blocking,
    close: (alsoUnblock) =>
      serial(async () => {
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        for (const c of conns) c.sock.destroy();
        await closed;
        await untunnel(alsoUnblock);
        await rm(o.socketPath, { force: true });
      }),
  };
}
