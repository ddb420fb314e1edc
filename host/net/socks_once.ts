// A SOCKS5 exchange in one write: greeting, CONNECT and the request together (the core keeps what follows
// the handshake for the destination). Far less work per connection than a full HTTP client.
import { connect } from 'node:net';

/** The port refused the connection: a core that is still starting has not opened it yet. */
export class SocksPortRefused extends Error {}

/** The no-auth greeting and a CONNECT to `host:port` by name. Throws for a name SOCKS cannot carry. */
export function socksRequest(host: string, port: number): Buffer {
  const name = Buffer.from(host.replace(/^\[|\]$/g, ''), 'utf8');
  if (name.length === 0 || name.length > 255) throw new Error('bad host');
  return Buffer.concat([
    Buffer.from([0x05, 0x01, 0x00, 0x05, 0x01, 0x00, 0x03, name.length]),
    name,
    Buffer.from([port >> 8, port & 0xff]),
  ]);
}

/** Length of the greeting answer and CONNECT reply at the start of `b`, -1 if incomplete, throws if refused. */
export function socksReplyLength(b: Buffer): number {
  if (b.length < 7) return -1;
  if (b[0] !== 0x05 || b[1] !== 0x00 || b[2] !== 0x05) throw new Error('bad proxy reply');
  if (b[3] !== 0x00) throw new Error(`proxy refused the connection (${b[3]})`);
  const atyp = b[5];
  const addr = atyp === 0x01 ? 4 : atyp === 0x04 ? 16 : atyp === 0x03 ? 1 + b[6]! : -1;
  if (addr < 0) throw new Error('bad proxy reply');
  const total = 2 + 4 + addr + 2;
  return b.length >= total ? total : -1;
}

/**
 * The status of one plain-HTTP GET of `url` through the SOCKS inbound, read from the answer's first line.
 * Rejects with SocksPortRefused when the port is not open, with another error on any other failure.
 */
export function statusViaSocks(proxyPort: number, url: URL, timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let hello: Buffer;
    try {
      hello = socksRequest(url.hostname, Number(url.port || 80));
    } catch (e) {
      return reject(e);
    }
    // No "Connection: close": the socket is dropped once the status line is read, and a far end that closes
    // first makes v2ray's WebSocket client take Xray's close frame for an error and drop the answer unsent.
    const get = `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\n\r\n`;
    const socket = connect({ host: '127.0.0.1', port: proxyPort });
    let buf: Buffer = Buffer.alloc(0);
    const timer = setTimeout(() => done(new Error('timeout')), timeoutMs);
    const done = (outcome: number | Error) => {
      clearTimeout(timer);
      socket.destroy();
      if (typeof outcome === 'number') resolve(outcome);
      else reject(outcome);
    };
    socket.once('connect', () => socket.write(Buffer.concat([hello, Buffer.from(get, 'latin1')])));
    socket.on('error', (e: NodeJS.ErrnoException) =>
      done(e.code === 'ECONNREFUSED' ? new SocksPortRefused('refused') : e),
    );
    socket.on('close', () => done(new Error('closed before an answer')));
    socket.on('data', (chunk: Buffer) => {
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      let skip: number;
      try {
        skip = socksReplyLength(buf);
      } catch (e) {
        return done(e instanceof Error ? e : new Error('bad proxy reply'));
      }
      if (skip < 0) return;
      const head = buf.subarray(skip);
      const eol = head.indexOf('\r\n');
      if (eol < 0) return head.length > 1024 ? done(new Error('no status line')) : undefined;
      const m = /^HTTP\/1\.[01] (\d{3})/.exec(head.subarray(0, eol).toString('latin1'));
      done(m ? Number(m[1]) : new Error('no status line'));
    });
  });
}
