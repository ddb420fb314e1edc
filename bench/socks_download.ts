// Downloads through a local SOCKS5 inbound and counts the bytes without keeping them.
import { request } from 'node:http';
import { socksConnect } from '../host/socks_connect';

export interface Download {
  readonly bytes: number;
  readonly ms: number;
}

/** GET `url` through the proxy; rejects unless the answer is 200 with every byte; bounded by `timeoutMs`. */
export async function downloadViaSocks(proxyPort: number, url: string, timeoutMs: number): Promise<Download> {
  const u = new URL(url);
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  const t0 = performance.now();
  try {
    const sock = await socksConnect(
      { proxyHost: '127.0.0.1', proxyPort, host: u.hostname, port: Number(u.port || 80) },
      abort.signal,
    );
    return await new Promise<Download>((resolve, reject) => {
      const req = request(
        {
          createConnection: () => sock,
          host: u.host,
          path: u.pathname,
          headers: { host: u.host, connection: 'close' },
          signal: abort.signal,
        },
        (res) => {
          const want = Number(res.headers['content-length'] ?? -1);
          let bytes = 0;
          res.on('data', (c: Buffer) => {
            bytes += c.length;
          });
          res.on('end', () => {
            if (res.statusCode !== 200 || bytes !== want) {
              reject(new Error(`download ended early: status ${res.statusCode}, ${bytes} of ${want} bytes`));
            } else resolve({ bytes, ms: performance.now() - t0 });
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end();
    }).finally(() => sock.destroy());
  } finally {
    clearTimeout(timer);
  }
}
