// Free loopback ports below 32768 (the ephemeral range above it belongs to the OS).
import { createServer } from 'node:net';

const handedOut = new Set<number>();

/** Whether `port` can be bound on `host` now. */
export function canBind(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => resolve(false));
    srv.listen({ port, host, exclusive: true }, () => srv.close(() => resolve(true)));
  });
}

/** A port in 20000..32767 that is free on `host` now and was not handed out before in this process. */
export async function freePort(host = '127.0.0.1'): Promise<number> {
  for (let i = 0; i < 200; i++) {
    const port = 20000 + Math.floor(Math.random() * 12768);
    if (handedOut.has(port)) continue;
    if (await canBind(port, host)) {
      handedOut.add(port);
      return port;
    }
  }
  throw new Error('no free port below 32768');
}
