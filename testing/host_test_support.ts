// Helpers for tests that run real cores: a tiny loopback web server and process checks.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { freePort } from '../host/ports';

export interface PageServer {
  readonly port: number;
  readonly url: (path: string) => string;
  /** Requests seen, by path. */
  readonly hits: string[];
  close(): Promise<void>;
}

/** Serves "/generate_204" (204), "/bytes/N" (N bytes of "x"), "/status/N" (that status) on 127.0.0.1. */
export async function startPageServer(): Promise<PageServer> {
  const port = await freePort();
  const hits: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    hits.push(path);
    const bytes = /^\/bytes\/(\d+)$/.exec(path);
    const status = /^\/status\/(\d+)$/.exec(path);
    if (path === '/generate_204') {
      res.writeHead(204).end();
    } else if (bytes) {
      res.writeHead(200, { 'content-type': 'text/plain' }).end('x'.repeat(Number(bytes[1])));
    } else if (status) {
      res.writeHead(Number(status[1])).end();
    } else {
      res.writeHead(200, { 'content-type': 'text/plain' }).end('hello from page server');
    }
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    port,
    url: (path) => `http://127.0.0.1:${port}${path}`,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export { isAlive } from '../host/process_alive.mjs';

/** A core configuration with a socks inbound on `port` sending everything out directly. */
export function directConfig(port: number): string {
  return JSON.stringify({
    inbounds: [{ tag: 'socks', listen: '127.0.0.1', port, protocol: 'socks', settings: { auth: 'noauth' } }],
    outbounds: [{ tag: 'direct', protocol: 'freedom' }],
  });
}

/** Resolves once `check` holds, polling every 20 ms; throws after `timeoutMs`. */
export async function waitUntil(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** GET `url` through a local HTTP proxy; resolves with the status and body length. */
export function getViaHttpProxy(proxyPort: number, url: string): Promise<{ status: number; length: number }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: proxyPort, path: url, headers: { host: new URL(url).host } },
      (res) => {
        let length = 0;
        res.on('data', (c: Buffer) => (length += c.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, length }));
        res.on('error', reject);
      },
    );
    req.setTimeout(5000, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end();
  });
}

/** IPv4 "0100007F" (as /proc/net/tcp writes it) to "127.0.0.1"; IPv6 stays hex, in brackets. */
function procAddress(hex: string): string {
  if (hex.length !== 8) return `[${hex}]`;
  return [6, 4, 2, 0].map((i) => parseInt(hex.slice(i, i + 2), 16)).join('.');
}

/** The "address:port" of every TCP socket the process listens on, read from /proc. */
export function listeningAddresses(pid: number): string[] {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m) inodes.add(m[1]!);
    } catch {
      // Closed meanwhile.
    }
  }
  const found: string[] = [];
  for (const table of ['tcp', 'tcp6']) {
    for (const line of readFileSync(`/proc/${pid}/net/${table}`, 'utf8').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length < 10 || f[3] !== '0A' || !inodes.has(f[9]!)) continue;
      const [addr, port] = f[1]!.split(':');
      found.push(`${procAddress(addr!)}:${parseInt(port!, 16)}`);
    }
  }
  return found;
}
