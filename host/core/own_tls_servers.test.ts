// Own servers pasted as share links carry a uTLS fingerprint by default: Xray sends it, and on v2ray, which
// has no uTLS, they must still connect (with the core's own TLS client) and carry traffic.
import type { JsonObject } from '../../contracts/json';
import { parseServerConfig } from '../../src/services/config_parser';
import { engineConfigText } from '../../src/services/vpn_controller';
import { startCoreServers, type CoreServers } from '../../sim/core_servers';
import { CoreEngine } from '../core_engine';
import { locateCore, type CoreKind } from './core_process';
import { getViaSocks } from '../net/socks_client';
import { startPageServer, type PageServer } from '../../testing/host_test_support';

const TROJAN = '🇳🇱 Нидерланды (Trojan)';
const VLESS_TLS = '🇫🇷 Франция (VLESS WS TLS)';

let servers: CoreServers;
let page: PageServer;
const engines = new Map<CoreKind, CoreEngine>();

beforeAll(async () => {
  servers = await startCoreServers({ remarks: [TROJAN, VLESS_TLS] });
  // The client core checks the servers' certificate against this file only (this test runs in its own process).
  process.env['SSL_CERT_FILE'] = servers.certFile;
  page = await startPageServer();
  for (const kind of ['xray', 'v2ray'] as const) {
    const core = await locateCore({ kind }).catch(() => undefined);
    if (!core) continue;
    const engine = new CoreEngine({ remapInbounds: true, core });
    await engine.initialize({ notificationIcon: { name: 'ic_launcher', type: 'mipmap' } }, () => {});
    engines.set(kind, engine);
  }
});
afterAll(async () => {
  for (const engine of engines.values()) await engine.dispose();
  await page?.close();
  await servers?.stop();
});

/** Where the test server listens and its secret, read from the client configuration the simulator made. */
function target(remark: string): { port: number; secret: string } {
  const config = servers.configs.find((c) => c['remarks'] === remark)!;
  const outbound = (config['outbounds'] as JsonObject[])[0]!;
  const settings = outbound['settings'] as JsonObject;
  const server = ((settings['servers'] ?? settings['vnext']) as JsonObject[])[0]!;
  const user = (server['users'] as JsonObject[] | undefined)?.[0];
  return { port: server['port'] as number, secret: String(user?.['id'] ?? server['password']) };
}

const links: [string, () => string][] = [
  [
    'trojan with TLS',
    () => {
      const t = target(TROJAN);
      return `trojan://${t.secret}@127.0.0.1:${t.port}?sni=localhost#Мой Trojan`;
    },
  ],
  [
    'vless with TLS over WebSocket',
    () => {
      const t = target(VLESS_TLS);
      return `vless://${t.secret}@127.0.0.1:${t.port}?type=ws&security=tls&sni=localhost&path=%2Ftovix#Мой VLESS`;
    },
  ],
];

describe.each(['xray', 'v2ray'] as const)('an imported TLS link on %s', (kind) => {
  it.for(links)('%s gets the default fingerprint and still carries traffic', async ([, link], ctx) => {
    const engine = engines.get(kind);
    if (!engine) return ctx.skip(`${kind} is not installed here`);
    const entry = parseServerConfig(link());
    const text = engineConfigText(entry);
    expect(text).toContain('"fingerprint":"firefox"');

    expect(await engine.measureDelay(text, page.url('/generate_204'))).toBeGreaterThanOrEqual(0);
    await engine.start({ remark: entry.remark, config: text, proxyOnly: false, disconnectCaption: 'x' });
    const got = await getViaSocks(engine.localProxies()!.socksPort!, page.url('/bytes/30000'), 5000);
    expect(got.status).toBe(200);
    expect(got.body.length).toBe(30000);
    await engine.stop();
    // What is stored is unchanged.
    expect(JSON.stringify(entry.config)).toContain('"fingerprint":"firefox"');
  });
});
