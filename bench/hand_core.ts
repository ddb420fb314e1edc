// A core started by hand around one server's proxy outbound, with a bare SOCKS inbound: the baseline the
// app's own engine is compared with.
import { startCore, type CoreInfo, type CoreProcess } from '../host/core/core_process';
import { proxyOutboundIndex } from '../host/core/core_support';
import { freePort } from '../host/ports';
import type { JsonObject } from '../contracts/json';

export interface HandCore {
  readonly port: number;
  readonly proc: CoreProcess;
}

/** `extra` adds top-level sections (stats, policy) to the bare configuration. */
export async function startHandCore(
  server: Readonly<JsonObject>,
  options: { readonly extra?: JsonObject; readonly timeoutMs?: number; readonly core?: CoreInfo } = {},
): Promise<HandCore> {
  const port = await freePort();
  const outbounds = server['outbounds'] as JsonObject[];
  const proc = await startCore(
    JSON.stringify({
      log: { loglevel: 'warning' },
      inbounds: [{ tag: 'in', listen: '127.0.0.1', port, protocol: 'socks', settings: { auth: 'noauth' } }],
      outbounds: [outbounds[proxyOutboundIndex(server)]!],
      ...options.extra,
    }),
    {
      ports: [port],
      ...(options.core ? { core: options.core } : {}),
      ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
    },
  );
  return { port, proc };
}
