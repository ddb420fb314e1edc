// Helpers for tests that run the host on loopback: a temporary config folder, a free port, the fake engine.
import { join } from 'node:path';
import { createServer as createNetServer, connect, type Socket } from 'node:net';
import WebSocket from 'ws';
import { freePort } from '../host/ports';
import { privateTempDir, removeTempDir } from '../host/private_temp';
import { BridgeClient, type SocketLike } from '../src/platform/bridge_client';
import { encodeEnvelope, PROTOCOL_VERSION } from '../contracts/bridge_schema';
import { FakeTunnelEngine } from './tunnel_engine_fake';
import { startHost, type RunningHost, type StartHostOptions } from '../host/main';

export interface TestHost extends RunningHost {
  readonly engine: FakeTunnelEngine;
  readonly origin: string;
  readonly dir: string;
  close(): Promise<void>;
}

/**
 * Starts a real host on loopback with a fake engine. Values in `options` replace the defaults, and
 * the caller must call `close` to stop the host and clear its folder.
 */
export async function startTestHost(
  options: Partial<StartHostOptions> & { dir?: string } = {},
): Promise<TestHost> {
  const dir = options.dir ?? privateTempDir('host');
  const engine = (options.engine as FakeTunnelEngine | undefined) ?? new FakeTunnelEngine();
  const port = options.port ?? (await freePort());
  const running = await startHost({
    serviceUrl: 'http://127.0.0.1:1',
    checkUrl: 'http://127.0.0.1:2/generate_204',
    configDir: join(dir, 'config'),
    distDir: join(dir, 'dist'),
    opener: null,
    ...options,
    engine,
    port,
  });
  return {
    ...running,
    engine,
    dir,
    origin: `http://127.0.0.1:${port}`,
    // The host stops before its folder is removed, since it may still be using files there. A
    // folder passed by the caller is kept, so another host can start on the same config.
    close: async () => {
      await running.stop();
      if (!options.dir) removeTempDir(dir);
    },
  };
}

export interface RawPeer {
  readonly ws: WebSocket;
  /** Every text received. */
  readonly received: string[];
  /** Resolves with the close code once the connection ends. */
  readonly closed: Promise<number>;
  send(text: string): void;
  /**
   * Sends the opening message with the current protocol version; the id defaults to 1. A wrong
   * token can be passed to see how the host answers.
   */
  hello(token: string, id?: number): void;
}

/** A bare WebSocket to the bridge; resolves once open, or rejects when the upgrade is refused. */
export function rawPeer(
  host: { bridgeUrl: string; origin: string },
  origin: string | null = host.origin,
  headers: Record<string, string> = {},
): Promise<RawPeer> {
  return new Promise((resolve, reject) => {
    // A null origin sends no Origin header at all, which differs from sending an empty or foreign
    // one.
    const ws = new WebSocket(host.bridgeUrl, origin === null ? { headers } : { origin, headers });
    const received: string[] = [];
    // Listening starts before the connection opens, so a close that comes at once is not missed
    // and can still be awaited later.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    ws.on('message', (data) => received.push(String(data)));
    // Turns a refused upgrade into a readable error, such as "refused 403" for that status.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', (e) => reject(e));
    ws.once('open', () =>
      resolve({
        ws,
        received,
        closed,
        send: (text) => ws.send(text),
        hello: (token, id = 1) =>
          ws.send(encodeEnvelope(id, 'host.hello', { version: PROTOCOL_VERSION, token })),
      }),
    );
  });
}

/** A UI-side client over a real WebSocket to the host. */
export function bridgeClientFor(host: { bridgeUrl: string; origin: string; token: string }): BridgeClient {
  return new BridgeClient({
    url: host.bridgeUrl,
    token: host.token,
    // A browser sets the Origin header by itself; outside one it has to be given here.
    createSocket: (url) => new WebSocket(url, { origin: host.origin }) as unknown as SocketLike,
    reconnectDelayMs: 20,
  });
}

/** Resolves when `predicate` holds, polling briefly; rejects after `ms`. */
export async function until(predicate: () => boolean, ms = 3000): Promise<void> {
  // The predicate is tried before the deadline is checked, so one that already holds resolves
  // without waiting. An error thrown by it rejects at once.
  const end = Date.now() + ms;
  while (!predicate()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
}

export interface TestSocks {
  readonly port: number;
  /** "host:port" of every CONNECT asked for. */
  readonly targets: string[];
  close(): Promise<void>;
}

/** A tiny SOCKS5 server on loopback: no auth, CONNECT to a name or IPv4, then a plain relay. `names` maps test names to addresses. */
export async function startTestSocks(names: Record<string, string> = {}): Promise<TestSocks> {
  const targets: string[] = [];
  // Holds both client and upstream sockets, so `close` can end either side.
  const open = new Set<Socket>();
  const track = (s: Socket) => {
    open.add(s);
    s.on('close', () => open.delete(s));
    // Without an error listener, a reset connection would throw and end the test process.
    s.on('error', () => s.destroy());
  };
  const server = createNetServer((client) => {
    track(client);
    // TCP may split or join messages, so bytes are gathered here until a step has enough of them.
    let buf = Buffer.alloc(0);
    let stage = 0;
    const onData = (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      if (stage === 0 && buf.length >= 3) {
        // Drops the greeting: two fixed bytes plus the number of methods named in the second. For
        // 5, 1, 0 that is 3 bytes.
        buf = buf.subarray(2 + buf[1]!);
        client.write(Buffer.from([5, 0]));
        stage = 1;
      }
      // A separate `if`, not an `else`, so a request that came in the same chunk as the greeting
      // is handled right away.
      if (stage === 1 && buf.length >= 7) {
        const named = buf[3] === 3;
        const host = named ? buf.subarray(5, 5 + buf[4]!).toString() : [...buf.subarray(4, 8)].join('.');
        // The port follows the address, high byte first. For IPv4 it starts at offset 8; for a
        // 9-byte name, at 5 + 9 = 14. Bytes 1 and 187 give 443.
        const port = buf.readUInt16BE(named ? 5 + buf[4]! : 8);
        // Recorded before connecting and before `names` is applied, so tests see the name asked
        // for even if the connection fails.
        targets.push(`${host}:${port}`);
        client.off('data', onData);
        stage = 2;
        const upstream = connect({ host: names[host] ?? host, port }, () => {
          // Success is reported only once the upstream is connected; if that fails, the client is
          // simply disconnected.
          client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
          client.pipe(upstream).pipe(client);
        });
        track(upstream);
        upstream.on('error', () => client.destroy());
      }
    };
    client.on('data', onData);
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  return {
    port,
    targets,
    close: async () => {
      // `server.close` waits for open connections to end, so they are destroyed first or it could
      // hang.
      for (const s of open) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}
