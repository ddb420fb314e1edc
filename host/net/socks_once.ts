// A SOCKS5 exchange in one write: greeting, CONNECT and the request together (the core keeps what follows
// the handshake for the destination). Far less work per connection than a full HTTP client.
import { connect } from 'node:net';

/** The port refused the connection: a core that is still starting has not opened it yet. */
export class SocksPortRefused extends Error {}

/** A user name and password for the proxy (RFC 1929), each 1–255 bytes. */
export interface SocksAccount {
  readonly user: string;
  readonly pass: string;
}

function field(text: string, what: string): Buffer {
  const b = Buffer.from(text, 'utf8');
  if (b.length === 0 || b.length > 255) throw new Error(`bad ${what}`);
  return Buffer.concat([Buffer.from([b.length]), b]);
}

/** The account as the proxy asks for it (RFC 1929: version 1, then user and password). */
export function accountBytes(account: SocksAccount): Buffer {
  return Buffer.concat([Buffer.from([0x01]), field(account.user, 'account'), field(account.pass, 'account')]);
}

/**
 * The greeting (no auth, or the account's), the account itself and a CONNECT to `host:port` by name.
 * Throws for a name or account SOCKS cannot carry.
 */
export function socksRequest(host: string, port: number, account?: SocksAccount): Buffer {
  const name = field(host.replace(/^\[|\]$/g, ''), 'host');
  return Buffer.concat([
    account
      ? Buffer.concat([Buffer.from([0x05, 0x01, 0x02]), accountBytes(account)])
      : Buffer.from([0x05, 0x01, 0x00]),
    Buffer.from([0x05, 0x01, 0x00, 0x03]),
    name,
    Buffer.from([port >> 8, port & 0xff]),
  ]);
}

/**
 * Length of the greeting answer (and the account's, when the proxy asked for it) and the CONNECT reply at the
 * start of `b`; -1 if incomplete; throws if refused.
 */
export function socksReplyLength(b: Buffer): number {
  if (b.length < 2) return -1;
  if (b[0] !== 0x05 || (b[1] !== 0x00 && b[1] !== 0x02)) throw new Error('bad proxy reply');
  let at = 2;
  if (b[1] === 0x02) {
    if (b.length < 4) return -1;
    if (b[2] !== 0x01 || b[3] !== 0x00) throw new Error('proxy refused the account');
    at = 4;
  }
  if (b.length < at + 5) return -1;
  if (b[at] !== 0x05) throw new Error('bad proxy reply');
  if (b[at + 1] !== 0x00) throw new Error(`proxy refused the connection (${b[at + 1]})`);
  const atyp = b[at + 3];
  const addr = atyp === 0x01 ? 4 : atyp === 0x04 ? 16 : atyp === 0x03 ? 1 + b[at + 4]! : -1;
  if (addr < 0) throw new Error('bad proxy reply');
  const total = at + 4 + addr + 2;
  return b.length >= total ? total : -1;
}

/**
 * The status of one plain-HTTP GET of `url` through the SOCKS inbound (as `account` when given), read from the
 * answer's first line.
 * Rejects with SocksPortRefused when the port is not open, with another error on any other failure.
 */
export function statusViaSocks(
  proxyPort: number,
  url: URL,
  timeoutMs: number,
  account?: SocksAccount,
): Promise<number> {
  return answerViaSocks(proxyPort, url, timeoutMs, account).then((a) => a.status);
}

/** The same, with the moment (`performance.now()`) the request went out, once the inbound had taken the connection. */
export function answerViaSocks(
  proxyPort: number,
  url: URL,
  timeoutMs: number,
  account?: SocksAccount,
): Promise<{ status: number; sentAt: number }> {
  return new Promise((resolve, reject) => {
    let hello: Buffer;
    try {
      hello = socksRequest(url.hostname, Number(url.port || 80), account);
    } catch (e) {
      return reject(e);
    }
    // No "Connection: close": the socket is dropped once the status line is read, and a far end that closes
    // first makes v2ray's WebSocket client take Xray's close frame for an error and drop the answer unsent.
    const get = `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\n\r\n`;
    const socket = connect({ host: '127.0.0.1', port: proxyPort });
    let buf: Buffer = Buffer.alloc(0);
    let sentAt = NaN;
    const timer = setTimeout(() => done(new Error('timeout')), timeoutMs);
    const done = (outcome: number | Error) => {
      clearTimeout(timer);
      socket.destroy();
      if (typeof outcome === 'number') resolve({ status: outcome, sentAt });
      else reject(outcome);
    };
    socket.once('connect', () => {
      sentAt = performance.now();
      socket.write(Buffer.concat([hello, Buffer.from(get, 'latin1')]));
    });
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
