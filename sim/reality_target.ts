// The simulator's own small TLS 1.3 site, which its REALITY servers borrow the handshake of and hand any
// client they do not recognise to, so nothing of theirs ever reaches outside the machine.
import type { Socket } from 'node:net';
import { createServer } from 'node:tls';
import { freePort } from '../host/ports';

export interface RealityTarget {
  readonly host: string;
  readonly port: number;
  close(): Promise<void>;
}

const PAGE =
  'HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok';

export async function startRealityTarget(opts: {
  readonly host: string;
  readonly key: string;
  readonly cert: string;
}): Promise<RealityTarget> {
  // Every connection, also one still in its handshake: a REALITY server may leave one open, and closing
  // the site must not wait for it.
  const sockets = new Set<Socket>();
  const server = createServer(
    {
      key: opts.key,
      cert: opts.cert,
      minVersion: 'TLSv1.3',
      ALPNProtocols: ['http/1.1'],
      handshakeTimeout: 10_000,
    },
    (socket) => {
      socket.on('error', () => socket.destroy());
      socket.setTimeout(10_000, () => socket.destroy());
      socket.once('data', () => socket.end(PAGE));
    },
  );
  server.on('connection', (raw: Socket) => {
    sockets.add(raw);
    raw.on('close', () => sockets.delete(raw));
  });
  // A client that gives up mid-handshake is not the site's concern.
  server.on('tlsClientError', () => {});
  const port = await freePort(opts.host);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, opts.host, () => resolve());
  });
  return {
    host: opts.host,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
