// Starts the whole desktop stack on loopback for browser journeys: real cores, the simulated service,
// the host serving a fresh build of the UI, and Chromium. `stop` ends every process it started.
import { mkdirSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { CoreEngine } from '../host/core_engine';
import type { TunnelEngine } from '../contracts/tunnel_engine';
import { startHost, type RunningHost } from '../host/main';
import { startCoreServers, type CoreServers } from '../sim/core_servers';
import { freePort } from '../host/ports';
import { privateTempDir, removeTempDir } from '../host/private_temp';
import { startSimulator, type Simulator } from '../sim/simulator';
import { findChromium } from '../scripts/chromium';

export const ROOT = resolve(import.meta.dirname, '..');
export const SCREENSHOTS = join(ROOT, 'e2e', 'screenshots');
export const VIEWPORT = { width: 390, height: 844 };
export const CHROMIUM = findChromium() ?? '/usr/bin/chromium';
let chromiumHome: string | null = null;

/**
 * Chromium's environment: a home, config and cache folders of its own, so crash reports, the dconf cache and
 * the NSS database land in a private temporary folder instead of the user's home.
 */
export function chromiumEnv(): Record<string, string> {
  chromiumHome ??= privateTempDir('e2e-chromium-home');
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
  return {
    ...env,
    HOME: chromiumHome,
    XDG_CONFIG_HOME: join(chromiumHome, 'config'),
    XDG_CACHE_HOME: join(chromiumHome, 'cache'),
    // Its own temporary folders too: those in the shared one outlive a browser ended by a signal.
    TMPDIR: chromiumTmp(chromiumHome),
  };
}

function chromiumTmp(home: string): string {
  const dir = join(home, 'tmp');
  mkdirSync(dir, { recursive: true });
  return dir;
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

let built: Promise<string> | null = null;

/** Removes this process's build folder; call from `afterAll` when no journey needs it anymore. */
export async function removeBuild(): Promise<void> {
  if (!built) return;
  const dir = await built.catch(() => null);
  built = null;
  if (dir) removeTempDir(dir);
}

/** Builds the UI once per test process into a folder of its own (never the shared dist/). */
export function buildUi(): Promise<string> {
  built ??= (async () => {
    const outDir = privateTempDir('e2e-dist', join(ROOT, '.tmp'));
    await build({ root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    return outDir;
  })();
  return built;
}

export interface Stack {
  readonly sim: Simulator;
  readonly servers: CoreServers | null;
  readonly host: RunningHost;
  /** The host's real engine, for what only it knows (the ports its core really listens on); null with a fake. */
  readonly coreEngine: CoreEngine | null;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** What the browser refused under the page's policy, and addresses of the host that answered 404. */
  readonly pageFaults: string[];
  stop(): Promise<void>;
}

export interface StackOptions {
  /** Real loopback servers behind the demo key (default); false serves the closed-port demo set. */
  readonly realServers?: boolean;
  /** With real servers, also the kinds only Xray serves (REALITY and the rest) when the core is Xray. */
  readonly everyKind?: boolean;
  /** An engine for the host instead of the real core (e.g. the fake, to show what only a phone does). */
  readonly engine?: TunnelEngine;
}

export type Cleanups = (() => Promise<unknown>)[];

export interface Services {
  readonly sim: Simulator;
  readonly servers: CoreServers | null;
  readonly host: RunningHost;
  readonly coreEngine: CoreEngine | null;
}

/**
 * The cores, the simulated service and the host serving `distDir`; each piece's stop goes onto `cleanups` as
 * soon as it runs, so the caller undoes a half-started stack the same way as a whole one.
 */
export async function startServices(
  distDir: string,
  cleanups: Cleanups,
  options: StackOptions & { readonly configPrefix?: string } = {},
): Promise<Services> {
  let servers: CoreServers | null = null;
  if (options.realServers !== false) {
    servers = await startCoreServers({ everyKind: options.everyKind ?? false });
    const s = servers;
    cleanups.push(() => s.stop());
  }
  const sim = await startSimulator(servers ? { servers: servers.configs } : {});
  cleanups.push(() => sim.stop());
  const configDir = privateTempDir(options.configPrefix ?? 'e2e');
  cleanups.push(async () => removeTempDir(configDir));
  const coreEngine = options.engine ? null : new CoreEngine({ remapInbounds: true });
  if (coreEngine) cleanups.push(() => coreEngine.dispose());
  const host = await startHost({
    engine: options.engine ?? coreEngine!,
    serviceUrl: sim.url,
    checkUrl: `${sim.url}/generate_204`,
    port: await freePort(),
    configDir,
    distDir,
    opener: null,
    idleStopMs: null,
  });
  cleanups.push(() => host.stop());
  return { sim, servers, host, coreEngine };
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const cleanups: Cleanups = [];
  const stop = async () => {
    for (const c of cleanups.reverse()) await c().catch(() => undefined);
    cleanups.length = 0;
  };
  try {
    const { sim, servers, host, coreEngine } = await startServices(await buildUi(), cleanups, options);
    const browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: CHROMIUM_ARGS,
      env: chromiumEnv(),
    });
    cleanups.push(() => browser.close());
    const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, locale: 'ru-RU' });
    const page = await context.newPage();
    const pageFaults: string[] = [];
    context.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) pageFaults.push(m.text());
    });
    context.on('response', (r) => {
      if (r.status() === 404 && r.url().startsWith(host.url)) pageFaults.push(`404 ${r.url()}`);
    });
    await mkdir(SCREENSHOTS, { recursive: true });
    // As the app window is opened: with the single-use launch address.
    await page.goto(host.launchUrl);
    return { sim, servers, host, coreEngine, browser, context, page, pageFaults, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** Saves a screenshot once every finite animation (a rising sheet, a toast) has come to rest. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

/** Servers frozen with SIGSTOP, so a journey can thaw whatever it left frozen when it ends. */
export class Freezer {
  private readonly frozen = new Set<number>();

  freeze(pid: number): void {
    process.kill(pid, 'SIGSTOP');
    this.frozen.add(pid);
  }

  thaw(pid: number): void {
    try {
      process.kill(pid, 'SIGCONT');
    } catch {
      /* already gone */
    }
    this.frozen.delete(pid);
  }

  thawAll(): void {
    for (const pid of this.frozen) this.thaw(pid);
  }
}
