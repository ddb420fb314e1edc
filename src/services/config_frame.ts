import { type JsonObject, type JsonValue, isJsonObject } from '../../contracts/json';

export const LOOPBACK = '127.0.0.1';

/** The fixed rest of an engine configuration around the given outbounds (the first is the default route). */
export function shell(outbounds: readonly JsonObject[]): JsonObject {
  return {
    dns: { servers: ['1.1.1.1', '8.8.8.8'] },
    inbounds: [
      // Loopback only: the local proxies must not be reachable from the network.
      {
        tag: 'socks',
        listen: LOOPBACK,
        port: 10808,
        protocol: 'socks',
        settings: { auth: 'noauth', udp: true },
      },
      { tag: 'http', listen: LOOPBACK, port: 10809, protocol: 'http' },
    ],
    outbounds: [
      ...outbounds,
      { tag: 'direct', protocol: 'freedom' },
      { tag: 'block', protocol: 'blackhole' },
    ],
    routing: {
      domainStrategy: 'AsIs',
      rules: [
        { type: 'field', domain: ['geosite:category-ru'], outboundTag: 'direct' },
        { type: 'field', ip: ['geoip:ru'], outboundTag: 'direct' },
      ],
    },
    policy: { levels: { '0': {} }, system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
    stats: {},
  };
}

/** Sets a key without the `__proto__` setter swallowing it. */
export function putKey(obj: JsonObject, key: string, value: JsonValue): void {
  if (key === '__proto__')
    Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  else obj[key] = value;
}

function inboundWithListen(inbound: JsonObject, always: boolean): JsonObject {
  const v = inbound['listen'];
  // The core reads an empty "listen" as every interface, so it counts as missing.
  const named = v !== undefined && v !== null && v !== '';
  if (named && !always) return inbound;
  const out: JsonObject = {};
  if (named) {
    for (const [k, val] of Object.entries(inbound)) putKey(out, k, k === 'listen' ? LOOPBACK : val);
    return out;
  }
  const hasTag = Object.hasOwn(inbound, 'tag');
  if (!hasTag) out['listen'] = LOOPBACK;
  for (const [k, val] of Object.entries(inbound)) {
    if (k === 'listen') continue;
    putKey(out, k, val);
    if (k === 'tag') out['listen'] = LOOPBACK;
  }
  return out;
}

/**
 * A copy of the configuration in which every inbound object without a "listen" (or with null or "") listens on
 * loopback, placed right after its "tag". Everything else, and inbounds that name their own, stay as they are.
 */
export function withLoopbackListen(config: JsonObject): JsonObject {
  return listenOnLoopback(config, false);
}

/**
 * A copy of the configuration in which every inbound object listens on loopback, whatever it said before: the
 * text the engine runs never opens a proxy to the network. A missing "listen" goes right after the "tag".
 */
export function withLoopbackOnly(config: JsonObject): JsonObject {
  return listenOnLoopback(config, true);
}

function listenOnLoopback(config: JsonObject, always: boolean): JsonObject {
  const inbounds = config['inbounds'];
  if (!Array.isArray(inbounds)) return config;
  const out: JsonObject = {};
  for (const [k, v] of Object.entries(config)) {
    const value =
      k === 'inbounds' ? inbounds.map((i) => (isJsonObject(i) ? inboundWithListen(i, always) : i)) : v;
    putKey(out, k, value);
  }
  return out;
}
