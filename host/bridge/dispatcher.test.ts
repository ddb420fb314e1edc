/*
 * Drives the connectivity check end to end: a bridge client asks a test host for a URL, and the
 * request has to reach a local web server through a SOCKS proxy rather than around it. The web
 * server and the proxy are shared by the whole suite, while `wired` starts a new host and client
 * and queues their shutdown for after the test. The proxy's `targets` list tells a tunnelled
 * request from a direct one, since both would get the same 204.
 */
import { createServer, type Server } from 'node:http';
import { freePort } from '../ports';
import type { BridgeClient } from '../../src/platform/bridge_client';
import { BridgeHttpClient } from '../../src/platform/http_bridge';
import { FakeTunnelEngine } from '../../testing/tunnel_engine_fake';
import {
  bridgeClientFor,
  startTestHost,
  startTestSocks,
  type TestHost,
  type TestSocks,
} from '../../testing/bridge_test_kit';
import { socksPortOf } from './dispatcher';

let web: Server;
let webPort: number;
let socks: TestSocks;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  web = createServer((_req, res) => res.writeHead(204).end());
  webPort = await freePort();
  await new Promise<void>((r) => web.listen(webPort, '127.0.0.1', () => r()));
  socks = await startTestSocks();
});

afterAll(async () => {
  await socks.close();
  // `close` waits for open connections to end, so kept-alive ones are dropped first; otherwise
  // this hook could hang.
  web.closeAllConnections();
  await new Promise((r) => web.close(r));
});

afterEach(async () => {
  // `splice(0)` empties the list before the first await, so a cleanup that throws is not run again
  // after the next test. Reversed, the client closes before its host.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function wired(engine = new FakeTunnelEngine()): Promise<{ host: TestHost; client: BridgeClient }> {
  const host = await startTestHost({ engine, checkUrl: `http://127.0.0.1:${webPort}/generate_204` });
  const client = bridgeClientFor(host);
  cleanups.push(
    () => host.close(),
    () => client.close(),
  );
  return { host, client };
}

const check = () => ({
  method: 'GET' as const,
  url: `http://127.0.0.1:${webPort}/generate_204`,
  timeoutMs: 2000,
  maxRedirects: 0,
});

/**
 * The http inbound comes first, so the search has to match on protocol; taking the first entry
 * would give port 1.
 */
function configWithSocks(port: number): string {
  return JSON.stringify({
    inbounds: [
      { tag: 'http', port: 1, protocol: 'http' },
      { tag: 'socks', port, protocol: 'socks' },
    ],
  });
}

describe('the connectivity check through the host', () => {
  it('goes through the running tunnel’s SOCKS inbound', async () => {
    const { client } = await wired();
    await client.request('engine.start', {
      remark: 'r',
      config: configWithSocks(socks.port),
      proxyOnly: false,
      disconnectCaption: 'x',
    });
    // Drops whatever was recorded so far, so the assertion below counts just this request.
    socks.targets.splice(0);
    const r = await new BridgeHttpClient(client).request({ ...check(), viaTunnel: true });
    expect(r.status).toBe(204);
    expect(socks.targets).toEqual([`127.0.0.1:${webPort}`]);
  });

  it('uses the port the engine reports when it remapped the inbound', async () => {
    // The dispatcher recognises such an engine by `localProxies` being a function, and then
    // prefers its answer to the configuration.
    const engine = Object.assign(new FakeTunnelEngine(), { localProxies: () => ({ socksPort: socks.port }) });
    const { client } = await wired(engine);
    // The configuration names port 1, so a 204 can arrive only by way of the reported port.
    await client.request('engine.start', {
      remark: 'r',
      config: configWithSocks(1),
      proxyOnly: false,
      disconnectCaption: 'x',
    });
    socks.targets.splice(0);
    expect((await new BridgeHttpClient(client).request({ ...check(), viaTunnel: true })).status).toBe(204);
    expect(socks.targets).toHaveLength(1);
  });

  it('fails as a network error, never going direct, when no tunnel runs or after a stop', async () => {
    const { client } = await wired();
    const http = new BridgeHttpClient(client);
    await expect(http.request({ ...check(), viaTunnel: true })).rejects.toMatchObject({ code: 'network' });
    await client.request('engine.start', {
      remark: 'r',
      config: configWithSocks(socks.port),
      proxyOnly: false,
      disconnectCaption: 'x',
    });
    // A stop clears the remembered configuration, which brings the port lookup back to null, as
    // before the first start.
    await client.request('engine.stop', {});
    await expect(http.request({ ...check(), viaTunnel: true })).rejects.toMatchObject({ code: 'network' });
  });

  it('refuses origins other than the service and the check', async () => {
    const { client } = await wired();
    // An origin includes the port, so the same address on another port already counts as a
    // different one.
    const other = await freePort();
    await expect(
      new BridgeHttpClient(client).request({
        method: 'GET',
        url: `http://127.0.0.1:${other}/`,
        timeoutMs: 1000,
      }),
    ).rejects.toMatchObject({ code: 'blocked' });
  });

  it.each([
    [configWithSocks(10808), 10808],
    [JSON.stringify({ inbounds: [{ protocol: 'http', port: 10809 }] }), null],
    ['not json', null],
  ])('finds the SOCKS inbound of a configuration: %s', (cfg, port) => {
    expect(socksPortOf(cfg)).toBe(port);
  });
});
