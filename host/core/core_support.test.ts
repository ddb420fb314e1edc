/*
 * Pins down which outbound features each core is taken to support, how a configuration is altered
 * before a given core gets it, and which outbound counts as the proxy. The tests pass plain
 * configuration objects to synchronous functions and start no core. A feature check yields either
 * undefined, meaning the core can take the configuration, or the words that the user-facing
 * message then puts into its sentence.
 */
import type { JsonObject } from '../../contracts/json';
import { adaptToCore, proxyOutboundIndex, unsupportedFeature, unsupportedMessage } from './core_support';

/**
 * Builds a configuration whose proxy is outbound 0 and whose direct outbound is 1. The first
 * argument is spread over the outbound, so it adds streamSettings or would replace a whole key
 * such as settings; the second is spread over the single user, which is where a flow belongs.
 */
const vless = (extra: JsonObject = {}, user: JsonObject = {}): JsonObject => ({
  outbounds: [
    {
      tag: 'proxy',
      protocol: 'vless',
      settings: {
        vnext: [{ address: 'example.com', port: 443, users: [{ id: 'u', encryption: 'none', ...user }] }],
      },
      ...extra,
    },
    { tag: 'direct', protocol: 'freedom' },
  ],
});

describe('what v2ray honours', () => {
  // Each row holds a name, a configuration and the expected feature, undefined when nothing stands
  // in the way. REALITY is reported from its settings even without a security value, the transport
  // name matches in mixed case, and an empty flow counts as no flow. A fingerprint on TLS is no
  // obstacle, since adapting the configuration removes it.
  it.each<[string, JsonObject, string | undefined]>([
    ['plain vless over tcp', vless(), undefined],
    [
      'vless with TLS',
      vless({ streamSettings: { network: 'tcp', security: 'tls', tlsSettings: {} } }),
      undefined,
    ],
    ['ws transport', vless({ streamSettings: { network: 'ws' } }), undefined],
    [
      'REALITY',
      vless({ streamSettings: { network: 'tcp', security: 'reality', realitySettings: {} } }),
      'REALITY',
    ],
    ['REALITY settings alone', vless({ streamSettings: { realitySettings: { publicKey: 'k' } } }), 'REALITY'],
    ['gRPC', vless({ streamSettings: { network: 'grpc' } }), 'gRPC'],
    ['xhttp', vless({ streamSettings: { network: 'xhttp' } }), 'XHTTP'],
    ['httpupgrade', vless({ streamSettings: { network: 'HTTPUpgrade' } }), 'HTTPUpgrade'],
    ['a flow', vless({}, { flow: 'xtls-rprx-vision' }), 'XTLS-flow'],
    ['an empty flow', vless({}, { flow: '' }), undefined],
    [
      'a uTLS fingerprint on TLS, which is left out',
      vless({ streamSettings: { security: 'tls', tlsSettings: { fingerprint: 'chrome' } } }),
      undefined,
    ],
    [
      'REALITY with a fingerprint',
      vless({ streamSettings: { security: 'reality', realitySettings: { fingerprint: 'chrome' } } }),
      'REALITY',
    ],
    [
      'ss-2022',
      {
        outbounds: [
          { protocol: 'shadowsocks', settings: { servers: [{ method: '2022-blake3-aes-128-gcm' }] } },
        ],
      },
      'шифр Shadowsocks 2022',
    ],
    [
      'classic ss',
      { outbounds: [{ protocol: 'shadowsocks', settings: { servers: [{ method: 'aes-128-gcm' }] } }] },
      undefined,
    ],
    ['an unknown protocol', { outbounds: [{ protocol: 'wireguard' }] }, 'протокол wireguard'],
  ])('%s', (_name, config, feature) => {
    expect(unsupportedFeature(config, 'v2ray')).toBe(feature);
  });

  it('leaves out the fingerprint of every TLS outbound for v2ray only, without touching the original', () => {
    const tls = (fp: JsonObject) => ({
      network: 'ws',
      security: 'tls',
      tlsSettings: { serverName: 'a', ...fp },
    });
    // Covers the edges in one list: a fingerprint that is set, one that is empty (its key must go
    // too), one under REALITY that must stay, an outbound without streamSettings, and an entry
    // that is not an object and has to pass through in its place.
    const config: JsonObject = {
      outbounds: [
        { protocol: 'trojan', streamSettings: tls({ fingerprint: 'firefox' }) },
        { protocol: 'vless', streamSettings: tls({ fingerprint: '' }) },
        { protocol: 'vless', streamSettings: { security: 'reality', realitySettings: { fingerprint: 'x' } } },
        { protocol: 'freedom' },
        'odd',
      ],
    };
    // A deep copy, because a shallow one would share the nested tlsSettings and so hide a change
    // made to them in place.
    const before = structuredClone(config);
    const adapted = adaptToCore(config, 'v2ray');
    expect(adapted['outbounds']).toEqual([
      {
        protocol: 'trojan',
        streamSettings: { network: 'ws', security: 'tls', tlsSettings: { serverName: 'a' } },
      },
      {
        protocol: 'vless',
        streamSettings: { network: 'ws', security: 'tls', tlsSettings: { serverName: 'a' } },
      },
      { protocol: 'vless', streamSettings: { security: 'reality', realitySettings: { fingerprint: 'x' } } },
      { protocol: 'freedom' },
      'odd',
    ]);
    expect(config).toEqual(before);
    // Checks identity, not equality: with nothing to change for xray, the same object comes back
    // uncopied.
    expect(adaptToCore(config, 'xray')).toBe(config);
  });

  // The advice depends on the core: v2ray users are told to install Xray or choose another server,
  // while for Xray only another server is left to suggest.
  it('names the feature and the way out', () => {
    expect(unsupportedMessage('REALITY', 'v2ray')).toBe(
      'Этот сервер использует REALITY, который не поддерживается ядром v2ray. Установите Xray или выберите другой сервер.',
    );
    expect(unsupportedMessage('транспорт HTTP/2 (h2)', 'xray')).toBe(
      'Этот сервер использует транспорт HTTP/2 (h2), который не поддерживается ядром Xray. Выберите другой сервер.',
    );
  });
});

describe('what xray honours', () => {
  // Mostly the v2ray refusals turned round: these pass here, while h2, QUIC and the old XTLS
  // security are refused. "h2" and "HTTP" name one transport and must give the same words.
  it.each<[string, JsonObject, string | undefined]>([
    [
      'REALITY with Vision',
      vless(
        { streamSettings: { network: 'tcp', security: 'reality', realitySettings: {} } },
        { flow: 'xtls-rprx-vision' },
      ),
      undefined,
    ],
    ['gRPC', vless({ streamSettings: { network: 'grpc' } }), undefined],
    ['XHTTP', vless({ streamSettings: { network: 'xhttp' } }), undefined],
    ['HTTPUpgrade', vless({ streamSettings: { network: 'httpupgrade' } }), undefined],
    [
      'ss-2022',
      {
        outbounds: [
          { protocol: 'shadowsocks', settings: { servers: [{ method: '2022-blake3-aes-128-gcm' }] } },
        ],
      },
      undefined,
    ],
    [
      'h2, which it has removed',
      vless({ streamSettings: { network: 'h2', security: 'tls' } }),
      'транспорт HTTP/2 (h2)',
    ],
    ['http, the same transport', vless({ streamSettings: { network: 'HTTP' } }), 'транспорт HTTP/2 (h2)'],
    ['QUIC', vless({ streamSettings: { network: 'quic' } }), 'транспорт QUIC'],
    ['legacy XTLS', vless({ streamSettings: { security: 'xtls' } }), 'XTLS'],
  ])('%s', (_name, config, feature) => {
    expect(unsupportedFeature(config, 'xray')).toBe(feature);
  });

  // Only a true allowInsecure is dropped; false stays as written. The expected values come from
  // the same helper, so they also require the fingerprint and the certificate pin to survive.
  it('turns off no certificate check for xray: an allowInsecure that is on goes, the fingerprint stays', () => {
    const tls = (extra: JsonObject) => ({
      network: 'tcp',
      security: 'tls',
      tlsSettings: { serverName: 'a', fingerprint: 'chrome', ...extra },
    });
    const config: JsonObject = {
      outbounds: [
        { protocol: 'trojan', streamSettings: tls({ allowInsecure: true, pinnedPeerCertSha256: 'ab' }) },
        { protocol: 'vless', streamSettings: tls({ allowInsecure: false }) },
        { protocol: 'freedom' },
      ],
    };
    const before = structuredClone(config);
    expect(adaptToCore(config, 'xray')['outbounds']).toEqual([
      { protocol: 'trojan', streamSettings: tls({ pinnedPeerCertSha256: 'ab' }) },
      { protocol: 'vless', streamSettings: tls({ allowInsecure: false }) },
      { protocol: 'freedom' },
    ]);
    expect(config).toEqual(before);
    // v2ray still honours it.
    expect(JSON.stringify(adaptToCore(config, 'v2ray'))).toContain('"allowInsecure":true');
  });

  // The index is a position in outbounds, found by protocol: in the first row freedom is skipped
  // at 0 and the untagged vmess gives 1. With only freedom and blackhole, or with no outbounds,
  // the result is -1, which callers must check before indexing.
  it.each<[JsonObject, number]>([
    [{ outbounds: [{ protocol: 'freedom', tag: 'direct' }, { protocol: 'vmess' }] }, 1],
    [vless(), 0],
    [{ outbounds: [{ protocol: 'freedom' }, { protocol: 'blackhole' }] }, -1],
    [{}, -1],
  ])('finds the proxy outbound (%#)', (config, index) => {
    expect(proxyOutboundIndex(config)).toBe(index);
  });
});
