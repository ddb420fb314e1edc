// HttpClient over node:http and node:https: one connection per request, nothing added to it.
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { HttpError, MALFORMED_MESSAGE, type HttpClient, type HttpRequest, type HttpResponse } from './http';

export const DEFAULT_MAX_REDIRECTS = 5;
export const DEFAULT_BODY_LIMIT = 8 * 1024 * 1024;

export interface NodeHttpOptions {
  /** Largest answer body accepted, in bytes. */
  readonly bodyLimit?: number;
  /** Certificates trusted for https instead of the system's (tests use a throwaway CA). */
  readonly ca?: string | Buffer;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * One request in a redirect chain; following a redirect builds a new Hop and leaves the old one
 * unchanged.
 */
interface Hop {
  readonly method: HttpRequest['method'];
  readonly url: URL;
  readonly body: string | undefined;
}

/** Decodes by the named charset when TextDecoder knows it; UTF-8 otherwise. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  // Takes the name bare or in double quotes, in any letter case; a missing header becomes an empty
  // string, finds no match and ends up as UTF-8.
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

/**
 * Follows redirects itself, one run call per hop, and leaves the final body to readBody. Its
 * fields are fixed at construction, so concurrent requests share nothing that changes.
 */
export class NodeHttpClient implements HttpClient {
  private readonly bodyLimit: number;
  private readonly ca: string | Buffer | undefined;

  constructor(options: NodeHttpOptions = {}) {
    this.bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
    this.ca = options.ca;
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    // This client has no way into the tunnel; going around it would count a bypass as a working tunnel.
    if (req.viaTunnel === true) return Promise.reject(new HttpError('network'));
    let first: URL;
    try {
      first = new URL(req.url);
    } catch {
      return Promise.reject(new HttpError('network'));
    }
    if (first.protocol !== 'http:' && first.protocol !== 'https:') {
      return Promise.reject(new HttpError('network'));
    }
    const maxRedirects = req.maxRedirects ?? DEFAULT_MAX_REDIRECTS;

    return new Promise<HttpResponse>((resolve, reject) => {
      let current: ClientRequest | null = null;
      let done = false;
      // The first outcome wins: it stops the timer, drops the current connection and settles the
      // promise. The done flag is set before destroy, because events caused by the teardown may
      // call in here again.
      const finish = (outcome: () => void): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        current?.destroy();
        outcome();
      };
      const fail = (e: HttpError): void => finish(() => reject(e));
      // One timer spans the whole chain, body included, so several hops share timeoutMs rather
      // than getting it each. It must exist before run is called, since finish clears it.
      const timer = setTimeout(() => fail(new HttpError('timeout')), Math.max(0, req.timeoutMs));

      const run = (hop: Hop, redirects: number): void => {
        const secure = hop.url.protocol === 'https:';
        const send = secure ? httpsRequest : httpRequest;
        const headers: Record<string, string> = {};
        // Counts bytes, not characters: "é" has length 1 but needs a Content-Length of 2.
        if (hop.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(hop.body));
        let cr: ClientRequest;
        try {
          const trust = secure && this.ca !== undefined ? { ca: this.ca } : {};
          // With agent set to false the request gets a connection of its own instead of a pooled
          // one. Bad options can make this call throw at once rather than emit an error, hence the
          // try.
          cr = send(hop.url, { method: hop.method, agent: false, headers, ...trust });
        } catch {
          fail(new HttpError('network'));
          return;
        }
        current = cr;
        // Kept per hop: once a redirect drops this request, a late error from it must not fail the
        // hop that follows.
        let abandoned = false;
        cr.on('error', () => {
          if (!abandoned) fail(new HttpError('network'));
        });
        cr.on('response', (res) => {
          if (done) {
            res.destroy();
            return;
          }
          const location = res.headers.location;
          // With maxRedirects at 0, or without a Location header, a 3xx is not followed but
          // returned as an ordinary answer.
          if (REDIRECTS.has(res.statusCode ?? 0) && location !== undefined && maxRedirects > 0) {
            abandoned = true;
            res.resume();
            cr.destroy();
            // The count holds redirects already followed, so with a limit of 5 the sixth one
            // fails.
            if (redirects >= maxRedirects) {
              fail(new HttpError('redirects', MALFORMED_MESSAGE));
              return;
            }
            let next: URL;
            try {
              // A relative Location resolves against the hop that sent it, not against the first
              // address.
              next = new URL(location, hop.url);
            } catch {
              fail(new HttpError('redirects', MALFORMED_MESSAGE));
              return;
            }
            // Never from https down to plain http: the address may carry the key.
            const downgrade = hop.url.protocol === 'https:' && next.protocol === 'http:';
            if ((next.protocol !== 'http:' && next.protocol !== 'https:') || downgrade) {
              fail(new HttpError('redirects', MALFORMED_MESSAGE));
              return;
            }
            const status = res.statusCode ?? 0;
            // A POST answered by 302 goes on as a GET without a body, while 307 or 308 repeats it
            // with method and body intact.
            const keep = status === 307 || status === 308 || (hop.method === 'GET' && status !== 303);
            run(keep ? { ...hop, url: next } : { method: 'GET', url: next, body: undefined }, redirects + 1);
            return;
          }
          this.readBody(
            res,
            (e) => fail(e),
            (bytes) => {
              const contentType = res.headers['content-type'] ?? null;
              const answer: HttpResponse = {
                status: res.statusCode ?? 0,
                body: decodeBody(bytes, contentType),
                url: hop.url.href,
                redirected: redirects > 0,
                contentType,
              };
              finish(() => resolve(answer));
            },
          );
        });
        cr.end(hop.body);
      };

      run({ method: req.method, url: first, body: req.body }, 0);
    });
  }

  /**
   * Gathers the body in memory and reports once, through either onError or onDone; settled guards
   * against the several events that one broken connection can raise.
   */
  private readBody(
    res: IncomingMessage,
    onError: (e: HttpError) => void,
    onDone: (b: Uint8Array) => void,
  ): void {
    let settled = false;
    const stop = (e: HttpError): void => {
      if (settled) return;
      settled = true;
      onError(e);
      res.destroy();
    };
    // A missing header gives NaN and skips this early refusal, so the running count below still
    // has to enforce the limit. A body of exactly bodyLimit bytes passes both.
    const declared = Number(res.headers['content-length']);
    if (Number.isFinite(declared) && declared > this.bodyLimit) {
      stop(new HttpError('too_large', MALFORMED_MESSAGE));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    res.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > this.bodyLimit) stop(new HttpError('too_large', MALFORMED_MESSAGE));
      else chunks.push(chunk);
    });
    res.on('error', () => stop(new HttpError('network')));
    res.on('aborted', () => stop(new HttpError('network')));
    // A connection cut mid-body can close without an end event; complete stays false then, so a
    // truncated body is reported as a network failure instead of leaving the request to its
    // timeout.
    res.on('close', () => {
      if (!res.complete) stop(new HttpError('network'));
    });
    res.on('end', () => {
      if (settled) return;
      if (!res.complete) {
        stop(new HttpError('network'));
        return;
      }
      settled = true;
      onDone(new Uint8Array(Buffer.concat(chunks)));
    });
  }
}
