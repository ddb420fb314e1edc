// Turns a server's configuration into what the desktop core runs: every inbound on loopback, and only the
// API (the stats; on Xray's private socket the routing too), added beside the user's routing without
// changing where any of the user's traffic goes, save the geo rules that wait for the core to be up.
// The tunnel's traffic is counted on an inner hop: whatever the user's routing sends to the proxy goes
// through a loopback VLESS inbound with one user, and that user's counters are the status line's bytes.
// The core's per-outbound counters would wrap every connection of the proxy and halve its speed; per-user
// counters do not, and the local SOCKS/HTTP inbounds stay open to programs without credentials.
import { isJsonObject, type JsonObject, type JsonValue } from '../../contracts/json';
import { canonicalConfig, ConfigRefusal } from '../helper/config_canon';
import { GEOIP_CODES, GEOSITE_CODES } from '../geo/geodata';
import type { CoreKind } from './core_process';
import { proxyOutboundIndex } from './core_support';
import { laterRulesFrom, namedOutbounds, selectable, uniqueTag } from '../helper/later_rules';

export interface PreparedConfig {
  readonly config: JsonObject;
  /** Tag of the proxy outbound that carries the tunnel. */
  readonly proxyTag: string;
  /** The inner hop's user whose counters are the tunnel's traffic. */
  readonly countedUser: string;
  /** Loopback ports of the local inbounds that must accept connections before the tunnel is up. */
  readonly waitPorts: number[];
  readonly socksPort?: number;
  readonly httpPort?: number;
  /** Routing rules left out of the start, for the core to append once it is up (see later_rules). */
  readonly laterRules: JsonObject[];
}

export interface PrepareOptions {
  /** Loopback port of the API, which then serves the stats alone. */
  readonly apiPort?: number;
  /**
   * A socket in a folder only this user may enter, for the API instead of a port: the API then serves the
   * routing too (which on a port any local program could use to reroute the tunnel), and the geo rules at
   * the end of the routing wait for it.
   */
  readonly apiSocket?: string;
  /** Loopback port of the inner hop that counts the tunnel's traffic. */
  readonly hopPort: number;
  /** The hop's only user id (a UUID), fresh for every start so no other program can use the hop. */
  readonly hopId: string;
  /** New port for an inbound's configured port (tests run engines side by side). */
  readonly remap?: (port: number) => number;
  /** False runs the proxy without the counting hop (the system tunnel counts in its own rules). */
  readonly countingHop?: boolean;
  /** The core that runs it; on Xray the hop ends a connection as soon as its far side has. */
  readonly core?: CoreKind;
  /** False leaves the API out: the system tunnel counts in its own rules and reads no statistics. */
  readonly api?: boolean;
}

const LOCAL_PROTOCOLS = new Set(['socks', 'http', 'mixed', 'dokodemo-door']);
const LOG_LEVELS = new Set(['debug', 'info', 'warning', 'error', 'none']);
/** The only API service on a port: the others would let any local program reconfigure the core. */
const API_SERVICES = ['StatsService'];
const SOCKET_API_SERVICES = ['StatsService', 'RoutingService'];
const KNOWN_GEOIP = new Set(GEOIP_CODES.map((c) => c.toLowerCase()));
const KNOWN_GEOSITE = new Set(GEOSITE_CODES.map((c) => c.toLowerCase()));

export class ConfigShapeError extends Error {}

/** Only lists of the app's own data: the host encodes them from it (geo_rules). */
const appList = (kind: 'geoip' | 'geosite', code: string) =>
  (kind === 'geoip' ? KNOWN_GEOIP : KNOWN_GEOSITE).has(code);

/** Every user level the configuration names, in its policy or on any user, inbound or server. */
function levelsNamed(config: JsonObject): Set<number> {
  const found = new Set<number>();
  const policyLevels = member(config['policy'], 'levels');
  if (isJsonObject(policyLevels)) for (const k of Object.keys(policyLevels)) found.add(Number(k));
  const visit = (v: JsonValue): void => {
    if (Array.isArray(v)) v.forEach(visit);
    else if (isJsonObject(v))
      for (const [k, x] of Object.entries(v)) {
        if ((k === 'level' || k === 'userLevel') && typeof x === 'number') found.add(x);
        else visit(x);
      }
  };
  visit(config['inbounds'] ?? []);
  visit(config['outbounds'] ?? []);
  return found;
}

/** The object under `key`, made empty there when it is missing or not an object. */
export function objectAt(parent: JsonObject, key: string): JsonObject {
  const v = parent[key];
  if (isJsonObject(v)) return v;
  const fresh: JsonObject = {};
  parent[key] = fresh;
  return fresh;
}

/** The member of `o` named `name` in any spelling (canonicalConfig has refused two spellings of it). */
function member(o: JsonValue | undefined, name: string): JsonValue | undefined {
  if (!isJsonObject(o)) return undefined;
  const key = Object.keys(o).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : o[key];
}

/**
 * The configuration in the one form the core is given (see config_canon), or ConfigShapeError. The log and the
 * API are rewritten whole by `prepareConfig`, so they come through as they were, for it to take what it keeps.
 */
export function canonical(source: JsonObject): JsonObject {
  let config: JsonObject;
  try {
    config = canonicalConfig(source, { replaced: ['log', 'api'] });
  } catch (e) {
    if (e instanceof ConfigRefusal)
      throw new ConfigShapeError(`Конфигурация сервера отклонена: ${e.message}.`);
    throw e;
  }
  for (const name of ['log', 'api']) {
    const v = member(source, name);
    if (v !== undefined) config[name] = structuredClone(v);
  }
  return config;
}

/** Whether anything Xray runs of the configuration would ask its own resolver, as Xray 26 reads it. */
function asksResolver(config: JsonObject): boolean {
  const strategy = member(config['routing'], 'domainstrategy');
  if (strategy !== undefined && strategy !== 'AsIs') return true;
  const asks = (v: JsonValue): boolean => {
    if (Array.isArray(v)) return v.some(asks);
    if (!isJsonObject(v)) return false;
    return Object.entries(v).some(([k, x]) =>
      k === 'domainStrategy'
        ? x !== 'AsIs'
        : k === 'protocol'
          ? typeof x === 'string' && x.toLowerCase() === 'dns'
          : asks(x),
    );
  };
  return asks(config['outbounds'] ?? []);
}

export function prepareConfig(source: JsonObject, opts: PrepareOptions): PreparedConfig {
  const config = canonical(source);
  const log = config['log'];
  const api = config['api'];
  const inbounds: JsonValue[] = Array.isArray(config['inbounds']) ? config['inbounds'] : [];
  const outbounds: JsonValue[] = Array.isArray(config['outbounds']) ? config['outbounds'] : [];
  config['inbounds'] = inbounds;

  const taken = new Set<string>();
  for (const b of [...inbounds, ...outbounds]) {
    if (isJsonObject(b) && typeof b['tag'] === 'string') taken.add(b['tag']);
  }

  // Building Xray's resolver forces Go's collector three times, a third of what is left of the start, and a
  // configuration whose routing and outbounds never ask it (domainStrategy AsIs everywhere, no dns
  // outbound) never uses it: without it a name still reaches the proxy as a name, and a dial still asks
  // the system.
  if (opts.core === 'xray' && !asksResolver(config)) delete config['dns'];

  // A configuration must not make the core write files it names, nor keep a record of where the user went:
  // its output stays with the host, in memory.
  const level = member(log, 'loglevel');
  config['log'] = { loglevel: typeof level === 'string' && LOG_LEVELS.has(level) ? level : 'warning' };

  const waitPorts: number[] = [];
  let socksPort: number | undefined;
  let httpPort: number | undefined;
  for (const inbound of inbounds) {
    if (!isJsonObject(inbound)) continue;
    // Whatever the configuration says (a LAN address, "0.0.0.0", "" on which v2ray panics, a socket path),
    // its local proxies are for this machine only: they take no password.
    inbound['listen'] = '127.0.0.1';
    let port = inbound['port'];
    if (typeof port === 'number' && opts.remap) {
      port = opts.remap(port);
      inbound['port'] = port;
    }
    const protocol = typeof inbound['protocol'] === 'string' ? inbound['protocol'] : '';
    if (typeof port !== 'number' || !LOCAL_PROTOCOLS.has(protocol)) continue;
    waitPorts.push(port);
    if (protocol === 'socks' || protocol === 'mixed') socksPort ??= port;
    if (protocol === 'http' || protocol === 'mixed') httpPort ??= port;
  }

  const index = proxyOutboundIndex(config);
  const proxy = outbounds[index];
  if (!isJsonObject(proxy)) throw new ConfigShapeError('В конфигурации сервера нет прокси-подключения.');
  if (typeof proxy['tag'] !== 'string' || proxy['tag'] === '') proxy['tag'] = uniqueTag('proxy', taken);
  // The hop takes the proxy's tag and place (the first outbound is the default route), so every rule,
  // balancer and chain that named the proxy now passes the hop first.
  const userTag = proxy['tag'];
  const hop = opts.countingHop !== false;
  const proxyTag = hop ? uniqueTag('tovix-proxy', taken) : userTag;
  proxy['tag'] = proxyTag;
  const hopInTag = uniqueTag('tovix-hop-in', taken);
  const countedUser = 'tovix-tunnel';
  const hopLevel = 0;
  // Xray's VLESS client takes the hop's end as a clean one and then waits its uplinkOnly (1 s) for the
  // program to stop sending: every failed connection took that long to close. Its own level ends it at once;
  // Xray then closes the answer's pipe rather than dropping what is left in it. v2ray drops it, and has no
  // such wait on the hop.
  let hopOutLevel = hopLevel;
  if (hop && opts.core === 'xray') {
    const named = levelsNamed(config);
    for (let l = 1; l <= 255 && hopOutLevel === hopLevel; l++) if (!named.has(l)) hopOutLevel = l;
  }
  if (hop)
    outbounds.splice(index, 1, {
      tag: userTag,
      protocol: 'vless',
      settings: {
        vnext: [
          {
            address: '127.0.0.1',
            port: opts.hopPort,
            users: [{ id: opts.hopId, encryption: 'none', level: hopOutLevel }],
          },
        ],
      },
      streamSettings: { network: 'tcp', security: 'none' },
    });
  if (hop) {
    outbounds.push(proxy);
    inbounds.push({
      tag: hopInTag,
      listen: '127.0.0.1',
      port: opts.hopPort,
      protocol: 'vless',
      settings: { clients: [{ id: opts.hopId, email: countedUser, level: hopLevel }], decryption: 'none' },
      streamSettings: { network: 'tcp', security: 'none' },
    });
  }

  const routing = objectAt(config, 'routing');
  const rules = Array.isArray(routing['rules']) ? routing['rules'] : [];
  const socket = opts.apiSocket;
  const withApi = opts.api !== false;
  if (withApi && socket === undefined && opts.apiPort === undefined)
    throw new Error('the API needs a port or a socket');
  let apiRules: JsonObject[] = [];
  let from = rules.length;
  if (withApi) {
    // On a port only the tag survives of the configuration's API section: no other service, and no listener
    // of its own. The routing service takes a tag nothing in the configuration can send traffic to, or it
    // would be open to every local program through the proxies.
    const ownTag = member(api, 'tag');
    const apiTag =
      socket === undefined && typeof ownTag === 'string' && ownTag !== ''
        ? ownTag
        : uniqueTag('tovix-api', new Set([...taken, ...namedOutbounds(rules, routing['balancers'])]));
    taken.add(apiTag);
    const routingApi = socket !== undefined && !selectable(apiTag, routing['balancers']);
    config['api'] = { tag: apiTag, services: [...(routingApi ? SOCKET_API_SERVICES : API_SERVICES)] };
    const apiInTag = uniqueTag('tovix-api-in', taken);
    inbounds.push(
      socket === undefined
        ? {
            tag: apiInTag,
            listen: '127.0.0.1',
            port: opts.apiPort ?? 0,
            protocol: 'dokodemo-door',
            settings: { address: '127.0.0.1' },
          }
        : // Xray serves a socket only to inbounds whose network names it; the port keeps the door from
          // reading one from the socket's path.
          {
            tag: apiInTag,
            listen: socket,
            protocol: 'dokodemo-door',
            settings: { address: '127.0.0.1', port: 1, network: 'unix' },
          },
    );

    if (routingApi) from = laterRulesFrom(rules, outbounds, appList);
    apiRules = [{ type: 'field', inboundTag: [apiInTag], outboundTag: apiTag }];
  } else delete config['api'];

  // Only the API and hop inbounds match these rules, so the user's own rules see exactly the traffic they
  // saw before.
  routing['rules'] = [
    ...apiRules,
    ...(hop ? [{ type: 'field', inboundTag: [hopInTag], outboundTag: proxyTag }] : []),
    ...rules.slice(0, from),
  ];

  objectAt(config, 'stats');
  const policy = objectAt(config, 'policy');
  // The service's configurations turn the per-outbound counters on; nothing reads them here, and they
  // would halve the tunnel's speed.
  const system = policy['system'];
  if (isJsonObject(system)) {
    delete system['statsOutboundUplink'];
    delete system['statsOutboundDownlink'];
    if (Object.keys(system).length === 0) delete policy['system'];
  }
  if (hop) {
    const levels = objectAt(policy, 'levels');
    const counted = objectAt(levels, String(hopLevel));
    counted['statsUserUplink'] = true;
    counted['statsUserDownlink'] = true;
    if (hopOutLevel !== hopLevel) levels[String(hopOutLevel)] = { uplinkOnly: 0 };
  }

  return {
    config,
    proxyTag,
    countedUser,
    waitPorts: [
      ...waitPorts,
      ...(hop ? [opts.hopPort] : []),
      ...(withApi && socket === undefined && opts.apiPort !== undefined ? [opts.apiPort] : []),
    ],
    socksPort,
    httpPort,
    laterRules: rules.slice(from).filter(isJsonObject),
  };
}
