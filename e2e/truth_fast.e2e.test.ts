// Journeys where the screen must tell the truth quickly and keep what it knew: a server that freezes, a
// reload while connected, a reload while the service is down, and the automatic choice naming its server.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { Freezer, removeBuild, screenshot, startStack, type Stack } from './harness';
import { demoList } from '../sim/core_servers';
import { HomePage } from './pages/home';

/**
 * Two servers of one place. The first test freezes this one and expects the connection to move to
 * the other, where the next two tests find it.
 */
const DE_VLESS = '🇩🇪 Германия (VLESS)';
const DE_VMESS = '🇩🇪 Германия (VMess WS)';

let stack: Stack;
let page: Page;
let home: HomePage;
/**
 * Kept at file level so that afterAll can thaw whatever a failed test left frozen.
 */
const freezer = new Freezer();

beforeAll(async () => {
  stack = await startStack();
  page = stack.page;
  home = new HomePage(page);
});
afterAll(async () => {
  // Thawing comes before stopping, so that no server process is still frozen when the stack shuts
  // down.
  freezer.thawAll();
  stack?.sim.setScenario(null);
  await stack?.stop();
  await removeBuild();
});

/**
 * Drops the first word and the space after it: "🇩🇪 Германия (VLESS)" becomes "Германия (VLESS)". A
 * remark with no space stays as it is.
 */
const name = (remark: string) => remark.replace(/^\S+\s/, '');
const look = () => home.connectButton().getAttribute('data-state');
const statusText = () => home.statusLine().textContent();

/**
 * The button's state gets the long timeout, since connecting takes the time; the status line then
 * has 5 s to follow. Only the beginning of the line is matched, so more text may come after it.
 */
async function connected(timeout = 60_000): Promise<void> {
  await expect.poll(look, { timeout, interval: 200 }).toBe('connected');
  await expect.poll(statusText, { timeout: 5_000 }).toMatch(/^Подключено/);
}

describe('the screen tells the truth fast and keeps what it knew', () => {
  it('a frozen server leaves green within 10 s, never beside an idle button, and is "Подключено" again once recovered', async () => {
    await home.keyEntry().waitFor({ timeout: 30_000 });
    await home.enterKey(stack.sim.demoKey);
    await home.connectionView().waitFor({ timeout: 30_000 });
    await home.chooseServer(name(DE_VLESS));
    await home.connectButton().click();
    await connected();
    await expect.poll(() => home.exitLine().textContent()).toBe('Через 🇩🇪 Германия · VLESS');
    // Recording starts before the freeze, so that short-lived pairs of line and button state,
    // which polling could miss, can be checked afterwards.
    await home.recordStatus();
    const pid = stack.servers!.pids[0]!; // the first server is DE_VLESS
    freezer.freeze(pid);
    try {
      const frozenAt = Date.now();
      await expect.poll(look, { timeout: 10_000, interval: 100 }).not.toBe('connected');
      // Measured from the freeze itself, so the limit covers the whole wait as the user would see
      // it.
      expect(Date.now() - frozenAt).toBeLessThanOrEqual(10_000);
      await expect.poll(statusText).not.toMatch(/^Подключено/);
      await screenshot(page, 'frozen_checking');
      // The recovery moves to the sibling of the same place, which still answers.
      await connected(90_000);
      // The VLESS server is still frozen here, because the thaw waits for the finally block. The
      // changed exit line therefore shows a move to the sibling and not a return of the first
      // server.
      await expect.poll(() => home.exitLine().textContent()).toBe('Через 🇩🇪 Германия · VMess');
    } finally {
      freezer.thaw(pid);
    }
    const seen = await home.recorded();
    expect(
      seen.filter(([line, state]) => line === 'Проверяем соединение…' && state === 'disconnected'),
    ).toEqual([]);
    // Without this the empty result above would prove nothing, as it would also hold if the
    // checking line had never appeared.
    expect(seen.map(([line]) => line)).toContain('Проверяем соединение…');
  });

  it('a reload while connected shows the live delay within one measurement period and names the server', async () => {
    // Relies on the test before, which leaves the tunnel connected through the VMess server.
    await page.reload();
    await home.connectionView().waitFor({ timeout: 30_000 });
    const shownAt = Date.now();
    // Digits are required, so "Пинг: 42 мс" passes while a label with no number yet does not.
    await expect
      .poll(() => home.trafficLine().textContent(), { timeout: 6_000, interval: 100 })
      .toMatch(/Пинг: \d+ мс/);
    expect(Date.now() - shownAt).toBeLessThanOrEqual(6_000);
    await expect.poll(() => home.exitLine().textContent()).toBe('Через 🇩🇪 Германия · VMess');
    await screenshot(page, 'reload_ping');
  });

  it('the service down and a reload while connected: the last list, marked as not current, with the running server', async () => {
    // Set before the reload, so that the new page's first requests already fail and it has only
    // its kept data to show.
    stack.sim.setScenario({ kind: 'server_error', endpoints: ['info', 'happjson'] });
    try {
      await page.reload();
      await home.connectionView().waitFor({ timeout: 30_000 });
      await expect
        .poll(() => home.staleLine().textContent(), { timeout: 15_000 })
        .toMatch(/^Не удалось обновить — показаны данные от \d\d:\d\d$/);
      await expect.poll(look, { timeout: 10_000 }).toBe('connected');
      await home.expandList();
      // The kept list must be complete: one row for each server configuration of the stack.
      await expect.poll(() => home.serverRows().count()).toBe(stack.servers!.configs.length);
      const running = home.serverRow(name(DE_VMESS));
      await expect.poll(() => running.getAttribute('data-running')).toBe('true');
      await expect.poll(() => running.textContent()).toContain('Сейчас подключено');
      expect(await home.connectionView().textContent()).not.toContain('Неактивна');
      await screenshot(page, 'service_down_cached');
    } finally {
      // Cleared even on failure, because the next test needs the service to answer its refresh.
      stack.sim.setScenario(null);
    }
  });

  it('the automatic choice names the server the traffic goes through', async () => {
    stack.sim.setServers(stack.sim.demoKey, demoList(stack.servers!.configs));
    // The simulator's new list reaches the screen through this refresh, and the automatic row must
    // be there before it can be chosen.
    await page.getByRole('button', { name: 'Обновить серверы и трафик' }).click();
    await home.expandList();
    await expect.poll(() => home.serverRow('Автовыбор').count(), { timeout: 15_000 }).toBe(1);
    await home.chooseServer('Автовыбор');
    await connected(90_000);
    const line = (await home.exitLine().textContent()) ?? '';
    // Which server gets chosen is not fixed, so any listed pair passes, such as "Через 🇳🇱
    // Нидерланды · Trojan". The name of the automatic entry itself would fail.
    expect(line).toMatch(/^Через (🇩🇪 Германия|🇳🇱 Нидерланды|🇫🇷 Франция) · (VLESS|VMess|Trojan|SS)$/);
    await screenshot(page, 'auto_exit_server');
  });
});
