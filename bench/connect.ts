// Connect: the home screen's toggleConnection over the real controller and core, until a GET passes the
// tunnel, against a bare core started by hand (a SOCKS inbound and the server's outbound, nothing else)
// until the first byte of the same GET comes back through it.
import { spawn } from 'node:child_process';
import { CoreEngine } from '../host/core_engine';
import { STDIN_CONFIG, type CoreInfo } from '../host/core/core_process';
import { proxyOutboundIndex } from '../host/core/core_support';
import { SocksPortRefused, statusViaSocks } from '../host/net/socks_once';
import { startCoreServers } from '../sim/core_servers';
import { freePort } from '../host/ports';
import { startSimulator } from '../sim/simulator';
import { HomeScreenState } from '../src/home/home_state';
import { NoticeQueue } from '../src/home/notice_queue';
import type { JsonObject } from '../contracts/json';
import { ServerEntry } from '../src/models/server_entry';
import { systemClock } from '../contracts/clock';
import { FakeLifecycle, FakePermissions } from '../testing/fakes';
import { NodeHttpClient } from '../host/net/node_http';
import { MemoryPreferences } from '../testing/preferences_fake';
import { StorageService } from '../src/services/storage_service';
import { SubscriptionService } from '../src/services/subscription_service';
import { VpnController } from '../src/services/vpn_controller';
import { median } from './report';

/**
 * Measured rounds of each path. An odd count makes the median an actual run: 90, 95, 100, 110 and
 * 400 ms give 100, so one slow run does not move the figure.
 */
export const CONNECT_REPEATS = 5;
const SERVER = '🇩🇪 Германия (VLESS)';
const GET_LIMIT_MS = 5000;

/**
 * Times are in milliseconds. Index i of both run arrays comes from the same pass of the loop, so
 * the two can be compared pair by pair.
 */
export interface ConnectResult {
  readonly appMs: number;
  readonly byHandMs: number;
  readonly appRuns: number[];
  readonly byHandRuns: number[];
}

function until(state: HomeScreenState, ok: () => boolean, limitMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // A condition that already holds settles here, since no later state change may come to report
    // it.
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

/**
 * The floor: the core's binary spawned with the least configuration that carries the GET, which is
 * retried every millisecond while the port still refuses; from the spawn to the answer's first line.
 */
async function bareToFirstByte(core: CoreInfo, entry: ServerEntry, url: URL): Promise<number> {
  const port = await freePort();
  const outbounds = entry.config['outbounds'] as JsonObject[];
  const config = {
    log: { loglevel: 'warning' },
    inbounds: [{ listen: '127.0.0.1', port, protocol: 'socks', settings: { auth: 'noauth', udp: false } }],
    outbounds: [outbounds[proxyOutboundIndex(entry.config)]!],
  };
  // The configuration goes in through stdin, so no file has to be written. Xray takes these flags
  // after its `run` subcommand, v2ray directly.
  const args = ['-format', 'json', '-config', STDIN_CONFIG];
  // Started only once the port and the configuration are ready, so the figure covers process
  // start, configuration reading and the GET.
  const t0 = performance.now();
  const child = spawn(core.path, core.kind === 'xray' ? ['run', ...args] : args, {
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  // Listened for from the start: a core that exits early would otherwise leave the wait in
  // `finally` hanging.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // A core that dies before reading its configuration breaks the pipe; without a listener that
  // error event would end the whole bench.
  child.stdin?.on('error', () => {});
  child.stdin?.end(JSON.stringify(config));
  try {
    // With a pause of at least 1 ms after each refusal, 5000 attempts give the core about 5
    // seconds or more to open its port.
    for (let attempt = 0; attempt < 5000; attempt++) {
      try {
        const status = await statusViaSocks(port, url, GET_LIMIT_MS);
        if (status !== 204) throw new Error(`the check through a bare core answered ${status}`);
        return performance.now() - t0;
      } catch (e) {
        // Only a refused port means the core is still starting. A timeout or the wrong status
        // above ends the run at once.
        if (!(e instanceof SocksPortRefused)) throw e;
        await new Promise((r) => setTimeout(r, 1));
      }
    }
    throw new Error('a bare core never opened its port');
  } finally {
    child.kill('SIGKILL');
    // Waiting for the exit keeps a dying core from competing with the next measured run.
    await exited;
  }
}

export async function benchConnect(core: CoreInfo): Promise<ConnectResult> {
  const servers = await startCoreServers({ remarks: [SERVER] });
  const sim = await startSimulator({ servers: servers.configs });
  const checkUrl = `${sim.url}/generate_204`;
  const engine = new CoreEngine({ core, remapInbounds: true });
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
  const shown: string[] = [];
  // Kept so that a failed connect can quote the last notice the home screen raised.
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
    await until(state, () => !state.snapshot.loading && state.snapshot.servers.length > 0, 20_000);
    // This one entry serves both paths, so they reach the same server.
    const entry = state.snapshot.servers.find((s) => s.remark === SERVER);
    if (!entry) throw new Error('the simulator did not list the server');
    await state.selectServer(entry);

    const appOnce = async (): Promise<number> => {
      const t0 = performance.now();
      await state.toggleConnection();
      const socks = engine.localProxies()?.socksPort;
      // Checked because the toggle can return without a tunnel being up.
      if (!controller.isConnected || socks === undefined) {
        throw new Error(`the app did not connect${shown.length ? `: ${shown.at(-1)}` : ''}`);
      }
      // The same one-write GET as the bare core's, to the first line of the answer.
      const status = await statusViaSocks(socks, new URL(checkUrl), GET_LIMIT_MS);
      // Taken before the tunnel is stopped, so disconnecting is not counted.
      const took = performance.now() - t0;
      if (status !== 204) throw new Error(`the check through the tunnel answered ${status}`);
      // The toggle must end each run disconnected, or the next run's first toggle would disconnect
      // instead of connect.
      await state.toggleConnection(); // stops the tunnel
      return took;
    };
    const byHandOnce = () => bareToFirstByte(core, entry, new URL(checkUrl));

    // One unmeasured round of each warms the file cache, the geo data and the engine's init.
    await appOnce();
    await byHandOnce();
    // The two paths alternate, so a slow spell of the machine falls on both.
    for (let i = 0; i < CONNECT_REPEATS; i++) {
      byHandRuns.push(await byHandOnce());
      appRuns.push(await appOnce());
    }
  } finally {
    state.dispose();
    notices.dispose();
    // Closes a tunnel left up by a run that threw midway. Its own failure is swallowed so the
    // remaining cleanup still runs.
    await controller.disconnect().catch(() => undefined);
    await engine.dispose();
    await sim.stop();
    await servers.stop();
  }
  return { appMs: median(appRuns), byHandMs: median(byHandRuns), appRuns, byHandRuns };
}
