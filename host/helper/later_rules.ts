// Which rules at the end of a routing may wait until the core is up: the ones that send only geo lists to a
// freedom outbound. Reading the lists is most of the core's start (geoip:ru has 17,872 blocks), and rules
// appended to a running core land at the end, so only the end can wait. The first rule that matches decides:
// until they land, every other connection goes where it will go after, and one they name takes the default
// route. The gap never sends anything else direct. The host and the helper both split here.
import { isJsonObject, type JsonObject, type JsonValue } from '../../contracts/json';

const GEO_RULE_KEYS = new Set(['type', 'ip', 'domain', 'outboundTag', 'ruleTag']);

/** Which geo lists a rule may name: by kind and lower-case code. */
export type KnownList = (kind: 'geoip' | 'geosite', code: string) => boolean;

const namesList = (v: JsonValue | undefined, kind: 'geoip' | 'geosite', known: KnownList): boolean =>
  Array.isArray(v) &&
  v.length > 0 &&
  v.every((x) => {
    const m =
      typeof x === 'string' ? (kind === 'geoip' ? /^geoip:!?(.+)$/i : /^geosite:(.+)$/i).exec(x) : null;
    return m !== null && known(kind, m[1]!.toLowerCase());
  });

function directGeoRule(rule: JsonValue, direct: ReadonlySet<string>, known: KnownList): boolean {
  if (!isJsonObject(rule) || !Object.keys(rule).every((k) => GEO_RULE_KEYS.has(k))) return false;
  if (rule['type'] !== undefined && rule['type'] !== 'field') return false;
  if (rule['ruleTag'] !== undefined && typeof rule['ruleTag'] !== 'string') return false;
  const tag = rule['outboundTag'];
  if (typeof tag !== 'string' || !direct.has(tag)) return false;
  const { ip, domain } = rule;
  if ((ip === undefined) === (domain === undefined)) return false;
  return ip !== undefined ? namesList(ip, 'geoip', known) : namesList(domain, 'geosite', known);
}

/** Where the rules that may wait begin: `rules.length` when none may. */
export function laterRulesFrom(
  rules: readonly JsonValue[],
  outbounds: readonly JsonValue[],
  known: KnownList,
): number {
  const direct = new Set<string>();
  for (const o of outbounds)
    if (isJsonObject(o) && typeof o['tag'] === 'string' && String(o['protocol']).toLowerCase() === 'freedom')
      direct.add(o['tag']);
  let from = rules.length;
  while (from > 0 && directGeoRule(rules[from - 1]!, direct, known)) from--;
  return from;
}

/** Every outbound tag the rules and balancers name. */
export function namedOutbounds(rules: readonly JsonValue[], balancers: JsonValue | undefined): string[] {
  const named: string[] = [];
  for (const r of [...rules, ...(Array.isArray(balancers) ? balancers : [])]) {
    if (!isJsonObject(r)) continue;
    for (const key of ['outboundTag', 'balancerTag', 'fallbackTag'])
      if (typeof r[key] === 'string') named.push(r[key]);
  }
  return named;
}

/** Whether a balancer may pick the outbound `tag`: the core takes every tag a selector begins. */
export function selectable(tag: string, balancers: JsonValue | undefined): boolean {
  return (Array.isArray(balancers) ? balancers : []).some(
    (b) =>
      isJsonObject(b) &&
      Array.isArray(b['selector']) &&
      b['selector'].some((s) => typeof s === 'string' && tag.startsWith(s)),
  );
}

/** `base`, or `base-2`, `base-3` …: the first not in `taken`, which then holds it. */
export function uniqueTag(base: string, taken: Set<string>): string {
  let tag = base;
  for (let i = 2; taken.has(tag); i++) tag = `${base}-${i}`;
  taken.add(tag);
  return tag;
}

/** A geo list code as the helper's own data files name them. */
const PLAIN_CODE = /^[a-z0-9][a-z0-9-]{0,63}$/;

/**
 * Sets the helper's routing service up on `socket` for its own core (in place) and takes out the rules that
 * may wait, for the helper to append once the core is up; none (and the configuration untouched) when the
 * configuration has an API of its own or a balancer could pick the service's tag.
 */
export function routingLater(config: JsonObject, socket: string): JsonObject[] {
  if (config['api'] !== undefined) return [];
  const routing = isJsonObject(config['routing']) ? config['routing'] : {};
  const rules = Array.isArray(routing['rules']) ? routing['rules'] : [];
  const inbounds = Array.isArray(config['inbounds']) ? config['inbounds'] : [];
  const outbounds = Array.isArray(config['outbounds']) ? config['outbounds'] : [];
  const from = laterRulesFrom(rules, outbounds, (_, code) => PLAIN_CODE.test(code));
  if (from === rules.length) return [];
  const taken = new Set<string>(namedOutbounds(rules, routing['balancers']));
  for (const b of [...inbounds, ...outbounds])
    if (isJsonObject(b) && typeof b['tag'] === 'string') taken.add(b['tag']);
  // No rule, balancer or fallback of the host's can reach the service: that would open it to any program.
  const apiTag = uniqueTag('tovix-helper-api', taken);
  if (selectable(apiTag, routing['balancers'])) return [];
  const apiInTag = uniqueTag('tovix-helper-api-in', taken);
  config['api'] = { tag: apiTag, services: ['RoutingService'] };
  config['inbounds'] = [
    ...inbounds,
    // Xray serves a socket only to inbounds whose network names it; the port keeps the door from reading one
    // from the socket's path.
    {
      tag: apiInTag,
      listen: socket,
      protocol: 'dokodemo-door',
      settings: { address: '127.0.0.1', port: 1, network: 'unix' },
    },
  ];
  const later = rules.slice(from).filter(isJsonObject);
  config['routing'] = {
    ...routing,
    rules: [{ type: 'field', inboundTag: [apiInTag], outboundTag: apiTag }, ...rules.slice(0, from)],
  };
  return later;
}
