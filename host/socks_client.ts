// An HTTP(S) GET through a local SOCKS5 proxy, for delays measured through a server or the tunnel.
import { request } from 'node:http';
import { isIP, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { socksConnect } from './socks_connect';

/**
 * Any HTTP status resolves, redirects and errors included; a rejection means that no complete
 * response arrived.
 */
export interface GetResult {
  readonly status: number;
  readonly body: Buffer;
}

/** GET `url` through the SOCKS5 proxy; no redirect is followed. Rejects on failure or after `timeoutMs`. */
export async function getViaSocks(
  proxyPort: number,
  url: string,
  timeoutMs: number,
  opts: { readonly insecure?: boolean; readonly proxyHost?: string } = {},
): Promise<GetResult> {
  const u = new URL(url);
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('only http and https are supported');
  const secure = u.protocol === 'https:';
  // `URL` keeps the brackets of an IPv6 host: '[::1]' becomes '::1' here, the form that `isIP`
  // recognises.
  const host = u.hostname.replace(/^\[|\]$/g, '');
  const port = Number(u.port || (secure ? 443 : 80));
  // One deadline covers the proxy connection, the TLS handshake and the whole body, since both the
  // connect and the request take this signal.
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    let sock: Socket = await socksConnect(
      { proxyHost: opts.proxyHost ?? '127.0.0.1', proxyPort, host, port },
      abort.signal,
    );
    if (secure) {
      // TLS runs inside the proxied socket. An IP address is not allowed as a server name in SNI,
      // so none is sent for one.
      sock = tlsConnect({
        socket: sock,
        servername: isIP(host) ? undefined : host,
        rejectUnauthorized: !opts.insecure,
      });
    }
    const tunnel = sock;
    return await new Promise<GetResult>((resolve, reject) => {
      const req = request(
        {
          // Hands the request the socket already opened through the proxy; otherwise Node would
          // connect to the host directly.
          createConnection: () => tunnel,
          host: u.host,
          path: `${u.pathname}${u.search}`,
          method: 'GET',
          headers: { host: u.host, connection: 'close' },
          signal: abort.signal,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end();
    }).finally(() => tunnel.destroy());
  } finally {
    clearTimeout(timer);
  }
}
