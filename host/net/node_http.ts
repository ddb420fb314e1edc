// The one HTTP exchange of the Node side (host, simulator tests, bench): one connection per request, direct or
// through a local SOCKS5 proxy, with one policy for redirects, reachable origins, body size and charset.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { connect as netConnect, isIP, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import {
  HttpError,
  MALFORMED_MESSAGE,
  type HttpClient,
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
} from '../../contracts/http';
import { socksConnect } from './node_socks';
import type { SocksAccount } from './socks_once';

export const DEFAULT_MAX_REDIRECTS = 5;
export const DEFAULT_BODY_LIMIT = 8 * 1024 * 1024;
/** Node fires a timer past 2^31 ms at once, so a longer limit is held at this. */
const TIMER_MAX_MS = 2 ** 31 - 1;
export const BLOCKED_MESSAGE = 'Этот адрес недоступен приложению.';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface ExchangeRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly body?: string;
  /** The whole exchange, up to the last byte of the final answer. */
  readonly timeoutMs: number;
  /** 0 returns a redirect answer itself. */
  readonly maxRedirects?: number;
}

export interface ExchangePolicy {
  /** Origins (scheme://host:port) that may be reached, the first address and every redirect; none: any. */
  readonly allowedOrigins?: readonly string[];
  /** A local SOCKS5 proxy to go through; the proxy resolves names, so DNS goes through it too. */
  readonly socks?: { readonly host: string; readonly port: number; readonly account?: SocksAccount };
  /** Certificates trusted for https instead of the system's (tests use a throwaway CA). */
  readonly ca?: string | Buffer;
  /** Accept any certificate (a delay probe only wants to know that the path works). */
  readonly insecure?: boolean;
  /** Largest answer body accepted, in bytes. */
  readonly bodyLimit?: number;
  /** Count the body's bytes without keeping them. */
  readonly discardBody?: boolean;
  /** A cap on any request's time limit. */
  readonly maxTimeoutMs?: number;
}

export interface ExchangeAnswer {
  readonly status: number;
  readonly contentType: string | null;
  /** The address of the final answer. */
  readonly url: string;
  readonly redirected: boolean;
  /** Empty when the policy discards the body. */
  readonly body: Buffer;
  readonly size: number;
}

/** Decodes by the named charset when TextDecoder knows it; UTF-8 otherwise. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  if (m) {
    try {
      return new TextDecoder(m[1]!).decode(bytes);
    } catch {
      // an unknown charset falls back to UTF-8
    }
  }
  return new TextDecoder('utf-8').decode(bytes);
}

/** The address when it may be reached; otherwise the refusal, which never carries the address. */
function reachable(text: string, base: URL | null, policy: ExchangePolicy): URL | HttpError {
  const origins = policy.allowedOrigins;
  // Without a list the first address is the caller's mistake and a bad hop the server's answer.
  const refusal = origins
    ? new HttpError('blocked', BLOCKED_MESSAGE)
    : base
      ? new HttpError('redirects', MALFORMED_MESSAGE)
      : new HttpError('network');
  let url: URL;
  try {
    url = base ? new URL(text, base) : new URL(text);
  } catch {
    return refusal;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return refusal;
  // Never from https down to plain http: the address may carry the key.
  if (base?.protocol === 'https:' && url.protocol === 'http:') {
    return new HttpError('redirects', MALFORMED_MESSAGE);
  }
  if (origins) {
    // User information is never needed, and only serves to make an address look like another.
    if (url.username !== '' || url.password !== '') return refusal;
    if (!origins.includes(url.origin)) return refusal;
  }
  return url;
}

/** Why the first address may not be reached, or null when it may. */
export function refusal(url: string, policy: ExchangePolicy): HttpError | null {
  const r = reachable(url, null, policy);
  return r instanceof HttpError ? r : null;
}

interface Hop {
  readonly method: HttpMethod;
  readonly url: URL;
  readonly body: string | undefined;
}

interface HopAnswer {
  readonly status: number;
  readonly location: string | null;
  readonly contentType: string | null;
  readonly body: Buffer;
  readonly size: number;
}

/** One request, following redirects by the policy. Rejects with HttpError only. */
export async function nodeExchange(
  req: ExchangeRequest,
  policy: ExchangePolicy = {},
): Promise<ExchangeAnswer> {
  const first = reachable(req.url, null, policy);
  if (first instanceof HttpError) throw first;
  const maxRedirects = req.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  const abort = new AbortController();
  const limit = Math.min(Math.max(0, req.timeoutMs), policy.maxTimeoutMs ?? TIMER_MAX_MS, TIMER_MAX_MS);
  const timer = setTimeout(() => abort.abort(), limit);
  try {
    let hop: Hop = { method: req.method, url: first, body: req.body };
    for (let redirects = 0; ; redirects++) {
      const answer = await once(hop, policy, abort.signal);
      const follow = REDIRECTS.has(answer.status) && answer.location !== null && maxRedirects > 0;
      if (!follow) {
        return {
          status: answer.status,
          contentType: answer.contentType,
          url: hop.url.href,
          redirected: redirects > 0,
          body: answer.body,
          size: answer.size,
        };
      }
      if (redirects >= maxRedirects) throw new HttpError('redirects', MALFORMED_MESSAGE);
      const next = reachable(answer.location!, hop.url, policy);
      if (next instanceof HttpError) throw next;
      const keep =
        answer.status === 307 || answer.status === 308 || (hop.method === 'GET' && answer.status !== 303);
      hop = keep ? { ...hop, url: next } : { method: 'GET', url: next, body: undefined };
    }
  } catch (e) {
    if (e instanceof HttpError && e.code !== 'network') throw e;
    throw abort.signal.aborted
      ? new HttpError('timeout')
      : e instanceof HttpError
        ? e
        : new HttpError('network');
  } finally {
    clearTimeout(timer);
  }
}

function withAbort<T extends Socket>(socket: T, signal: AbortSignal, ready: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => {
      socket.destroy();
      reject(new HttpError('timeout'));
    };
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    socket.once(ready, () => {
      signal.removeEventListener('abort', onAbort);
      resolve(socket);
    });
    socket.once('error', () => {
      signal.removeEventListener('abort', onAbort);
      socket.destroy();
      reject(new HttpError('network'));
    });
  });
}

async function openSocket(url: URL, policy: ExchangePolicy, signal: AbortSignal): Promise<Socket> {
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  const raw = policy.socks
    ? await socksConnect(
        {
          proxyHost: policy.socks.host,
          proxyPort: policy.socks.port,
          host,
          port,
          ...(policy.socks.account ? { account: policy.socks.account } : {}),
        },
        signal,
      )
    : await withAbort(netConnect({ host, port }), signal, 'connect');
  if (url.protocol !== 'https:') return raw;
  const tls = tlsConnect({
    socket: raw,
    host,
    ...(isIP(host) ? {} : { servername: host }),
    ALPNProtocols: ['http/1.1'],
    rejectUnauthorized: policy.insecure !== true,
    ...(policy.ca !== undefined ? { ca: policy.ca } : {}),
  });
  tls.once('close', () => raw.destroy());
  return withAbort(tls, signal, 'secureConnect');
}

async function once(hop: Hop, policy: ExchangePolicy, signal: AbortSignal): Promise<HopAnswer> {
  const socket = await openSocket(hop.url, policy, signal);
  const bodyLimit = policy.bodyLimit ?? DEFAULT_BODY_LIMIT;
  return new Promise<HopAnswer>((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      socket.destroy();
      outcome();
    };
    const fail = (e: HttpError): void => settle(() => reject(e));
    const onAbort = (): void => fail(new HttpError('timeout'));
    signal.addEventListener('abort', onAbort, { once: true });

    const payload = hop.body !== undefined ? Buffer.from(hop.body, 'utf8') : null;
    // Through a proxy the far end must not close first: v2ray's WebSocket client takes Xray's close frame for
    // an error and drops what it has not passed on yet. The socket is destroyed once the answer is whole.
    const headers: Record<string, string> = {
      Host: hop.url.host,
      Connection: policy.socks ? 'keep-alive' : 'close',
    };
    if (hop.method === 'POST' || payload) headers['Content-Length'] = String(payload?.length ?? 0);
    const cr = httpRequest({
      method: hop.method,
      path: `${hop.url.pathname}${hop.url.search}`,
      headers,
      createConnection: () => socket,
    });
    cr.on('error', () => fail(new HttpError('network')));
    cr.once('response', (res: IncomingMessage) => {
      const status = res.statusCode ?? 0;
      const location = typeof res.headers.location === 'string' ? res.headers.location : null;
      const contentType = res.headers['content-type'] ?? null;
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > bodyLimit) {
        fail(new HttpError('too_large', MALFORMED_MESSAGE));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > bodyLimit) fail(new HttpError('too_large', MALFORMED_MESSAGE));
        else if (policy.discardBody !== true) chunks.push(chunk);
      });
      res.on('error', () => fail(new HttpError('network')));
      res.on('aborted', () => fail(new HttpError('network')));
      res.on('close', () => {
        if (!res.complete) fail(new HttpError('network'));
      });
      res.on('end', () => {
        // A body cut short is never passed on as if it were whole.
        if (!res.complete) fail(new HttpError('network'));
        else settle(() => resolve({ status, location, contentType, body: Buffer.concat(chunks), size }));
      });
    });
    cr.end(payload ?? undefined);
  });
}

export interface NodeHttpOptions {
  /** Largest answer body accepted, in bytes. */
  readonly bodyLimit?: number;
  /** Certificates trusted for https instead of the system's (tests use a throwaway CA). */
  readonly ca?: string | Buffer;
}

/** HttpClient straight to the network, for the simulator's tests and the bench. */
export class NodeHttpClient implements HttpClient {
  constructor(private readonly options: NodeHttpOptions = {}) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    // This client has no way into the tunnel; going around it would count a bypass as a working tunnel.
    if (req.viaTunnel === true) throw new HttpError('network');
    return toResponse(await nodeExchange(req, this.options));
  }
}

export function toResponse(answer: ExchangeAnswer): HttpResponse {
  return {
    status: answer.status,
    body: decodeBody(answer.body, answer.contentType),
    url: answer.url,
    redirected: answer.redirected,
    contentType: answer.contentType,
  };
}
