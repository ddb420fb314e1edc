// A loopback HTTP server for the benches: the connectivity check and a stream of zeros.
import { createServer, type Server } from 'node:http';
import { freePort } from '../host/ports';

export interface LoopbackHttp {
  readonly port: number;
  /** Answers 204. */
  readonly checkUrl: string;
  /** Streams `bytes` zero bytes. */
  zerosUrl(bytes: number): string;
  close(): Promise<void>;
}

/**
 * One zero-filled 256 KiB block shared by all responses. It must stay unmodified, as streams
 * running at the same time send the same memory.
 */
const CHUNK = Buffer.alloc(256 * 1024);

export async function startLoopbackHttp(): Promise<LoopbackHttp> {
  const port = await freePort();
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/generate_204') {
      res.writeHead(204, { 'Content-Length': '0' });
      res.end();
      return;
    }
    // Twelve digits at most keeps the count far below the largest exact integer of a number; a
    // longer or non-numeric size gets a 404.
    const m = /^\/zeros\/(\d{1,12})$/.exec(url.pathname);
    if (!m) {
      res.writeHead(404);
      res.end();
      return;
    }
    let left = Number(m[1]);
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(left) });
    // Writes until the socket's buffer is full, then resumes on drain from what `left` still
    // holds. For 600,000 bytes the writes are 262,144, 262,144 and 75,712; for 0 it goes straight
    // to the end.
    const pump = (): void => {
      while (left > 0) {
        const n = Math.min(left, CHUNK.length);
        left -= n;
        const more = res.write(n === CHUNK.length ? CHUNK : CHUNK.subarray(0, n));
        if (!more) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    res.on('close', () => {
      left = 0;
    });
    pump();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => resolve());
  });
  const base = `http://127.0.0.1:${port}`;
  return {
    port,
    checkUrl: `${base}/generate_204`,
    zerosUrl: (bytes) => `${base}/zeros/${bytes}`,
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only once the connections have ended, so a stream still in flight
        // would hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
