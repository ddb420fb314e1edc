// What the UI learns about the tunnel through the bridge: the mode of a run and the core, as the host's engine
// reports them, also for a page that joins while the tunnel runs.
import { ServerEntry } from '../models/server_entry';
import { StorageService } from '../services/storage_service';
import { VpnController } from '../services/vpn_controller';
import { createFakeBridgeHost } from '../../testing/bridge_fake_host';
import { systemClock } from '../../contracts/clock';
import { grantedPermissions } from './permissions';
import { MemoryPreferences } from '../../testing/preferences_fake';
import { FakeTunnelEngine } from '../../testing/tunnel_engine_fake';
import { BridgeTunnelEngine } from './tunnel_engine_bridge';
import { EngineError, type TunnelMode } from '../../contracts/tunnel_engine';

/**
 * Polls in real time, every 5 ms, because these controllers run on the system clock. It throws
 * after `ms` so that a status which never arrives fails the test with a reason.
 */
async function until(predicate: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!predicate()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
}

const server = new ServerEntry('Германия', {
  remarks: 'Германия',
  outbounds: [
    { tag: 'proxy', protocol: 'vless', settings: { vnext: [{ address: 'de.example', port: 443 }] } },
  ],
} as never);

function setup() {
  const engine = new FakeTunnelEngine();
  // The same address as in the outbound of `server`, so the fake engine knows the server that the
  // tests connect to.
  engine.addServer('de.example', { kind: 'working', delayMs: 1 });
  const fake = createFakeBridgeHost({ engine });
  const clients: { close(): void }[] = [];
  // Each call makes a page of its own, with its own client and controller, on the one host and
  // engine. That is how a reload is played: the second page shares nothing with the first but the
  // host. The clients are kept so that `close` can end them all.
  const page = () => {
    const client = fake.client();
    clients.push(client);
    return new VpnController({
      engine: new BridgeTunnelEngine(client),
      permissions: grantedPermissions,
      storage: new StorageService(new MemoryPreferences()),
      clock: systemClock,
      checkUrl: 'http://127.0.0.1:9/generate_204',
    });
  };
  return { engine, page, close: () => clients.forEach((c) => c.close()) };
}

describe('tunnel mode and core through the bridge', () => {
  // Does nothing until a test has its setup, so `afterEach` can call it even when the setup itself
  // threw.
  let close = () => {};
  afterEach(() => close());

  it.each<[TunnelMode]>([
    [{ kind: 'system' }],
    [{ kind: 'proxy', socks: '127.0.0.1:10808' }],
    [{ kind: 'proxy', socks: '127.0.0.1:20808', http: '127.0.0.1:20809' }],
  ])('a run in mode %j shows that mode while up and none once stopped', async (mode) => {
    const t = setup();
    close = t.close;
    t.engine.mode = mode;
    const controller = t.page();
    expect(await controller.connect(server)).toBe(true);
    // Waits for the flag itself instead of assuming that it is set as soon as `connect` resolves.
    await until(() => controller.isConnected);
    expect(controller.mode).toEqual(mode);
    await controller.disconnect();
    expect(controller.isConnected).toBe(false);
    expect(controller.mode).toBeNull();
  });

  it('a page opened while the tunnel runs gets its mode with the first status', async () => {
    const t = setup();
    close = t.close;
    t.engine.mode = { kind: 'proxy', socks: '127.0.0.1:10808', http: '127.0.0.1:10809' };
    const first = t.page();
    expect(await first.connect(server)).toBe(true);
    await until(() => first.isConnected);

    const reloaded = t.page();
    // This page never calls `connect`, so its connected state and mode can only come from the
    // host, through the status that `initialize` receives.
    await reloaded.init();
    await until(() => reloaded.isConnected);
    expect(reloaded.mode).toEqual(t.engine.mode);
  });

  it('names the core once the engine is ready, and not before', async () => {
    const t = setup();
    close = t.close;
    t.engine.core = { name: 'v2ray', version: '4.34.0' };
    const controller = t.page();
    expect(controller.engineInfo).toBeNull();
    const notified: unknown[] = [];
    // Subscribed before `init`, so the list shows that listeners were told at a moment when the
    // core could already be read.
    controller.subscribe(() => notified.push(controller.engineInfo));
    await controller.init();
    expect(controller.engineInfo).toEqual({ core: { name: 'v2ray', version: '4.34.0' } });
    expect(notified).toContainEqual({ core: { name: 'v2ray', version: '4.34.0' } });
  });

  it('a failed start leaves no engine info behind and a later start still names the core', async () => {
    const t = setup();
    close = t.close;
    t.engine.initError = new EngineError('core_missing', 'Ядро VPN не найдено.');
    const controller = t.page();
    await expect(controller.init()).rejects.toThrow('Ядро VPN не найдено.');
    expect(controller.engineInfo).toBeNull();
    t.engine.initError = null;
    // A failed `initialize` takes back its bridge subscriptions and rethrows, so the same
    // controller can start again from nothing.
    await controller.init();
    // No core is set in this test, so the name is the fake engine's own default.
    expect(controller.engineInfo?.core.name).toBe('xray');
  });
});
