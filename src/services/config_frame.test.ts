/*
 * Checks the fixed frame put around a list of outbounds and the two rewrites that move inbounds to
 * loopback. Most results are compared as JSON text, because the order of members is part of what
 * is promised and `toEqual` would overlook it. The rewrites differ in one point:
 * `withLoopbackListen` respects an address the inbound names itself, while `withLoopbackOnly`
 * replaces it. Both must leave the configuration they are given unchanged.
 */
import { type JsonObject } from '../../contracts/json';
import { clientConfig } from '../../sim/demo_servers';
import { shell, withLoopbackListen, withLoopbackOnly } from './config_frame';

describe('shell', () => {
  const proxy = { tag: 'proxy', protocol: 'vless', settings: { vnext: [] } };

  it('frames an imported server exactly as the service frames its own', () => {
    // `remarks` goes before the spread so that it comes first in the text, as in the demo server's
    // configuration.
    expect(JSON.stringify({ remarks: 'R', ...shell([proxy]) })).toBe(
      JSON.stringify(clientConfig('R', proxy)),
    );
  });

  it('writes the frame in its fixed order with loopback inbounds', () => {
    expect(JSON.stringify(shell([proxy]))).toBe(
      JSON.stringify({
        dns: { servers: ['1.1.1.1', '8.8.8.8'] },
        inbounds: [
          {
            tag: 'socks',
            listen: '127.0.0.1',
            port: 10808,
            protocol: 'socks',
            settings: { auth: 'noauth', udp: true },
          },
          { tag: 'http', listen: '127.0.0.1', port: 10809, protocol: 'http' },
        ],
        outbounds: [proxy, { tag: 'direct', protocol: 'freedom' }, { tag: 'block', protocol: 'blackhole' }],
        routing: {
          domainStrategy: 'AsIs',
          rules: [
            { type: 'field', domain: ['geosite:category-ru'], outboundTag: 'direct' },
            { type: 'field', ip: ['geoip:ru'], outboundTag: 'direct' },
          ],
        },
        policy: { levels: { '0': {} }, system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
        stats: {},
      }),
    );
  });

  it('places the given objects as they are and copies the list', () => {
    const list = [proxy];
    const out = shell(list);
    // `toBe` checks identity: the outbound is placed, not cloned, so a later change to it would
    // show in the frame. The list itself is copied, so the two auxiliary outbounds don't end up in
    // the caller's array.
    expect((out['outbounds'] as unknown[])[0]).toBe(proxy);
    expect(list).toHaveLength(1);
  });

  it('holds only the two auxiliary outbounds for an empty list', () => {
    expect(shell([])['outbounds']).toEqual([
      { tag: 'direct', protocol: 'freedom' },
      { tag: 'block', protocol: 'blackhole' },
    ]);
  });

  it('gives fresh objects each time', () => {
    const a = shell([]);
    // Changes one result on purpose; a frame kept in a shared constant would show the extra server
    // in the next call.
    (a['dns'] as { servers: string[] }).servers.push('x');
    expect(shell([])['dns']).toEqual({ servers: ['1.1.1.1', '8.8.8.8'] });
  });
});

describe('withLoopbackListen', () => {
  it('adds listen after the tag only where it is missing, null or empty', () => {
    const config: JsonObject = {
      log: { loglevel: 'warning' },
      inbounds: [
        { tag: 'in', port: 1080, protocol: 'socks' },
        { port: 1081, protocol: 'http' },
        { tag: 'lan', listen: '0.0.0.0', port: 1082, protocol: 'socks' },
        { tag: 'n', listen: null, port: 1083 },
        { tag: 'e', listen: '', port: 1084 },
      ],
      outbounds: [],
    };
    const out = withLoopbackListen(config);
    // A null or empty "listen" is dropped from its old place and written after the tag. The
    // inbound without a tag gets it as its first member.
    expect(JSON.stringify(out)).toBe(
      JSON.stringify({
        log: { loglevel: 'warning' },
        inbounds: [
          { tag: 'in', listen: '127.0.0.1', port: 1080, protocol: 'socks' },
          { listen: '127.0.0.1', port: 1081, protocol: 'http' },
          { tag: 'lan', listen: '0.0.0.0', port: 1082, protocol: 'socks' },
          { tag: 'n', listen: '127.0.0.1', port: 1083 },
          { tag: 'e', listen: '127.0.0.1', port: 1084 },
        ],
        outbounds: [],
      }),
    );
    // The input object must not gain the member, since the rewrite builds new inbounds.
    expect((config['inbounds'] as JsonObject[])[0]).not.toHaveProperty('listen');
  });

  it('leaves a configuration without an inbound list alone', () => {
    const config = { outbounds: [] };
    // Without an array there is nothing to rewrite, so the same object comes back instead of a
    // copy.
    expect(withLoopbackListen(config)).toBe(config);
    expect(withLoopbackOnly(config)).toBe(config);
  });

  it('puts every inbound on loopback for the engine, in place or after the tag', () => {
    const config: JsonObject = {
      inbounds: [
        { tag: 'lan', listen: '0.0.0.0', port: 1082, protocol: 'socks' },
        { port: 1085, listen: '192.168.1.2', tag: 'ip' },
        { tag: 'n', listen: null, port: 1083 },
        { tag: 'e', listen: '', port: 1084 },
        'not an inbound',
      ],
    };
    // A "listen" that names an address keeps its position and only changes its value, as in the
    // second inbound, where it stays between port and tag. The text element is passed through
    // untouched.
    expect(JSON.stringify(withLoopbackOnly(config))).toBe(
      JSON.stringify({
        inbounds: [
          { tag: 'lan', listen: '127.0.0.1', port: 1082, protocol: 'socks' },
          { port: 1085, listen: '127.0.0.1', tag: 'ip' },
          { tag: 'n', listen: '127.0.0.1', port: 1083 },
          { tag: 'e', listen: '127.0.0.1', port: 1084 },
          'not an inbound',
        ],
      }),
    );
    expect((config['inbounds'] as JsonObject[])[0]!['listen']).toBe('0.0.0.0');
  });
});
