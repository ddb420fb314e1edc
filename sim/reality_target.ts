// The simulator's own small TLS 1.3 site, which its REALITY servers borrow the handshake of and hand any
// client they do not recognise to, so nothing of theirs ever reaches outside the machine.
import { createServer, type TLSSocket } from 'node:tls';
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
  const sockets = new Set<TLSSocket>();
  const server = createServer(
    { key: opts.key, cert: opts.cert, minVersion: 'TLSv1.3', ALPNProtocols: ['http/1.1'] },
    (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => socket.destroy());
      socket.setTimeout(10_000, () => socket.destroy());
      socket.once('data', () => socket.end(PAGE));
    },
  );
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
