// Journeys of what the screens say and how they read: the accessibility tree, an ended subscription,
// a list of 10,000 servers, and the layout on a wide window.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { JsonObject } from '../src/models/json';
import { removeBuild, screenshot, startStack, type Stack } from './harness';
import { HomePage } from './pages/home';
import { ProfilePage } from './pages/profile';
import { TariffsPage } from './pages/tariffs';

let stack: Stack;
let page: Page;
let home: HomePage;
let profile: ProfilePage;
let tariffs: TariffsPage;

beforeAll(async () => {
  stack = await startStack();
  page = stack.page;
  home = new HomePage(page);
  profile = new ProfilePage(page);
  tariffs = new TariffsPage(page);
});
afterAll(async () => {
  await stack?.stop();
  await removeBuild();
});

const look = () => home.connectButton().getAttribute('data-state');
/**
 * Limits the checks to the active tab, so controls of the other tabs do not enter the tree or the
 * count of unnamed ones.
 */
const tab = () => page.locator('[data-testid="tab-page"][data-active="true"]');

/**
 * Repeats the first real config under numbered names, from "Германия 1" up to n. The copies are
 * shallow and share their nested settings, so they must only be read.
 */
function manyServers(n: number): JsonObject[] {
  const first = stack.servers!.configs[0]!;
  return Array.from({ length: n }, (_, i) => ({ ...first, remarks: `🇩🇪 Германия ${i + 1} (VLESS)` }));
}

describe('what the screens say and how they read', () => {
  it('the accessibility tree announces the status, reads the ping as text, names flags by country and marks the choice', async () => {
    await home.keyEntry().waitFor({ timeout: 30_000 });
    await home.enterKey(stack.sim.demoKey);
    await home.connectionView().waitFor({ timeout: 30_000 });
    await home.connectButton().click();
    await expect.poll(look, { timeout: 60_000, interval: 200 }).toBe('connected');
    // The tree is a single snapshot and does not wait, so the ping has to be on screen before it
    // is taken.
    await expect.poll(() => home.trafficLine().textContent(), { timeout: 10_000 }).toMatch(/Пинг: \d+ мс/);
    await home.expandList();
    const tree = await tab().ariaSnapshot();
    // The status line is a polite live region; its running seconds are not read out.
    expect(tree).toMatch(/- status: Подключено\n/);
    expect(await home.statusLine().getAttribute('aria-live')).toBe('polite');
    expect(tree).toMatch(/Пинг: \d+ мс/);
    expect(tree).toContain('- img "Германия"');
    expect(tree).toContain('- img "Нидерланды"');
    // A flag named by its country code would be read out as letters, so the codes must not appear
    // as image names.
    expect(tree).not.toMatch(/img "(DE|NL|FR)"/);
    expect(tree).toMatch(/- listbox "Серверы":/);
    expect(tree).toContain('- option "Германия (VLESS), сейчас подключено" [selected]');
    expect(tree).toContain('- option "Нидерланды (Trojan), Амстердам, пинг не измерен":');
    // Every control has a name.
    const unnamed = await tab()
      .locator('button, [role="button"], [role="option"], input, textarea')
      .evaluateAll(
        (els) =>
          els.filter((e) => (e.getAttribute('aria-label') ?? e.textContent ?? '').trim() === '').length,
      );
    // The fallback to the text applies only when aria-label is absent. An empty label counts as no
    // name, and so does an input without one, as it has no text of its own.
    expect(unnamed).toBe(0);
    await screenshot(page, 'a11y_connected_list');
    await home.connectButton().click();
    await expect.poll(() => home.statusLine().textContent(), { timeout: 15_000 }).toBe('Отключено');
  });

  it('on a wide window the column stays phone-wide and centred', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    try {
      const card = (await page.getByTestId('subscription-card').boundingBox())!;
      expect(card.width).toBeLessThanOrEqual(560);
      // Half of 1280 is 640. A card 560 wide must therefore start near x = 360, with 2 px allowed
      // for rounding.
      expect(Math.abs(card.x + card.width / 2 - 640)).toBeLessThanOrEqual(2);
      await screenshot(page, 'home_wide');
      await page.getByRole('tab', { name: 'Профиль' }).click();
      await screenshot(page, 'profile_wide');
      // HomePage looks only inside the active tab, so the later tests need this one in front
      // again.
      await page.getByRole('tab', { name: 'Подключение' }).click();
    } finally {
      // The phone size comes back even after a failure, because the tests that follow share this
      // page.
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });

  it('a long name gives way on both sides, so its country and protocol stay readable', async () => {
    const first = stack.servers!.configs[0]!;
    const remark = '🇺🇸 США — Сан-Франциско, Калифорния, Силиконовая долина (VLESS WS TLS reality-grpc)';
    stack.sim.setServers(stack.sim.demoKey, [{ ...first, remarks: remark }]);
    await page.reload();
    await home.connectionView().waitFor({ timeout: 30_000 });
    const row = home.serverRows().first();
    await expect.poll(() => row.getAttribute('aria-label')).toContain('США');
    const parts = await row.evaluate((r) => {
      // Measures an element as drawn, and returns a function that gives the width any text would
      // take in the same font. The probe is out of the flow, so it does not shift the row, and
      // "pre" keeps the leading space of " (VLESS".
      const measure = (sel: string) => {
        const el = r.querySelector(sel) as HTMLElement;
        const probe = document.createElement('span');
        probe.style.font = getComputedStyle(el).font;
        probe.style.position = 'absolute';
        probe.style.whiteSpace = 'pre';
        document.body.append(probe);
        const width = (text: string) => ((probe.textContent = text), probe.getBoundingClientRect().width);
        const out = { shown: el.getBoundingClientRect().width, width };
        return { shown: out.shown, country: width('США'), protocol: width(' (VLESS'), probe };
      };
      const place = measure('.tovix-row-place');
      const note = measure('.tovix-row-note');
      // The probes go only after both widths are taken, since a detached element measures 0.
      place.probe.remove();
      note.probe.remove();
      return { place: [place.shown, place.country], note: [note.shown, note.protocol] };
    });
    // If the country needs 30 px, a place squeezed to 20 px fails. The same rule holds for the
    // protocol in the note, so neither side may shrink the other below its key word.
    expect(parts.place[0]).toBeGreaterThanOrEqual(parts.place[1]!);
    expect(parts.note[0]).toBeGreaterThanOrEqual(parts.note[1]!);
    await screenshot(page, 'long_name');
    stack.sim.setServers(stack.sim.demoKey, stack.servers!.configs);
  });

  it('a list of 10,000 servers loads; one of 10,001 says so in Russian', async () => {
    stack.sim.setServers(stack.sim.demoKey, manyServers(10_000));
    await page.reload();
    await home.connectionView().waitFor({ timeout: 60_000 });
    await home.expandList();
    // Exactly 10,000 is still accepted, and each server must have its own row. The next step goes
    // one over the limit.
    await expect.poll(() => home.serverRows().count(), { timeout: 60_000 }).toBe(10_000);
    await page.getByRole('button', { name: 'Скрыть все' }).click();
    await screenshot(page, 'many_servers');

    // The longer list is set before the key is dropped and entered again, so the load that follows
    // meets it.
    stack.sim.setServers(stack.sim.demoKey, manyServers(10_001));
    await page.getByRole('tab', { name: 'Профиль' }).click();
    await profile.changeKey();
    await page.getByRole('tab', { name: 'Подключение' }).click();
    await home.keyEntry().waitFor({ timeout: 15_000 });
    await home.enterKey(stack.sim.demoKey);
    await home.errorView().waitFor({ timeout: 60_000 });
    await expect
      .poll(() => home.errorView().textContent())
      .toContain('Список серверов слишком большой: приложение показывает не больше 10 000 серверов.');
    await screenshot(page, 'too_many_servers');
    // The simulator outlives this test, so the demo key gets its ordinary servers back.
    stack.sim.setServers(stack.sim.demoKey, stack.servers!.configs);
  });

  it('an ended subscription shows when it ended, a sign that is no network fault, and the plans one tap away', async () => {
    await page.getByRole('tab', { name: 'Профиль' }).click();
    await profile.changeKey();
    await page.getByRole('tab', { name: 'Подключение' }).click();
    await home.keyEntry().waitFor({ timeout: 15_000 });
    await home.enterKey(stack.sim.keys.expired);
    await home.errorView().waitFor({ timeout: 30_000 });
    // The kind is what sets an ended subscription apart from other failures shown in the same
    // error view.
    expect(await home.errorView().getAttribute('data-kind')).toBe('ended');
    // The pattern fixes the form and not the day: "Истекла: 5 марта 2024" passes, while a month in
    // digits does not.
    await expect
      .poll(() => home.errorView().getByTestId('error-detail').textContent())
      .toMatch(/^Истекла: \d{1,2} [а-я]+ \d{4}$/);
    await screenshot(page, 'expired_view');
    await home.errorView().getByRole('button', { name: 'Продлить' }).click();
    await expect.poll(() => tariffs.plans().count(), { timeout: 10_000 }).toBe(5);
    await page.keyboard.press('Escape');
    // The pushed page must be gone before the tabs beneath are used. It also means that the five
    // plans counted at the end come from the tap on the profile entry.
    await expect.poll(() => page.getByTestId('pushed-page').count()).toBe(0);

    await page.getByRole('tab', { name: 'Профиль' }).click();
    const entry = page.locator('.tovix-entry', { hasText: 'Подписка' });
    await expect.poll(() => entry.textContent(), { timeout: 15_000 }).toMatch(/Истекла \d{1,2} [а-я]+ \d{4}/);
    await screenshot(page, 'profile_expired');
    await entry.click();
    await expect.poll(() => tariffs.plans().count(), { timeout: 10_000 }).toBe(5);
  });
});
