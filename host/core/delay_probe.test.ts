// The delay probe over real cores and servers; how many delays it measures at once, and what gives up its
// place, is in delay_probe_places.test.ts.
import { randomUUID } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import type { JsonObject } from '../../contracts/json';
import { ServerEntry } from '../../src/models/server_entry';
import { freePort, portsHandedOut } from '../ports';
import { startCoreServers, type CoreServers } from '../../sim/core_servers';
import { locateCore, spawnCount, startCore, type CoreKind } from './core_process';
import { DELAY_BOUND_MS, DelayProbe, PROBE_IN_FLIGHT, probeConfig } from './delay_probe';
import { statusViaSocks, type SocksAccount } from '../net/socks_once';
import { atPort, configText, startHoldingPage, withOutbound } from '../../testing/delay_probe_kit';
import { startPageServer, waitUntil, type PageServer } from '../../testing/host_test_support';

let page: PageServer;
let servers: CoreServers;
let probe: DelayProbe;

beforeAll(async () => {
  page = await startPageServer();
  servers = await startCoreServers();
  probe = new DelayProbe();
});
afterAll(async () => {
  // Optional calls, because a setup that failed halfway leaves the later variables unset.
  await probe?.close();
  await servers?.stop();
  await page?.close();
});

describe('server delays', () => {
  it('bounds a measurement at 7 s', () => {
    expect(DELAY_BOUND_MS).toBe(7000);
  });

  it('measures 20 servers at once with ONE core process', async () => {
    // Repeats the available configurations until there are 20. Duplicates do not merge: a batch
    // tags outbounds and accounts by position, so each copy is measured on its own.
    const configs = Array.from({ length: 20 }, (_, i) => servers.configs[i % servers.configs.length]!);
    const before = spawnCount();
    const delays = await Promise.all(
      configs.map((c) => probe.measure(configText(c), page.url('/generate_204'))),
    );
    // All 20 calls land in the queue within the probe's short collecting window and stay below its
    // batch limit of 256, so one flush takes them all.
    expect(spawnCount() - before).toBe(1);
    for (const d of delays) expect(d).toBeGreaterThan(0);
    // The hit list belongs to the page all tests share, hence a lower bound and not an exact
    // count.
    expect(page.hits.filter((h) => h === '/generate_204').length).toBeGreaterThanOrEqual(20);
  });

  it('gives its ports back once its core has stopped, also when the core refuses the configuration', async () => {
    const before = portsHandedOut();
    // Neither core's list of unsupported features names kcp, so this passes the checks in measure
    // and is refused only by the core itself, where settings given as text are invalid.
    const bad = withOutbound(
      servers.configs[0]!,
      (o) => (o['streamSettings'] = { network: 'kcp', kcpSettings: 'x' }),
    );
    const delays = await Promise.all([
      ...servers.configs.map((c) => probe.measure(configText(c), page.url('/generate_204'))),
      probe.measure(bad, page.url('/generate_204')),
    ]);
    // The broken configuration was passed last. Delays resolve before the batch stops its core and
    // releases the port, so the port count has to be waited for, not read straight away.
    expect(delays.at(-1)).toBe(-1);
    // An earlier test's core may still be giving its own ports back meanwhile.
    await waitUntil(() => portsHandedOut() <= before);
  });

  it.each([
    ['a 200 page', '/bytes/10', true],
    ['a 204 page', '/generate_204', true],
    ['a 404', '/status/404', false],
    ['a redirect', '/status/302', false],
  ])('%s counts as reachable: %s', async (_n, path, ok) => {
    const d = await probe.measure(configText(servers.configs[0]!), page.url(path));
    if (ok) expect(d).toBeGreaterThan(0);
    else expect(d).toBe(-1);
  });

  it('gives -1 for a dead server quickly, and the others in its batch still measure', async () => {
    // A second set of servers is started just to be taken down, so the configuration is valid but
    // its server is gone, while the shared servers stay up for the other measurement.
    const dead = await startCoreServers({ remarks: ['🇩🇪 Германия (VLESS)'] });
    const deadConfig = dead.configs[0]!;
    await dead.kill('🇩🇪 Германия (VLESS)');
    await dead.stop();
    const t0 = performance.now();
    const [d1, d2] = await Promise.all([
      probe.measure(configText(deadConfig), page.url('/generate_204')),
      probe.measure(configText(servers.configs[1]!), page.url('/generate_204')),
    ]);
    expect(d1).toBe(-1);
    expect(d2).toBeGreaterThan(0);
    // Staying under the full bound shows that the dead server failed by itself and was not merely
    // cut off at its deadline.
    expect(performance.now() - t0).toBeLessThan(DELAY_BOUND_MS);
  });

  it('gives -1 within the bound when a server accepts but never answers', async () => {
    const port = await freePort();
    const held: Socket[] = [];
    // Accepts and keeps each socket without writing a byte, so nothing but the deadline can end
    // the measurement.
    const silent: Server = createServer((s) => held.push(s));
    await new Promise<void>((r) => silent.listen(port, '127.0.0.1', r));
    const quick = new DelayProbe({ boundMs: 1500 });
    try {
      const cfg = withOutbound(servers.configs[0]!, (o) => {
        ((o['settings'] as JsonObject)['vnext'] as JsonObject[])[0]!['port'] = port;
      });
      const t0 = performance.now();
      expect(await quick.measure(cfg, page.url('/generate_204'))).toBe(-1);
      // The deadline is set when measure is called, so starting the core uses up part of the 1500
      // ms. The extra second is room for a loaded machine.
      expect(performance.now() - t0).toBeLessThan(2500);
    } finally {
      await quick.close();
      // The server's close callback waits for open connections, so the held sockets have to go
      // first.
      for (const s of held) s.destroy();
      await new Promise<void>((r) => silent.close(() => r()));
    }
  });

  // The last value of a row is the core it needs. With null the shared probe is used with whatever
  // core is found, as a configuration without a proxy outbound is refused for either kind.
  it.for<[string, (o: JsonObject) => unknown, CoreKind | null]>([
    [
      'REALITY on v2ray',
      (o) => (o['streamSettings'] = { security: 'reality', realitySettings: {} }),
      'v2ray',
    ],
    ['h2, which Xray has removed', (o) => (o['streamSettings'] = { network: 'h2', security: 'tls' }), 'xray'],
    ['no proxy outbound', (o) => (o['protocol'] = 'freedom'), null],
  ])('gives -1 for %s without starting anything', async ([, change, kind], ctx) => {
    const core = kind ? await locateCore({ kind }).catch(() => undefined) : undefined;
    if (kind && core?.kind !== kind) return ctx.skip(`${kind} is not installed here`);
    const own = core ? new DelayProbe({ core }) : probe;
    const before = spawnCount();
    try {
      expect(await own.measure(withOutbound(servers.configs[0]!, change), page.url('/generate_204'))).toBe(
        -1,
      );
      expect(await own.measure('not json', page.url('/generate_204'))).toBe(-1);
    } finally {
      // The shared probe is left alone here, since afterAll closes it.
      if (own !== probe) await own.close();
    }
    // An unchanged count shows that the refusals came from measure itself, before anything was
    // queued for a batch.
    expect(spawnCount()).toBe(before);
  });

  it('measures each server of a batch through its own outbound', async () => {
    const live = configText(servers.configs[0]!);
    // Live and unknown users alternate unevenly on purpose. If a GET went out through a
    // neighbour's outbound, the pattern of successes below would shift.
    const texts = [
      live,
      strangerOf(servers.configs[0]!),
      strangerOf(servers.configs[0]!),
      live,
      strangerOf(servers.configs[0]!),
      live,
    ];
    const delays = await Promise.all(texts.map((t) => probe.measure(t, page.url('/generate_204'))));
    expect(delays.map((d) => d > 0)).toEqual([true, false, false, true, false, true]);
  });

  it("lets only the batch's own accounts through its inbound", async () => {
    const port = await freePort();
    // Nothing listens on this port, so the second outbound is dead. A 204 for the first account
    // therefore has to come through the first outbound.
    const closed = await freePort();
    const outbound = (c: JsonObject) => (ServerEntry.fromJson(c).xrayConfig['outbounds'] as JsonObject[])[0]!;
    const { config, accounts } = probeConfig(
      [
        outbound(servers.configs[0]!),
        outbound(JSON.parse(atPort(servers.configs[0]!, closed)) as JsonObject),
      ],
      port,
    );
    // The core is started directly from probeConfig because the test needs the accounts, which
    // DelayProbe keeps to itself.
    const proc = await startCore(JSON.stringify(config), { ports: [port] });
    try {
      const check = new URL(page.url('/generate_204'));
      // Folds a refused login and any other failure into -1, so each check below is a plain
      // comparison.
      const get = (account?: SocksAccount) => statusViaSocks(port, check, 3000, account).catch(() => -1);
      expect(await get(accounts[0])).toBe(204);
      expect(await get()).toBe(-1);
      expect(await get({ ...accounts[0]!, pass: 'guess' })).toBe(-1);
      // The password is right, but a batch of two has only probe-0 and probe-1, so the unknown
      // name alone must be enough to be turned away.
      expect(await get({ user: 'probe-7', pass: accounts[0]!.pass })).toBe(-1);
    } finally {
      await proc.stop(1000);
    }
  });

  it('a configuration the core rejects fails alone, not its whole batch', async () => {
    const bad = withOutbound(
      servers.configs[0]!,
      (o) => (o['streamSettings'] = { network: 'kcp', kcpSettings: 'x' }),
    );
    const before = spawnCount();
    const delays = await Promise.all([
      probe.measure(bad, page.url('/generate_204')),
      probe.measure(configText(servers.configs[2]!), page.url('/generate_204')),
      probe.measure(configText(servers.configs[3]!), page.url('/generate_204')),
    ]);
    expect(delays[0]).toBe(-1);
    expect(delays[1]).toBeGreaterThan(0);
    expect(delays[2]).toBeGreaterThan(0);
    // The batch of three is rejected and split into two and one. The pair holds the bad
    // configuration, is rejected again and split into singles: 1 + 2 + 2 = 5 starts, and only the
    // bad one ends alone with -1.
    expect(spawnCount() - before).toBeGreaterThan(1);
  });
});

/** The VLESS server's configuration with a user it does not know: it closes every connection at once. */
function strangerOf(c: JsonObject): string {
  // Address, port and transport stay those of the live server, so a failure can only come from the
  // user id.
  return withOutbound(c, (o) => {
    ((o['settings'] as JsonObject)['vnext'] as JsonObject[])[0]!['users'] = [
      { id: randomUUID(), encryption: 'none' },
    ];
  });
}

describe('an HTTPS check address', () => {
  it("is tried through every server of a batch, each GET as its server's account", async () => {
    const port = await freePort();
    let reached = 0;
    // Not a TLS server: it only counts who arrives, so every GET ends as -1 once it has been tried.
    const counter: Server = createServer((s) => {
      reached++;
      s.destroy();
    });
    await new Promise<void>((r) => counter.listen(port, '127.0.0.1', r));
    const httpsProbe = new DelayProbe();
    try {
      const vless = configText(servers.configs[0]!);
      // 40 calls fit in one batch and below the 48 places, so none has to wait for another. HTTPS
      // addresses take the full client instead of the single write used for plain HTTP.
      const delays = await Promise.all(
        Array.from({ length: 40 }, () => httpsProbe.measure(vless, `https://127.0.0.1:${port}/generate_204`)),
      );
      expect(delays).toEqual(Array(40).fill(-1));
      // The -1 results alone would look the same if no GET had left the core. The count proves
      // that each one got through its account and outbound to the address.
      expect(reached).toBe(40);
    } finally {
      await httpsProbe.close();
      await new Promise<void>((r) => counter.close(() => r()));
    }
  });
});

describe('a WebSocket server of Xray', () => {
  // Xray's WebSocket server ends with a close frame, which v2ray's client takes for an error: it then drops
  // the answer it has not passed on yet. A check page that closes first would lose some of them.
  it.for(['xray', 'v2ray'] as const)(
    'measured through %s: every GET of a full batch answers, and none asks the far end to close',
    async (kind, ctx) => {
      const core = await locateCore({ kind }).catch(() => undefined);
      // The kind is compared as well, so the test cannot pass on a core other than the one it
      // names.
      if (core?.kind !== kind) return ctx.skip(`${kind} is not installed here`);
      const ws = servers.configs.find((c) => String(c['remarks']).includes('VMess WS'))!;
      // Shadows the shared page on purpose of this test: its counters start fresh and see no GETs
      // of other tests.
      const page = await startHoldingPage(0);
      const own = new DelayProbe({ core });
      try {
        // Exactly as many calls as there are places, so all GETs can be in flight together, the
        // load at which lost answers would show.
        const delays = await Promise.all(
          Array.from({ length: PROBE_IN_FLIGHT }, () => own.measure(configText(ws), page.url)),
        );
        // Comparing the failed delays with an empty list makes a failure show how many answers
        // were lost.
        expect(delays.filter((d) => d < 0)).toEqual([]);
        expect(page.seen.answered).toBe(PROBE_IN_FLIGHT);
        expect(page.seen.askedToClose).toBe(0);
      } finally {
        await own.close();
        await page.close();
      }
    },
  );
});
