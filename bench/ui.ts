// The UI: gzipped bundle size of a fresh build; connected and pulsing, the main thread's busy time (DevTools
// Performance metrics) and the whole browser's CPU (/proc); what renders in 10 s with 30 servers shown; and,
// with the key stored, the time until the first server row of a fresh page is painted.
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM, chromiumEnv, type Cleanups, ROOT, startServices } from '../e2e/harness';
import { HomePage } from '../e2e/pages/home';
import { demoList } from '../sim/core_servers';
import { descendantCpuSeconds } from './proc_mem';
import { median } from './report';

export const RENDER_REPEATS = 7;
export const BUSY_WINDOW_MS = 3000;
export const CPU_WINDOW_MS = 6000;
export const RENDER_WINDOW_MS = 10_000;
export const LIST_SIZE = 30;
const BROWSER_NAMES = ['chromium', 'chrome', 'headless_shell'];
const BLANK = 'bench-blank.html';
const FLOOR = 'bench/floor/index.html';
const FIRST_FRAME_ROW = '[data-testid="first-frame"] [data-testid="server-row"]';

export interface BundleSize {
  readonly gzipBytes: number;
  readonly rawBytes: number;
  readonly files: number;
}

export interface UiResult {
  readonly bundle: BundleSize;
  /** A fresh page with a stored key until the first server row shows. */
  readonly firstRenderMs: number;
  /** The same without a stored key, until the key field shows: the shell alone, no service request. */
  readonly shellMs?: number;
  /** A blank page from the same host in the same browser: what any page costs. */
  readonly blankMs: number;
  /**
   * The floor of this stack, timed the same way: the app's stylesheets, React and the Ionic pieces of the
   * home screen, one row painted after one round trip through the bridge.
   */
  readonly floorMs?: number;
  /** Each repeat of the first row and of the blank page, in turn. */
  readonly renderRuns?: readonly number[];
  readonly blankRuns?: readonly number[];
  /** Busy fraction (0..1) of the main thread with the connected look shown. */
  readonly pulsingBusy: number | null;
  /** The same with the disconnected look, for reference. */
  readonly idleBusy: number | null;
  /** CPU seconds per minute of every browser process together, connected look and disconnected. */
  readonly pulsingCpu: number | null;
  readonly idleCpu: number | null;
  /** Component renders in `windowMs` while connected with `rows` servers shown. */
  readonly renders: { counts: Record<string, number>; rows: number; windowMs: number } | null;
  /** Why the pulsing figure is missing. */
  readonly pulsingWhy?: string;
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...(await filesUnder(p)));
    else out.push(p);
  }
  return out;
}

export async function bundleSize(distDir: string): Promise<BundleSize> {
  let gzipBytes = 0;
  let rawBytes = 0;
  let files = 0;
  for (const f of await filesUnder(distDir)) {
    if (!['.js', '.mjs', '.css'].includes(extname(f))) continue;
    const body = await readFile(f);
    rawBytes += body.length;
    gzipBytes += gzipSync(body).length;
    files++;
  }
  return { gzipBytes, rawBytes, files };
}

/** Main-thread task time per wall second over `windowMs`, from Performance.getMetrics. */
async function busyFraction(page: Page, windowMs: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
    return { task: get('TaskDuration'), at: get('Timestamp') };
  };
  const a = await read();
  await page.waitForTimeout(windowMs);
  const b = await read();
  await cdp.detach();
  return (b.task - a.task) / (b.at - a.at);
}

/** CPU seconds per minute of all browser processes (GPU, renderers, helpers), from /proc. */
async function browserCpuPerMinute(page: Page, windowMs: number): Promise<number> {
  const a = await descendantCpuSeconds(BROWSER_NAMES);
  const t0 = performance.now();
  await page.waitForTimeout(windowMs);
  const b = await descendantCpuSeconds(BROWSER_NAMES);
  return ((b - a) / ((performance.now() - t0) / 1000)) * 60;
}

/**
 * In the page, from its navigation start to the first animation frame in which the selector is visible
 * (laid out with a box and not hidden), so the figure is the frame that paints it. The page keeps the instant
 * in a promise that Node awaits once: polling from Node would round the figure up to Playwright's retry
 * steps (0, 20, 50, 100, 100, 500 ms), and its checks run on the page's main thread, where they compete
 * with the app they time. Plain text, since the page cannot call the helpers tsx adds to a compiled function.
 */
const WATCH_VISIBLE = `(selector) => {
  globalThis.__tovixVisible = new Promise((resolve) => {
    const tick = () => {
      const el = document.querySelector(selector);
      const box = el && el.getBoundingClientRect();
      if (el && box.width > 0 && box.height > 0 && el.checkVisibility({ visibilityProperty: true })) {
        resolve(performance.now());
        return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}`;

const VISIBLE_TIMEOUT_MS = 15_000;

async function timeToVisible(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await context.addInitScript({ content: `(${WATCH_VISIBLE})(${JSON.stringify(selector)});` });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const seen = page.evaluate(() => {
      const watch = (globalThis as { __tovixVisible?: Promise<number> }).__tovixVisible;
      return watch ?? Promise.reject(new Error('the page has no watcher'));
    });
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`${selector} not visible within ${VISIBLE_TIMEOUT_MS} ms`)),
        VISIBLE_TIMEOUT_MS,
      );
    });
    return await Promise.race([seen, late]);
  } finally {
    clearTimeout(timer);
    await context.close();
  }
}

export async function benchUi(): Promise<UiResult> {
  const cleanups: Cleanups = [];
  const cleanup = async () => {
    for (const c of cleanups.reverse()) await c().catch(() => undefined);
  };
  try {
    const outDir = await mkdtemp(join(tmpdir(), 'tovix-bench-dist-'));
    cleanups.push(() => rm(outDir, { recursive: true, force: true }));
    await build({ root: ROOT, logLevel: 'error', build: { outDir, emptyOutDir: true } });
    const bundle = await bundleSize(outDir);
    // Beside the app, so the host serves it under the same policy; built after the size was taken.
    await build({
      root: ROOT,
      logLevel: 'error',
      build: { outDir, emptyOutDir: false, rollupOptions: { input: join(ROOT, FLOOR) } },
    });
    await writeFile(
      join(outDir, BLANK),
      '<!doctype html><html><head><title>b</title></head><body><p id="b">b</p></body></html>',
    );
    await stat(join(outDir, 'index.html'));

    const { sim, host, servers } = await startServices(outDir, cleanups, { configPrefix: 'bench-config' });
    const browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: [
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
      env: chromiumEnv(),
    });
    cleanups.push(() => browser.close());

    // Enough servers for a long list: the real ones and copies of the first under other names.
    if (servers) {
      const first = servers.configs[0]!;
      const copies = Array.from({ length: LIST_SIZE - servers.configs.length - 1 }, (_, i) => ({
        ...structuredClone(first),
        remarks: `🇩🇪 Германия ${i + 2}`,
      }));
      sim.setServers(sim.demoKey, [...demoList(servers.configs), ...copies]);
    }
    const active = (testId: string) =>
      `[data-testid="tab-page"][data-active="true"] [data-testid="${testId}"]`;

    // The first pages of a fresh browser also pay for its own start; none of them is counted.
    await timeToVisible(browser, `${host.url}${BLANK}`, '#b');
    await timeToVisible(browser, host.pageUrl, '[data-testid="key-entry"]');
    // Before any key is stored: the app shell alone, up to its key field, with no service request.
    const shells: number[] = [];
    for (let i = 0; i < RENDER_REPEATS; i++) {
      shells.push(await timeToVisible(browser, host.pageUrl, '[data-testid="key-entry"]'));
    }

    let pulsingBusy: number | null = null;
    let idleBusy: number | null = null;
    let pulsingCpu: number | null = null;
    let idleCpu: number | null = null;
    let pulsingWhy: string | undefined;
    let renderCounts: Record<string, number> | null = null;
    let rowsShown = 0;
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
    cleanups.push(() => context.close());
    const page = await context.newPage();
    await page.goto(host.pageUrl);
    const ui = new HomePage(page);
    try {
      await ui.keyEntry().waitFor({ state: 'visible', timeout: 15_000 });
      await ui.enterKey(sim.demoKey);
      await ui.connectionView().waitFor({ state: 'visible', timeout: 15_000 });
      const button = ui.connectButton();
      await page.waitForTimeout(500);
      idleBusy = await busyFraction(page, BUSY_WINDOW_MS);
      idleCpu = await browserCpuPerMinute(page, CPU_WINDOW_MS);
      await button.click();
      await page
        .locator(
          '[data-testid="tab-page"][data-active="true"] [data-testid="connect-button"][data-state="connected"]',
        )
        .waitFor({ timeout: 40_000 });
      await page.waitForTimeout(500);
      pulsingBusy = await busyFraction(page, BUSY_WINDOW_MS);
      pulsingCpu = await browserCpuPerMinute(page, CPU_WINDOW_MS);

      await page.locator(`${active('connection-view')} >> text=Показать все`).click();
      await page
        .locator(active('server-row'))
        .nth(LIST_SIZE - 1)
        .waitFor({ timeout: 10_000 });
      await page.waitForTimeout(1000);
      await page.evaluate(() => {
        (globalThis as { __tovixRenders?: Record<string, number> }).__tovixRenders = {};
      });
      await page.waitForTimeout(RENDER_WINDOW_MS);
      renderCounts = await page.evaluate(() => ({
        ...(globalThis as { __tovixRenders?: Record<string, number> }).__tovixRenders,
      }));
      rowsShown = await page.locator(active('server-row')).count();
      await button.click();
    } catch (e) {
      pulsingWhy = `the connected look was not reached (${e instanceof Error ? e.message.split('\n')[0] : 'error'})`;
    }

    // The key is stored now: a fresh page goes straight to the home screen and its list.
    const renders: number[] = [];
    const blanks: number[] = [];
    const floors: number[] = [];
    const fragment = new URL(host.pageUrl).hash;
    for (let i = 0; i < RENDER_REPEATS; i++) {
      blanks.push(await timeToVisible(browser, `${host.url}${BLANK}`, '#b'));
      // The first frame's row counts: drawn before the app, it is what the user sees first.
      renders.push(await timeToVisible(browser, host.pageUrl, `${active('server-row')}, ${FIRST_FRAME_ROW}`));
      floors.push(
        await timeToVisible(browser, `${host.url}${FLOOR}${fragment}`, '[data-testid="server-row"]'),
      );
    }
    return {
      bundle,
      firstRenderMs: median(renders),
      shellMs: median(shells),
      blankMs: median(blanks),
      floorMs: median(floors),
      renderRuns: renders,
      blankRuns: blanks,
      pulsingBusy,
      idleBusy,
      pulsingCpu,
      idleCpu,
      renders: renderCounts ? { counts: renderCounts, rows: rowsShown, windowMs: RENDER_WINDOW_MS } : null,
      ...(pulsingWhy ? { pulsingWhy } : {}),
    };
  } finally {
    await cleanup();
  }
}
