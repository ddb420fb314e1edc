// Journeys of the tariffs, profile and routing screens against the host and the simulated service.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { locateCore } from '../host/core/core_process';
import { formatExpiry } from '../src/home/format';
import { removeBuild, screenshot, startStack, type Stack } from './harness';
import { HomePage } from './pages/home';
import { ProfilePage } from './pages/profile';
import { RoutingPage } from './pages/routing';
import { TariffsPage } from './pages/tariffs';

/**
 * The journeys share this one stack and page and run in order: the first enters the key, the third
 * removes it again, and the fourth and the last check start from what the others left.
 */
let stack: Stack;
let home: HomePage;
let tariffs: TariffsPage;
let profile: ProfilePage;
let routing: RoutingPage;
/**
 * Addresses taken from the host's launcher.opened events. The list is not emptied between tests,
 * so a search finds the earliest match of the whole run.
 */
const opened: string[] = [];

beforeAll(async () => {
  stack = await startStack({ realServers: false });
  const bridge = stack.host.bridge;
  // Bound because emit walks the bridge's own sessions through this; called bare, it would lose
  // them.
  const emit = bridge.emit.bind(bridge);
  // The wrapper sits on the instance and hides the class method, so emits made through the bridge
  // object pass here first. It notes the address and then forwards the event, without which the
  // page would get no events.
  bridge.emit = ((kind, payload) => {
    if (kind === 'launcher.opened') opened.push((payload as { url: string }).url);
    emit(kind, payload);
  }) as typeof bridge.emit;
  // Reading the clipboard from page script needs a permission that no one could grant by hand
  // here. It is limited to the host's origin.
  await stack.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(stack.host.url).origin,
  });
  home = new HomePage(stack.page);
  tariffs = new TariffsPage(stack.page);
  profile = new ProfilePage(stack.page);
  routing = new RoutingPage(stack.page);
});
afterAll(async () => {
  // If startStack failed there is no stack to stop, and the optional call lets removeBuild still
  // run.
  await stack?.stop();
  await removeBuild();
});

async function openTab(page: Page, label: string): Promise<void> {
  await page.getByRole('tab', { name: label }).click();
}

/** The app goes to the background and comes back, as when the user returns from the payment page. */
async function leaveAndReturn(page: Page): Promise<void> {
  // Runs inside the browser. An own property on document hides the built-in visibilityState
  // getter; it must be configurable so that the second flip can redefine it and the delete can
  // remove it.
  await page.evaluate(async () => {
    const flip = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    flip('hidden');
    // The pause lets listeners deal with the hidden state before the visible one arrives.
    await new Promise((r) => setTimeout(r, 50));
    flip('visible');
    // Removing the own property brings the browser's real getter back into view.
    delete (document as { visibilityState?: unknown }).visibilityState;
  });
}

async function openRouting(page: Page): Promise<void> {
  await openTab(page, 'Профиль');
  await profile.openRouting();
  await routing.desktop().waitFor();
}

describe('tariffs, profile and routing', () => {
  it('buys a plan on the payment page and, back in the app, sees it paid and the new expiry', async () => {
    const { sim, page, context } = stack;
    await home.keyEntry().waitFor();
    await home.enterKey(sim.demoKey);
    await home.connectionView().waitFor({ timeout: 30_000 });
    // Read from the simulator before buying, as the base both for the text on screen now and for
    // the difference checked after payment.
    const before = sim.accounts.get(sim.demoKey)!.expiresAt!;
    await expect
      .poll(() => home.connectionView().textContent())
      .toContain(`Истекает: ${formatExpiry(before)}`);

    await openTab(page, 'Тарифы');
    await expect.poll(() => tariffs.plans().count()).toBe(5);
    await expect.poll(() => tariffs.plan('🎁 Бесплатный старт').textContent()).toContain('3 дня');
    await screenshot(page, 'tariffs');

    await tariffs.buy('1 месяц');
    // find gives undefined while nothing matches, and undefined is not null, so without the
    // fallback this poll would pass at once.
    await expect
      .poll(() => opened.find((u) => u.includes('/pay/')) ?? null, { timeout: 15_000 })
      .not.toBeNull();
    const payUrl = opened.find((u) => u.includes('/pay/'))!;
    expect(new URL(payUrl).origin).toBe(new URL(sim.url).origin);

    // Returning before paying confirms nothing.
    await leaveAndReturn(page);
    // An absence cannot be polled for, since a count of 0 passes on the first look. The fixed wait
    // gives a wrong notice time to appear.
    await page.waitForTimeout(500);
    expect(await tariffs.notice().count()).toBe(0);

    // The payment page opens as a second tab of the same context. Its status must show before the
    // tab closes, so that the confirmation has an outcome by the time the app looks again.
    const pay = await context.newPage();
    await pay.goto(payUrl);
    await pay.locator('#confirm').click();
    await pay.locator('#status').waitFor();
    await pay.close();
    await page.bringToFront();
    await leaveAndReturn(page);

    await expect
      .poll(() => tariffs.notice().textContent(), { timeout: 15_000 })
      .toBe('Оплата прошла — подписка продлена ✅');
    const after = sim.accounts.get(sim.demoKey)!.expiresAt!;
    // The month bought adds exactly 30 days in milliseconds: 30 * 86,400,000 = 2,592,000,000.
    expect(after - before).toBe(30 * 86_400_000);
    await openTab(page, 'Подключение');
    await expect
      .poll(() => home.connectionView().textContent(), { timeout: 15_000 })
      .toContain(`Истекает: ${formatExpiry(after)}`);
  });

  it('on the desktop the routing page shows the exclude command and the mode, no phone switches; Escape leaves it', async () => {
    const { page } = stack;
    await openRouting(page);
    await expect.poll(() => routing.command().textContent()).toBe('npm run exclude -- программа');
    await expect.poll(() => routing.mode().textContent()).toBe('Сейчас VPN не подключён.');
    // Counted once, after the command and the mode have shown, so zero cannot come from a page not
    // yet drawn.
    expect(await routing.switches().count()).toBe(0);
    await screenshot(page, 'routing');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('pushed-page').count()).toBe(0);
    // The paid notice of the journey before has had its time; the next one starts from a clear line.
    await expect.poll(() => profile.notice().count(), { timeout: 10_000 }).toBe(0);
  });

  it("shows the owner's profile, copies the key and changes it back to the key entry", async () => {
    const { page, sim } = stack;
    await openTab(page, 'Профиль');
    await expect.poll(() => profile.card().textContent(), { timeout: 15_000 }).toContain('Алексей Демо');
    await expect.poll(() => profile.card().textContent()).toContain('ID: 123456789');
    // An image that is still loading or has failed reports a natural width of 0, so a positive
    // width proves that the avatar really arrived.
    await expect
      .poll(() =>
        profile
          .card()
          .locator('img')
          .evaluate((i) => (i as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    await screenshot(page, 'profile');

    await profile.copyKey();
    await expect.poll(() => profile.notice().textContent()).toBe('Ключ скопирован');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(sim.demoKey);

    await profile.changeKey();
    await expect.poll(() => profile.card().textContent(), { timeout: 15_000 }).toContain('Ключ не добавлен');
    // A single look is enough because the card already says that no key is added.
    expect(await profile.entry('Скопировать ключ').count()).toBe(0);
    await openTab(page, 'Подключение');
    await home.keyEntry().waitFor();
  });

  it('the profile names the core the host runs', async () => {
    const { page } = stack;
    await openTab(page, 'Профиль');
    // The test locates the core itself and expects the profile to agree with the result.
    const core = await locateCore();
    expect(core.version).not.toBe('');
    const entry = profile.info('Ядро');
    // textContent joins title and value with no space between them. For v2ray one trailing ".0" is
    // dropped, so 5.4.0 would read 5.4 while 5.4.1 stays whole.
    await expect
      .poll(() => entry.textContent(), { timeout: 15_000 })
      .toBe(
        core.kind === 'xray'
          ? `ЯдроXray ${core.version}`
          : `Ядроv2ray ${core.version.replace(/\.0$/, '')} — REALITY и XHTTP недоступны`,
      );
    await entry.scrollIntoViewIfNeeded();
    // However long the core's line, the title keeps one line and the value stays inside the row.
    const [row, title, value] = await Promise.all(
      [entry, entry.getByText('Ядро', { exact: true }), entry.locator('.tovix-entry-end')].map((l) =>
        l.boundingBox(),
      ),
    );
    expect(title!.height).toBeLessThan(40);
    // The value's right edge, x plus width, may touch the row's right edge but not pass it.
    expect(value!.x + value!.width).toBeLessThanOrEqual(row!.x + row!.width);
    await expect.poll(() => profile.notice().count(), { timeout: 8_000 }).toBe(0);
    await screenshot(page, 'profile_core');
  });
});

describe('the page under its security policy', () => {
  // Comes last because it judges the faults gathered during the journeys above; run alone, it
  // would cover little more than the opening of the page.
  it('showed the avatar, paid and routed with nothing refused by its policy and no missing file', () => {
    expect(stack.pageFaults).toEqual([]);
  });
});
