// Starts the whole desktop stack on loopback for browser journeys: real cores, the simulated service,
// the host serving a fresh build of the UI, and Chromium. `stop` ends every process it started.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { CoreEngine } from '../host/core_engine';
import { startHost, type RunningHost } from '../host/main';
import { startCoreServers, type CoreServers } from '../sim/core_servers';
import { freePort } from '../sim/ports';
import { startSimulator, type Simulator } from '../sim/simulator';
import { findChromium } from '../scripts/chromium';

export const ROOT = resolve(import.meta.dirname, '..');
export const SCREENSHOTS = join(ROOT, 'e2e', 'screenshots');
export const VIEWPORT = { width: 390, height: 844 };
export const CHROMIUM = findChromium() ?? '/usr/bin/chromium';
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
  if (dir) await rm(dir, { recursive: true, force: true });
}

/** Builds the UI once per test process into a folder of its own (never the shared dist/). */
export function buildUi(): Promise<string> {
  built ??= (async () => {
    const outDir = join(ROOT, '.tmp', `e2e-dist-${process.pid}`);
    await build({ root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    return outDir;
  })();
  return built;
}

export interface Stack {
  readonly sim: Simulator;
  readonly servers: CoreServers | null;
  readonly host: RunningHost;
  readonly engine: CoreEngine;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  stop(): Promise<void>;
}

export interface StackOptions {
  /** Real loopback servers behind the demo key (default); false serves the closed-port demo set. */
  readonly realServers?: boolean;
}

export type Cleanups = (() => Promise<unknown>)[];

export interface Services {
  readonly sim: Simulator;
  readonly servers: CoreServers | null;
  readonly host: RunningHost;
  /** The host's tunnel engine (its core's PID, its local proxies). */
  readonly engine: CoreEngine;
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
    servers = await startCoreServers();
    const s = servers;
    cleanups.push(() => s.stop());
  }
  const sim = await startSimulator(servers ? { servers: servers.configs } : {});
  cleanups.push(() => sim.stop());
  const configDir = await mkdtemp(join(tmpdir(), options.configPrefix ?? 'tovix-e2e-'));
  cleanups.push(() => rm(configDir, { recursive: true, force: true }));
  const engine = new CoreEngine({ remapInbounds: true });
  cleanups.push(() => engine.dispose());
  const host = await startHost({
    engine,
    serviceUrl: sim.url,
    checkUrl: `${sim.url}/generate_204`,
    port: await freePort(),
    configDir,
    distDir,
    opener: null,
    idleStopMs: null,
  });
  cleanups.push(() => host.stop());
  return { sim, servers, host, engine };
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const cleanups: Cleanups = [];
  const stop = async () => {
    for (const c of cleanups.reverse()) await c().catch(() => undefined);
    cleanups.length = 0;
  };
  try {
    const { sim, servers, host, engine } = await startServices(await buildUi(), cleanups, options);
    const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
    cleanups.push(() => browser.close());
    const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, locale: 'ru-RU' });
    const page = await context.newPage();
    await mkdir(SCREENSHOTS, { recursive: true });
    // As the app window is opened: with the single-use launch address.
    await page.goto(host.launchUrl);
    return { sim, servers, host, engine, browser, context, page, stop };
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
