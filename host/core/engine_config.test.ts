/*
 * Feeds small literal configurations to `prepareConfig` and compares the configuration, tags,
 * ports and held-back rules it returns; no core process is started. Cases build on a new `base()`,
 * alter it through finders that hand back the live arrays, and spread `OPTS` with the options
 * under test. The first group covers the API on a port together with the counting hop. The later
 * ones move the API to a private socket, check when the `dns` section is dropped, and run without
 * the hop.
 */
import type { JsonObject } from '../../contracts/json';
import type { CoreKind } from './core_process';
import { prepareConfig } from './engine_config';

/**
 * A function, not a constant, because cases change what it returns. The VLESS outbound has no tag
 * on purpose, so `prepareConfig` has to name it "proxy", and it stands second, so a test can tell
 * whether the hop took its exact place.
 */
const base = (): JsonObject => ({
  inbounds: [
    { tag: 'socks', port: 10808, protocol: 'socks', settings: { auth: 'noauth', udp: true } },
    { tag: 'http', port: 10809, listen: '0.0.0.0', protocol: 'http' },
  ],
  outbounds: [
    { tag: 'direct', protocol: 'freedom' },
    { protocol: 'vless', settings: {} },
    { tag: 'block', protocol: 'blackhole' },
  ],
  routing: { domainStrategy: 'AsIs', rules: [{ type: 'field', ip: ['geoip:ru'], outboundTag: 'direct' }] },
});

const HOP_ID = '0b6a3f3e-2c55-4d77-9a51-6c1f0e9d8b27';
/**
 * Names no `core`, so cases that spread it unchanged get the behaviour for an unnamed core: the
 * hop stays on level 0 and `dns` is kept.
 */
const OPTS = { apiPort: 20001, hopPort: 20002, hopId: HOP_ID };
/**
 * The cast checks nothing: a configuration without the section gives undefined here. Since the
 * array is the live one, a push through it changes the configuration.
 */
const outboundsOf = (c: JsonObject) => c['outbounds'] as JsonObject[];
const rulesOf = (c: JsonObject) => (c['routing'] as JsonObject)['rules'] as JsonObject[];
const inboundsOf = (c: JsonObject) => c['inbounds'] as JsonObject[];

describe('preparing a configuration for the desktop core', () => {
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['null', null],
    ['every address', '0.0.0.0'],
    ['every IPv6 address', '::'],
    ['a LAN address', '192.168.1.10'],
    ['a socket path', '/run/proxy.sock'],
    ['not text', 1080],
  ])('puts an inbound whose "listen" is %s on loopback, leaving the source untouched', (_name, listen) => {
    const source = base();
    const first = (source['inbounds'] as JsonObject[])[0]!;
    // The "missing" case skips this line, so the key is truly absent instead of present with the
    // value undefined.
    if (listen !== undefined) first['listen'] = listen;
    // A deep copy, since a shallow one would share the inbounds and change along with the source
    // if `prepareConfig` wrote to them.
    const before = structuredClone(source);
    const { config, waitPorts } = prepareConfig(source, OPTS);
    for (const inbound of config['inbounds'] as JsonObject[]) expect(inbound['listen']).toBe('127.0.0.1');
    // Local proxies come first in the configuration's order, then the hop, then the API. `toEqual`
    // on an array is strict about order, so reordering the returned list breaks this.
    expect(waitPorts).toEqual([10808, 10809, 20002, 20001]);
    expect(source).toEqual(before);
  });

  it.each([
    [
      'log files named by the configuration',
      { access: '/home/u/.bashrc', error: '/tmp/x', loglevel: 'info' },
      'info',
    ],
    ['an unknown level', { loglevel: 'verbose' }, 'warning'],
    ['a log that is not an object', 'all', 'warning'],
    ['no log at all', undefined, 'warning'],
  ])('keeps the core from writing files or access records: %s', (_name, log, level) => {
    const source = { ...base(), ...(log === undefined ? {} : { log }) } as JsonObject;
    // The exact match also proves that `access` and `error` are gone, because the section is
    // rebuilt with one key. "verbose" is not among the accepted levels, and a log that is plain
    // text has no level to read, so both end as "warning".
    expect(prepareConfig(source, OPTS).config['log']).toEqual({ loglevel: level });
  });

  it('adds the stats API on loopback ahead of, and without changing, the user rules', () => {
    const { config, waitPorts } = prepareConfig(base(), OPTS);
    const apiIn = inboundsOf(config).find((b) => b['port'] === 20001)!;
    expect(apiIn).toMatchObject({ listen: '127.0.0.1', protocol: 'dokodemo-door' });
    const hopIn = inboundsOf(config).find((b) => b['port'] === 20002)!;
    const rules = (config['routing'] as JsonObject)['rules'] as JsonObject[];
    // The order matters as much as the content. Were the hop's rule behind a user rule that sends
    // to the proxy, traffic leaving the hop would be sent into it again. Both added rules match by
    // `inboundTag`, so traffic from the user's inbounds passes them by.
    expect(rules).toEqual([
      { type: 'field', inboundTag: [apiIn['tag']], outboundTag: (config['api'] as JsonObject)['tag'] },
      { type: 'field', inboundTag: [hopIn['tag']], outboundTag: 'tovix-proxy' },
      ...((base()['routing'] as JsonObject)['rules'] as JsonObject[]),
    ]);
    expect((config['api'] as JsonObject)['services']).toEqual(['StatsService']);
    // An empty object is enough: the core keeps counters when the section is present.
    expect(config['stats']).toEqual({});
    expect(waitPorts).toEqual([10808, 10809, 20002, 20001]);
  });

  it('counts the tunnel per user on an inner hop, never with the per-outbound counters', () => {
    const { config, proxyTag, countedUser } = prepareConfig(base(), OPTS);
    const policy = config['policy'] as JsonObject;
    // `base()` has no `policy`, so the section is created with levels only, and no `system` part
    // appears.
    expect(policy['system']).toBeUndefined();
    expect(policy['levels']).toEqual({ '0': { statsUserUplink: true, statsUserDownlink: true } });

    // The hop has the proxy's place and tag, so the default route and the user's rules reach it.
    const outbounds = outboundsOf(config);
    // Three outbounds become four: the hop replaces the proxy at index 1 under the tag "proxy",
    // and the real proxy moves to the end under `proxyTag`.
    expect(outbounds.map((o) => o['tag'])).toEqual(['direct', 'proxy', 'block', proxyTag]);
    expect(outbounds[1]).toMatchObject({
      protocol: 'vless',
      settings: { vnext: [{ address: '127.0.0.1', port: 20002, users: [{ id: HOP_ID, level: 0 }] }] },
    });
    expect(outbounds[3]).toMatchObject({ protocol: 'vless', settings: {} });

    const hopIn = inboundsOf(config).find((b) => b['port'] === 20002)!;
    expect(hopIn).toMatchObject({
      listen: '127.0.0.1',
      protocol: 'vless',
      settings: { clients: [{ id: HOP_ID, email: countedUser, level: 0 }], decryption: 'none' },
    });
    // Programs still reach the local proxies without credentials.
    expect(inboundsOf(config)[0]!['settings']).toEqual({ auth: 'noauth', udp: true });
  });

  // The last column is the level expected on the hop's outgoing user. On Xray it is the lowest one
  // from 1 up that the configuration does not name, because a policy set on a level in use would
  // also change the timeouts of the user's own connections.
  it.each<[string, CoreKind | undefined, (c: JsonObject) => void, number]>([
    ['on Xray', 'xray', () => {}, 1],
    [
      'on Xray, past the levels the configuration names',
      'xray',
      (c) => {
        // Names a level in each of the places searched: 1 in the policy, 2 on an inbound, 3 on an
        // outbound's user. The search from 1 therefore stops at 4.
        c['policy'] = { levels: { '1': { handshake: 4 } } };
        (inboundsOf(c)[0]!['settings'] as JsonObject)['userLevel'] = 2;
        outboundsOf(c)[1]!['settings'] = {
          vnext: [{ address: 'x.test', port: 1, users: [{ id: HOP_ID, level: 3 }] }],
        };
      },
      4,
    ],
    ['on v2ray', 'v2ray', () => {}, 0],
    ['for a core not named', undefined, () => {}, 0],
  ])('ends a connection through the hop as soon as its far side has: %s', (_n, core, change, level) => {
    const source = base();
    change(source);
    const { config } = prepareConfig(source, { ...OPTS, ...(core ? { core } : {}) });
    const hopOut = outboundsOf(config)[1]!;
    const user = ((hopOut['settings'] as JsonObject)['vnext'] as JsonObject[])[0]!['users'] as JsonObject[];
    expect(user[0]!['level']).toBe(level);
    const levels = (config['policy'] as JsonObject)['levels'] as JsonObject;
    // The counters stay on the hop's inbound, whose timeouts are the core's own.
    expect(levels['0']).toEqual({ statsUserUplink: true, statsUserDownlink: true });
    // On level 0 no timeout may be written at all, so the whole text is searched instead of one
    // level.
    if (level > 0) expect(levels[String(level)]).toEqual({ uplinkOnly: 0 });
    else expect(JSON.stringify(config)).not.toContain('uplinkOnly');
    const hopIn = inboundsOf(config).find((b) => b['port'] === OPTS.hopPort)!;
    expect((hopIn['settings'] as JsonObject)['clients']).toMatchObject([{ level: 0 }]);
  });

  it.each([
    ['a proxy without a tag', base(), 'proxy'],
    [
      'a tagged proxy, its own policy kept but the per-outbound counters the service turns on dropped',
      {
        ...base(),
        outbounds: [{ tag: 'my-vpn', protocol: 'trojan', settings: {} }],
        policy: {
          levels: { '0': { handshake: 4 } },
          system: { statsInboundUplink: true, statsOutboundUplink: true, statsOutboundDownlink: true },
        },
      },
      'my-vpn',
    ],
  ])('%s: the hop takes the tag the routing knows', (_n, source, userTag) => {
    const { config, proxyTag } = prepareConfig(source as JsonObject, OPTS);
    const outbounds = outboundsOf(config);
    const hop = outbounds.find((o) => o['tag'] === userTag)!;
    expect(hop['protocol']).toBe('vless');
    expect(outbounds.filter((o) => o['tag'] === proxyTag)).toHaveLength(1);
    const policy = config['policy'] as JsonObject;
    if ('policy' in source) {
      // The two counters are added to the existing level 0 object, so the configuration's own
      // `handshake` of 4 survives beside them.
      expect(policy['levels']).toEqual({
        '0': { handshake: 4, statsUserUplink: true, statsUserDownlink: true },
      });
      // Only the two outbound counters are deleted. `system` stays because the inbound one is left
      // in it; an emptied one would be removed.
      expect(policy['system']).toEqual({ statsInboundUplink: true });
    }
  });

  it('remaps local ports and reports the socks and http ones', () => {
    const r = prepareConfig(base(), { ...OPTS, remap: (p) => p + 10000 });
    // 10808 + 10000 gives 20808, so the reported port is the remapped one, which is also what the
    // inbound then carries.
    expect(r.socksPort).toBe(20808);
    expect(r.httpPort).toBe(20809);
  });

  it.each([
    ['other services', { tag: 'myapi', services: ['HandlerService', 'LoggerService', 'StatsService'] }],
    ['a listener of its own', { tag: 'myapi', listen: '0.0.0.0:8080', services: ['StatsService'] }],
    ['services that are not a list', { tag: 'myapi', services: 'HandlerService' }],
  ])('keeps only the stats service of an API section with %s', (_name, api) => {
    const cfg = base();
    cfg['api'] = api;
    const { config } = prepareConfig(cfg, OPTS);
    // The section is rebuilt from its tag alone, so the match fails if a `listen` or another
    // service gets through.
    expect(config['api']).toEqual({ tag: 'myapi', services: ['StatsService'] });
  });

  it.each([
    ['Listen', 'Listen'],
    ['LISTEN', 'LISTEN'],
  ])(
    'forces loopback on an inbound that spells its address %s, and sends only the core’s spelling',
    (_n, key) => {
      const cfg = base();
      const socks = inboundsOf(cfg)[0]!;
      // The socks inbound in `base()` has no `listen`, so this is the only spelling present and is
      // accepted; a second one beside it would be refused.
      socks[key] = '0.0.0.0';
      const { config } = prepareConfig(cfg, OPTS);
      expect(inboundsOf(config)[0]).toMatchObject({ listen: '127.0.0.1' });
      expect(JSON.stringify(config)).not.toMatch(/"Listen"|"LISTEN"|0\.0\.0\.0/);
    },
  );

  it('keeps only the stats service of an API section in another spelling', () => {
    const cfg = base();
    // Both the section and the `TAG` inside it are looked up without regard to case. StatsService
    // appears in the result although this list lacks it, because the listed services are not read.
    cfg['API'] = { TAG: 'myapi', Services: ['HandlerService'], Listen: '0.0.0.0:8080' };
    const { config } = prepareConfig(cfg, OPTS);
    expect(config['api']).toEqual({ tag: 'myapi', services: ['StatsService'] });
    expect(JSON.stringify(config)).not.toMatch(/HandlerService|"API"|8080/);
  });

  it.each([
    [
      'two spellings of a listen',
      (c: JsonObject) => (inboundsOf(c)[0]!['LISTEN'] = '0.0.0.0'),
      /повторяется/,
    ],
    ['two spellings of the API', (c: JsonObject) => Object.assign(c, { api: {}, Api: {} }), /повторяется/],
    [
      'a key the core knows but the app never sends',
      (c: JsonObject) => (c['observatory'] = {}),
      /неизвестный ключ/,
    ],
    [
      'a certificate file',
      (c: JsonObject) =>
        (outboundsOf(c)[1]!['streamSettings'] = {
          tlsSettings: { certificates: [{ keyFile: '/etc/shadow' }] },
        }),
      /неизвестный ключ/,
    ],
  ])('refuses %s in Russian, naming where it is', (_n, change, reason) => {
    const cfg = base();
    // Gives the "LISTEN" case its second spelling; with that key alone the configuration would be
    // accepted.
    inboundsOf(cfg)[0]!['listen'] = '127.0.0.1';
    change(cfg);
    // The start of the message is added by `canonical`, the reason matched below comes from the
    // refusal it wraps. Calling twice on one object works because the source is left unchanged.
    expect(() => prepareConfig(cfg, OPTS)).toThrow(/^Конфигурация сервера отклонена: /);
    expect(() => prepareConfig(cfg, OPTS)).toThrow(reason);
  });

  it('keeps tag names free of clashes', () => {
    const cfg = base();
    (cfg['inbounds'] as JsonObject[]).push({ tag: 'tovix-api-in', port: 1, protocol: 'socks' });
    const { config } = prepareConfig(cfg, OPTS);
    // The API's inbound is pushed last, after the hop's, so `at(-1)` finds it. The user's inbound
    // keeps the plain tag and the added one takes the suffix.
    expect((config['inbounds'] as JsonObject[]).at(-1)!['tag']).toBe('tovix-api-in-2');
  });

  it('refuses a configuration without a proxy outbound in Russian', () => {
    expect(() => prepareConfig({ outbounds: [{ protocol: 'freedom' }] }, OPTS)).toThrow(
      'В конфигурации сервера нет прокси-подключения.',
    );
  });
});

describe('the API on a private socket (Xray)', () => {
  const SOCKET = '/tmp/tovix-api-1-abc/api-1.sock';
  const withRules = (rules: JsonObject[]): JsonObject => ({
    ...base(),
    routing: { domainStrategy: 'AsIs', rules },
  });
  const RU = { type: 'field', ip: ['geoip:ru'], outboundTag: 'direct' };
  const SITE = { type: 'field', domain: ['geosite:category-ru'], outboundTag: 'direct' };

  it('serves the stats and the routing on the socket only, and waits for no API port', () => {
    const { config, waitPorts } = prepareConfig(base(), { ...OPTS, apiPort: undefined, apiSocket: SOCKET });
    // Finding it by its path also guards an order: the loop that forces loopback runs before this
    // inbound is added, and would otherwise overwrite the socket path.
    const apiIn = inboundsOf(config).find((b) => b['listen'] === SOCKET)!;
    expect(apiIn).toEqual({
      tag: 'tovix-api-in',
      listen: SOCKET,
      protocol: 'dokodemo-door',
      settings: { address: '127.0.0.1', port: 1, network: 'unix' },
    });
    expect(config['api']).toEqual({ tag: 'tovix-api', services: ['StatsService', 'RoutingService'] });
    expect(JSON.stringify(config)).not.toContain('20001');
    expect(waitPorts).toEqual([10808, 10809, 20002]);
  });

  // The number is how many rules at the end are held back. Counting stops at the first rule that
  // must stay: held rules are appended later, so one taken from ahead of a staying rule would end
  // up behind it and lose its precedence.
  it.each<[string, JsonObject[], number]>([
    ["the frame's two", [SITE, RU], 2],
    ['several, a reversed list among them', [{ ...RU, ip: ['geoip:private', 'geoip:!ru'] }, SITE, RU], 3],
    ['one with a tag of its own', [{ ...RU, ruleTag: 'ru' }], 1],
    ['one with a rule after it', [RU, { ...SITE, outboundTag: 'proxy' }], 0],
    ['those after one that stays', [{ ...SITE, outboundTag: 'block' }, RU], 1],
    ['one to the block', [{ ...RU, outboundTag: 'block' }], 0],
    ['one to the proxy', [{ ...RU, outboundTag: 'proxy' }], 0],
    ['one to a balancer', [{ type: 'field', ip: ['geoip:ru'], balancerTag: 'b' }], 0],
    ['a list the app does not make', [{ ...RU, ip: ['geoip:cn'] }], 0],
    ['a name list the app does not make', [{ ...SITE, domain: ['geosite:category-ads'] }], 0],
    ['part of a name list', [{ ...SITE, domain: ['geosite:category-ru@ads'] }], 0],
    ['an address beside the list', [{ ...RU, ip: ['geoip:ru', '10.1.0.0/16'] }], 0],
    ['names and addresses in one rule', [{ ...RU, domain: ['geosite:category-ru'] }], 0],
    ['a condition beside the list', [{ ...RU, port: '443' }], 0],
  ])('takes out the geo rules to a freedom outbound at the end of the routing: %s', (_n, rules, later) => {
    const source = withRules(rules);
    const proxy = outboundsOf(source)[1]!;
    // Some cases route to "proxy" by name, so the tag has to exist in the source already.
    proxy['tag'] = 'proxy';
    const { config, laterRules } = prepareConfig(source, { ...OPTS, apiSocket: SOCKET });
    // Skips the API's rule and the hop's, which stand before the user's.
    const kept = ((config['routing'] as JsonObject)['rules'] as JsonObject[]).slice(2);
    // For two rules with one held back, `slice(0, 1)` stays and `slice(1)` waits; with none held
    // back the second part is empty.
    expect(kept).toEqual(rules.slice(0, rules.length - later));
    expect(laterRules).toEqual(rules.slice(rules.length - later));
  });

  it.each<[string, (c: JsonObject) => void]>([
    [
      'its own API tag, which a rule sends the local proxy to',
      (c) => {
        // On a port this tag would be kept. On the socket it is passed over, because the rule
        // below would let the local socks proxy reach the routing service.
        c['api'] = { tag: 'myapi', services: ['StatsService'] };
        rulesOf(c).unshift({ type: 'field', inboundTag: ['socks'], outboundTag: 'myapi' });
      },
    ],
    [
      'a rule to the tag the API would take',
      (c) => rulesOf(c).unshift({ type: 'field', inboundTag: ['socks'], outboundTag: 'tovix-api' }),
    ],
    [
      'a balancer falling back to the tag the API would take',
      (c) =>
        Object.assign(c['routing'] as JsonObject, {
          balancers: [{ tag: 'b', selector: ['proxy'], fallbackTag: 'tovix-api' }],
        }),
    ],
  ])(
    'gives the routing service a tag no traffic can reach, whatever the configuration names: %s',
    (_n, change) => {
      const source = withRules([SITE, RU]);
      change(source);
      const { config, laterRules } = prepareConfig(source, { ...OPTS, apiSocket: SOCKET });
      const api = config['api'] as JsonObject;
      expect(api['services']).toEqual(['StatsService', 'RoutingService']);
      const apiInTag = inboundsOf(config).find((b) => b['listen'] === SOCKET)!['tag'];
      const toApi = rulesOf(config).filter((r) => r['outboundTag'] === api['tag']);
      // One rule may lead to the API, and it matches only the socket's inbound. A second match
      // would mean that a rule of the configuration reaches it too.
      expect(toApi).toEqual([{ type: 'field', inboundTag: [apiInTag], outboundTag: api['tag'] }]);
      const balancers = ((config['routing'] as JsonObject)['balancers'] ?? []) as JsonObject[];
      expect(balancers.map((b) => b['fallbackTag'])).not.toContain(api['tag']);
      expect(laterRules).toEqual([SITE, RU]);
    },
  );

  // Balancer selectors match by prefix, so "tovix" and "t" both cover "tovix-api". The routing
  // service is then left out, and with nothing able to append rules later, the geo rules must be
  // in place from the start.
  it.each([[['tovix']], [['']], [['proxy', 't']]])(
    'serves only the stats when a balancer could pick the API (selector %j), and so nothing waits',
    (selector) => {
      const source = withRules([SITE, RU]);
      (source['routing'] as JsonObject)['balancers'] = [{ tag: 'b', selector }];
      const { config, laterRules } = prepareConfig(source, { ...OPTS, apiSocket: SOCKET });
      expect((config['api'] as JsonObject)['services']).toEqual(['StatsService']);
      expect(laterRules).toEqual([]);
      expect(rulesOf(config).slice(2)).toEqual([SITE, RU]);
    },
  );

  // The API on a port serves only the stats, so a rule held back here could never be added.
  it('takes nothing out with the API on a port', () => {
    const { config, laterRules } = prepareConfig(withRules([SITE, RU]), OPTS);
    expect(laterRules).toEqual([]);
    expect(((config['routing'] as JsonObject)['rules'] as JsonObject[]).slice(2)).toEqual([SITE, RU]);
  });
});

describe("the core's own resolver", () => {
  const DNS = { servers: ['1.1.1.1', '8.8.8.8'] };
  // Clones `DNS` so that the expected value stays apart from the configuration under test.
  const withDns = (change: (c: JsonObject) => void = () => {}): JsonObject => {
    const c = { ...base(), dns: structuredClone(DNS) };
    change(c);
    return c;
  };

  // The strategies sit at different depths: in the routing, in an outbound's settings and under
  // `sockopt`. The outbounds are searched through nested objects and lists, while the dns outbound
  // is recognised by its protocol.
  it.each<[string, (c: JsonObject) => void]>([
    [
      'a routing that resolves names it cannot match',
      (c) => ((c['routing'] as JsonObject)['domainStrategy'] = 'IPIfNonMatch'),
    ],
    [
      'a routing that resolves names for address rules',
      (c) => ((c['routing'] as JsonObject)['domainStrategy'] = 'IPOnDemand'),
    ],
    [
      'a direct outbound that resolves',
      (c) => (outboundsOf(c)[0]!['settings'] = { domainStrategy: 'UseIPv4' }),
    ],
    [
      'a proxy whose dial resolves',
      (c) => (outboundsOf(c)[1]!['streamSettings'] = { sockopt: { domainStrategy: 'ForceIP' } }),
    ],
    ['a dns outbound', (c) => outboundsOf(c).push({ tag: 'dns-out', protocol: 'dns' })],
  ])('stays on Xray for %s', (_n, change) => {
    expect(prepareConfig(withDns(change), { ...OPTS, core: 'xray' }).config['dns']).toEqual(DNS);
  });

  it.each<[string, CoreKind | undefined, boolean]>([
    ['goes on Xray when nothing asks it', 'xray', false],
    ['stays on v2ray', 'v2ray', true],
    ['stays for a core not named', undefined, true],
  ])('%s', (_n, core, kept) => {
    // Sets the strategy explicitly to "AsIs", which shows that the value decides and not the
    // presence of the key.
    const source = withDns((c) => (outboundsOf(c)[0]!['settings'] = { domainStrategy: 'AsIs' }));
    const { config } = prepareConfig(source, { ...OPTS, ...(core ? { core } : {}) });
    expect(config['dns']).toEqual(kept ? DNS : undefined);
  });
});

describe('without the counting hop (the system tunnel counts in its own rules)', () => {
  it('keeps the proxy outbound as it is, adds no hop and waits for no hop port', () => {
    const { config, proxyTag, waitPorts } = prepareConfig(base(), { ...OPTS, countingHop: false });
    // Without the hop `proxyTag` is the proxy's own tag, here the "proxy" it was given for lack of
    // one.
    const proxy = outboundsOf(config).find((o) => o['tag'] === proxyTag);
    expect(proxy?.['settings']).toEqual({});
    expect(outboundsOf(config)).toHaveLength(outboundsOf(base()).length);
    expect(inboundsOf(config).some((i) => i['port'] === OPTS.hopPort)).toBe(false);
    expect(waitPorts).not.toContain(OPTS.hopPort);
    expect(JSON.stringify(config)).not.toMatch(/statsUser|statsOutbound/);
  });

  it('adds no API, keeps every rule of the user and waits for no API port when told to go without', () => {
    const rules = [{ type: 'field', ip: ['geoip:ru'], outboundTag: 'direct' }];
    // The source brings an API section of its own, so the test shows that it is removed and not
    // merely left unadded.
    const source = { ...base(), api: { tag: 'api', services: ['StatsService'] }, routing: { rules } };
    const { config, waitPorts, laterRules } = prepareConfig(source, {
      ...OPTS,
      apiPort: undefined,
      countingHop: false,
      api: false,
    });
    expect(config).not.toHaveProperty('api');
    // Comparing protocols is enough to show that neither the API's dokodemo-door nor the hop's
    // VLESS inbound was added.
    expect(inboundsOf(config).map((i) => i['protocol'])).toEqual(
      inboundsOf(base()).map((i) => i['protocol']),
    );
    expect((config['routing'] as { rules: unknown }).rules).toEqual(rules);
    expect(laterRules).toEqual([]);
    expect(waitPorts).toEqual([10808, 10809]);
  });
});
