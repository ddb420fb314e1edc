// Downloads through a local SOCKS5 inbound and counts the bytes without keeping them.
import { nodeExchange } from '../src/platform/node_http';

export interface Download {
  readonly bytes: number;
  readonly ms: number;
}

/** GET `url` through the proxy; rejects unless the answer is 200 with every byte; bounded by `timeoutMs`. */
export async function downloadViaSocks(proxyPort: number, url: string, timeoutMs: number): Promise<Download> {
  const t0 = performance.now();
  const answer = await nodeExchange(
    { method: 'GET', url, timeoutMs, maxRedirects: 0 },
    { socks: { host: '127.0.0.1', port: proxyPort }, discardBody: true, bodyLimit: Number.POSITIVE_INFINITY },
  );
  if (answer.status !== 200) throw new Error(`download answered ${answer.status}`);
  return { bytes: answer.size, ms: performance.now() - t0 };
}
