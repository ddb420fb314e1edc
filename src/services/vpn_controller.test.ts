/*
 * Drives `VpnController` against fakes for the engine, permissions, preferences and clock, so
 * limits of many seconds pass at once. `setup` builds a fresh set for each test; a test then
 * connects, advances the clock to let engine events and timeouts happen, and reads the
 * controller's state beside what the fakes recorded. The later suites cover the tunnel's state
 * over its life, the wording of start errors and the config text handed to the engine.
 */
import type { JsonObject } from '../models/json';
import { ServerEntry } from '../models/server_entry';
import { FakeClock } from '../platform/clock_fake';
import { FakePermissions } from '../platform/fakes';
import { MemoryPreferences } from '../platform/preferences_fake';
import { FAKE_START_ERROR, FakeTunnelEngine } from '../platform/tunnel_engine_fake';
import { KEY_BYPASS_APPS } from './storage_service';
import { StorageService } from './storage_service';
import { TimeoutError } from '../platform/clock';
import { connectErrorMessage, engineConfigText, PERMISSION_MESSAGE, VpnController } from './vpn_controller';

/**
 * The remark goes in twice, as the entry's name and as the config's "remarks" key, which lets a
 * test see that the key is left out of what is sent. `extra` is spread last, so it can replace a
 * default key. The address should be the one `addServer` returned, as that ties the entry to the
 * behaviour registered in the fake engine.
 */
function entry(remark: string, address: string, extra: Record<string, unknown> = {}) {
  return new ServerEntry(remark, {
    remarks: remark,
    inbounds: [{ tag: 'socks', port: 10808, protocol: 'socks' }],
    outbounds: [{ tag: 'proxy', protocol: 'vless', settings: { vnext: [{ address, port: 443 }] } }],
    ...extra,
  } as never);
}

/**
 * Leaving `bypass` out stores no key at all, while an empty array is truthy and is stored as an
 * empty list. The two cases are therefore different starting points.
 */
function setup(bypass?: string[]) {
  // The engine and the controller must share this clock. One `advance` then moves both the
  // engine's delays and the controller's time limits.
  const clock = new FakeClock();
  const engine = new FakeTunnelEngine(clock);
  const permissions = new FakePermissions();
  const prefs = new MemoryPreferences(bypass ? { [KEY_BYPASS_APPS]: bypass } : {});
  const controller = new VpnController({
    engine,
    permissions,
    storage: new StorageService(prefs),
    clock,
    checkUrl: 'http://127.0.0.1:9/generate_204',
  });
  const working = entry('Германия', engine.addServer('de.example', { kind: 'working', delayMs: 40 }));
  return { clock, engine, permissions, controller, working };
}

describe('VpnController', () => {
  it('initialises once, asks permissions in order, and starts with the config text and bypass list', async () => {
    const { engine, permissions, controller, working } = setup([
      'ru.sberbankmobile',
      'bad name',
      'ru.ozon.app.android',
    ]);
    // Both must be denied for the two request calls to appear below; each request follows its own
    // "is it denied" question.
    permissions.notificationDenied = true;
    permissions.batteryDenied = true;
    const seen: boolean[] = [];
    controller.subscribe(() => seen.push(controller.busy));

    expect(await controller.connect(working)).toBe(true);
    // Only the first three calls are compared, so the engine may record more after the start. The
    // order matters: the permission is asked for after initialising and before starting.
    expect(engine.calls.slice(0, 3)).toEqual(['initialize', 'requestPermission', 'start']);
    expect(permissions.calls).toEqual([
      'isNotificationDenied',
      'requestNotification',
      'isBatteryOptimizationDenied',
      'requestBatteryOptimizationExemption',
    ]);
    const req = engine.starts[0]!;
    expect(req.remark).toBe('Германия');
    expect(req.config).not.toContain('remarks');
    // The entry named no listen address, so the loopback one was added on the way to the engine.
    expect(JSON.parse(req.config).inbounds[0]).toEqual({
      listen: '127.0.0.1',
      tag: 'socks',
      port: 10808,
      protocol: 'socks',
    });
    // Names the platform would reject are skipped, never failing the start.
    expect(req.bypassApps).toEqual(['ru.sberbankmobile', 'ru.ozon.app.android']);
    expect(req.proxyOnly).toBe(false);
    expect(req.disconnectCaption).toBe('ОТКЛЮЧИТЬ');
    expect(controller.activeServer).toBe(working);
    // A start the engine took is not yet a working tunnel: the time counts from the first passed check.
    expect(controller.connectedSince).toBeNull();
    // The first notification already finds the controller busy, so a listener can show progress
    // before the engine has answered.
    expect(seen[0]).toBe(true);
    expect(controller.busy).toBe(false);

    // A second connect on the same controller shows what is done once: initialising, and the four
    // permission calls counted below.
    await controller.connect(working);
    expect(engine.initCount).toBe(1);
    // The optional permissions are asked at most once per app start.
    expect(permissions.calls).toHaveLength(4);
  });

  it('sends no bypass list at all when the stored list is empty', async () => {
    const { engine, controller, working } = setup([]);
    await controller.connect(working);
    // Checks that the property is absent. An empty array would fail here, so the engine can tell
    // "no list" from a list.
    expect(engine.starts[0]).not.toHaveProperty('bypassApps');
  });

  it('refuses without the VPN permission and does not start the engine', async () => {
    const { engine, controller, working } = setup();
    engine.permissionGranted = false;
    // A refusal resolves to false and does not reject; the reason is left in `lastError` and
    // `lastFailure`. `busy` must drop back too, or the screen would stay in progress.
    expect(await controller.connect(working)).toBe(false);
    expect(controller.lastError).toBe(PERMISSION_MESSAGE);
    expect(controller.lastFailure?.code).toBe('permission');
    expect(engine.starts).toHaveLength(0);
    expect(controller.busy).toBe(false);
  });

  it('goes on when the optional permissions fail or are refused', async () => {
    const { permissions, controller, working } = setup();
    // An error from the optional permissions must not stop the connect, unlike a refusal of the
    // VPN permission above.
    permissions.error = new Error('boom');
    expect(await controller.connect(working)).toBe(true);
  });

  it('reports a refused start with the engine text and keeps the earlier active server', async () => {
    const { engine, controller, working } = setup();
    await controller.connect(working);
    const broken = entry('Латвия', engine.addServer('lv.example', { kind: 'broken' }));
    expect(await controller.connect(broken)).toBe(false);
    expect(controller.lastError).toBe(`Не удалось подключиться: ${FAKE_START_ERROR}`);
    // The active server changes only when a start succeeds, so the failed attempt leaves the first
    // one in place.
    expect(controller.activeServer).toBe(working);
  });

  it('fails a start that does not complete within 20 s', async () => {
    const { clock, engine, controller, working } = setup();
    engine.startHangs = true;
    // Not awaited here, because the hanging start ends only when the clock below reaches the
    // limit. Awaiting it first would block the test for good.
    const result = controller.connect(working);
    await clock.advance(20_000);
    expect(await result).toBe(false);
    expect(controller.lastError).toBe('Не удалось подключиться: ядро не ответило вовремя');
    expect(controller.activeServer).toBeNull();
  });

  it('retries a failed init on the next call', async () => {
    const { engine, controller, working } = setup();
    engine.initError = new Error('нет движка');
    expect(await controller.connect(working)).toBe(false);
    expect(controller.lastError).toBe('Не удалось подключиться: нет движка');
    engine.initError = null;
    expect(await controller.connect(working)).toBe(true);
    // One failed and one successful attempt make two. A failed initialisation must not be
    // remembered as done, or each later connect would fail with it.
    expect(engine.initCount).toBe(2);
  });

  it('counts only the state "CONNECTED" as connected and keeps every status', async () => {
    const { controller } = setup();
    expect(controller.isConnected).toBe(false);
    // The last row goes back from CONNECTED to CONNECTING, so being connected follows the latest
    // status and does not stick once reached. The statuses are fed in directly, without a connect.
    for (const [state, up] of [
      ['DISCONNECTED', false],
      ['CONNECTING', false],
      ['CONNECTED', true],
      ['CONNECTING', false],
    ] as const) {
      controller.onStatus({ uploaded: 1, downloaded: 2, state });
      expect(controller.isConnected).toBe(up);
      expect(controller.status?.state).toBe(state);
    }
  });

  it('follows the engine events: CONNECTED after start, not connected after stop', async () => {
    const { clock, controller, working } = setup();
    await controller.connect(working);
    // Advancing by zero delivers what is due now without moving time. The fake's CONNECTED status
    // is read only after it.
    await clock.advance(0);
    expect(controller.isConnected).toBe(true);
    await controller.disconnect();
    expect(controller.activeServer).toBeNull();
    expect(controller.connectedSince).toBeNull();
    expect(controller.isConnected).toBe(false);
  });

  it('fails a stop that does not complete within 10 s and keeps the state', async () => {
    const { clock, engine, controller, working } = setup();
    await controller.connect(working);
    // Sets `connectedSince`, so that the last check has a value the failed stop could have lost.
    await controller.markVerified();
    engine.stopHangs = true;
    let outcome: unknown = 'pending';
    // Both handlers are given, so the late rejection is stored in `outcome` and not reported as
    // unhandled. The two advances then pin the limit: 9,999 ms is still pending, and one more
    // makes 10,000 and the timeout.
    controller.disconnect().then(
      () => (outcome = 'stopped'),
      (e: unknown) => (outcome = e),
    );
    await clock.advance(9_999);
    expect(outcome).toBe('pending');
    await clock.advance(1);
    expect(outcome).toBeInstanceOf(TimeoutError);
    expect(controller.activeServer).toBe(working);
    expect(controller.connectedSince).not.toBeNull();
  });

  it('keeps the last status after a stop until the engine reports again', async () => {
    const { clock, engine, controller, working } = setup();
    await controller.connect(working);
    await clock.advance(0);
    // A stop that succeeds but sends no status. The status and the active server then part ways:
    // the server is cleared by the stop itself, while CONNECTED stays until a new status arrives.
    engine.stop = async () => {};
    await controller.disconnect();
    expect(controller.status?.state).toBe('CONNECTED');
    expect(controller.activeServer).toBeNull();
    controller.onStatus({ uploaded: 0, downloaded: 0, state: 'DISCONNECTED' });
    expect(controller.isConnected).toBe(false);
  });

  it('keeps the state when a stop fails', async () => {
    const { engine, controller, working } = setup();
    await controller.connect(working);
    engine.stopError = new Error('не остановилось');
    // A failed disconnect rejects to its caller, whereas a failed connect resolves to false.
    // Callers of `disconnect` must catch.
    await expect(controller.disconnect()).rejects.toThrow('не остановилось');
    expect(controller.activeServer).toBe(working);
  });

  it.each([
    ['a working server', 'working', 40],
    ['an unreachable server', 'unreachable', -1],
    ['a broken server', 'broken', -1],
  ] as const)('measures %s', async (_label, kind, expected) => {
    const { clock, engine, controller } = setup();
    const e = entry('X', engine.addServer('x.example', { kind, delayMs: 40 }));
    const p = controller.ping(e);
    // 100 ms is more than the 40 ms delay, so the working server has answered by then and the
    // result is its delay, not the time advanced.
    await clock.advance(100);
    expect(await p).toBe(expected);
  });

  it.each([
    ['a server measurement', (c: VpnController, e: ServerEntry) => c.ping(e)],
    ['a measurement through the tunnel', (c: VpnController) => c.pingConnected()],
  ])('gives -1 when %s has not answered after 7 s', async (_label, measure) => {
    const { clock, engine, controller } = setup();
    const e = entry('X', engine.addServer('x.example', { kind: 'working', hangs: true }));
    // Needed for the row that measures through the tunnel: without a running one it would give -1
    // at once, and the limit would go untested.
    await controller.connect(e);
    let result: number | undefined;
    void measure(controller, e).then((v) => (result = v));
    // The result is still open at 6,999 ms and becomes -1 at 7,000, so the hanging answer is cut
    // off by the limit exactly.
    await clock.advance(6_999);
    expect(result).toBeUndefined();
    await clock.advance(1);
    expect(result).toBe(-1);
  });

  it('measures through the running tunnel, -1 without one', async () => {
    const { clock, controller, working } = setup();
    // Measured before any connect, so -1 here means no tunnel. The same call gives the server's 40
    // ms once the tunnel runs.
    const none = controller.pingConnected();
    await clock.advance(10);
    expect(await none).toBe(-1);
    await controller.connect(working);
    const p = controller.pingConnected();
    await clock.advance(100);
    expect(await p).toBe(40);
  });
});

describe('the tunnel state', () => {
  it('goes starting → running → verified → idle, and the host keeps the verified instant', async () => {
    const { clock, engine, controller, working } = setup();
    const kinds: string[] = [];
    controller.subscribe(() => kinds.push(controller.state.kind));
    await controller.connect(working);
    await clock.advance(0);
    expect(controller.isConnected).toBe(true);
    expect(controller.isVerified).toBe(false);
    // Moves time on after the start, so the verified instant differs from the start and the checks
    // below cannot pass with the wrong one.
    await clock.advance(3_000);
    await controller.markVerified();
    expect(controller.connectedSince).toBe(clock.now());
    expect(engine.verifiedAt).toBe(clock.now());
    // The same instant is kept on the monotonic clock too, which suits measuring a duration
    // because changes to the wall clock do not move it.
    expect(controller.connectedSinceMono).toBe(clock.monotonic());
    expect(controller.isVerified).toBe(true);
    await clock.advance(5_000);
    await controller.markVerified(); // the first instant stays
    // The clock has moved 5 s since the first mark, so an instant 5 s in the past shows that the
    // second mark changed nothing.
    expect(controller.connectedSince).toBe(clock.now() - 5_000);
    await controller.disconnect();
    expect(controller.state).toEqual({ kind: 'idle' });
    expect(controller.connectedSince).toBeNull();
    expect(kinds[0]).toBe('starting');
    expect(kinds).toContain('running');
    expect(controller.drops).toBe(0);
  });

  it('a page opened later takes over the running tunnel with the time the host kept', async () => {
    const { clock, engine, controller, working } = setup();
    await controller.connect(working);
    await clock.advance(0);
    await controller.markVerified();
    const since = controller.connectedSince!;
    await clock.advance(65_000);
    // A second controller on the same engine, as after a reload of the page.
    const reloaded = new VpnController({
      engine,
      permissions: new FakePermissions(),
      storage: new StorageService(new MemoryPreferences()),
      clock,
      checkUrl: 'http://127.0.0.1:9/generate_204',
    });
    // Only initialises and never connects: the tunnel is already up, and the new controller learns
    // of it from the engine.
    await reloaded.init();
    engine.addTraffic(1, 1); // the next status the host pushes
    expect(reloaded.state).toMatchObject({ kind: 'running', server: null, verifiedAt: since });
    // The 65 s that passed before the reload are counted, although this controller did not exist
    // then. A duration restarted at the reload would give 0.
    expect(clock.monotonic() - reloaded.connectedSinceMono!).toBe(65_000);
    // The host names what runs; only the entry of that remark is taken as the running server.
    expect(reloaded.running).toEqual({
      remark: working.remark,
      protocol: 'VLESS',
      startedAt: since,
      automatic: false,
    });
    // Same config under another remark, and it is not taken. The match rests on the remark, so an
    // entry with equal settings is not enough.
    reloaded.adopt(new ServerEntry('другой', working.config as JsonObject));
    expect(reloaded.activeServer).toBeNull();
    reloaded.adopt(working);
    expect(reloaded.activeServer).toBe(working);
  });

  // `crash` without an argument reports `core_exited`; the second row passes its own failure, and
  // its code has to arrive unchanged.
  it.each([
    ['the core exits', (e: FakeTunnelEngine) => e.crash(), 'core_exited'],
    [
      'the host goes',
      (e: FakeTunnelEngine) => e.crash({ code: 'host_gone', message: 'Связь прервалась.' }),
      'host_gone',
    ],
  ] as const)('a drop when %s keeps the server and its cause', async (_name, drop, code) => {
    const { clock, engine, controller, working } = setup();
    await controller.connect(working);
    await clock.advance(0);
    await controller.markVerified();
    drop(engine);
    // The server stays in the `down` state and remains the active one, unlike after a disconnect,
    // so it is still known which server was lost. The verified time is cleared either way.
    expect(controller.state).toMatchObject({ kind: 'down', server: working, failure: { code } });
    expect(controller.drops).toBe(1);
    expect(controller.connectedSince).toBeNull();
    expect(controller.activeServer).toBe(working);
  });

  it('a connect called while a slow stop runs ends with its tunnel up, and no drop is seen', async () => {
    const { clock, engine, controller, working } = setup();
    await controller.connect(working);
    await clock.advance(0);
    engine.stopDelayMs = 2_000;
    const other = entry('Латвия', engine.addServer('lv.example', { kind: 'working' }));
    // Neither call is awaited before the other is made, so the connect arrives while the stop
    // still has 2 s to run. The stop must finish first and must not take the new tunnel down, nor
    // may its end count as a drop.
    const stopped = controller.disconnect();
    const started = controller.connect(other);
    await clock.advance(2_000);
    await stopped;
    expect(await started).toBe(true);
    await clock.advance(0);
    expect(engine.running?.remark).toBe('Латвия');
    expect(controller.isConnected).toBe(true);
    expect(controller.drops).toBe(0);
  });

  // `drops` is meant for tunnels that went down unasked. It adds up over the controller's life, so
  // the single check at the end covers the refused start, the new start and the stop together.
  it('a stop, a refused start or the stop inside a new start is no drop', async () => {
    const { clock, engine, controller, working } = setup();
    await controller.connect(working);
    await clock.advance(0);
    const broken = entry(
      'Латвия',
      engine.addServer('lv.example', { kind: 'broken', startCode: 'port_busy' }),
    );
    engine.running = null; // a real core stops the old tunnel before it tries the new one
    expect(await controller.connect(broken)).toBe(false);
    // The code given to the fake server comes back as the failure's code, so a caller can tell the
    // cause without reading the text.
    expect(controller.lastFailure?.code).toBe('port_busy');
    await controller.connect(working);
    await clock.advance(0);
    await controller.disconnect();
    expect(controller.drops).toBe(0);
  });
});

describe('connectErrorMessage', () => {
  // A thrown string is used as its own text. An empty message and undefined both end as the
  // unknown error, so the line never stops after the colon.
  it.each([
    [new Error('ядро упало'), 'Не удалось подключиться: ядро упало'],
    [new TimeoutError(), 'Не удалось подключиться: ядро не ответило вовремя'],
    ['нет ответа', 'Не удалось подключиться: нет ответа'],
    [new Error(''), 'Не удалось подключиться: неизвестная ошибка'],
    [undefined, 'Не удалось подключиться: неизвестная ошибка'],
  ])('words %o as %j', (error, text) => {
    expect(connectErrorMessage(error)).toBe(text);
  });
});

describe('engineConfigText', () => {
  it('passes every key but "remarks" unchanged, in order', () => {
    const e = new ServerEntry('A', {
      log: { loglevel: 'none' },
      remarks: 'A',
      outbounds: [{ tag: 'proxy', protocol: 'vless', port: 443 }],
      routing: { rules: [] },
    } as never);
    // Compares strings, so a changed key order fails here as well as a changed value. The parsed
    // keys below show that only "remarks" is gone.
    expect(engineConfigText(e)).toBe(JSON.stringify(e.xrayConfig));
    expect(Object.keys(JSON.parse(engineConfigText(e)))).toEqual(['log', 'outbounds', 'routing']);
  });

  it('sends every inbound on loopback, whatever it named, and leaves the entry as it was', () => {
    const e = new ServerEntry('A', {
      remarks: 'A',
      inbounds: [{ tag: 'a', port: 1 }, { listen: '0.0.0.0', tag: 'b', port: 2 }, 'odd'],
    } as never);
    const sent = JSON.parse(engineConfigText(e));
    expect(sent.inbounds).toEqual([
      { listen: '127.0.0.1', tag: 'a', port: 1 },
      { listen: '127.0.0.1', tag: 'b', port: 2 },
      'odd',
    ]);
    expect((e.config['inbounds'] as object[])[0]).toEqual({ tag: 'a', port: 1 });
    expect((e.config['inbounds'] as object[])[1]).toEqual({ listen: '0.0.0.0', tag: 'b', port: 2 });
  });
});
