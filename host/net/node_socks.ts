// A minimal SOCKS5 CONNECT client (no authentication, or a user name and password), enough to send a request
// through the core's inbound.
import { Socket, connect, isIP } from 'node:net';
import { accountBytes, type SocksAccount } from './socks_once';

export class SocksError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'SocksError';
  }
}

export interface SocksTarget {
  readonly proxyHost: string;
  readonly proxyPort: number;
  /** The destination; a name is resolved by the proxy, so DNS goes through the tunnel too. */
  readonly host: string;
  readonly port: number;
  readonly account?: SocksAccount;
}

function addressBytes(host: string): Buffer {
  const kind = isIP(host);
  if (kind === 4) return Buffer.from([0x01, ...host.split('.').map(Number)]);
  if (kind === 6) {
    const full = expandIpv6(host);
    return Buffer.concat([Buffer.from([0x04]), full]);
  }
  const name = Buffer.from(host, 'utf8');
  if (name.length === 0 || name.length > 255) throw new SocksError('bad host');
  return Buffer.concat([Buffer.from([0x03, name.length]), name]);
}

/**
 * Writes the address as eight big-endian 16-bit groups, with zero groups standing in for `::`. For
 * `2001:db8::1` there are two groups before it and one after, so five zeros go between.
 */
function expandIpv6(host: string): Buffer {
  const [head = '', tail = ''] = host.split('::');
  const h = head ? head.split(':') : [];
  const t = host.includes('::') ? (tail ? tail.split(':') : []) : [];
  const groups = host.includes('::') ? [...h, ...Array(8 - h.length - t.length).fill('0'), ...t] : h;
  const out = Buffer.alloc(16);
  groups.forEach((g, i) => out.writeUInt16BE(parseInt(g, 16) || 0, i * 2));
  return out;
}

/** Connects through the proxy; resolves with a socket carrying the destination's bytes. */
export function socksConnect(target: SocksTarget, signal?: AbortSignal): Promise<Socket> {
  return new Promise<Socket>((resolve, reject) => {
    let request: Buffer;
    let login: Buffer | undefined;
    // All encoding happens before the socket is opened, so a host, port or account that cannot be
    // encoded rejects with no connection left to close.
    try {
      const port = Buffer.alloc(2);
      port.writeUInt16BE(target.port);
      request = Buffer.concat([Buffer.from([0x05, 0x01, 0x00]), addressBytes(target.host), port]);
      if (target.account) login = accountBytes(target.account);
    } catch (e) {
      reject(e instanceof Error ? e : new SocksError('bad target'));
      return;
    }
    const socket = connect({ host: target.proxyHost, port: target.proxyPort });
    let stage: 'greeting' | 'login' | 'reply' = 'greeting';
    let buf = Buffer.alloc(0);
    // The listeners come off before the socket is destroyed, so the close event that follows
    // cannot call `fail` again.
    const fail = (reason: string) => {
      cleanup();
      socket.destroy();
      reject(new SocksError(reason));
    };
    const onAbort = () => fail('aborted');
    const onError = () => fail('proxy unreachable');
    const onClose = () => fail('proxy closed');
    const cleanup = () => {
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
      signal?.removeEventListener('abort', onAbort);
    };
    // A chunk may hold part of an answer or several, so bytes gather in `buf`, and each stage
    // removes its own two before falling through to the next.
    const onData = (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      if (stage === 'greeting') {
        if (buf.length < 2) return;
        if (buf[0] !== 0x05 || buf[1] !== (login ? 0x02 : 0x00)) return fail('proxy refused');
        buf = buf.subarray(2);
        stage = login ? 'login' : 'reply';
        socket.write(login ?? request);
      }
      if (stage === 'login') {
        if (buf.length < 2) return;
        if (buf[0] !== 0x01 || buf[1] !== 0x00) return fail('proxy refused the account');
        buf = buf.subarray(2);
        stage = 'reply';
        socket.write(request);
      }
      // The fifth byte must be there before the length is worked out, since for a name it holds
      // the name's length.
      if (buf.length < 5) return;
      if (buf[0] !== 0x05) return fail('bad reply');
      if (buf[1] !== 0x00) return fail(`connect refused (${buf[1]})`);
      const atyp = buf[3];
      const addrLen = atyp === 0x01 ? 4 : atyp === 0x04 ? 16 : atyp === 0x03 ? 1 + buf[4]! : -1;
      if (addrLen < 0) return fail('bad reply');
      // Header, address and port: 10 bytes for IPv4, 22 for IPv6, 16 for a nine-byte name with its
      // length byte.
      const total = 4 + addrLen + 2;
      if (buf.length < total) return;
      const rest = buf.subarray(total);
      // From here the caller owns the socket and the signal no longer closes it. Bytes past the
      // reply are the destination's, so they go back to the front of the stream.
      cleanup();
      if (rest.length > 0) socket.unshift(rest);
      resolve(socket);
    };
    // A signal that has already aborted fires no new event, so a listener alone would miss it.
    if (signal?.aborted) return onAbort();
    signal?.addEventListener('abort', onAbort);
    socket.on('data', onData);
    socket.on('error', onError);
    socket.on('close', onClose);
    socket.once('connect', () => socket.write(Buffer.from([0x05, 0x01, login ? 0x02 : 0x00])));
  });
}
