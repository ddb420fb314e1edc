// The one-command demo: the service simulator with real loopback servers (unless a service is configured),
// the desktop host with the real core, and the app in a phone-sized Chromium window when there is a display.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DEFAULT_CHECK_URL, settingsFromEnv, type HostSettings } from '../host/host_config';
import { CORE_RECORD_FILE, takeCoreRecord } from '../host/core/core_record';
import { damageMessage, prepareFolder } from '../host/bridge/encrypted_preferences';
import { coreLine as runningCoreLine, startHost, type RunningHost } from '../host/main';
import { findOnPath } from '../host/bridge/url_launcher';
import { chooseTunnel, modeLine } from '../host/tunnel_choice';
import { coreLine, demoList, startCoreServers, type CoreServers } from '../sim/core_servers';
import { privateTempDir, removeTempDir } from '../host/private_temp';
import { processesWithTmp } from '../host/process_alive.mjs';
import { startSimulator, type Simulator } from '../sim/simulator';
import { findChromium } from './chromium';

const WINDOW = '390,844';

/** Chromium's arguments for the app window; `--no-sandbox` only for root, where Chromium refuses without it. */
export function chromiumArgs(url: string, userDataDir: string, isRoot: boolean): string[] {
  return [
    `--app=${url}`,
    `--window-size=${WINDOW}`,
    `--user-data-dir=${userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(isRoot ? ['--no-sandbox'] : []),
  ];
}

export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
}

/** The check address: the setting when given, else the simulator's own endpoint, else the default. */
export function checkUrlFor(env: NodeJS.ProcessEnv, settings: HostSettings, simUrl: string | null): string {
  if (env['TOVIX_CHECK_URL']) return settings.checkUrl;
  return simUrl ? `${simUrl}/generate_204` : DEFAULT_CHECK_URL;
}

export { demoList };

function waitExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(t);
      resolve(true);
    });
  });
}

async function stopBrowser(child: ChildProcess, tmp: string): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return;
  // Chromium runs in its own process group; signalling the group also ends its helpers.
  const signal = (s: NodeJS.Signals) => {
    try {
      process.kill(-pid, s);
    } catch {
      // already gone
    }
  };
  signal('SIGTERM');
  if (!(await waitExit(child, 5000))) {
    signal('SIGKILL');
    await waitExit(child, 2000);
  }
  // Its helpers may outlive it for a moment, still writing in the profile the caller removes next: those in
  // its group (the zygote, the renderers) and the crash handler, in a session of its own, which keeps its
  // environment.
  const left = () => groupAlive(pid) || processesWithTmp(tmp).length > 0;
  for (let i = 0; i < 100 && left(); i++) await new Promise((r) => setTimeout(r, 20));
  if (groupAlive(pid)) signal('SIGKILL');
  for (const p of processesWithTmp(tmp)) {
    try {
      process.kill(p, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
}

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Runs the demo until Ctrl-C; `npm start` calls it in its own process once the checks are done. */
export async function main(): Promise<void> {
  let settings: HostSettings;
  try {
    settings = settingsFromEnv();
  } catch (e) {
    console.error(e instanceof Error ? e.message : 'Неверные настройки окружения.');
    process.exit(2);
  }

  let serversUp: Promise<CoreServers> | null = null;
  let sim: Simulator | null = null;
  let host: RunningHost | null = null;
  let browser: ChildProcess | null = null;
  let profileDir: string | null = null;
  let stopping: Promise<void> | null = null;

  const shutdown = (code: number): Promise<void> => {
    stopping ??= (async () => {
      console.log('Stopping…');
      // Should something hang, the core processes are still killed by the exit hook of core_process.
      const guard = setTimeout(() => process.exit(code || 1), 20_000);
      guard.unref();
      if (browser && profileDir) await stopBrowser(browser, join(profileDir, 'tmp'));
      if (host) await host.stop().catch(() => undefined);
      if (sim) await sim.stop().catch(() => undefined);
      // Servers still starting are stopped once they are up (a failed start has stopped its own).
      await serversUp?.then((up) => up.stop()).catch(() => undefined);
      if (profileDir) removeTempDir(profileDir);
      process.exit(code);
    })();
    return stopping;
  };
  for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(s, () => void shutdown(0));

  try {
    // Before any core starts: what a killed run left is ended first, and from now on every core is recorded.
    await prepareFolder(settings.configDir);
    await takeCoreRecord(join(settings.configDir, CORE_RECORD_FILE));
    const tunnel = await chooseTunnel(settings);
    console.log(modeLine(tunnel.kind));
    // Which core runs, so a machine on the fallback says so before anyone connects.
    console.log(await runningCoreLine());
    let serviceUrl = settings.serviceUrl;
    if (serviceUrl === null) {
      // The servers (a dozen core processes) come up behind the address; the simulator holds its answers
      // until they listen.
      const system = tunnel.system;
      serversUp = startCoreServers({ everyKind: true }).then(async (up) => {
        // The simulator's servers are the far end of the tunnel: caught by the redirect, they would loop back in.
        if (system) {
          for (const pid of up.pids) {
            await system.exclude(pid).catch(() => {
              console.warn(
                `Сервер симулятора (pid ${pid}) не исключён из туннеля: его трафик вернётся в туннель.`,
              );
            });
          }
        }
        console.log(
          `Demo servers: ${up.configs.length} real loopback servers on ${coreLine(up)} (pids ${up.pids.join(' ')})`,
        );
        return up;
      });
      serversUp.catch((e: unknown) => {
        console.error(`Start failed: ${e instanceof Error ? e.message : 'unknown error'}`);
        void shutdown(1);
      });
      sim = await startSimulator({ servers: serversUp.then((up) => demoList(up.configs)) });
      serviceUrl = sim.url;
      console.log(`Service simulator: ${sim.url}`);
    } else {
      console.log(`Service: ${serviceUrl}`);
    }
    const checkUrl = checkUrlFor(process.env, settings, sim?.url ?? null);
    host = await startHost({
      engine: tunnel.engine,
      serviceUrl,
      checkUrl,
      port: settings.port,
      configDir: settings.configDir,
      devOrigin: settings.devOrigin,
      buildNumber: settings.buildNumber,
      opener: settings.openExternal ? findOnPath('xdg-open') : null,
      idleStopMs: null,
      recordCores: true,
    });
    console.log(`Host: ${host.url} (settings in ${settings.configDir}, check ${checkUrl})`);
    if (host.preferences.damage) console.warn(damageMessage(host.preferences.damage));

    const chromium = hasDisplay(process.env) ? findChromium() : null;
    if (chromium) {
      profileDir = privateTempDir('chromium');
      const browserTmp = join(profileDir, 'tmp');
      mkdirSync(browserTmp);
      const isRoot = process.getuid?.() === 0;
      // Its command line is readable by every local user, so it carries only the single-use launch secret.
      browser = spawn(chromium, chromiumArgs(host.launchUrl, join(profileDir, 'profile'), isRoot), {
        stdio: 'ignore',
        detached: true,
        // Its crash reports, caches and temporary folders stay in the same throwaway folder, not in the
        // user's home or the shared temporary folder, where a browser ended by a signal leaves them.
        env: {
          ...process.env,
          XDG_CONFIG_HOME: join(profileDir, 'config'),
          XDG_CACHE_HOME: join(profileDir, 'cache'),
          TMPDIR: browserTmp,
        },
      });
      const address = host.pageUrl;
      browser.once('error', () => console.error(`Chromium could not be started; open ${address}`));
      browser.once('exit', (code) => {
        if (stopping) return;
        // Closing the window ends the demo; a browser that failed leaves the app running for another one.
        if (code === 0) void shutdown(0);
        else console.error(`Chromium ended (exit ${code ?? 'signal'}); open ${address} in a browser.`);
      });
      console.log(`Chromium app window ${WINDOW.replace(',', '×')} (pid ${browser.pid ?? '?'})`);
      console.log('Another browser tab: open this address:');
    } else {
      console.log(
        hasDisplay(process.env) ? 'Chromium not found.' : 'No display: open this address in a browser:',
      );
    }
    console.log(`  ${host.pageUrl}`);
    if (sim) console.log(`Demo key: ${sim.demoKey}`);
    console.log('Ctrl-C stops everything.');
  } catch (e) {
    const busy = (e as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
    console.error(
      busy
        ? `Port ${settings.port} is busy; set TOVIX_HOST_PORT to a free port.`
        : `Start failed: ${e instanceof Error ? e.message : 'unknown error'}`,
    );
    await shutdown(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
