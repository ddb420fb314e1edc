// An HTTP(S) GET through a local SOCKS5 proxy, for delays measured through a server or the tunnel.
import { DEFAULT_BODY_LIMIT, nodeExchange } from './node_http';
import type { SocksAccount } from './socks_once';

export interface GetResult {
  readonly status: number;
  readonly body: Buffer;
}

/** GET `url` through the SOCKS5 proxy; no redirect is followed. Rejects on failure or after `timeoutMs`. */
export async function getViaSocks(
  proxyPort: number,
  url: string,
  timeoutMs: number,
  opts: {
    readonly insecure?: boolean;
    readonly proxyHost?: string;
    readonly bodyLimit?: number;
    readonly account?: SocksAccount;
  } = {},
): Promise<GetResult> {
  const answer = await nodeExchange(
    { method: 'GET', url, timeoutMs, maxRedirects: 0 },
    {
      socks: {
        host: opts.proxyHost ?? '127.0.0.1',
        port: proxyPort,
        ...(opts.account ? { account: opts.account } : {}),
      },
      insecure: opts.insecure === true,
      bodyLimit: opts.bodyLimit ?? DEFAULT_BODY_LIMIT,
    },
  );
  return { status: answer.status, body: answer.body };
}
