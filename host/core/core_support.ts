// What a core honours. v2ray 4 silently ignores settings it does not know (REALITY turns into plain TCP),
// so a configuration that needs one of them is refused before anything starts. Xray refuses the transports
// it has removed with words of its own, which would reach the user only as "the core rejected it".
import { isJsonObject, type JsonObject, type JsonValue } from '../../contracts/json';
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

const XRAY_REMOVED: Readonly<Record<string, string>> = {
  h2: 'транспорт HTTP/2 (h2)',
  http: 'транспорт HTTP/2 (h2)',
  quic: 'транспорт QUIC',
};

/** The feature of this outbound that Xray has removed; none when all is fine. */
function xrayGap(outbound: JsonObject): string | undefined {
  const stream = obj(outbound['streamSettings']);
  const security = typeof stream?.['security'] === 'string' ? stream['security'].toLowerCase() : '';
  if (security === 'xtls' || stream?.['xtlsSettings'] !== undefined) return 'XTLS';
  const network = typeof stream?.['network'] === 'string' ? stream['network'].toLowerCase() : '';
  return XRAY_REMOVED[network];
}

/** The first feature of the configuration that `core` cannot honour; none when it can run it as written. */
export function unsupportedFeature(config: JsonObject, core: CoreKind): string | undefined {
  const gapOf = core === 'xray' ? xrayGap : v2rayGap;
  for (const o of list(config['outbounds'])) {
    if (!isJsonObject(o)) continue;
    const gap = gapOf(o);
    if (gap) return gap;
  }
  return undefined;
}

const tlsSettingsOf = (config: JsonObject): JsonObject[] =>
  list(config['outbounds']).flatMap((o) => {
    const tls = obj(obj(obj(o)?.['streamSettings'])?.['tlsSettings']);
    return tls ? [tls] : [];
  });

/**
 * The configuration as `core` can run it; the given object is not changed.
 * - v2ray has no uTLS: a TLS outbound's fingerprint is left out, so the server connects with the core's own
 *   TLS client (REALITY, which cannot do without one, stays refused).
 * - Xray no longer starts at all with `allowInsecure` on; without it the server's certificate is checked
 *   (against `pinnedPeerCertSha256` when the configuration pins one), which never makes a connection less safe.
 */
export function adaptToCore(config: JsonObject, core: CoreKind): JsonObject {
  const drop = core === 'xray' ? 'allowInsecure' : 'fingerprint';
  const needed = (tls: JsonObject) => (core === 'xray' ? tls[drop] === true : drop in tls);
  if (!tlsSettingsOf(config).some(needed)) return config;
  const copy = structuredClone(config);
  for (const tls of tlsSettingsOf(copy)) if (needed(tls)) delete tls[drop];
  return copy;
}

const CORE_NAMES: Readonly<Record<CoreKind, string>> = { xray: 'Xray', v2ray: 'v2ray' };

export function unsupportedMessage(feature: string, core: CoreKind): string {
  const way = core === 'xray' ? 'Выберите другой сервер.' : 'Установите Xray или выберите другой сервер.';
  return `Этот сервер использует ${feature}, который не поддерживается ядром ${CORE_NAMES[core]}. ${way}`;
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
