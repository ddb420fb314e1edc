// The privileged tunnel helper: one unix socket that only the served user can open, a closed set of commands,
// and the rules, routes and core that those commands stand for.
import { chmod, chown, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { HeldBudget, LineReader } from './ndjson';
import { defaultPeerUids, type PeerUids } from './peer';
import { answerLine, CommandError, MAX_LINE, parseRequest, refusalLine, requestId } from './protocol';
import { helperState, type StateOptions } from './state';

export interface HelperOptions extends StateOptions {
  readonly socketPath: string;
  /** The user served: the socket is theirs alone. */
  readonly uid: number;
  readonly gid: number;
  /** Who is on the other end of a connection; the kernel's word unless a test says otherwise. */
  readonly peerUids?: PeerUids;
}

interface Conn {
  readonly sock: Socket;
  readonly reader: LineReader;
  /** Requests of this connection waiting for their turn or running. */
  pending: number;
}

export interface RunningHelper {
  readonly server: Server;
  /** Whether the block is loaded. */
  blocking(): boolean;
  /** Stops the core and takes the redirect down; the block stays unless `unblock`. */
  close(unblock: boolean): Promise<void>;
}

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
  const state = helperState(o);
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(op: () => Promise<T>): Promise<T> => {
    const run = queue.then(op, op);
    queue = run.catch(() => undefined);
    return run;
  };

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
        send(conn.sock, answerLine(id, command.cmd, await state.run(command, conn.sock)));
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
        const oldest = [...conns].find((c) => !state.steers(c.sock));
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
        void serial(() => state.gone(sock));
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
  await serial(() => state.start());

  return {
    server,
    blocking: () => state.blocking(),
    close: (alsoUnblock) =>
      serial(async () => {
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        for (const c of conns) c.sock.destroy();
        await closed;
        await state.end(alsoUnblock);
        await rm(o.socketPath, { force: true });
      }),
  };
}
