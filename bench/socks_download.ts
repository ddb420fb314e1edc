// Downloads through a local SOCKS5 inbound and counts the bytes without keeping them. The handshake and the
// request go out in one write and the answer is read into one reused buffer: an HTTP client's parser, or a
// fresh Buffer per read, would cap a fast core below its own speed.
import { connect } from 'node:net';
import { socksReplyLength, socksRequest } from '../host/net/socks_once';

export interface Download {
  readonly bytes: number;
  readonly ms: number;
}

const HEAD_LIMIT = 16 * 1024;
const READ_BUFFER = Buffer.alloc(1024 * 1024);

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
