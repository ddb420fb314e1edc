// Every kind of server the app can hold, as the app builds it, against the real Xray's own configuration test:
// what the user pastes and what the service sends both reach the core with their stream settings unchanged.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { isJsonObject, type JsonObject } from '../../contracts/json';
import { parseServerConfig } from '../../src/services/config_parser';
import { engineConfigText } from '../../src/services/vpn_controller';
import { locateCore, testConfig, type CoreInfo } from './core_process';
import { adaptToCore, unsupportedFeature } from './core_support';
import { prepareConfig } from './engine_config';
import { ensureGeoData } from '../geo/geodata';

/**
 * One fixed id serves the vless and vmess users and the counting hop alike; the cases never run
 * together in one core.
 */
const UUID = '8f2f1c62-3e2b-4d55-9a7e-0c4f3b1d2a10';
/**
 * The x member of a JWK is unpadded base64url, so the key goes into a link's query without
 * escaping. It is a real X25519 public key of 32 bytes, since the core decodes it.
 */
const PBK = generateKeyPairSync('x25519').publicKey.export({ format: 'jwk' }).x!;
const SID = '6ba85179e30d4fc2';
/**
 * Sixteen bytes, because the 2022-blake3-aes-128-gcm method takes a 128-bit key. Plain base64 may
 * hold +, / and =, which is why the link passes it through encodeURIComponent.
 */
const SS2022_KEY = randomBytes(16).toString('base64');
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
/**
 * The query tail shared by the REALITY links; each puts its transport before it, and Vision adds
 * its flow after it.
 */
const reality = `security=reality&sni=www.example.com&fp=chrome&pbk=${PBK}&sid=${SID}`;

/** One link per kind, as the add-server dialog takes them. */
const LINKS: [string, string][] = [
  [
    'vless REALITY Vision over TCP',
    `vless://${UUID}@198.51.100.7:443?type=tcp&${reality}&flow=xtls-rprx-vision#R`,
  ],
  ['vless REALITY over gRPC', `vless://${UUID}@198.51.100.7:443?type=grpc&serviceName=tun&${reality}#G`],
  [
    'vless REALITY over XHTTP',
    `vless://${UUID}@198.51.100.7:443?type=xhttp&path=%2Fx&host=cdn.example&${reality}#X`,
  ],
  [
    'vless TLS WS fp=chrome',
    `vless://${UUID}@a.example:443?type=ws&security=tls&sni=a.example&fp=chrome&path=%2Fws&host=a.example#W`,
  ],
  ['vless TLS without fp', `vless://${UUID}@a.example:443?security=tls&sni=a.example#T`],
  ['vless HTTPUpgrade', `vless://${UUID}@a.example:80?type=httpupgrade&path=%2Fup&host=a.example#H`],
  [
    'vless HTTPUpgrade TLS',
    `vless://${UUID}@a.example:443?type=httpupgrade&security=tls&sni=a.example&fp=firefox#HT`,
  ],
  ['trojan TLS', 'trojan://p%40ss@t.example:443?sni=t.example&fp=chrome#T'],
  ['trojan TLS gRPC', 'trojan://pw@t.example:443?type=grpc&serviceName=g&sni=t.example#TG'],
  [
    'vmess WS',
    `vmess://${b64(JSON.stringify({ v: '2', ps: 'VM', add: 'vm.example', port: 80, id: UUID, aid: 0, net: 'ws', path: '/v', host: 'vm.example' }))}`,
  ],
  [
    'vmess WS TLS',
    `vmess://${b64(JSON.stringify({ v: '2', ps: 'VT', add: 'vm.example', port: 443, id: UUID, aid: 0, net: 'ws', tls: 'tls', sni: 'vm.example', path: '/v' }))}`,
  ],
  ['ss AEAD', `ss://${b64('chacha20-ietf-poly1305:secret')}@s.example:8388#S`],
  ['ss 2022', `ss://2022-blake3-aes-128-gcm:${encodeURIComponent(SS2022_KEY)}@s.example:8388#S22`],
];

/** What a subscription sends: complete configurations with their own frame, as the service shapes them. */
function serviceConfig(remark: string, outbound: JsonObject): JsonObject {
  // The outbound is spread beside the tag proxy, the name by which the test later finds its stream
  // settings. The geoip:ru rule makes the core load the geo data, so these cases also need a
  // geoDir that holds it.
  return {
    remarks: remark,
    log: { loglevel: 'warning' },
    inbounds: [
      {
        tag: 'socks',
        port: 10808,
        listen: '127.0.0.1',
        protocol: 'socks',
        settings: { auth: 'noauth', udp: true },
      },
      { tag: 'http', port: 10809, listen: '127.0.0.1', protocol: 'http' },
    ],
    outbounds: [
      { tag: 'proxy', ...outbound },
      { tag: 'direct', protocol: 'freedom' },
      { tag: 'block', protocol: 'blackhole' },
    ],
    routing: { domainStrategy: 'AsIs', rules: [{ type: 'field', ip: ['geoip:ru'], outboundTag: 'direct' }] },
    policy: { levels: { '0': {} }, system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
    stats: {},
  };
}

/**
 * The user's own fields come last, so a case adds only what sets it apart: the Vision case passes
 * a flow, the gRPC case passes nothing.
 */
const vnext = (user: JsonObject) => ({
  vnext: [{ address: '198.51.100.9', port: 443, users: [{ id: UUID, encryption: 'none', ...user }] }],
});
/**
 * These skip the link parser and enter as whole configurations. The trojan case is the one with
 * allowInsecure set, so it alone here exercises the removal that the test allows for.
 */
const SERVICE: [string, JsonObject][] = [
  [
    'service vless REALITY Vision',
    serviceConfig('SR', {
      protocol: 'vless',
      settings: vnext({ flow: 'xtls-rprx-vision' }),
      streamSettings: {
        network: 'tcp',
        security: 'reality',
        realitySettings: {
          serverName: 'www.example.com',
          fingerprint: 'firefox',
          shortId: SID,
          publicKey: PBK,
          spiderX: '',
        },
      },
    }),
  ],
  [
    'service vless REALITY gRPC',
    serviceConfig('SG', {
      protocol: 'vless',
      settings: vnext({}),
      streamSettings: {
        network: 'grpc',
        security: 'reality',
        realitySettings: {
          serverName: 'www.example.com',
          fingerprint: 'chrome',
          shortId: '',
          publicKey: PBK,
          spiderX: '/',
        },
        grpcSettings: { serviceName: 'tun', multiMode: false },
      },
    }),
  ],
  [
    'service trojan TLS that turns the certificate check off',
    serviceConfig('ST', {
      protocol: 'trojan',
      settings: { servers: [{ address: 't.example', port: 443, password: 'pw' }] },
      streamSettings: {
        network: 'tcp',
        security: 'tls',
        tlsSettings: { serverName: 't.example', fingerprint: 'chrome', allowInsecure: true },
      },
    }),
  ],
];

/**
 * The tag is a parameter because the app's configuration calls the outbound proxy, while the
 * prepared one names it in proxyTag.
 */
const proxyStream = (config: JsonObject, tag: string) => {
  const outbounds = config['outbounds'] as JsonObject[];
  return outbounds.find((o) => o['tag'] === tag)?.['streamSettings'];
};

/**
 * Known only after beforeAll, when the cases are already collected; that is why each test skips
 * itself through its context.
 */
let core: CoreInfo | undefined;
let geoDir = '';
beforeAll(async () => {
  // Not caught, unlike the search for the core: without geo data the whole suite fails instead of
  // skipping.
  geoDir = await ensureGeoData();
  const found = await locateCore().catch(() => undefined);
  // A core of another kind counts as none, so a machine with only v2ray skips every case.
  core = found?.kind === 'xray' ? found : undefined;
});

describe('Xray takes every configuration the app builds', () => {
  // Each case holds a function, so a link that does not parse fails its own test and not the
  // collection of them all. The clone keeps one run from changing the shared SERVICE entry.
  const cases: [string, () => JsonObject][] = [
    ...LINKS.map(([n, link]): [string, () => JsonObject] => [
      n,
      () => JSON.parse(engineConfigText(parseServerConfig(link))) as JsonObject,
    ]),
    ...SERVICE.map(([n, config]): [string, () => JsonObject] => [n, () => structuredClone(config)]),
  ];

  // it.for hands over the case as one tuple and the test context second, which ctx.skip needs;
  // it.each would spread the tuple and pass no context.
  it.for(cases)('%s', async ([, build], ctx) => {
    if (!core) return ctx.skip('Xray is not installed here');
    const built = build();
    // The same order as in the engine's launch: adapt to the core, look for what it does not
    // support, then prepare. The built configuration is kept for the comparison below.
    const runnable = adaptToCore(built, 'xray');
    expect(unsupportedFeature(runnable, 'xray')).toBeUndefined();
    // Fixed port numbers are enough, since the result is only tested and no tunnel is started from
    // it.
    const prepared = prepareConfig(runnable, { apiPort: 20001, hopPort: 20002, hopId: UUID });
    // The stream settings the app built reach the core as they are (only a disabled certificate check goes).
    const want = structuredClone(proxyStream(built, 'proxy')) as JsonObject | undefined;
    // This points into the clone, so the deletion below changes what is expected and leaves the
    // built configuration alone. REALITY and plain links have no tlsSettings and pass through
    // untouched.
    const tls = isJsonObject(want?.['tlsSettings']) ? want['tlsSettings'] : undefined;
    // For the service trojan case the expected tlsSettings shrink to serverName and fingerprint.
    // Only the value true is dropped; a false would have to reach the core.
    if (tls?.['allowInsecure'] === true) delete tls['allowInsecure'];
    // Compared with the configuration from before adaptToCore, so a change made by either
    // adaptToCore or prepareConfig shows up here.
    expect(proxyStream(prepared.config, prepared.proxyTag)).toEqual(want);
    await testConfig(JSON.stringify(prepared.config), { core, geoDir });
  });
});
