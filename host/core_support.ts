// What a core honours. v2ray 4 silently ignores settings it does not know (REALITY turns into plain TCP),
// so a configuration that needs one of them is refused before anything starts.
import { isJsonObject, type JsonObject, type JsonValue } from '../src/models/json';
import type { CoreKind } from './core_process';

const V2RAY_PROTOCOLS = new Set([
  'blackhole',
  'dns',
  'freedom',
  'http',
  'loopback',
  'mtproto',
  'shadowsocks',
  'socks',
  'trojan',
  'vless',
  'vmess',
]);

const NETWORK_NAMES: Readonly<Record<string, string>> = {
  grpc: 'gRPC',
  gun: 'gRPC',
  xhttp: 'XHTTP',
  splithttp: 'XHTTP',
  httpupgrade: 'HTTPUpgrade',
};

function obj(v: JsonValue | undefined): JsonObject | undefined {
  return isJsonObject(v) ? v : undefined;
}

function list(v: JsonValue | undefined): JsonValue[] {
  return Array.isArray(v) ? v : [];
}

/** Users of a vless/vmess outbound, wherever the format puts them. */
function users(settings: JsonObject | undefined): JsonObject[] {
  const out: JsonObject[] = [];
  for (const server of list(settings?.['vnext'])) {
    for (const u of list(obj(server)?.['users'])) if (isJsonObject(u)) out.push(u);
  }
  return out;
}

function nonEmptyText(v: JsonValue | undefined): boolean {
  return typeof v === 'string' && v.trim() !== '';
}

/** The feature of this outbound that v2ray 4 cannot honour, in the words the user sees; none when all is fine. */
function v2rayGap(outbound: JsonObject): string | undefined {
  const protocol = typeof outbound['protocol'] === 'string' ? outbound['protocol'] : '';
  if (protocol && !V2RAY_PROTOCOLS.has(protocol.toLowerCase())) return `протокол ${protocol}`;
  const stream = obj(outbound['streamSettings']);
  const security = typeof stream?.['security'] === 'string' ? stream['security'].toLowerCase() : '';
  if (security === 'reality' || stream?.['realitySettings'] !== undefined) return 'REALITY';
  if (security === 'xtls' || stream?.['xtlsSettings'] !== undefined) return 'XTLS';
  const network = typeof stream?.['network'] === 'string' ? stream['network'].toLowerCase() : '';
  const net = NETWORK_NAMES[network];
  if (net) return net;
  const settings = obj(outbound['settings']);
  if (users(settings).some((u) => nonEmptyText(u['flow']))) return 'XTLS-flow';
  if (nonEmptyText(settings?.['flow'])) return 'XTLS-flow';
  const ssMethods = [settings?.['method'], ...list(settings?.['servers']).map((s) => obj(s)?.['method'])];
  if (ssMethods.some((m) => typeof m === 'string' && m.toLowerCase().startsWith('2022-'))) {
    return 'шифр Shadowsocks 2022';
  }
  return undefined;
}

/** The first feature of the configuration that `core` cannot honour; none when it can run it as written. */
export function unsupportedFeature(config: JsonObject, core: CoreKind): string | undefined {
  if (core === 'xray') return undefined;
  for (const o of list(config['outbounds'])) {
    if (!isJsonObject(o)) continue;
    const gap = v2rayGap(o);
    if (gap) return gap;
  }
  return undefined;
}

/**
 * The configuration as `core` can run it. v2ray has no uTLS: a TLS outbound's fingerprint is left out, so the
 * server connects with the core's own TLS client (REALITY, which cannot do without one, stays refused).
 * The given object is not changed.
 */
export function adaptToCore(config: JsonObject, core: CoreKind): JsonObject {
  if (core === 'xray') return config;
  const copy = structuredClone(config);
  for (const o of list(copy['outbounds'])) {
    const tls = obj(obj(obj(o)?.['streamSettings'])?.['tlsSettings']);
    if (tls && 'fingerprint' in tls) delete tls['fingerprint'];
  }
  return copy;
}

export function unsupportedMessage(feature: string, core: CoreKind): string {
  return `Этот сервер использует ${feature}, который не поддерживается ядром ${core}. Установите Xray или выберите другой сервер.`;
}

const AUX_PROTOCOLS = new Set(['freedom', 'blackhole', 'dns', 'loopback']);

/** Index of the proxy outbound: the first one that is not direct, block or another local helper. */
export function proxyOutboundIndex(config: JsonObject): number {
  return list(config['outbounds']).findIndex((o) => {
    if (!isJsonObject(o)) return false;
    const protocol = typeof o['protocol'] === 'string' ? o['protocol'].toLowerCase() : '';
    return protocol !== '' && !AUX_PROTOCOLS.has(protocol);
  });
}
