// The main journey: enter the demo key, see the servers, connect through a real core, watch the traffic, disconnect.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { getViaSocks } from '../host/net/socks_client';
import { removeBuild, screenshot, startStack, type Stack } from './harness';
import { HomePage } from './pages/home';
import { LAUNCH_USED_MESSAGE } from '../src/platform/bridge_client';

/**
 * The text after # is the name the new row must show. The add-server journey looks for it in the
 * last row.
 */
const OWN_SERVER = 'vless://0b6f2bd6-0d4f-4a8b-9d6c-3c1e2f8a7b11@127.0.0.1:9?type=tcp&security=none#Мой';

/**
 * One stack and one page serve every journey below, so order matters: the first test enters the
 * key, later ones build on the list it leaves, and each test that connects also disconnects for
 * the next.
 */
let stack: Stack;
let home: HomePage;

beforeAll(async () => {
  stack = await startStack();
  home = new HomePage(stack.page);
});
afterAll(async () => {
  // The stack is still undefined when startStack threw, and in that case startStack has already
  // undone its own pieces. The build folder is removed last, once the host that serves it has
  // stopped.
  await stack?.stop();
  await removeBuild();
});

/**
 * Turns a traffic text back into bytes so two readings can be compared: "1.5 КБ" gives 1.5 × 1024
 * = 1536. A missing text, or one without a number and unit, counts as 0.
 */
async function bytesOf(text: string | null): Promise<number> {
  const m = /([\d.]+)\s*(Б|КБ|МБ|ГБ)/.exec(text ?? '');
  if (!m) return 0;
  // The pattern lets through only the four units that are keys here, so the lookup cannot miss;
  // the cast merely satisfies the type checker.
  const unit = { Б: 1, КБ: 1024, МБ: 1024 ** 2, ГБ: 1024 ** 3 }[m[2] as 'Б'];
  return Number(m[1]) * unit;
}

describe('home journey', () => {
  it('enters the demo key and shows the servers with flags', async () => {
    await home.keyEntry().waitFor();
    await screenshot(stack.page, 'key_entry');
    await home.enterKey(stack.sim.demoKey);
    await home.connectionView().waitFor({ timeout: 30_000 });
    await expect.poll(() => home.statusLine().textContent()).toBe('Отключено');
    await home.showAll();
    // The stack was started without options, so the real servers exist and their configurations
    // set the expected number of rows and flags.
    const remarks = stack.servers!.configs.map((c) => String(c['remarks']));
    await expect.poll(() => home.serverRows().count()).toBe(remarks.length);
    expect(await home.flagImages().count()).toBe(remarks.length);
    // A browser also calls an image complete when loading it failed, so the natural width must be
    // above zero to prove that the flag was really decoded.
    const loaded = await home
      .flagImages()
      .evaluateAll((imgs) =>
        imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
      );
    expect(loaded).toBe(true);
    await screenshot(stack.page, 'home_disconnected');
  });

  it('the more menu is a sheet that a tap above it or a drag down closes without an action', async () => {
    // Kept to show at the end that neither way of closing the sheet touched the list, raised a
    // notice or started a connection.
    const rows = await home.serverRows().count();
    await home.openMoreMenu();
    // It rises to rest on the bottom edge, as tall as its four rows.
    await expect.poll(() => home.sheetBottom()).toBe(844);
    expect((await home.moreMenu().boundingBox())!.height).toBeLessThan(400);
    await home.tapAboveSheet();
    await expect.poll(() => home.moreMenu().count()).toBe(0);
    await home.openMoreMenu();
    await expect.poll(() => home.sheetBottom()).toBe(844);
    await screenshot(stack.page, 'more_menu');
    await home.dragSheetDown();
    await expect.poll(() => home.moreMenu().count()).toBe(0);
    expect(await home.notice().count()).toBe(0);
    expect(await home.serverRows().count()).toBe(rows);
    expect(await home.connectButton().getAttribute('data-state')).toBe('disconnected');
  });

  it('a notice is a toast above the tab bar that a tap dismisses early', async () => {
    await home.pingAll();
    await expect.poll(() => home.notice().textContent()).toBe('Проверяем пинг серверов…');
    // Measured while still moving, the toast could give a position it does not keep.
    await home.noticeAtRest();
    const toast = await home.notice().locator('.toast-wrapper').boundingBox();
    const bar = await stack.page.getByRole('tablist').boundingBox();
    // Page coordinates grow downwards, so the toast's lower edge must not exceed the bar's upper
    // edge.
    expect(toast!.y + toast!.height).toBeLessThanOrEqual(bar!.y);
    await home.tapNotice();
    // The limit is shorter than the 4 s a notice stays by itself, so the timer does not pass for
    // the tap as long as the steps above take under 2 s.
    await expect.poll(() => home.notice().count(), { timeout: 2_000 }).toBe(0);
  });

  it('connects, shows the elapsed time and rising traffic, and disconnects', async () => {
    await home.connectButton().click();
    await expect
      .poll(() => home.connectButton().getAttribute('data-state'), { timeout: 60_000, interval: 250 })
      .toBe('connected');
    await expect.poll(() => home.statusLine().textContent(), { timeout: 10_000 }).toMatch(/^Подключено/);
    // A local proxy protects only the programs set to use it, and the screen names the ports that work.
    const { socksPort, httpPort } = stack.coreEngine!.localProxies()!;
    expect(socksPort).not.toBe(10808);
    await expect
      .poll(() => home.modeLine().textContent())
      .toBe(`Защищены только программы, использующие прокси 127.0.0.1:${socksPort}`);
    expect(await home.modeLine().getAttribute('title')).toBe(
      `SOCKS 127.0.0.1:${socksPort}, HTTP 127.0.0.1:${httpPort}`,
    );
    // The port is taken from the text on screen, not from the engine's answer above, so the
    // request goes exactly where a user following that line would send it. The 204 then proves
    // that the proxy carries traffic to the simulator.
    const shown = /127\.0\.0\.1:(\d+)$/.exec((await home.modeLine().textContent()) ?? '');
    const viaShown = await getViaSocks(Number(shown?.[1]), `${stack.sim.url}/generate_204`, 5000);
    expect(viaShown.status).toBe(204);
    // The baseline is read after the request above and before the connection check, so the later
    // rise has to come from traffic that follows.
    const first = await bytesOf(await home.downloaded().textContent());
    // A connection check sends a request through the tunnel.
    await home.openMoreMenu();
    await home.moreMenu().waitFor();
    await home.moreMenu().getByText('Проверить текущее соединение').click();
    await expect.poll(() => home.notice().textContent(), { timeout: 20_000 }).toBe('Соединение работает.');
    await home.noticeAtRest();
    await screenshot(stack.page, 'notice');
    await expect
      .poll(async () => bytesOf(await home.downloaded().textContent()), { timeout: 30_000, interval: 500 })
      .toBeGreaterThan(first);
    // Stricter than the match made right after connecting, which accepts the bare word: now the
    // clock must be there too, as in "Подключено · 00:42".
    await expect
      .poll(() => home.statusLine().textContent(), { timeout: 5_000 })
      .toMatch(/^Подключено · \d\d:\d\d$/);
    await screenshot(stack.page, 'home_connected');
    // The queue times the line: 4 s on screen, then it leaves.
    await expect.poll(() => home.notice().count(), { timeout: 8_000 }).toBe(0);
    await home.connectButton().click();
    await expect
      .poll(() => home.connectButton().getAttribute('data-state'), { timeout: 20_000 })
      .toBe('disconnected');
    await expect.poll(() => home.statusLine().textContent()).toBe('Отключено');
    expect(await home.modeLine().count()).toBe(0);
  });

  it('the add-server dialog shows a refused link in red, and an accepted one adds a row', async () => {
    const rows = await home.serverRows().count();
    await home.openAddServer();
    await expect.poll(() => home.addServerDialog().isVisible()).toBe(true);
    await stack.page.keyboard.press('Escape');
    await expect.poll(() => home.addServerDialog().count()).toBe(0);
    await home.openAddServer();
    await expect.poll(() => home.addServerDialog().isVisible()).toBe(true);
    // Polled because focus may reach the field a moment after the dialog becomes visible.
    await expect
      .poll(() =>
        home
          .addServerDialog()
          .getByLabel('Ссылка или JSON-конфиг')
          .evaluate((f) => f === document.activeElement),
      )
      .toBe(true);
    await home.submitServer('vless://broken');
    await expect.poll(() => home.addServerError().textContent()).not.toBe('');
    // The computed style gives the colour that finally applies, as an rgb() text whatever notation
    // the stylesheet uses; this one equals #ff5a45.
    const colour = await home.addServerError().evaluate((e) => getComputedStyle(e).color);
    expect(colour).toBe('rgb(255, 90, 69)');
    await screenshot(stack.page, 'add_server_error');
    // Submitted in the same dialog that has just shown the error, so this also proves that a
    // refusal leaves it open and usable.
    await home.submitServer(OWN_SERVER);
    await expect.poll(() => home.addServerDialog().count()).toBe(0);
    await expect.poll(() => home.serverRows().count()).toBe(rows + 1);
    await expect(home.serverRows().last().textContent()).resolves.toContain('Мой');
    await screenshot(stack.page, 'home_own_server');
  });
});

/** Pixels of two same-sized screenshots that differ by more than anti-aliasing does, counted in the page. */
async function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<{ differ: number; of: number }> {
  // The function runs inside the browser and sees nothing of this module; its arguments must be
  // serialisable, hence base64 texts instead of buffers.
  return page.evaluate(
    async ([x, y]) => {
      const load = (data: string) =>
        new Promise<HTMLImageElement>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(img);
          img.src = `data:image/png;base64,${data}`;
        });
      const [p, q] = await Promise.all([load(x!), load(y!)]);
      const pixels = (img: HTMLImageElement) => {
        const canvas = new OffscreenCanvas(img.width, img.height);
        const g = canvas.getContext('2d', { willReadFrequently: true })!;
        g.drawImage(img, 0, 0);
        return g.getImageData(0, 0, img.width, img.height).data;
      };
      const [dp, dq] = [pixels(p), pixels(q)];
      let differ = 0;
      // Each pixel takes four bytes: red, green, blue and alpha. The loop steps by four and leaves
      // alpha out.
      for (let i = 0; i < dp.length; i += 4) {
        const d =
          Math.abs(dp[i]! - dq[i]!) + Math.abs(dp[i + 1]! - dq[i + 1]!) + Math.abs(dp[i + 2]! - dq[i + 2]!);
        // The three channel differences are summed: 8 + 8 + 8 = 24 still passes as equal, 9 + 8 +
        // 8 = 25 counts as different.
        if (d > 24) differ++;
      }
      return { differ, of: dp.length / 4 };
    },
    [a.toString('base64'), b.toString('base64')],
  );
}

/** Records in the page whether its first frame was ever shown. */
const WATCH_FIRST_FRAME = `(() => {
  globalThis.__firstFrameShown = false;
  new MutationObserver(() => {
    if (document.querySelector('[data-testid="first-frame"]:not(.is-waiting)')) globalThis.__firstFrameShown = true;
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
})();`;

describe('the first frame', () => {
  // Rows of the app's home are found by the same kind of row markup, so the selector is confined
  // to the frame.
  const FRAME_ROW = '[data-testid="first-frame"] [data-testid="server-row"]';

  it('shows the stored key’s home before the app is evaluated, and the app’s home takes over with the same picture', async () => {
    const page = await stack.context.newPage();
    try {
      // A promise runs its executor at once, so the real resolver has replaced this empty function
      // before the next statement; the initial value only lets the compiler see the variable as
      // assigned.
      let release: () => void = () => {};
      const held = new Promise<void>((r) => (release = r));
      // The app's chunk is held back: only what the page draws before it can show.
      await page.route(/\/assets\/app_root-[^/]*\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      // The plain page address is used because the launch address works once and startStack has
      // already spent it.
      await page.goto(stack.host.pageUrl);
      await page.locator(FRAME_ROW).waitFor({ timeout: 15_000 });
      expect(await page.getByTestId('connect-button').count()).toBe(0);
      const frameName = await page.locator(`${FRAME_ROW} .tovix-row-name`).textContent();
      // Must be taken before the release, while the frame is the only thing drawn.
      const before = await page.screenshot();
      await screenshot(page, 'first_frame');
      release();
      const app = new HomePage(page);
      await app.connectionView().waitFor({ timeout: 30_000 });
      // Until the frame has left the document, the second picture could still show it instead of
      // the app's home.
      await page.getByTestId('first-frame').waitFor({ state: 'detached', timeout: 15_000 });
      expect(await app.serverRows().first().locator('.tovix-row-name').textContent()).toBe(frameName);
      await expect.poll(() => app.statusLine().textContent()).toBe('Отключено');
      // The icons of the app's home come a moment after its rows.
      await page.waitForTimeout(500);
      const after = await page.screenshot();
      const { differ, of } = await differingPixels(page, before, after);
      // At 390 × 844 with a scale factor of 2, a picture has 780 × 1688 = 1,316,640 pixels, so at
      // most 263 of them may differ.
      expect(differ / of).toBeLessThan(0.0002);
    } finally {
      await page.close();
    }
  });

  it('is not shown while a tunnel is up: the home says so itself', async () => {
    await home.connectButton().click();
    await expect
      .poll(() => home.connectButton().getAttribute('data-state'), { timeout: 60_000, interval: 250 })
      .toBe('connected');
    const page = await stack.context.newPage();
    try {
      // An init script runs before the page's own scripts, so even a frame shown briefly and then
      // removed leaves the flag set.
      await page.addInitScript({ content: WATCH_FIRST_FRAME });
      await page.goto(stack.host.pageUrl);
      const other = new HomePage(page);
      await expect
        .poll(() => other.connectButton().getAttribute('data-state'), { timeout: 30_000 })
        .toBe('connected');
      // Exactly false is required: undefined would mean that the watcher never ran and proved
      // nothing.
      expect(
        await page.evaluate(() => (globalThis as { __firstFrameShown?: boolean }).__firstFrameShown),
      ).toBe(false);
      expect(await page.getByTestId('first-frame').count()).toBe(0);
    } finally {
      await page.close();
    }
    // Ends the tunnel this test started, since the engine belongs to the shared host and closing
    // the extra page does not stop it.
    await home.connectButton().click();
    await expect
      .poll(() => home.connectButton().getAttribute('data-state'), { timeout: 20_000 })
      .toBe('disconnected');
  });
});

describe('the page under its security policy', () => {
  it('ran the whole journey with nothing refused by its policy and no missing file (favicon included)', async () => {
    const icon = await stack.page.evaluate(() =>
      document.querySelector('link[rel="icon"]')?.getAttribute('href'),
    );
    expect(icon).toBe('/favicon.svg');
    expect((await fetch(new URL('/favicon.svg', stack.host.url))).status).toBe(200);
    // The faults are gathered for the whole browser context, so the extra pages opened above count
    // as well. This check has to stay behind the journeys it judges.
    expect(stack.pageFaults).toEqual([]);
  });
});

describe('the launch address', () => {
  it('opens the app once: a second tab with it says which address to open, the first tab reloads fine', async () => {
    const second = await stack.context.newPage();
    try {
      // startStack opened the first tab with this address, so here it is already used up.
      await second.goto(stack.host.launchUrl);
      await second.getByTestId('no-host').waitFor({ timeout: 15_000 });
      expect(await second.getByTestId('no-host').textContent()).toBe(LAUNCH_USED_MESSAGE);
      expect(second.url()).not.toContain('#launch=');
    } finally {
      await second.close();
    }
    expect(stack.page.url()).not.toContain('#launch=');
    // The first tab's address no longer carries the launch part, so the reload must reach the home
    // without it, and without asking for the key again.
    await stack.page.reload();
    await home.connectionView().waitFor({ timeout: 30_000 });
  });
});
