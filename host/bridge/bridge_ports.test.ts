// Each port end to end: the UI adapters over a real WebSocket to the host's dispatcher and the fake engine.
import { readFileSync } from 'node:fs';
import type { BridgeClient } from '../../src/platform/bridge_client';
import { FakeHttpClient } from '../../testing/fakes';
import { HttpError } from '../../contracts/http';
import { BridgeHttpClient } from '../../src/platform/http_bridge';
import { BridgePackageInfo } from '../../src/platform/package_info_bridge';
import { BridgePreferences } from '../../src/platform/preferences_bridge';
import { EngineError, type EngineStatus, type StartRequest } from '../../contracts/tunnel_engine';
import { FAKE_NO_HELPER, FAKE_START_ERROR } from '../../testing/tunnel_engine_fake';
import { BridgeTunnelEngine } from '../../src/platform/tunnel_engine_bridge';
import { BridgeUrlLauncher } from '../../src/platform/url_launcher_bridge';
import { bridgeClientFor, startTestHost, until, type TestHost } from '../../testing/bridge_test_kit';

/**
 * The host sends its outgoing requests to this fake, so a test sets `handler` to choose the
 * outcome and reads `requests` to see what arrived.
 */
const fakeHttp = new FakeHttpClient();
let host: TestHost;
let client: BridgeClient;

beforeAll(async () => {
  // One host and one client serve every group in the file, so engine state and stored preferences
  // carry over from test to test. The build number comes back in the last test.
  host = await startTestHost({ http: fakeHttp, buildNumber: '42' });
  client = bridgeClientFor(host);
  await client.connect();
});

afterAll(async () => {
  client.close();
  await host.close();
});

/**
 * The address is what ties a config to a server added with addServer: slow.example measures the 30
 * ms it was added with, while dead.example, never added, gives -1.
 */
const configFor = (address: string) =>
  JSON.stringify({ outbounds: [{ protocol: 'vless', settings: { vnext: [{ address, port: 443 }] } }] });

describe('engine over the bridge', () => {
  // Filled by the callback given to initialize below and shared by the tests of this group, which
  // build on each other in order: good.example, added in the second test, is started again later.
  const statuses: EngineStatus[] = [];
  const engine = () => new BridgeTunnelEngine(client);
  let ui: BridgeTunnelEngine;

  beforeAll(async () => {
    ui = engine();
    await ui.initialize({ notificationIcon: { name: 'ic_launcher', type: 'mipmap' } }, (s) =>
      statuses.push(s),
    );
  });

  it('initialises the host engine once, however many UIs initialise', async () => {
    await engine().initialize({ notificationIcon: { name: 'ic_launcher', type: 'mipmap' } }, () => {});
    // Two adapters have initialised by now, the one in beforeAll and the one above, yet the engine
    // behind the host has seen a single call.
    expect(host.engine.initCount).toBe(1);
  });

  it('starts with the request as given, and reports CONNECTED through status events', async () => {
    host.engine.addServer('good.example', { kind: 'working', delayMs: 5 });
    const request: StartRequest = {
      remark: '🇩🇪 Германия',
      config: configFor('good.example'),
      proxyOnly: false,
      disconnectCaption: 'ОТКЛЮЧИТЬ',
    };
    await ui.start(request);
    expect(host.engine.starts.at(-1)).toEqual(request);
    // toEqual treats an undefined member like a missing one, so this separate check is what proves
    // that the key was not sent along as an empty value.
    expect('bypassApps' in host.engine.starts.at(-1)!).toBe(false);
    // The state comes through the status callback and not as the result of start, so it has to be
    // waited for.
    await until(() => statuses.some((s) => s.state === 'CONNECTED'));
    expect(await ui.measureConnectedDelay('http://127.0.0.1:2/generate_204')).toBe(5);
  });

  it('passes the bypass list when there is one', async () => {
    await ui.start({
      remark: 'r',
      config: configFor('good.example'),
      bypassApps: ['ru.sberbankmobile'],
      proxyOnly: false,
      disconnectCaption: 'ОТКЛЮЧИТЬ',
    });
    expect(host.engine.starts.at(-1)!.bypassApps).toEqual(['ru.sberbankmobile']);
  });

  it('measures delays and grants the permission', async () => {
    host.engine.addServer('slow.example', { kind: 'working', delayMs: 30 });
    expect(await ui.measureDelay(configFor('slow.example'), 'u')).toBe(30);
    expect(await ui.measureDelay(configFor('dead.example'), 'u')).toBe(-1);
    expect(await ui.requestPermission()).toBe(true);
  });

  it("rebuilds a refused start as an error carrying the engine's cause and Russian message", async () => {
    host.engine.addServer('broken.example', { kind: 'broken' });
    // The catch turns the rejection into a value, so that class, code and text can all be checked.
    // A start that wrongly succeeded would fail the instanceof check.
    const err = await ui
      .start({ remark: 'r', config: configFor('broken.example'), proxyOnly: false, disconnectCaption: 'x' })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(EngineError);
    expect(err).toMatchObject({ code: 'config_rejected', message: FAKE_START_ERROR });
    // A plain Error would print its name before the message; this one must give the bare text.
    expect(String(err)).toBe(FAKE_START_ERROR);
  });

  it("asks whether the host engine's helper answers, and rebuilds a start refused without it", async () => {
    expect(await ui.helperAnswers()).toBe(true);
    // good.example is a working server, so only the missing helper can cause the refusal. The flag
    // sits on the shared engine and is reset in finally, or the stop test would run without a
    // helper.
    host.engine.helperGone = true;
    try {
      expect(await ui.helperAnswers()).toBe(false);
      const err = await ui
        .start({ remark: 'r', config: configFor('good.example'), proxyOnly: false, disconnectCaption: 'x' })
        .catch((e: unknown) => e);
      expect(err).toBeInstanceOf(EngineError);
      expect(err).toMatchObject({ code: 'helper_gone', message: FAKE_NO_HELPER });
    } finally {
      host.engine.helperGone = false;
    }
  });

  it('stops and reports a state that is not CONNECTED', async () => {
    // Emptied in place, because the callback keeps pushing to this same array. A DISCONNECTED
    // found afterwards therefore cannot be left over from an earlier test.
    statuses.length = 0;
    await ui.stop();
    expect(host.engine.running).toBeNull();
    await until(() => statuses.some((s) => s.state === 'DISCONNECTED'));
  });
});

describe('preferences over the bridge', () => {
  const prefs = () => new BridgePreferences(client);

  it('stores texts, lists and booleans in the host file and reads them back', async () => {
    const p = prefs();
    await p.setString('tovix_sub_id', 'секрет-ключ');
    await p.setStringList('tovix_bypass_apps', ['a.b', 'c.d']);
    await p.setBool('tovix_bypass_apps_seeded', true);
    expect(await p.getString('tovix_sub_id')).toBe('секрет-ключ');
    expect(await p.getStringList('tovix_bypass_apps')).toEqual(['a.b', 'c.d']);
    expect(await p.getBool('tovix_bypass_apps_seeded')).toBe(true);
    // Read on the host's side, past the bridge, so a value merely remembered by the UI adapter
    // would not pass.
    expect(await host.preferences.getString('tovix_sub_id')).toBe('секрет-ключ');
  });

  it('reads absent keys and values of another type as null, and removes', async () => {
    const p = prefs();
    expect(await p.getString('tovix_nothing')).toBeNull();
    // The key still holds the text stored by the previous test; asked for as a boolean it reads as
    // null rather than being converted or raising an error.
    expect(await p.getBool('tovix_sub_id')).toBeNull();
    await p.remove('tovix_sub_id');
    expect(await p.getString('tovix_sub_id')).toBeNull();
  });
});

describe('http over the bridge', () => {
  const http = () => new BridgeHttpClient(client);

  it('answers with status, body and final address', async () => {
    // The body is built from the request, so 'echo POST b' shows that method and body crossed the
    // bridge. The handler gives neither `url` nor `redirected`, yet the UI must receive both.
    fakeHttp.handler = async (req) => ({
      status: 200,
      body: `echo ${req.method} ${req.body ?? ''}`,
      contentType: 'text/plain',
    });
    const r = await http().request({
      method: 'POST',
      url: 'http://127.0.0.1:1/api/x',
      timeoutMs: 1000,
      body: 'b',
    });
    expect(r).toEqual({
      status: 200,
      body: 'echo POST b',
      url: 'http://127.0.0.1:1/api/x',
      redirected: false,
      contentType: 'text/plain',
    });
    // The host's client must get exactly these members, with nothing added or lost on the way.
    expect(fakeHttp.requests.at(-1)).toEqual({
      method: 'POST',
      url: 'http://127.0.0.1:1/api/x',
      timeoutMs: 1000,
      body: 'b',
    });
  });

  it.each(['timeout', 'network', 'redirects', 'blocked', 'too_large'] as const)(
    'rebuilds the host failure %s as HttpError with its code and Russian message',
    async (code) => {
      fakeHttp.handler = async () => {
        // An error object cannot cross the bridge as it is. Code and message have to travel as
        // data, and the adapter must make a new HttpError of them.
        throw new HttpError(code, 'Текст ошибки.');
      };
      const err = await http()
        .request({ method: 'GET', url: 'http://127.0.0.1:1/', timeoutMs: 1000 })
        .catch((e: unknown) => e);
      expect(err).toBeInstanceOf(HttpError);
      expect(err).toMatchObject({ code, message: 'Текст ошибки.' });
    },
  );

  it('turns an unexpected host failure into a network error that names no address', async () => {
    fakeHttp.handler = async () => {
      // A plain Error, unlike the HttpError above, has no code and may quote the address with the
      // key in its path. The UI gets the general 'network' code, and the text must not come
      // through.
      throw new Error('ECONNRESET http://127.0.0.1:1/api/sub/KEY/info');
    };
    const err = await http()
      .request({ method: 'GET', url: 'http://127.0.0.1:1/api/sub/KEY/info', timeoutMs: 1000 })
      .catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'network' });
    expect(String(err)).not.toContain('KEY');
  });
});

describe('launcher and package info over the bridge', () => {
  it('opens web addresses and reports them as an event; refuses others', async () => {
    const seen: string[] = [];
    // Subscribed before anything is opened, so the event cannot be missed.
    const off = client.on('launcher.opened', (e) => seen.push(e.url));
    const launcher = new BridgeUrlLauncher(client);
    await launcher.openExternal('https://pay.example/invoice?id=1');
    expect(await launcher.openExternal('javascript:alert(1)')).toBe(false);
    await until(() => seen.length > 0);
    // Both addresses have been tried by now, so the exact list also shows that the refused one
    // raised no event.
    expect(seen).toEqual(['https://pay.example/invoice?id=1']);
    off();
  });

  it('reports the version from package.json and the configured build number', async () => {
    // Resolved from this module's own location, so the test does not depend on the directory it is
    // run from.
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
      version: string;
    };
    expect(await new BridgePackageInfo(client).get()).toEqual({ version: pkg.version, buildNumber: '42' });
  });
});
