/*
 * Checks how `routingLater` splits a core configuration into what the core starts with and the geo
 * rules appended afterwards. `config` builds a small host configuration, the function changes it
 * in place and returns the rules taken out, and the tests inspect both. They cover a split that
 * succeeds, configurations that must stay untouched, and the choice of a tag that the host cannot
 * reach. No core runs and no socket is opened.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../contracts/json';
import { routingLater } from './later_rules';

const SOCKET = '/run/tovix-helper/routing/routing-1.sock';
const RU_SITES = { type: 'field', domain: ['geosite:category-ru'], outboundTag: 'direct' };
const RU_IPS = { type: 'field', ip: ['geoip:ru'], outboundTag: 'direct' };

/**
 * Builds a new object per call, because `routingLater` writes into its argument. A key in `extra`
 * replaces the whole default, so passing `outbounds` drops the three listed here.
 */
const config = (rules: JsonObject[], extra: JsonObject = {}): JsonObject => ({
  inbounds: [{ tag: 'socks', listen: '127.0.0.1', port: 10808, protocol: 'socks' }],
  outbounds: [
    { tag: 'proxy', protocol: 'vmess' },
    { tag: 'direct', protocol: 'freedom' },
    { tag: 'block', protocol: 'blackhole' },
  ],
  routing: { domainStrategy: 'AsIs', rules },
  ...extra,
});

/**
 * Call it after `routingLater` to see the result, since that function puts a new `routing` object
 * in place of the old one.
 */
const rulesOf = (c: JsonObject) => (c['routing'] as { rules: JsonObject[] }).rules;

describe('the rules the helper appends once its core is up', () => {
  it('takes the direct geo rules off the end and serves its routing on the socket alone', () => {
    const first = { type: 'field', domain: ['full:bank.example'], outboundTag: 'block' };
    const c = config([first, RU_SITES, RU_IPS]);
    // Walking back from the end, the start of the waiting rules moves from 3 to 2 to 1 and stops
    // at `first`, which blocks a plain domain. The two rules from index 1 on are returned in their
    // order.
    expect(routingLater(c, SOCKET)).toEqual([RU_SITES, RU_IPS]);
    expect(c['api']).toEqual({ tag: 'tovix-helper-api', services: ['RoutingService'] });
    const door = (c['inbounds'] as JsonObject[]).at(-1)!;
    expect(door).toMatchObject({ listen: SOCKET, settings: { network: 'unix' } });
    // Only the socket's door reaches the service, before any rule of the host's.
    expect(rulesOf(c)).toEqual([
      { type: 'field', inboundTag: [door['tag']], outboundTag: 'tovix-helper-api' },
      first,
    ]);
    expect(c['routing']).toMatchObject({ domainStrategy: 'AsIs' });
  });

  // Each case breaks one condition for waiting. In the last one the selector `tovix` is a prefix
  // of `tovix-helper-api`, so the balancer could pick the service.
  it.each<[string, JsonObject[], JsonObject?]>([
    [
      'a rule after them that is not a geo list',
      [RU_IPS, { type: 'field', port: '53', outboundTag: 'direct' }],
    ],
    ['a geo rule to the proxy', [{ ...RU_IPS, outboundTag: 'proxy' }]],
    ['a geo rule that also names a port', [{ ...RU_IPS, port: '443' }]],
    ['a list named off the data files', [{ ...RU_IPS, ip: ['geoip:../../etc/x'] }]],
    ['a list of another file', [{ ...RU_SITES, domain: ['ext:other.dat:ru'] }]],
    ['an API of the host’s own', [RU_IPS], { api: { tag: 'api', services: ['StatsService'] } }],
    ['a balancer that could pick the service', [RU_IPS], { balancers: [{ tag: 'b', selector: ['tovix'] }] }],
  ])('leaves the configuration whole for %s', (_name, rules, extra) => {
    // Balancers belong inside `routing`, while `extra` is spread at the top level, so they are put
    // in separately.
    const balancers = extra?.['balancers'];
    const c = config(rules, balancers ? {} : extra);
    if (balancers) (c['routing'] as JsonObject)['balancers'] = balancers;
    // A deep copy, as comparing the object with itself would hide a change made in place.
    const before = structuredClone(c);
    expect(routingLater(c, SOCKET)).toEqual([]);
    expect(c).toEqual(before);
  });

  it('gives the service a tag that no rule, balancer or outbound of the host’s names', () => {
    // A host that names the tag it expects would route its own proxies' traffic into the service.
    const toService = { type: 'field', inboundTag: ['socks'], outboundTag: 'tovix-helper-api' };
    const viaBalancer = { type: 'field', inboundTag: ['socks'], balancerTag: 'tovix-helper-api-2' };
    const c = config([toService, viaBalancer, RU_IPS], {
      outbounds: [
        { tag: 'proxy', protocol: 'vmess' },
        { tag: 'direct', protocol: 'freedom' },
        { tag: 'tovix-helper-api-3', protocol: 'freedom' },
      ],
    });
    (c['routing'] as JsonObject)['balancers'] = [
      { tag: 'tovix-helper-api-2', selector: ['proxy'], fallbackTag: 'tovix-helper-api-4' },
    ];
    expect(routingLater(c, SOCKET)).toEqual([RU_IPS]);
    const tag = (c['api'] as JsonObject)['tag'];
    // The plain tag is taken by a rule, `-2` by a balancer tag, `-3` by an outbound and `-4` by a
    // fallback, so `-5` is the first one free.
    expect(tag).toBe('tovix-helper-api-5');
    expect(rulesOf(c).filter((r) => r['outboundTag'] === tag)).toHaveLength(1);
  });
});
