// Connect: the home screen's toggleConnection over the real controller and core, until a GET passes the
// tunnel, against starting the same core by hand and fetching through it once.
import { CoreEngine } from '../host/core_engine';
import { startCore } from '../host/core_process';
import { getViaSocks } from '../host/socks_client';
import { startCoreServers } from '../sim/core_servers';
import { freePort } from '../host/ports';
import { startSimulator } from '../sim/simulator';
import { HomeScreenState } from '../src/home/home_state';
import { NoticeQueue } from '../src/home/notice_queue';
import type { JsonObject } from '../src/models/json';
import { ServerEntry } from '../src/models/server_entry';
import { systemClock } from '../src/platform/clock';
import { FakeLifecycle, FakePermissions } from '../src/platform/fakes';
import { NodeHttpClient } from '../src/platform/node_http';
import { MemoryPreferences } from '../src/platform/preferences_fake';
import { StorageService } from '../src/services/storage_service';
import { SubscriptionService } from '../src/services/subscription_service';
import { VpnController, engineConfigText } from '../src/services/vpn_controller';
import { median } from './report';

/**
 * Measured rounds per side; the warm-up round comes on top, so each side runs six times.
 */
export const CONNECT_REPEATS = 5;
const SERVER = '🇩🇪 Германия (VLESS)';
/**
 * Both sides pass this same limit to their GET, so neither is given more patience than the other.
 */
const GET_LIMIT_MS = 5000;

export interface ConnectResult {
  readonly appMs: number;
  readonly byHandMs: number;
  readonly appRuns: number[];
  readonly byHandRuns: number[];
}

/**
 * Tests the condition once before subscribing, because a state that is already ready may never
 * report another change. After that, whichever comes first settles the promise, the timer or a
 * passing update, and both paths unsubscribe.
 */
function until(state: HomeScreenState, ok: () => boolean, limitMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    if (ok()) return resolve();
    const timer = setTimeout(() => {
      off();
      reject(new Error('the home screen did not load the server list in time'));
    }, limitMs);
    const off = state.subscribe(() => {
      if (!ok()) return;
      clearTimeout(timer);
      off();
      resolve();
    });
  });
}

/** The same configuration text the engine gets, with its inbounds moved to free ports. */
async function byHandConfig(entry: ServerEntry): Promise<{ text: string; socks: number; ports: number[] }> {
  const config = JSON.parse(engineConfigText(entry)) as JsonObject;
  const ports: number[] = [];
  // Stays -1 until a SOCKS inbound is met. The first one wins: a later one still gets a free port
  // but does not replace it.
  let socks = -1;
  for (const inbound of (config['inbounds'] as JsonObject[] | undefined) ?? []) {
    const port = await freePort();
    inbound['port'] = port;
    ports.push(port);
    if (inbound['protocol'] === 'socks' && socks < 0) socks = port;
  }
  return { text: JSON.stringify(config), socks, ports };
}

export async function benchConnect(): Promise<ConnectResult> {
  // The server is offered under this exact remark, which is also how its entry is found in the
  // loaded list below.
  const servers = await startCoreServers({ remarks: [SERVER] });
  const sim = await startSimulator({ servers: servers.configs });
  const checkUrl = `${sim.url}/generate_204`;
  const engine = new CoreEngine({ remapInbounds: true });
  const clock = systemClock;
  const storage = new StorageService(new MemoryPreferences());
  const controller = new VpnController({
    engine,
    permissions: new FakePermissions(),
    storage,
    clock,
    checkUrl,
  });
  const http = new NodeHttpClient();
  const notices = new NoticeQueue(clock);
  // Collects the notice texts so that a failed connect can quote the last one in its error; null
  // carries no text and is skipped.
  const shown: string[] = [];
  notices.subscribe((n) => {
    if (n !== null) shown.push(n);
  });
  const state = new HomeScreenState(
    {
      controller,
      subscription: new SubscriptionService(http, sim.url),
      storage,
      http,
      lifecycle: new FakeLifecycle(),
      clock,
      settings: { serviceBaseUrl: sim.url, checkUrl },
      notices,
      onKeyAccepted: () => undefined,
    },
    sim.demoKey,
  );
  const appRuns: number[] = [];
  const byHandRuns: number[] = [];
  try {
    // Both halves are needed: the list must have finished loading and hold something. A load that
    // ends empty therefore fails after 20 s instead of going on without a server.
    await until(state, () => !state.snapshot.loading && state.snapshot.servers.length > 0, 20_000);
    const entry = state.snapshot.servers.find((s) => s.remark === SERVER);
    if (!entry) throw new Error('the simulator did not list the server');
    await state.selectServer(entry);

    // Needs the tunnel down on entry and leaves it down again, since the same toggle both connects
    // and disconnects. If a check throws after connecting, the outer finally disconnects.
    const appOnce = async (): Promise<number> => {
      const t0 = performance.now();
      await state.toggleConnection();
      // The engine remaps its inbounds, so the SOCKS port is asked for after each connect rather
      // than read from the configuration.
      const socks = engine.localProxies()?.socksPort;
      if (!controller.isConnected || socks === undefined) {
        throw new Error(`the app did not connect${shown.length ? `: ${shown.at(-1)}` : ''}`);
      }
      const res = await getViaSocks(socks, checkUrl, GET_LIMIT_MS);
      // The clock stops at the answer, before the status check and the second toggle, so stopping
      // the tunnel is not counted.
      const took = performance.now() - t0;
      if (res.status !== 204) throw new Error(`the check through the tunnel answered ${res.status}`);
      await state.toggleConnection(); // stops the tunnel
      return took;
    };
    // Building the configuration and finding free ports are inside the timed part. Stopping the
    // core is not: `took` is fixed before the finally block runs, which stops the core even when
    // the GET fails.
    const byHandOnce = async (): Promise<number> => {
      const t0 = performance.now();
      const cfg = await byHandConfig(entry);
      const proc = await startCore(cfg.text, { ports: cfg.ports });
      try {
        const res = await getViaSocks(cfg.socks, checkUrl, GET_LIMIT_MS);
        const took = performance.now() - t0;
        if (res.status !== 204) throw new Error(`the check through the core answered ${res.status}`);
        return took;
      } finally {
        await proc.stop(1000);
      }
    };

    // One unmeasured round of each warms the file cache, the geo data and the engine's init.
    await appOnce();
    await byHandOnce();
    // The two sides alternate, by hand then app, five times over, so a slow spell of the machine
    // tends to fall on both medians and not on one.
    for (let i = 0; i < CONNECT_REPEATS; i++) {
      byHandRuns.push(await byHandOnce());
      appRuns.push(await appOnce());
    }
  } finally {
    state.dispose();
    notices.dispose();
    // A failed disconnect is swallowed so that the engine, the simulator and the servers behind
    // them are still shut down.
    await controller.disconnect().catch(() => undefined);
    await engine.dispose();
    await sim.stop();
    await servers.stop();
  }
  return { appMs: median(appRuns), byHandMs: median(byHandRuns), appRuns, byHandRuns };
}
