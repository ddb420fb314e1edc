// Every kind of server the service hands out connects through the real engine on Xray, whether it came in
// the service's list or was pasted into the add-server dialog as a link.
import type { JsonObject } from '../../contracts/json';
import type { ServerEntry } from '../../src/models/server_entry';
import { NodeHttpClient } from '../net/node_http';
import { MemoryPreferences } from '../../testing/preferences_fake';
import { CONNECTED, type EngineStatus } from '../../contracts/tunnel_engine';
import { addCustomServer } from '../../src/services/custom_servers';
import { StorageService } from '../../src/services/storage_service';
import { SubscriptionService } from '../../src/services/subscription_service';
import { engineConfigText } from '../../src/services/vpn_controller';
import { ServerEntry as Entry } from '../../src/models/server_entry';
import { startCoreServers, type CoreServers } from '../../sim/core_servers';
import { startSimulator, type Simulator } from '../../sim/simulator';
import { CoreEngine } from '../core_engine';
import { locateCore } from './core_process';
import { getViaSocks } from '../net/socks_client';

/** Each kind the service serves, by the demo server that is of that kind. */
const KINDS: [kind: string, remark: string, shown: RegExp][] = [
  ['vless REALITY Vision over TCP', '🇱🇻 Латвия (VLESS REALITY)', /"flow":"xtls-rprx-vision".*"reality"/],
  ['vless REALITY over gRPC', '🇱🇻 Латвия (VLESS gRPC REALITY)', /"network":"grpc","security":"reality"/],
  ['vless REALITY over XHTTP', '🇱🇻 Латвия (VLESS XHTTP REALITY)', /"network":"xhttp","security":"reality"/],
  ['vless TLS over WebSocket, chrome', '🇬🇧 Великобритания (VLESS WS TLS)', /"fingerprint":"chrome"/],
  ['vless over HTTPUpgrade', '🇬🇧 Великобритания (VLESS HTTPUpgrade)', /"network":"httpupgrade"/],
  ['trojan TLS', '🇳🇱 Нидерланды (Trojan)', /"protocol":"trojan".*"security":"tls"/],
  ['vmess over WebSocket', '🇩🇪 Германия (VMess WS)', /"protocol":"vmess".*"network":"ws"/],
  ['shadowsocks AEAD', '🇳🇱 Нидерланды (SS)', /"method":"aes-128-gcm"/],
  ['shadowsocks 2022', '🇬🇧 Великобритания (SS 2022)', /"method":"2022-blake3-aes-128-gcm"/],
];

const core = await locateCore();
const onXray = core.kind === 'xray';
if (!onXray) console.log(`Skipped: these kinds need Xray, and the core here is ${core.kind}.`);

let servers: CoreServers;
let sim: Simulator;
let listed: ServerEntry[];
const engines: CoreEngine[] = [];

beforeAll(async () => {
  if (!onXray) return;
  servers = await startCoreServers({ remarks: KINDS.map(([, remark]) => remark) });
  // A pasted link names no certificate; the client cores of this process trust the servers' own one.
  process.env['SSL_CERT_FILE'] = servers.certFile;
  sim = await startSimulator({ servers: servers.configs });
  listed = await new SubscriptionService(new NodeHttpClient(), sim.url).fetchServers(sim.demoKey);
});
afterAll(async () => {
  await Promise.all(engines.map((e) => e.dispose()));
  await sim?.stop();
  await servers?.stop();
});

/** The server as the add-server dialog stores it, read back from the store as the app will connect it. */
async function pasted(remark: string): Promise<ServerEntry> {
  const storage = new StorageService(new MemoryPreferences());
  const view = { servers: listed, customRemarks: new Set<string>(), selected: null };
  const { entry } = await addCustomServer(storage, `\n ${servers.link(remark)} \n`, view);
  // The service already has a server of this name, so the own one is told apart.
  expect(entry.remark).toBe(`${remark} 2`);
  const stored = await storage.loadCustomServers();
  expect(stored).toHaveLength(1);
  return Entry.fromJson(stored[0] as JsonObject);
}

/** Starts the real engine with the entry and GETs the check address through its SOCKS inbound. */
async function checkThrough(entry: ServerEntry): Promise<{ states: string[]; status: number }> {
  const engine = new CoreEngine({ remapInbounds: true });
  engines.push(engine);
  const statuses: EngineStatus[] = [];
  await engine.initialize({ notificationIcon: { name: 'ic_launcher', type: 'mipmap' } }, (s) =>
    statuses.push(s),
  );
  await engine.start({
    remark: entry.remark,
    config: engineConfigText(entry),
    proxyOnly: false,
    disconnectCaption: 'ОТКЛЮЧИТЬ',
  });
  const states = statuses.map((s) => s.state);
  const got = await getViaSocks(engine.localProxies()!.socksPort!, `${sim.url}/generate_204`, 5000);
  await engine.dispose();
  return { states, status: got.status };
}

const cases = KINDS.flatMap(([kind, remark, shown]) => [
  { kind, remark, shown, from: 'the service list' as const },
  { kind, remark, shown, from: 'the add-server dialog' as const },
]);

describe.skipIf(!onXray)('each kind of server on Xray', () => {
  it.concurrent.each(cases)('$kind from $from passes a 204 through the tunnel', async (c) => {
    const entry =
      c.from === 'the service list' ? listed.find((e) => e.remark === c.remark)! : await pasted(c.remark);
    expect(entry).toBeDefined();
    // What reaches the core still asks for the kind, so a core that ignored it could not pass.
    expect(engineConfigText(entry)).toMatch(c.shown);
    const { states, status } = await checkThrough(entry);
    expect(states.at(-1)).toBe(CONNECTED);
    expect(status).toBe(204);
  });
});
