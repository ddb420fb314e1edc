/*
 * Exercises prepareConfig on a small hand-built configuration and checks what it returns: the
 * rewritten config, the ports to wait for, the tag of the counted proxy outbound and the local
 * socks and http ports. Each test builds its own source, sometimes edits it first, and reads the
 * result by position or by tag. Several assertions rely on order, since the stats API inbound is
 * expected last and its routing rule first.
 */
import type { JsonObject } from '../src/models/json';
import { prepareConfig } from './engine_config';

/**
 * A function rather than a constant, so edits made by one test cannot leak into the next. The
 * proxy outbound sits second and has no tag, and only the second inbound names a listen address.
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
    // For the missing case the key stays absent, which is a different input from a null value.
    if (listen !== undefined) first['listen'] = listen;
    // Taken after the listen edit and as a deep copy, so a change to a nested inbound shows up in
    // the final comparison.
    const before = structuredClone(source);
    const { config, waitPorts } = prepareConfig(source, { apiPort: 20001 });
    for (const inbound of config['inbounds'] as JsonObject[]) expect(inbound['listen']).toBe('127.0.0.1');
    expect(waitPorts).toEqual([10808, 10809, 20001]);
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
    // Compares the whole log object, so a surviving access or error path fails the test even when
    // the level is right.
    expect(prepareConfig(source, { apiPort: 20001 }).config['log']).toEqual({ loglevel: level });
  });

  it('adds the stats API on loopback ahead of, and without changing, the user rules', () => {
    const { config, waitPorts } = prepareConfig(base(), { apiPort: 20001 });
    const apiIn = (config['inbounds'] as JsonObject[]).at(-1)!;
    expect(apiIn).toMatchObject({ listen: '127.0.0.1', port: 20001, protocol: 'dokodemo-door' });
    const rules = (config['routing'] as JsonObject)['rules'] as JsonObject[];
    // The core takes the first rule that matches, so the API rule must come before the user's. The
    // expected user rules come from a fresh base(), not from the object that was prepared.
    expect(rules).toEqual([
      { type: 'field', inboundTag: [apiIn['tag']], outboundTag: (config['api'] as JsonObject)['tag'] },
      ...((base()['routing'] as JsonObject)['rules'] as JsonObject[]),
    ]);
    expect((config['api'] as JsonObject)['services']).toEqual(['StatsService']);
    expect(config['stats']).toEqual({});
    expect((config['policy'] as JsonObject)['system']).toEqual({
      statsOutboundUplink: true,
      statsOutboundDownlink: true,
    });
    expect(waitPorts).toEqual([10808, 10809, 20001]);
  });

  it('counts the first real proxy outbound, tagging it when it has no tag', () => {
    const { config, proxyTag } = prepareConfig(base(), { apiPort: 20001 });
    expect(proxyTag).toBe('proxy');
    // Index 1 because the freedom outbound at index 0 is passed over: the untagged vless entry
    // gets the tag that proxyTag reports.
    expect((config['outbounds'] as JsonObject[])[1]!['tag']).toBe('proxy');
  });

  it('remaps local ports and reports the socks and http ones', () => {
    const r = prepareConfig(base(), { apiPort: 20001, remap: (p) => p + 10000 });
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
    const { config } = prepareConfig(cfg, { apiPort: 20001 });
    // The section keeps its own tag, while a listen address or any further service would break the
    // equality.
    expect(config['api']).toEqual({ tag: 'myapi', services: ['StatsService'] });
  });

  it('keeps tag names free of clashes', () => {
    const cfg = base();
    // Occupies the name the API inbound would otherwise take. The API inbound is still appended
    // after it, so the last entry carries the suffix -2.
    (cfg['inbounds'] as JsonObject[]).push({ tag: 'tovix-api-in', port: 1, protocol: 'socks' });
    const { config } = prepareConfig(cfg, { apiPort: 20001 });
    expect((config['inbounds'] as JsonObject[]).at(-1)!['tag']).toBe('tovix-api-in-2');
  });

  it('refuses a configuration without a proxy outbound in Russian', () => {
    expect(() => prepareConfig({ outbounds: [{ protocol: 'freedom' }] }, { apiPort: 1 })).toThrow(
      'В конфигурации сервера нет прокси-подключения.',
    );
  });
});
