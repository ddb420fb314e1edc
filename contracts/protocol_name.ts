// A configuration's protocol by its common name: the engines tell it with every run, the server list shows it.
import { type JsonObject } from './json';

const PROTOCOL_NAMES: Readonly<Record<string, string>> = {
  vless: 'VLESS',
  vmess: 'VMess',
  trojan: 'Trojan',
  shadowsocks: 'SS',
  socks: 'SOCKS',
  http: 'HTTP',
  wireguard: 'WireGuard',
  hysteria: 'Hysteria',
};
/** Outbounds that are no way out to a server. */
const LOCAL_OUTBOUNDS = new Set(['freedom', 'blackhole', 'dns', 'loopback']);

/** The protocol of a configuration's first outbound to a server, by its common name; null when none. */
export function protocolOf(config: Readonly<JsonObject>): string | null {
  const outbounds = config['outbounds'];
  if (!Array.isArray(outbounds)) return null;
  for (const o of outbounds) {
    if (typeof o !== 'object' || o === null || Array.isArray(o)) continue;
    const p = (o as JsonObject)['protocol'];
    if (typeof p !== 'string' || LOCAL_OUTBOUNDS.has(p.toLowerCase())) continue;
    const key = p.toLowerCase();
    return Object.hasOwn(PROTOCOL_NAMES, key) ? PROTOCOL_NAMES[key]! : p.toUpperCase().slice(0, 16);
  }
  return null;
}
