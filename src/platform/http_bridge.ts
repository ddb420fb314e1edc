import { BridgeError, type BridgeClient } from './bridge_client';
import { HttpError, type HttpClient, type HttpRequest, type HttpResponse } from '../../contracts/http';

// Room for the host's own exchange to time out first and report it as such.
const BRIDGE_MARGIN_MS = 5_000;

/** HTTP made by the desktop host (the page itself may not reach the service). */
export class BridgeHttpClient implements HttpClient {
  constructor(private readonly client: BridgeClient) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    try {
      return await this.client.request(
        'http.request',
        {
          method: req.method,
          url: req.url,
          timeoutMs: req.timeoutMs,
          ...(req.body !== undefined ? { body: req.body } : {}),
          ...(req.maxRedirects !== undefined ? { maxRedirects: req.maxRedirects } : {}),
          ...(req.viaTunnel !== undefined ? { viaTunnel: req.viaTunnel } : {}),
        },
        req.timeoutMs + BRIDGE_MARGIN_MS,
      );
    } catch (e) {
      if (e instanceof HttpError) throw e;
      // A lost or silent bridge is, for the services, a lost network.
      if (e instanceof BridgeError && e.code === 'timeout') throw new HttpError('timeout');
      if (e instanceof BridgeError && e.code === 'too_large') throw new HttpError('too_large');
      throw new HttpError('network');
    }
  }
}
