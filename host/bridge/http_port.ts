// The host's HTTP for the UI. It reaches only the service and the connectivity check, and a request marked
// viaTunnel goes through the running core's SOCKS inbound, never around it.
import { HttpError, type HttpClient, type HttpRequest, type HttpResponse } from '../../contracts/http';
import { nodeExchange, refusal, toResponse, type ExchangePolicy } from '../net/node_http';

/**
 * A list of 10,000 servers of about 1.5 KB each fits; at most half the bridge's message limit, so any answer
 * this lets through still crosses it after its JSON escaping doubled it.
 */
export const MAX_BODY_BYTES = 20 * 1024 * 1024;
/** No request of the app waits anywhere near this. */
const MAX_TIMEOUT_MS = 120_000;

export interface HostHttpOptions {
  /** Origins (scheme://host:port) that may be reached. */
  readonly allowedOrigins: readonly string[];
  /** The running tunnel's local SOCKS port, or null when no tunnel runs. */
  readonly tunnelSocksPort: () => number | null;
  /** Certificates trusted for https instead of the system's (tests use a throwaway CA). */
  readonly ca?: string | Buffer;
}

export function originOf(text: string): string {
  return new URL(text).origin;
}

export class HostHttpPort implements HttpClient {
  constructor(private readonly options: HostHttpOptions) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const socksPort = req.viaTunnel ? this.options.tunnelSocksPort() : null;
    const policy: ExchangePolicy = {
      allowedOrigins: this.options.allowedOrigins,
      bodyLimit: MAX_BODY_BYTES,
      maxTimeoutMs: MAX_TIMEOUT_MS,
      ...(this.options.ca !== undefined ? { ca: this.options.ca } : {}),
      ...(socksPort !== null ? { socks: { host: '127.0.0.1', port: socksPort } } : {}),
    };
    if (req.viaTunnel && socksPort === null) throw refusal(req.url, policy) ?? new HttpError('network');
    return toResponse(await nodeExchange(req, policy));
  }
}
