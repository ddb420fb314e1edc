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

/**
 * A port in 20000..32767 that is free on `host` now and not handed out (and not yet given back) in this
 * process. A long-running host must give ports back with `releasePorts`, or the range runs dry.
 */
export async function freePort(host = '127.0.0.1'): Promise<number> {
  for (let i = 0; i < 200; i++) {
    const port = 20000 + Math.floor(Math.random() * 12768);
    if (handedOut.has(port)) continue;
    // Reserved before the check, so calls running side by side never get the same port.
    handedOut.add(port);
    if (await canBind(port, host)) return port;
    handedOut.delete(port);
  }
  throw new Error('no free port below 32768');
}

/** Gives ports back once nothing of this process listens on them any more (their core has stopped). */
export function releasePorts(ports: Iterable<number>): void {
  for (const p of ports) handedOut.delete(p);
}

/** How many ports are handed out and not given back; for tests. */
export function portsHandedOut(): number {
  return handedOut.size;
}
