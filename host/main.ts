// The desktop host process: serves the built UI and its bridge on loopback, and owns the core.
import { createServer } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BridgeHost } from './bridge/bridge_host';
import type { HttpClient } from '../contracts/http';
import type { TunnelEngine } from '../contracts/tunnel_engine';
import type { UrlLauncher } from '../contracts/url_launcher';
import { attachBridge, BRIDGE_PATH, newToken } from './bridge/bridge_server';
import { coreText } from '../contracts/core_text';
import { CoreError, locateCore, type CoreSearch } from './core/core_process';
import { CORE_RECORD_FILE, takeCoreRecord } from './core/core_record';
import { createDispatcher, packageInfoFrom } from './bridge/dispatcher';
import { damageMessage, EncryptedPreferences } from './bridge/encrypted_preferences';
import { DEFAULT_CHECK_URL, DEFAULT_IDLE_STOP_MS, settingsFromEnv } from './host_config';
import { createStaticHandler, pagePolicy } from './bridge/static_server';
import { findOnPath } from './bridge/url_launcher';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ENGINE_STOP_LIMIT_MS = 10_000;

export interface StartHostOptions {
  readonly engine: TunnelEngine;
  /** Scheme and host of the service, no trailing slash. */
  readonly serviceUrl: string;
  readonly checkUrl?: string;
  /** Loopback port of the page and the bridge. */
  readonly port: number;
  readonly configDir: string;
  /** The built UI; `<repo>/dist` by default. */
  readonly distDir?: string;
  /** An extra origin allowed on the bridge (a dev server). */
  readonly devOrigin?: string | null;
  readonly buildNumber?: string;
  /** The program that opens external addresses; null never starts one. */
  readonly opener?: string | null;
  /** Stop once the last UI has been gone this long; null keeps running. */
  readonly idleStopMs?: number | null;
  /** Called after the host stopped by itself (idle). */
  readonly onIdleStop?: () => void;
  readonly http?: HttpClient;
  readonly launcher?: UrlLauncher;
  /** Keep a record of running cores in the config folder, ending first those an earlier run left behind. */
  readonly recordCores?: boolean;
}

export interface RunningHost {
  /** The page's address. */
  readonly url: string;
  /** The address to open: the page, with the token in its fragment (the page itself never carries it). */
  readonly pageUrl: string;
  /**
   * The address for a browser started with it on its command line, where any local user can read it: a
   * single-use launch secret that the first page to connect trades for the token.
   */
  readonly launchUrl: string;
  readonly bridgeUrl: string;
  readonly token: string;
  readonly port: number;
  readonly bridge: BridgeHost;
  readonly preferences: EncryptedPreferences;
  /** Stops the tunnel, the bridge and the server; safe to call more than once. */
  stop(): Promise<void>;
}

function withLimit<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(undefined), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      () => {
        clearTimeout(t);
        resolve(undefined);
      },
    );
  });
}

export async function startHost(options: StartHostOptions): Promise<RunningHost> {
  const token = newToken();
  const launchSecret = newToken();
  const checkUrl = options.checkUrl ?? DEFAULT_CHECK_URL;
  const preferences = await EncryptedPreferences.open(options.configDir);
  if (options.recordCores) await takeCoreRecord(join(options.configDir, CORE_RECORD_FILE));
  // Nothing connects yet: a block an earlier host left goes now, whether a page ever comes or not.
  const lifter = options.engine as Partial<{ liftLeftoverBlock(): Promise<void> }>;
  if (typeof lifter.liftLeftoverBlock === 'function')
    await withLimit(lifter.liftLeftoverBlock(), ENGINE_STOP_LIMIT_MS);
  const bridge = createDispatcher({
    engine: options.engine,
    preferences,
    serviceBaseUrl: options.serviceUrl,
    checkUrl,
    packageInfo: packageInfoFrom(join(ROOT, 'package.json'), options.buildNumber ?? '1'),
    token,
    launchSecret,
    opener: options.opener ?? null,
    preferencesDamaged: () => preferences.damage !== null,
    preferencesKeyMissing: () => preferences.damage?.reason === 'key_missing',
    ...(options.http ? { http: options.http } : {}),
    ...(options.launcher ? { launcher: options.launcher } : {}),
  });

  const port = options.port;
  const hosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  const origins = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
  if (options.devOrigin) origins.push(options.devOrigin);
  const handler = createStaticHandler({
    root: options.distDir ?? join(ROOT, 'dist'),
    hosts: () => hosts,
    policy: pagePolicy({
      bridgeUrls: hosts.map((h) => `ws://${h}${BRIDGE_PATH}`),
      serviceOrigin: new URL(options.serviceUrl).origin,
    }),
  });
  const server = createServer((req, res) => {
    void handler(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  const bridgeServer = attachBridge({ server, host: bridge, origins: () => origins, hosts: () => hosts });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });

  let stopping: Promise<void> | null = null;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      if (idleTimer) clearTimeout(idleTimer);
      await withLimit(bridge.stopEngine(), ENGINE_STOP_LIMIT_MS);
      // Quitting ends the run; only a host that dies leaves the block in place.
      if (options.engine.release) await withLimit(options.engine.release(), ENGINE_STOP_LIMIT_MS);
      const disposable = options.engine as Partial<{ dispose(): Promise<void> }>;
      if (typeof disposable.dispose === 'function')
        await withLimit(disposable.dispose(), ENGINE_STOP_LIMIT_MS);
      await bridgeServer.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    })();
    return stopping;
  };

  const idleMs = options.idleStopMs ?? null;
  if (idleMs !== null) {
    bridge.onSessionsChanged((count) => {
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = null;
      // A reload reconnects within the grace period; only a UI gone for good stops the host.
      if (count === 0) {
        idleTimer = setTimeout(() => {
          void stop().then(() => options.onIdleStop?.());
        }, idleMs);
      }
    });
  }

  const url = `http://127.0.0.1:${port}/`;
  return {
    url,
    pageUrl: `${url}#token=${token}`,
    launchUrl: `${url}#launch=${launchSecret}`,
    bridgeUrl: `ws://127.0.0.1:${port}${BRIDGE_PATH}`,
    token,
    port,
    bridge,
    preferences,
    stop,
  };
}

/** The start line that says which core runs ("Ядро Xray 26.3.27"), or why none can. */
export async function coreLine(search?: CoreSearch): Promise<string> {
  try {
    const core = await locateCore(search);
    return `Ядро ${coreText({ name: core.kind, version: core.version })}`;
  } catch (e) {
    return e instanceof CoreError ? e.message : 'Ядро VPN не найдено.';
  }
}

/** `npm start`'s host: settings from the environment, the real core, stop on signals and when the UI is gone. */
export async function runFromEnv(engine?: TunnelEngine): Promise<RunningHost> {
  const settings = settingsFromEnv();
  if (!settings.serviceUrl) throw new Error('Не задан адрес сервиса: укажите TOVIX_SERVICE_URL.');
  let coreEngine = engine;
  if (!coreEngine) {
    const { chooseTunnel, modeLine } = await import('./tunnel_choice');
    const chosen = await chooseTunnel(settings);
    console.log(modeLine(chosen.kind));
    coreEngine = chosen.engine;
  }
  // The fallback core cannot run every server: say which one runs before anyone connects.
  console.error(await coreLine());
  const running = await startHost({
    engine: coreEngine,
    serviceUrl: settings.serviceUrl,
    checkUrl: settings.checkUrl,
    port: settings.port,
    configDir: settings.configDir,
    devOrigin: settings.devOrigin,
    buildNumber: settings.buildNumber,
    opener: settings.openExternal ? findOnPath('xdg-open') : null,
    idleStopMs: DEFAULT_IDLE_STOP_MS,
    onIdleStop: () => process.exit(0),
    recordCores: true,
  });
  let quitting = false;
  const quit = () => {
    // A second signal ends at once; the exit hook of core_process still kills the cores.
    if (quitting) process.exit(1);
    quitting = true;
    void running.stop().finally(() => process.exit(0));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, quit);
  console.log(`TOVIX VPN: ${running.pageUrl}`);
  if (running.preferences.damage) console.warn(damageMessage(running.preferences.damage));
  return running;
}

/** Runs `npm start`'s host; a failure to start ends the process with its Russian message alone. */
export function main(engine?: TunnelEngine): void {
  runFromEnv(engine).catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : 'Не удалось запустить настольный хост TOVIX VPN.');
    process.exit(1);
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
