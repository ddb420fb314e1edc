// The parser's configurations against the real core: its own configuration test, and traffic on loopback.
import { createServer, type Server } from 'node:http';
import { locateCore, startCore, testConfig, type CoreProcess } from '../../host/core/core_process';
import { ensureGeoData } from '../../host/geo/geodata';
import { getViaSocks } from '../../host/net/socks_client';
import { freePort } from '../../host/ports';
import { type JsonObject } from '../../contracts/json';
import { parseServerConfig } from './config_parser';

/**
 * Links and the server's client lists share this id. In the traffic cases, both ends must hold the
 * same value or the server rejects the client.
 */
const UUID = '8f2f1c62-3e2b-4d55-9a7e-0c4f3b1d2a10';
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
/**
 * Mirrors what `fromVmess` undoes: it drops the first eight characters, decodes the rest as base64
 * and parses the JSON.
 */
const vmess = (o: object) => `vmess://${b64(JSON.stringify(o))}`;
/**
 * Has no "net" or "tls", so on its own it becomes plain tcp with security "none"; the cases spread
 * it and add only what they vary.
 */
const vm = { ps: 'VM', add: 'vm.example', port: 443, id: UUID, aid: 0 };

/**
 * Filled before the first test runs, so read it inside test bodies; the case tables are built
 * earlier and would see the empty string.
 */
let geoDir = '';
beforeAll(async () => {
  geoDir = await ensureGeoData();
});

// Xray has removed the h2 transport (the engine refuses it there with its own message), so h2 is v2ray's.
const ON_V2RAY = new Set(['vless h2 tls', 'trojan h2 tls', 'vmess h2 tls']);

describe('the core accepts every configuration it supports', () => {
  // `it.for` hands over the row as one argument and the test context as the second, which
  // `ctx.skip` needs. Names containing "h2" are also keys of `ON_V2RAY`, so rename them in both
  // places.
  it.for<[string, string]>([
    ['vless tcp none', `vless://${UUID}@a.example:443#A`],
    ['vless tcp tls', `vless://${UUID}@a.example:443?security=tls&sni=a.example&fp=chrome`],
    ['vless ws none', `vless://${UUID}@a.example:80?type=ws&path=%2Fws&host=a.example`],
    ['vless ws tls', `vless://${UUID}@192.0.2.10:443?type=ws&security=tls&sni=edge&path=%2Fws&host=edge#F`],
    ['vless h2 tls', `vless://${UUID}@a.example:443?type=h2&security=tls&sni=a.example`],
    ['vless IPv6', `vless://${UUID}@[2001:db8::1]:443?type=tcp`],
    ['trojan tcp tls (default)', 'trojan://p%40ss@t.example:443#T'],
    ['trojan tcp none', 'trojan://pw@t.example:443?security=none'],
    ['trojan ws tls', 'trojan://pw@t.example:443?type=ws&path=%2Ft&host=t.example&sni=t.example'],
    ['trojan h2 tls', 'trojan://pw@t.example:443?type=h2'],
    ['vmess tcp none', vmess(vm)],
    ['vmess tcp tls', vmess({ ...vm, tls: 'tls', sni: 'vm.example' })],
    ['vmess ws none', vmess({ ...vm, net: 'ws', path: '/v', host: 'vm.example' })],
    ['vmess ws tls', vmess({ ...vm, net: 'ws', tls: 'tls', path: '/v', host: 'vm.example' })],
    ['vmess h2 tls', vmess({ ...vm, net: 'h2', tls: 'tls', host: 'vm.example' })],
    ['ss aes-256-gcm SIP002', `ss://${b64('aes-256-gcm:pa:ss')}@s.example:8388#S`],
    ['ss chacha20 legacy', `ss://${b64('chacha20-ietf-poly1305:p@ss@s.example:8388')}`],
    ['ss aes-128-gcm', `ss://${b64('aes-128-gcm:pw')}@s.example:8388/`],
    ['raw outbound', '{"protocol":"freedom","settings":{}}'],
    [
      'raw complete configuration',
      JSON.stringify({
        remarks: 'R',
        inbounds: [{ tag: 'in', port: 10818, protocol: 'socks', settings: { udp: true } }],
        outbounds: [{ protocol: 'freedom' }],
      }),
    ],
  ])('%s', async ([name, link], ctx) => {
    // A failed lookup becomes undefined here, so a machine without v2ray skips the h2 cases
    // instead of failing them.
    const core = ON_V2RAY.has(name) ? await locateCore({ kind: 'v2ray' }).catch(() => undefined) : undefined;
    if (ON_V2RAY.has(name) && !core) return ctx.skip('v2ray is not installed here');
    // There is no `expect`: a case fails when the parser throws or `testConfig` rejects.
    await testConfig(JSON.stringify(parseServerConfig(link).xrayConfig), {
      geoDir,
      ...(core ? { core } : {}),
    });
  });
});

/** One HTTP GET through a SOCKS5 proxy on loopback; resolves with the response body. */
async function fetchViaSocks(socksPort: number, targetPort: number): Promise<string> {
  const { body } = await getViaSocks(socksPort, `http://127.0.0.1:${targetPort}/probe`, 10_000);
  return body.toString('utf8');
}

/**
 * Returns a copy with new ports. The inbound tagged "socks" gets the first and every other inbound
 * the second, so two untagged ones would collide.
 */
function withPorts(config: JsonObject, socks: number, http: number): JsonObject {
  const inbounds = (config['inbounds'] as JsonObject[]).map((i) => ({
    ...i,
    port: i['tag'] === 'socks' ? socks : http,
  }));
  return { ...config, inbounds };
}

describe('traffic through a core server of the same protocol', () => {
  let target: Server;
  let targetPort = 0;
  // Also covers a client that fails to start: its server is already listed here, though the test
  // never reaches its `finally`.
  const started: CoreProcess[] = [];

  beforeAll(async () => {
    targetPort = await freePort();
    // Echoes the path, so "/probe" comes back as "pong /probe" and shows that the request itself
    // arrived.
    target = createServer((req, res) => res.end(`pong ${req.url}`));
    await new Promise<void>((r) => target.listen(targetPort, '127.0.0.1', r));
  });

  afterAll(async () => {
    // Cores stop first because `close` calls back only once the target's open connections have
    // ended.
    await Promise.all(started.map((p) => p.stop()));
    await new Promise((r) => target.close(r));
  });

  // Takes the port in a second call, since the table is built before any free port is known.
  const server = (protocol: string, settings: object, streamSettings?: object) => (port: number) => ({
    inbounds: [
      { listen: '127.0.0.1', port, protocol, settings, ...(streamSettings ? { streamSettings } : {}) },
    ],
    outbounds: [{ protocol: 'freedom' }],
  });

  it.each([
    [
      'vless over ws',
      (p: number) => `vless://${UUID}@127.0.0.1:${p}?type=ws&path=%2Fws&host=127.0.0.1#V`,
      server(
        'vless',
        { clients: [{ id: UUID }], decryption: 'none' },
        { network: 'ws', wsSettings: { path: '/ws' } },
      ),
    ],
    [
      'vmess over tcp',
      (p: number) => vmess({ ps: 'VM', add: '127.0.0.1', port: String(p), id: UUID, aid: 0 }),
      server('vmess', { clients: [{ id: UUID, alterId: 0 }] }),
    ],
    [
      'trojan with an escaped "@" in its password',
      (p: number) => `trojan://p%40ss@127.0.0.1:${p}?security=none#T`,
      server('trojan', { clients: [{ password: 'p@ss' }] }),
    ],
    [
      'shadowsocks legacy form',
      (p: number) => `ss://${b64(`chacha20-ietf-poly1305:p@ss:w@127.0.0.1:${p}`)}#S`,
      server('shadowsocks', { method: 'chacha20-ietf-poly1305', password: 'p@ss:w', network: 'tcp' }),
    ],
  ])('%s', async (_, link, serverConfig) => {
    const [serverPort, socksPort, httpPort] = [await freePort(), await freePort(), await freePort()];
    const srv = await startCore(JSON.stringify(serverConfig(serverPort)), { geoDir, ports: [serverPort] });
    started.push(srv);
    // The link carries the port the server was started on; only the client's own listening ports
    // are replaced.
    const client = withPorts(parseServerConfig(link(serverPort)).xrayConfig, socksPort, httpPort);
    const cli = await startCore(JSON.stringify(client), { geoDir, ports: [socksPort] });
    started.push(cli);
    try {
      expect(await fetchViaSocks(socksPort, targetPort)).toBe('pong /probe');
    } finally {
      // On the normal path `afterAll` stops both cores again, so `stop` has to accept a second
      // call.
      await cli.stop();
      await srv.stop();
    }
  });
});
