/*
 * Drives a real CoreEngine against test servers and a page server, and checks the traffic,
 * statuses and errors its caller gets. The engine, servers and page are started once and shared,
 * so a test that starts a tunnel has to see it end before the next one begins. Every status lands
 * in one shared array that is emptied before each test. Inbounds are moved to free ports, so the
 * tests ask the engine for its proxies instead of assuming the configured numbers. One nested
 * group builds its own engine for a named core, and two tables call the exported helpers directly.
 */
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { ServerEntry } from '../src/models/server_entry';
import {
  CONNECTED,
  CONNECTING,
  DISCONNECTED,
  type EngineStatus,
  type StartRequest,
} from '../contracts/tunnel_engine';
import { CORE_SERVER_PLANS, startCoreServers, type CoreServers } from '../sim/core_servers';
import { CoreEngine, proxyMode, startError } from './core_engine';
import { CoreError, locateCore, spawnCount } from './core/core_process';
import { ConfigShapeError } from './core/engine_config';
import { portsHandedOut } from './ports';
import { getViaSocks } from './net/socks_client';
import {
  getViaHttpProxy,
  isAlive,
  listeningAddresses,
  startPageServer,
  waitUntil,
  type PageServer,
} from '../testing/host_test_support';

let page: PageServer;
let servers: CoreServers;
let engine: CoreEngine;
let statuses: EngineStatus[];

/**
 * The configuration is turned into text at the call, so a test must finish its changes to an
 * object before passing it here.
 */
const request = (config: object, remark = 'test'): StartRequest => ({
  remark,
  config: JSON.stringify(config),
  proxyOnly: false,
  disconnectCaption: 'ОТКЛЮЧИТЬ',
});
/**
 * Must be called inside a test: servers is unset until beforeAll has run.
 */
const entries = () => servers.configs.map((c) => ServerEntry.fromJson(c));
/**
 * The process id in the prefix keeps folders of other test processes out of the count.
 */
const apiFolders = () => readdirSync(tmpdir()).filter((n) => n.startsWith(`tovix-api-${process.pid}-`));
const last = () => statuses.at(-1);

beforeAll(async () => {
  page = await startPageServer();
  servers = await startCoreServers();
  // Polling every 100 ms instead of the default second lets the tests that wait for counters or
  // repeated statuses finish quickly.
  engine = new CoreEngine({ remapInbounds: true, statsIntervalMs: 100 });
  await engine.initialize({ notificationIcon: { name: 'ic_launcher', type: 'mipmap' } }, (s) =>
    statuses.push(s),
  );
});
// The engine goes first, while the servers its core talks to are still up. The optional calls
// cover a beforeAll that failed halfway.
afterAll(async () => {
  await engine?.dispose();
  await servers?.stop();
  await page?.close();
});
beforeEach(() => {
  // The callbacks read the variable at each call, so statuses sent from now on land in the new
  // array.
  statuses = [];
});

describe('a real tunnel through each protocol', () => {
  // The names come from the static plans because the cases are collected before any server runs;
  // the matching entry is looked up by remark inside the test.
  it.each(CORE_SERVER_PLANS.map((s) => s.remark))('%s passes traffic and counts it', async (remark) => {
    const entry = entries().find((e) => e.remark === remark)!;
    // The desktop has no per-app routing, so the engine ignores bypassApps, even an entry that is
    // no package name.
    await engine.start({
      ...request(entry.xrayConfig, entry.remark),
      bypassApps: ['com.example.bank', 'not a name'],
    });
    // Exact, because both are sent before start resolves and the first poll comes only an interval
    // later.
    expect(statuses.map((s) => s.state)).toEqual([CONNECTING, CONNECTED]);
    const { socksPort, httpPort } = engine.localProxies()!;
    expect(socksPort).not.toBe(10808);

    const viaSocks = await getViaSocks(socksPort!, page.url('/bytes/40000'), 5000);
    expect(viaSocks.status).toBe(200);
    expect(viaSocks.body.length).toBe(40000);
    const viaHttp = await getViaHttpProxy(httpPort!, page.url('/bytes/20000'));
    expect(viaHttp).toEqual({ status: 200, length: 20000 });

    // The two bodies add up to 40000 + 20000 = 60000 bytes, and headers come on top. The totals
    // reach a status only with a poll, hence the wait.
    await waitUntil(() => (last()?.downloaded ?? 0) >= 60000 && (last()?.uploaded ?? 0) > 0);
    expect(last()?.state).toBe(CONNECTED);
    expect(await engine.measureConnectedDelay(page.url('/generate_204'))).toBeGreaterThan(0);

    // Read before the stop, since the engine forgets the session and its pid with it.
    const pid = engine.corePid()!;
    await engine.stop();
    expect(last()?.state).toBe(DISCONNECTED);
    // No wait is needed: stop resolves only after the process has been stopped.
    expect(isAlive(pid)).toBe(false);
    expect(engine.localProxies()).toBeUndefined();
  });
});

describe('what the engine tells the UI', () => {
  it('names the core it runs, with its version', async () => {
    const info = await engine.initialize({ notificationIcon: { name: 'ic_launcher', type: 'mipmap' } }, (s) =>
      statuses.push(s),
    );
    const core = await locateCore();
    expect(info).toEqual({ core: { name: core.kind, version: core.version } });
    expect(info.core.version).toMatch(/^\d+\.\d+\.\d+$/);
  });

  it('gives the ports of a tunnel back once its core has stopped, so a long-running host never runs dry', async () => {
    // A difference is measured, not a fixed number, because how many ports a start takes depends
    // on the core and on the inbounds remapped.
    const before = portsHandedOut();
    const entry = entries()[0]!;
    await engine.start(request(entry.xrayConfig, entry.remark));
    expect(portsHandedOut()).toBeGreaterThan(before);
    // Xray's API listens on a socket in a private folder of this process, which goes with its core.
    if ((await locateCore()).kind === 'xray') expect(apiFolders()).toHaveLength(1);
    await engine.stop();
    // The ports and the socket are given back by a handler on the core's exit, which stop does not
    // wait for, so both are polled for.
    await waitUntil(() => portsHandedOut() === before);
    await waitUntil(() => apiFolders().length === 0);
  });

  it('every connected status names the local proxies the core really listens on', async () => {
    const entry = entries()[0]!;
    await engine.start(request(entry.xrayConfig, entry.remark));
    // The first connected status comes from the start and the second from a poll, so both places
    // that send one are checked.
    await waitUntil(() => statuses.filter((s) => s.state === CONNECTED).length >= 2);
    const { socksPort, httpPort } = engine.localProxies()!;
    const mode = { kind: 'proxy', socks: `127.0.0.1:${socksPort}`, http: `127.0.0.1:${httpPort}` };
    for (const s of statuses) {
      if (s.state === CONNECTED) expect(s.mode).toEqual(mode);
      else expect(s.mode).toBeUndefined();
    }
    const shown = last()!.mode;
    // Narrows the union so that socks can be read; it also fails the test if the mode is missing
    // or is the system one.
    if (shown?.kind !== 'proxy') throw new Error('a proxy tunnel must say so');
    // The port is cut from the text the UI would show, which proves that the shown address itself
    // carries traffic.
    const viaShown = await getViaSocks(Number(shown.socks.split(':')[1]), page.url('/bytes/1000'), 5000);
    expect(viaShown.status).toBe(200);
    await engine.stop();
    expect(last()).toMatchObject({ state: DISCONNECTED });
    expect(last()!.mode).toBeUndefined();
  });

  // A mode has to name a SOCKS address, so an HTTP port alone gives none, while a SOCKS port alone
  // gives a mode without the http field.
  it.each([
    [
      { socksPort: 10808, httpPort: 10809 },
      { kind: 'proxy', socks: '127.0.0.1:10808', http: '127.0.0.1:10809' },
    ],
    [{ socksPort: 2080 }, { kind: 'proxy', socks: '127.0.0.1:2080' }],
    [{ httpPort: 10809 }, undefined],
    [{}, undefined],
  ])('local proxies %j give the mode %j', (proxies, mode) => {
    expect(proxyMode(proxies)).toEqual(mode);
  });
});

describe('engine lifecycle', () => {
  const first = () => entries()[0]!;

  it('reports a core that dies by itself as disconnected at once', async () => {
    await engine.start(request(first().xrayConfig));
    // Killed behind the engine's back, so the session is still current when the exit arrives and
    // the exit handler, not stop, reports the end.
    process.kill(engine.corePid()!, 'SIGKILL');
    await waitUntil(() => last()?.state === DISCONNECTED, 1000);
    expect(last()?.cause).toEqual({
      code: 'core_exited',
      message: 'Ядро VPN неожиданно завершилось (сигнал SIGKILL).',
    });
    // The session is cleared before the disconnected status goes out, so there are no proxies left
    // and the delay is -1 instead of an error.
    expect(engine.localProxies()).toBeUndefined();
    expect(await engine.measureConnectedDelay(page.url('/generate_204'))).toBe(-1);
  });

  it('keeps the first verified instant of the running tunnel in its statuses, and forgets it at the stop', async () => {
    await expect(engine.markVerified()).rejects.toMatchObject({ code: 'failed' });
    await engine.start(request(first().xrayConfig));
    const at = await engine.markVerified();
    expect(last()).toMatchObject({ state: CONNECTED, verifiedAt: at });
    // Lets the clock move on, so that a second mark taking a new time would differ from the first.
    await new Promise((r) => setTimeout(r, 20));
    expect(await engine.markVerified()).toBe(at);
    // The two markVerified calls each send one status with this instant, so a third must come from
    // a poll.
    await waitUntil(() => statuses.filter((s) => s.verifiedAt === at).length > 2);
    await engine.stop();
    expect(last()?.verifiedAt).toBeUndefined();
  });

  it('emits a disconnected status when stopping with no tunnel', async () => {
    await engine.stop();
    // The whole list is compared: one status with zero counters, and no cause or mode.
    expect(statuses).toEqual([{ uploaded: 0, downloaded: 0, state: DISCONNECTED }]);
  });

  it('a second start replaces the running core', async () => {
    await engine.start(request(first().xrayConfig));
    const pid = engine.corePid()!;
    // With a session present, a start first runs a full stop, so the old process is gone before
    // the new core is launched.
    await engine.start(request(entries()[1]!.xrayConfig));
    expect(isAlive(pid)).toBe(false);
    expect(engine.corePid()).not.toBe(pid);
    await engine.stop();
  });

  it('a stop during a start cancels the start and leaves nothing running', async () => {
    // Not awaited on purpose. The stop aborts the start in the same tick, before the queued start
    // gets its turn, so it is rejected without launching a core; the stop then runs behind it in
    // the same queue.
    const starting = engine.start(request(first().xrayConfig));
    const stopped = engine.stop();
    await expect(starting).rejects.toThrow();
    await stopped;
    expect(last()?.state).toBe(DISCONNECTED);
    expect(engine.corePid()).toBeUndefined();
  });

  it('listens on loopback only, whatever addresses the configuration asks for', async () => {
    // Cloned, so the changed addresses do not leak into the configuration other tests use.
    const cfg = structuredClone(first().xrayConfig) as { inbounds: Record<string, unknown>[] };
    cfg.inbounds[0]!['listen'] = '0.0.0.0';
    cfg.inbounds[1]!['listen'] = '';
    cfg.inbounds.push({ tag: 'extra', listen: '::', port: 10810, protocol: 'socks', settings: {} });
    await engine.start(request(cfg));
    const listening = listeningAddresses(engine.corePid()!);
    // Three inbounds are set here and the engine adds inner ones such as the counting hop. The
    // floor also keeps the loop below from passing on an empty list.
    expect(listening.length).toBeGreaterThanOrEqual(4);
    for (const address of listening) expect(address).toMatch(/^127\.0\.0\.1:\d+$/);
    const { socksPort } = engine.localProxies()!;
    // Shows that an inbound moved to loopback still serves, and is not merely bound.
    expect((await getViaSocks(socksPort!, page.url('/generate_204'), 5000)).status).toBe(204);
    await engine.stop();
  });

  // Puts the given stream settings on the first outbound of a copy. They need not be usable, as
  // with the key k, because the engine refuses the transport or security before a core sees them.
  const withStream = (streamSettings: object) => {
    const cfg = structuredClone(first().xrayConfig) as { outbounds: Record<string, unknown>[] };
    cfg.outbounds[0]!['streamSettings'] = streamSettings;
    return cfg;
  };

  // Each case's label is the very wording the message must contain, and the last column is the
  // advice that ends it: only v2ray users are told that installing Xray may help.
  describe.each<[string, [string, object][], string]>([
    [
      'v2ray',
      [
        ['REALITY', { network: 'tcp', security: 'reality', realitySettings: { publicKey: 'k' } }],
        ['gRPC', { network: 'grpc' }],
        ['XHTTP', { network: 'xhttp' }],
      ],
      'Установите Xray или выберите другой сервер.',
    ],
    [
      'Xray',
      [
        ['транспорт HTTP/2 (h2)', { network: 'h2', security: 'tls' }],
        ['транспорт QUIC', { network: 'quic' }],
      ],
      'Выберите другой сервер.',
    ],
  ])('on %s', (coreName, cases, way) => {
    // Stays unset when the wanted core is not found, which is what the cases and the cleanup test
    // for.
    let own: CoreEngine;
    beforeAll(async () => {
      // v2ray has to be asked for by kind; for Xray the default search is used and its result
      // checked on the next line.
      const core = await locateCore(coreName === 'v2ray' ? { kind: 'v2ray' } : {}).catch(() => undefined);
      if (core?.kind !== coreName.toLowerCase()) return;
      // Given the core outright, the engine does not search again at each start.
      own = new CoreEngine({ remapInbounds: true, core });
      await own.initialize({ notificationIcon: { name: 'ic_launcher', type: 'mipmap' } }, (s) =>
        statuses.push(s),
      );
    });
    afterAll(() => own?.dispose());

    it.for(cases)('refuses %s with its message and starts nothing', async ([feature, stream], ctx) => {
      if (!own) return ctx.skip(`${coreName} is not installed here`);
      const before = spawnCount();
      await expect(own.start(request(withStream(stream)))).rejects.toMatchObject({
        code: 'unsupported',
        message: `Этот сервер использует ${feature}, который не поддерживается ядром ${coreName}. ${way}`,
      });
      // The feature check throws before the step that launches a process, so the count must not
      // move at all.
      expect(spawnCount()).toBe(before);
      expect(last()?.state).toBe(DISCONNECTED);
    });
  });

  it.each([
    ['not JSON', '{oops', 'Конфигурация сервера повреждена: это не JSON.'],
    [
      'no proxy',
      JSON.stringify({ outbounds: [{ protocol: 'freedom' }] }),
      'В конфигурации сервера нет прокси-подключения.',
    ],
  ])('refuses a configuration that is %s', async (_n, config, message) => {
    // The raw text comes after the spread and replaces the serialised one, so broken JSON reaches
    // the engine as it is.
    await expect(engine.start({ ...request({}), config })).rejects.toThrow(message);
  });

  it('reports a configuration the core itself rejects without quoting it', async () => {
    const cfg = structuredClone(first().xrayConfig) as { routing?: unknown };
    // A recognisable value that is no address: the configuration is well-formed JSON and gets past
    // the engine's own checks, so the refusal comes from the core.
    cfg.routing = { rules: [{ type: 'field', ip: ['secret-not-an-address'], outboundTag: 'direct' }] };
    // The rejection is turned into a value so that its code and its message can both be checked
    // from one start.
    const err = (await engine.start(request(cfg)).catch((e: unknown) => e)) as Error;
    expect(err).toMatchObject({ code: 'config_rejected' });
    // An exact match, so no part of the offending value can appear in what the user reads.
    expect(err.message).toBe('Ядро VPN отклонило конфигурацию этого сервера.');
    expect(last()?.state).toBe(DISCONNECTED);
  });
});

describe('the cause of a failed start', () => {
  // Errors of the core and of the configuration's shape keep their message and get a code, for
  // example not_found becomes core_missing. An unknown error gets a fixed text, so its own message
  // never reaches the UI.
  it.each([
    [new CoreError('port_busy', 'Порт занят.'), 'port_busy', 'Порт занят.'],
    [new CoreError('exited', 'Ядро завершилось.'), 'core_exited', 'Ядро завершилось.'],
    [new CoreError('not_found', 'Нет ядра.'), 'core_missing', 'Нет ядра.'],
    [new CoreError('timeout', 'Не вовремя.'), 'timeout', 'Не вовремя.'],
    [new CoreError('config_rejected', 'Отклонено.'), 'config_rejected', 'Отклонено.'],
    [new ConfigShapeError('Не JSON.'), 'config_rejected', 'Не JSON.'],
    [new Error('secret text from somewhere'), 'failed', 'Не удалось запустить ядро VPN.'],
  ])('%o is %s', (error, code, message) => {
    expect(startError(error)).toMatchObject({ code, message });
  });
});
