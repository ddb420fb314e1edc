// The demo key's servers: complete client configurations. Addresses are data, so real loopback core
// servers can take their place through `demoServerConfigs(endpoints)` or the simulator's `setServers`.
import type { JsonObject } from '../contracts/json';

export type DemoProtocol = 'vless' | 'vless_grpc' | 'trojan' | 'vmess' | 'ss';

export interface DemoEndpoint {
  readonly host: string;
  readonly port: number;
}

export const DEMO_UUID = '6f1c2d3e-4b5a-4c7d-8e9f-0a1b2c3d4e5f';
export const DEMO_PASSWORD = 'tovix-demo-password';

/** Closed loopback ports below the range handed out to tests; nothing listens there by default. */
const DEFAULT_PORTS: Record<DemoProtocol, number> = {
  vless: 18441,
  vless_grpc: 18442,
  trojan: 18443,
  vmess: 18444,
  ss: 18445,
};

/**
 * A complete client configuration as the service sends it, around one proxy outbound. The simulator keeps
 * its own copy of the service's frame rather than the app's, so a fault in the app's frame shows in the tests.
 */
export function clientConfig(remark: string, proxy: JsonObject): JsonObject {
  return {
    remarks: remark,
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
  };
}

function outbound(protocol: DemoProtocol, at: DemoEndpoint): JsonObject {
  switch (protocol) {
    case 'vless':
      return {
        tag: 'proxy',
        protocol: 'vless',
        settings: {
          vnext: [{ address: at.host, port: at.port, users: [{ id: DEMO_UUID, encryption: 'none' }] }],
        },
        streamSettings: { network: 'ws', security: 'none', wsSettings: { path: '/vless' } },
      };
    case 'vless_grpc':
      return {
        tag: 'proxy',
        protocol: 'vless',
        settings: {
          vnext: [{ address: at.host, port: at.port, users: [{ id: DEMO_UUID, encryption: 'none' }] }],
        },
        streamSettings: {
          network: 'grpc',
          security: 'reality',
          grpcSettings: { serviceName: 'tovix' },
          realitySettings: {
            serverName: 'www.example.com',
            fingerprint: 'chrome',
            publicKey: 'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw',
            shortId: '6ba85179e30d4fc2',
          },
        },
      };
    case 'trojan':
      return {
        tag: 'proxy',
        protocol: 'trojan',
        settings: { servers: [{ address: at.host, port: at.port, password: DEMO_PASSWORD }] },
        streamSettings: {
          network: 'tcp',
          security: 'tls',
          tlsSettings: { serverName: 'localhost', allowInsecure: true },
        },
      };
    case 'vmess':
      return {
        tag: 'proxy',
        protocol: 'vmess',
        settings: {
          vnext: [
            { address: at.host, port: at.port, users: [{ id: DEMO_UUID, alterId: 0, security: 'auto' }] },
          ],
        },
        streamSettings: { network: 'ws', security: 'none', wsSettings: { path: '/vmess' } },
      };
    case 'ss':
      return {
        tag: 'proxy',
        protocol: 'shadowsocks',
        settings: {
          servers: [{ address: at.host, port: at.port, method: 'aes-128-gcm', password: DEMO_PASSWORD }],
        },
      };
  }
}

const NAMES: [DemoProtocol, string][] = [
  ['vless', '🇩🇪 Германия (VLESS)'],
  ['trojan', '🇩🇪 Германия (Trojan)'],
  ['vmess', '🇳🇱 Нидерланды (VMess)'],
  ['vless_grpc', '🇳🇱 Нидерланды (VLESS gRPC)'],
  ['ss', '🇱🇻 Латвия (SS)'],
];

export const AUTO_REMARK = '⚡ Автовыбор';

/** The automatic-choice entry first, then one server per protocol in two or three locations. */
export function demoServerConfigs(endpoints: Partial<Record<DemoProtocol, DemoEndpoint>> = {}): JsonObject[] {
  const at = (p: DemoProtocol): DemoEndpoint => endpoints[p] ?? { host: '127.0.0.1', port: DEFAULT_PORTS[p] };
  const servers = NAMES.map(([p, name]) => clientConfig(name, outbound(p, at(p))));
  return [clientConfig(AUTO_REMARK, outbound('vless', at('vless'))), ...servers];
}
