// Downloads through a local SOCKS5 inbound and counts the bytes without keeping them. The handshake and the
// request go out in one write and the answer is read into one reused buffer: an HTTP client's parser, or a
// fresh Buffer per read, would cap a fast core below its own speed.
import { connect } from 'node:net';

export interface Download {
  readonly bytes: number;
  readonly ms: number;
}

const HEAD_LIMIT = 16 * 1024;
const READ_BUFFER = Buffer.alloc(1024 * 1024);

function socksRequest(host: string, port: number): Buffer {
  const name = Buffer.from(host, 'utf8');
  return Buffer.concat([
    Buffer.from([0x05, 0x01, 0x00, 0x05, 0x01, 0x00, 0x03, name.length]),
    name,
    Buffer.from([port >> 8, port & 0xff]),
  ]);
}

/** Length of the SOCKS greeting answer and CONNECT reply at the start of `b`, -1 if incomplete, throws if refused. */
function socksReplyLength(b: Buffer): number {
  if (b.length < 7) return -1;
  if (b[0] !== 0x05 || b[1] !== 0x00 || b[2] !== 0x05) throw new Error('bad proxy reply');
  if (b[3] !== 0x00) throw new Error(`proxy refused the connection (${b[3]})`);
  const atyp = b[5];
  const addr = atyp === 0x01 ? 4 : atyp === 0x04 ? 16 : atyp === 0x03 ? 1 + b[6]! : -1;
  if (addr < 0) throw new Error('bad proxy reply');
  const total = 2 + 4 + addr + 2;
  return b.length >= total ? total : -1;
}

/** GET `url` through the proxy; rejects unless the answer is 200 with every byte; bounded by `timeoutMs`. */
export function downloadViaSocks(proxyPort: number, url: string, timeoutMs: number): Promise<Download> {
  const u = new URL(url);
  const t0 = performance.now();
  return new Promise<Download>((resolve, reject) => {
    let head: Buffer | null = Buffer.alloc(0);
    let status = 0;
    let want = -1;
    let bytes = 0;
    let failure: Error | null = null;
    let doneAt = 0;
    const fail = (why: string) => {
      failure ??= new Error(why);
      sock.destroy();
    };
    const readHead = (chunk: Buffer) => {
      head = Buffer.concat([head!, chunk]);
      const skip = socksReplyLength(head);
      if (skip < 0) return;
      const end = head.indexOf('\r\n\r\n', skip);
      if (end < 0) {
        if (head.length > HEAD_LIMIT) fail('no end of the answer head');
        return;
      }
      const text = head.subarray(skip, end).toString('latin1');
      status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(text)?.[1] ?? 0);
      want = Number(/\r\ncontent-length:\s*(\d+)/i.exec(text)?.[1] ?? -1);
      bytes = head.length - end - 4;
      head = null;
    };
    const sock = connect({
      host: '127.0.0.1',
      port: proxyPort,
      onread: {
        buffer: READ_BUFFER,
        callback: (n: number, buf: Uint8Array) => {
          try {
            if (head === null) bytes += n;
            else readHead(Buffer.from(buf.buffer, buf.byteOffset, n));
          } catch (e) {
            fail(e instanceof Error ? e.message : 'bad answer');
          }
          // The core closes a finished connection only after its own idle wait: the last byte ends the clock.
          if (want >= 0 && bytes >= want && doneAt === 0) {
            doneAt = performance.now();
            sock.destroy();
          }
          return true;
        },
      },
    });
    const timer = setTimeout(() => fail('download timed out'), timeoutMs);
    sock.once('connect', () => {
      const get = `GET ${u.pathname}${u.search} HTTP/1.1\r\nHost: ${u.host}\r\nConnection: close\r\n\r\n`;
      sock.write(Buffer.concat([socksRequest(u.hostname, Number(u.port || 80)), Buffer.from(get, 'latin1')]));
    });
    sock.on('error', (e) => fail(e.message));
    sock.on('close', () => {
      clearTimeout(timer);
      if (failure) reject(failure);
      else if (status !== 200 || bytes !== want)
        reject(new Error(`download ended early: status ${status}, ${bytes} of ${want} bytes`));
      else resolve({ bytes, ms: doneAt - t0 });
    });
  });
}

/** The status of one GET through the proxy in one write, the answer's first line only: no client's work. */
export function statusViaSocks(proxyPort: number, url: string, timeoutMs: number): Promise<number> {
  const u = new URL(url);
  return new Promise<number>((resolve, reject) => {
    let head = Buffer.alloc(0);
    const sock = connect({ host: '127.0.0.1', port: proxyPort });
    const timer = setTimeout(() => sock.destroy(new Error('timed out')), timeoutMs);
    const end = (outcome: number | Error) => {
      clearTimeout(timer);
      sock.destroy();
      if (typeof outcome === 'number') resolve(outcome);
      else reject(outcome);
    };
    sock.once('connect', () => {
      const get = `GET ${u.pathname}${u.search} HTTP/1.1\r\nHost: ${u.host}\r\nConnection: close\r\n\r\n`;
      sock.write(Buffer.concat([socksRequest(u.hostname, Number(u.port || 80)), Buffer.from(get, 'latin1')]));
    });
    sock.on('data', (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      try {
        const skip = socksReplyLength(head);
        const eol = skip < 0 ? -1 : head.indexOf('\r\n', skip);
        if (eol < 0) return;
        end(Number(/^HTTP\/1\.[01] (\d{3})/.exec(head.subarray(skip, eol).toString('latin1'))?.[1] ?? 0));
      } catch (e) {
        end(e instanceof Error ? e : new Error('bad answer'));
      }
    });
    sock.on('error', (e) => end(e));
    sock.on('close', () => end(new Error('closed before an answer')));
  });
}
