// The host's HTTP for the UI. It reaches only the service and the connectivity check, and a request marked
// viaTunnel goes through the running core's SOCKS inbound, never around it.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { connect as netConnect, isIP, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { HttpError, type HttpClient, type HttpRequest, type HttpResponse } from '../src/platform/http';
import { socksConnect } from './socks_connect';

/** Below the bridge's message limit, so any answer this lets through can cross it. */
export const MAX_BODY_BYTES = 3 * 1024 * 1024;
export const BLOCKED_MESSAGE = 'Этот адрес недоступен приложению.';
/**
 * Applies when a request sets no maxRedirects: five redirects are followed, and a sixth redirect
 * answer ends in a 'redirects' error.
 */
const DEFAULT_REDIRECTS = 5;

/**
 * The SOCKS port is a function, so each request sees the tunnel as it is at that moment rather
 * than at construction.
 */
export interface HostHttpOptions {
  /** Origins (scheme://host:port) that may be reached. */
  readonly allowedOrigins: readonly string[];
  /** The running tunnel's local SOCKS port, or null when no tunnel runs. */
  readonly tunnelSocksPort: () => number | null;
  /** Certificates trusted for https instead of the system's (tests use a throwaway CA). */
  readonly ca?: string | Buffer;
}

function allowedUrl(text: string, origins: readonly string[]): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  // User information is never needed, and only serves to make an address look like another.
  if (url.username !== '' || url.password !== '') return null;
  return origins.includes(url.origin) ? url : null;
}

/**
 * Gives an address the form allowedUrl compares with, without path or default port. Text that is
 * no absolute URL throws.
 */
export function originOf(text: string): string {
  return new URL(text).origin;
}

/**
 * For example, `text/html; charset="windows-1251"` gives windows-1251; a missing header or charset
 * gives utf-8.
 */
function charsetOf(contentType: string | null): string {
  const m = contentType ? /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType) : null;
  return m?.[1] ?? 'utf-8';
}

/**
 * TextDecoder throws on a charset label it does not know, so such a body is read as UTF-8 instead
 * of failing the request.
 */
function decodeBody(bytes: Buffer, contentType: string | null): string {
  try {
    return new TextDecoder(charsetOf(contentType)).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

interface RawAnswer {
  status: number;
  location: string | null;
  contentType: string | null;
  body: Buffer;
}

/**
 * URL keeps the brackets of an IPv6 host, while sockets and isIP want it bare: [::1] becomes ::1.
 */
function hostForSocket(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

/**
 * URL.port is empty when the address uses its scheme's default port, even if it was written out.
 */
function portOf(url: URL): number {
  return url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
}

const MAX_TIMEOUT_MS = 120_000;

export class HostHttpPort implements HttpClient {
  constructor(private readonly options: HostHttpOptions) {}

  /**
   * One timer covers the whole request: connecting, every redirect and reading the bodies. Each
   * hop opens its own socket, and every failure in the loop leaves as an HttpError.
   */
  async request(req: HttpRequest): Promise<HttpResponse> {
    const first = allowedUrl(req.url, this.options.allowedOrigins);
    if (!first) throw new HttpError('blocked', BLOCKED_MESSAGE);
    // Read once, so all redirects of a request take the same route. With no tunnel running, the
    // request fails here instead of going out directly.
    const socksPort = req.viaTunnel ? this.options.tunnelSocksPort() : null;
    if (req.viaTunnel && socksPort === null) throw new HttpError('network');

    const abort = new AbortController();
    // Node fires a timer past 2^31 ms at once; no request of the app waits anywhere near the cap.
    const timer = setTimeout(() => abort.abort(), Math.min(Math.max(0, req.timeoutMs), MAX_TIMEOUT_MS));
    try {
      let url = first;
      let method = req.method;
      let body = req.body;
      const maxRedirects = req.maxRedirects ?? DEFAULT_REDIRECTS;
      for (let hops = 0; ; hops++) {
        const answer = await this.once(url, method, body, socksPort, abort.signal);
        const isRedirect = answer.status >= 300 && answer.status < 400 && answer.location !== null;
        // With maxRedirects 0 the caller gets the 3xx answer itself; a 3xx without a Location also
        // counts as a final answer.
        if (!isRedirect || maxRedirects === 0) {
          return {
            status: answer.status,
            body: decodeBody(answer.body, answer.contentType),
            url: url.href,
            redirected: hops > 0,
            contentType: answer.contentType,
          };
        }
        // hops counts the redirects already followed: with a limit of 1, the first is followed and
        // the second throws.
        if (hops >= maxRedirects) throw new HttpError('redirects');
        let next: URL;
        try {
          // A relative Location is resolved against the address that sent it, not the first one.
          next = new URL(answer.location!, url);
        } catch {
          throw new HttpError('network');
        }
        // Never from https down to plain http: the address may carry the key.
        if (url.protocol === 'https:' && next.protocol === 'http:') throw new HttpError('redirects');
        const allowed = allowedUrl(next.href, this.options.allowedOrigins);
        if (!allowed) throw new HttpError('blocked', BLOCKED_MESSAGE);
        url = allowed;
        // A 303, or a 301 or 302 after a POST, continues as a GET without a body; 307 and 308
        // repeat the method and body.
        if (
          answer.status === 303 ||
          ((answer.status === 301 || answer.status === 302) && method === 'POST')
        ) {
          method = 'GET';
          body = undefined;
        }
      }
    } catch (e) {
      if (e instanceof HttpError) throw e;
      // Only the timer aborts this signal, so an aborted signal means the time ran out, whatever
      // error the socket reported.
      throw new HttpError(abort.signal.aborted ? 'timeout' : 'network');
    } finally {
      clearTimeout(timer);
    }
  }

  private async openSocket(url: URL, socksPort: number | null, signal: AbortSignal): Promise<Socket> {
    const host = hostForSocket(url);
    const port = portOf(url);
    let raw: Socket;
    if (socksPort !== null) {
      raw = await socksConnect({ proxyHost: '127.0.0.1', proxyPort: socksPort, host, port }, signal);
    } else {
      raw = await new Promise<Socket>((resolve, reject) => {
        const s = netConnect({ host, port });
        // Destroying with an error makes the socket emit 'error', and that handler rejects the
        // promise.
        const onAbort = () => s.destroy(new Error('aborted'));
        signal.addEventListener('abort', onAbort, { once: true });
        s.once('connect', () => {
          signal.removeEventListener('abort', onAbort);
          resolve(s);
        });
        s.once('error', (e) => {
          signal.removeEventListener('abort', onAbort);
          reject(e);
        });
      });
    }
    if (url.protocol !== 'https:') return raw;
    return new Promise<Socket>((resolve, reject) => {
      // The server name is sent only for a host name, since TLS does not allow an IP address
      // there. Only http/1.1 is offered because node:http speaks nothing newer.
      const tls = tlsConnect({
        socket: raw,
        ...(isIP(host) ? { host } : { servername: host, host }),
        ALPNProtocols: ['http/1.1'],
        ...(this.options.ca !== undefined ? { ca: this.options.ca } : {}),
      });
      const onAbort = () => tls.destroy(new Error('aborted'));
      signal.addEventListener('abort', onAbort, { once: true });
      tls.once('secureConnect', () => {
        signal.removeEventListener('abort', onAbort);
        resolve(tls);
      });
      tls.once('error', (e) => {
        signal.removeEventListener('abort', onAbort);
        raw.destroy();
        reject(e);
      });
    });
  }

  private async once(
    url: URL,
    method: string,
    body: string | undefined,
    socksPort: number | null,
    signal: AbortSignal,
  ): Promise<RawAnswer> {
    // An already aborted signal fires no further 'abort' event, so listeners added later would
    // never hear of it.
    if (signal.aborted) throw new HttpError('timeout');
    const socket = await this.openSocket(url, socksPort, signal);
    return new Promise<RawAnswer>((resolve, reject) => {
      const payload = body !== undefined ? Buffer.from(body, 'utf8') : null;
      const headers: Record<string, string> = { Host: url.host, Connection: 'close' };
      // Counted in bytes, not characters: four Cyrillic letters make 8. A POST without a body
      // sends 0.
      if (method === 'POST') headers['Content-Length'] = String(payload?.length ?? 0);
      const req = httpRequest({
        method,
        path: `${url.pathname}${url.search}`,
        headers,
        // The socket is already connected, through SOCKS and TLS where needed, so node:http must
        // not dial by itself.
        createConnection: () => socket,
      });
      const onAbort = () => {
        req.destroy(new Error('aborted'));
        socket.destroy();
      };
      signal.addEventListener('abort', onAbort, { once: true });
      const done = () => signal.removeEventListener('abort', onAbort);
      req.once('error', (e) => {
        done();
        socket.destroy();
        reject(e);
      });
      req.once('response', (res: IncomingMessage) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          // Counts the bytes that really arrive, whatever length the headers state; exactly
          // 3145728 still pass.
          if (size > MAX_BODY_BYTES) {
            done();
            res.destroy();
            socket.destroy();
            reject(new HttpError('too_large'));
            return;
          }
          chunks.push(chunk);
        });
        // Chunks are joined before decoding, so a character split between two of them stays whole.
        res.once('end', () => {
          done();
          socket.destroy();
          const location = res.headers.location;
          const ct = res.headers['content-type'];
          resolve({
            status: res.statusCode ?? 0,
            location: typeof location === 'string' ? location : null,
            contentType: typeof ct === 'string' ? ct : null,
            body: Buffer.concat(chunks),
          });
        });
        res.once('error', (e) => {
          done();
          reject(e);
        });
      });
      req.end(payload ?? undefined);
    });
  }
}
