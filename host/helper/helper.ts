// The privileged tunnel helper: one unix socket that only the served user can open, a closed set of commands,
// and the rules, routes and core that those commands stand for.
import type { ChildProcess } from 'node:child_process';
import { chmod, chown, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import type { JsonObject } from '../../src/models/json';
import { classifyCoreExit } from '../core_process';
import { guardConfig } from './core_guard';
import { HeldBudget, LineReader } from './ndjson';
import { defaultPeerUids, type PeerUids } from './peer';
import { change, type Loaded, type Policy } from './policy';
import {
  answerLine,
  CommandError,
  eventLine,
  MAX_LINE,
  parseRequest,
  refusalLine,
  requestId,
  type AnswerOf,
  type CommandName,
  type CommandOf,
} from './protocol';
import { BLOCK_TABLE, type BypassCgroup, type TunnelPlan } from './rules';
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
  readonly reader: LineReader;
  /** Requests of this connection waiting for their turn or running. */
  pending: number;
}

/** One run of the core: what it was started with, and by whom; the process once started. */
interface CoreRun {
  readonly config: JsonObject;
  readonly owner: Socket;
  process: ChildProcess | null;
  exited: boolean;
}

type Handlers = { [K in CommandName]: (command: CommandOf<K>, sock: Socket) => Promise<AnswerOf<K>> };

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

function send(sock: Socket, line: string): void {
  if (!sock.destroyed) sock.write(line);
}

export async function startHelper(o: HelperOptions): Promise<RunningHelper> {
  const sys = o.system;
  /** What is loaded and running now: the one value every command changes. */
  let loaded: Loaded<CoreRun> = { block: false, redirect: null, routes: null, core: null };
  const policy = (): Policy<CoreRun> => ({
    block: loaded.block,
    redirect: loaded.redirect,
    core: loaded.core,
  });
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(op: () => Promise<T>): Promise<T> => {
    const run = queue.then(op, op);
    queue = run.catch(() => undefined);
    return run;
  };

  const stopCore = async (run: CoreRun) => {
    const core = run.process;
    if (!core || run.exited) return;
    const ended = new Promise<void>((resolve) => core.once('close', () => resolve()));
    core.kill('SIGTERM');
    const timer = setTimeout(() => core.kill('SIGKILL'), CORE_STOP_MS);
    await ended;
    clearTimeout(timer);
  };

  const startCore = (run: CoreRun) => {
    const core = sys.startCore(JSON.stringify(run.config));
    run.process = core;
    let output = '';
    const keep = (chunk: Buffer) => {
      if (output.length < 64 * 1024) output += chunk.toString('utf8');
    };
    core.stdout?.on('data', keep);
    core.stderr?.on('data', keep);
    core.once('error', () => undefined);
    core.once('close', (code, signal) => {
      run.exited = true;
      const message = classifyCoreExit(output, { code, signal }).message;
      send(run.owner, eventLine({ event: 'exited', pid: core.pid ?? -1, message }));
    });
  };

  /**
   * Takes the machine from what is loaded to `to`: the core first, then both tables in one transaction, then
   * the routes. What is loaded follows each step that succeeded; a core started here goes if a later step
   * fails, and what was loaded before stays.
   */
  const enforce = async (to: Policy<CoreRun>, sweep?: 'redirect' | 'all') => {
    const step = change(loaded, to, { bypass: o.bypass, sweep });
    const old = loaded.core;
    if (step.stopCore && old) {
      loaded = { ...loaded, core: null };
      await stopCore(old);
    }
    // The core starts while its rules load (it sends nothing before traffic reaches it); the answer waits
    // for both, so the host never counts a tunnel whose block is not in place.
    const started = step.startCore;
    if (started) {
      startCore(started);
      loaded = { ...loaded, core: started };
    }
    try {
      if (step.nft) {
        const { quick, full } = step.nft;
        await (quick === full ? sys.nft(full) : sys.nft(quick).catch(() => sys.nft(full)));
      }
      loaded = { ...loaded, block: to.block, redirect: to.redirect };
      if (step.routesDown) {
        await sys.ip(step.routesDown);
        loaded = { ...loaded, routes: null };
      }
      if (step.routesUp) {
        if (!(await sys.ip(step.routesUp))) throw new Error('route');
        loaded = { ...loaded, routes: step.routes };
      }
    } catch (e) {
      if (started) {
        loaded = { ...loaded, core: null };
        await stopCore(started);
      }
      throw e;
    }
  };

  const handlers: Handlers = {
    status: async () => {
      const bytes = loaded.redirect === null ? null : await sys.counters();
      const run = loaded.core;
      return {
        blocking: loaded.block,
        core: run && !run.exited ? (run.process?.pid ?? null) : null,
        ...bytes,
      };
    },
    block: async () => {
      await enforce({ ...policy(), block: true });
      return {};
    },
    // Between two cores the redirect and its route stay: what they catch meets a closed port or the block,
    // and the next core starts without reloading them.
    down: async () => {
      await enforce({ ...policy(), core: null });
      return {};
    },
    off: async () => {
      await enforce({ block: false, redirect: null, core: null }, 'all');
      return {};
    },
    exclude: async ({ pid }) => {
      if (!o.bypass)
        throw new CommandError(`Исключения программ недоступны: ${o.bypassUnavailable ?? 'не настроены'}.`);
      // Another user's program must not be taken around their own block.
      // A setuid program started by the user is not the user's alone: every one of its uids must be theirs.
      const uids = await sys.processUids(pid);
      if (!uids || uids.some((u) => u !== o.uid))
        throw new CommandError('Такого процесса этого пользователя нет.');
      await sys.exclude(pid);
      return {};
    },
    /** The served user's programs that go around the tunnel now, by name, each once; at most 64. */
    excluded: async () => {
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
    },
    up: async (c, owner) => {
      const config = guardConfig(c.config, { tcpPort: c.tcpPort, udpPort: c.udpPort, v6Port: c.v6Port });
      const run: CoreRun = { config, owner, process: null, exited: false };
      // The block goes up with the redirect, in one transaction, and stays through every switch of core.
      // The same ports make the same rules: a switch of server or a restart loads nothing.
      const redirect: TunnelPlan = {
        tcpPort: c.tcpPort,
        udpPort: c.udpPort,
        ...(c.v6Port === undefined ? {} : { v6Port: c.v6Port }),
      };
      await enforce({ block: true, redirect, core: run });
      return { pid: run.process?.pid ?? -1 };
    },
  };

  const handle = <K extends CommandName>(command: CommandOf<K>, sock: Socket): Promise<AnswerOf<K>> =>
    (handlers[command.cmd] as Handlers[K])(command, sock);

  const onLine = (conn: Conn, line: string) => {
    if (conn.sock.destroyed) return conn.reader.stop();
    // Answers carry the asker's number even when the rest of the request is refused.
    const id = requestId(line);
    // Requests run one at a time; a connection that piles them up is cut off rather than queued without end.
    if (conn.pending >= MAX_PENDING) return drop(conn, 'Слишком много команд сразу.');
    conn.pending++;
    void serial(async () => {
      try {
        const { command } = parseRequest(line);
        send(conn.sock, answerLine(id, command.cmd, await handle(command, conn.sock)));
      } catch (e) {
        const error = e instanceof CommandError ? e.message : 'Помощнику не удалось выполнить команду.';
        send(conn.sock, refusalLine(id, error));
      } finally {
        conn.pending--;
      }
    });
  };

  // What the helper holds for its connections is bounded: bytes per connection and in all, and connections.
  // Past a bound the connection at fault is closed; the others, and new ones, are still answered.
  const conns = new Set<Conn>();
  const budget = new HeldBudget(MAX_HELD);
  // Unread input would turn the close into a reset that loses the answer: it is read and dropped until then.
  const refuse = (sock: Socket, error: string) => {
    sock.resume();
    send(sock, refusalLine(0, error));
    // The peer closes on this end; one that goes on sending is cut off.
    sock.end();
    setTimeout(() => sock.destroy(), 1000).unref();
  };
  const drop = (conn: Conn, error: string) => {
    // What it sends from now on is thrown away; the error goes out, then the connection.
    conn.reader.stop();
    refuse(conn.sock, error);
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
        const oldest = [...conns].find((c) => c.sock !== loaded.core?.owner);
        if (!oldest) {
          sock.destroy();
          return;
        }
        drop(oldest, 'Слишком много подключений к помощнику.');
        conns.delete(oldest);
      }
      const conn: Conn = {
        sock,
        pending: 0,
        reader: new LineReader({
          maxLine: MAX_LINE,
          budget,
          onLine: (line) => onLine(conn, line),
          onOverflow: (why) =>
            refuse(sock, why === 'line' ? 'Слишком длинная команда.' : 'Помощник занят: повторите позже.'),
        }),
      };
      conns.add(conn);
      sock.on('data', (chunk: Buffer) => conn.reader.push(chunk));
      sock.on('close', () => {
        conn.reader.stop();
        conns.delete(conn);
        // A host that is gone can't steer a core any more; the block stays until a host clears it.
        void serial(async () => {
          if (loaded.core?.owner === sock) await enforce({ ...policy(), core: null });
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
  const left = await sys.hasTable('inet', BLOCK_TABLE);
  loaded = { ...loaded, block: left };
  await serial(() => enforce({ block: left, redirect: null, core: null }, 'redirect'));

  return {
    server,
    blocking: () => loaded.block,
    close: (alsoUnblock) =>
      serial(async () => {
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        for (const c of conns) c.sock.destroy();
        await closed;
        await enforce(
          { block: loaded.block && !alsoUnblock, redirect: null, core: null },
          alsoUnblock ? 'all' : 'redirect',
        );
        await rm(o.socketPath, { force: true });
      }),
  };
}
