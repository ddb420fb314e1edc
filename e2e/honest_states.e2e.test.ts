// Journeys where the screen could say more than is true: servers that do not answer, a server that dies,
// a core that is killed, a reload while connected, an own TLS server on v2ray, an expired key, a payment
// confirmed when the window regains focus.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { JsonObject } from '../contracts/json';
import { getViaSocks } from '../host/net/socks_client';
import { startPageServer, type PageServer } from '../testing/host_test_support';
import { Freezer, removeBuild, screenshot, SCREENSHOTS, startStack, type Stack } from './harness';
import { HomePage } from './pages/home';
import { ProfilePage } from './pages/profile';
import { TariffsPage } from './pages/tariffs';

/**
 * These remarks must match the simulator's configs letter for letter, flag included: the status
 * line quotes them whole, and kill and the config lookup take them whole. Only the list rows need
 * them cut by name first.
 */
const DE_VLESS = '🇩🇪 Германия (VLESS)';
const DE_VMESS = '🇩🇪 Германия (VMess WS)';
const NL_TROJAN = '🇳🇱 Нидерланды (Trojan)';

let stack: Stack;
let page: Page;
let home: HomePage;
let tariffs: TariffsPage;
let profile: ProfilePage;
let web: PageServer;
/**
 * Addresses the host asked to open, filled by the wrapped emit below and read by the payment test.
 * The list is never emptied, so lookups filter by path.
 */
const opened: string[] = [];
/**
 * Shared by the whole suite, so the final cleanup can thaw whatever a test left frozen.
 */
const freezer = new Freezer();

beforeAll(async () => {
  stack = await startStack();
  page = stack.page;
  home = new HomePage(page);
  tariffs = new TariffsPage(page);
  profile = new ProfilePage(page);
  web = await startPageServer();
  const bridge = stack.host.bridge;
  // Binding keeps the original method and its receiver. Calling bridge.emit inside the wrapper
  // would call the wrapper itself without end.
  const emit = bridge.emit.bind(bridge);
  bridge.emit = ((kind, payload) => {
    if (kind === 'launcher.opened') opened.push((payload as { url: string }).url);
    emit(kind, payload);
  }) as typeof bridge.emit;
});
afterAll(async () => {
  // Thawing comes before the stack stops, so no server process is still frozen when it is told to
  // end. The optional calls below cover a setup that failed halfway.
  freezer.thawAll();
  await web?.close();
  await stack?.stop();
  await removeBuild();
});

/** What a row shows of a remark: the name after its flag. */
const name = (remark: string) => remark.replace(/^\S+\s/, '');

const statusText = () => home.statusLine().textContent();
const look = () => home.connectButton().getAttribute('data-state');

/** Seconds of "Подключено · mm:ss", or null for any other line. */
function elapsedSeconds(line: string | null): number | null {
  // The hours group is optional: "Подключено · 01:05" gives 65 and "Подключено · 1:02:03" gives
  // 3600 + 120 + 3 = 3723. A bare "Подключено" does not match and gives null.
  const m = /^Подключено · (?:(\d+):)?(\d\d):(\d\d)$/.exec(line ?? '');
  return m ? Number(m[1] ?? 0) * 3600 + Number(m[2]) * 60 + Number(m[3]) : null;
}

/**
 * Waits for the disc first and then for the words, as the two may not change in the same moment.
 * The text is matched by its start because a running time follows it.
 */
async function connected(timeout = 60_000): Promise<void> {
  await expect.poll(look, { timeout, interval: 200 }).toBe('connected');
  await expect.poll(statusText, { timeout: 5_000 }).toMatch(/^Подключено/);
}

// The tests share one page and run in order, each starting from the key, the chosen server and the
// connection state that the one before left behind.
describe('the screen never says more than is true', () => {
  it('the update notice is readable: white "Обновить" and × on the green strip', async () => {
    await home.keyEntry().waitFor({ timeout: 30_000 }); // the tab has traded its launch address for the token
    // The new version is set before the reload, so the page meets it while starting up.
    stack.sim.setVersion({ build: 99, version: '2.0.0', url: `${stack.sim.url}/download/tovix-vpn.apk` });
    await page.reload();
    const notice = page.getByTestId('update-notice');
    await notice.waitFor({ timeout: 15_000 });
    const colours = await notice
      .locator('button')
      .evaluateAll((bs) => bs.map((b) => getComputedStyle(b).color));
    // Comparing the whole array also fixes the number of buttons: a third one would fail here even
    // if it were white.
    expect(colours).toEqual(['rgb(255, 255, 255)', 'rgb(255, 255, 255)']);
    await screenshot(page, 'update_notice');
    await notice.getByRole('button', { name: 'Закрыть' }).click();
    await expect.poll(() => notice.count()).toBe(0);
  });

  it('with every server frozen, connect never shows "Подключено" or the green disc, and ends with the failure', async () => {
    await home.keyEntry().waitFor();
    await home.enterKey(stack.sim.demoKey);
    await home.connectionView().waitFor({ timeout: 30_000 });
    await home.chooseServer(name(DE_VLESS));
    // A frozen server keeps its process but gives no answer, so the attempt has to run into its
    // time limits. The later test that kills a server covers the other kind of failure.
    for (const pid of stack.servers!.pids) freezer.freeze(pid);
    try {
      // Recording starts before the tap. A false "Подключено" lasting a fraction of a second would
      // slip between two polls, but the observer notes it.
      await home.recordStatus();
      await home.connectButton().click();
      await expect.poll(statusText, { timeout: 10_000 }).toBe('Проверяем соединение…');
      await screenshot(page, 'connect_checking');
      // The long limit leaves room for two attempts, the chosen server and then the VMess one of
      // the same country, before the failure is announced.
      await expect
        .poll(() => home.notice().textContent(), { timeout: 150_000, interval: 500 })
        .toBe('Этот сервер сейчас недоступен. Выберите другой сервер из списка.');
      await expect.poll(look, { timeout: 5_000 }).toBe('disconnected');
      await home.noticeAtRest();
      await screenshot(page, 'connect_failed');
      const seen = await home.recorded();
      // Text and disc are checked apart, since either could claim a connection while the other
      // does not.
      expect(seen.filter(([line]) => line.startsWith('Подключено'))).toEqual([]);
      expect(seen.filter(([, state]) => state === 'connected')).toEqual([]);
      expect(seen.map(([line]) => line)).toContain(`Пробуем другой протокол: ${DE_VMESS}…`);
    } finally {
      // The same server processes serve the later tests, so they are thawed even when an
      // expectation above throws.
      for (const pid of stack.servers!.pids) freezer.thaw(pid);
    }
    // Later tests read the notice through the same locator, so this one has to be gone first.
    await expect.poll(() => home.notice().count(), { timeout: 10_000 }).toBe(0);
  });

  it('the pull-to-refresh spinner leaves the expiry row in sight', async () => {
    // The three-second delay holds the refresh open long enough to measure the spinner while it
    // turns.
    stack.sim.setScenario({ kind: 'slow', endpoints: ['info', 'happjson'], delayMs: 3_000 });
    try {
      await page.mouse.move(195, 300);
      await page.mouse.down();
      // The drag goes from y = 300 to y = 600 in twenty steps of 15 px, so the page sees a
      // continuous pull and not one jump.
      for (let i = 1; i <= 20; i++) await page.mouse.move(195, 300 + i * 15);
      await page.mouse.up();
      await page.locator('ion-refresher.refresher-refreshing').waitFor({ timeout: 5_000 });
      await page.waitForTimeout(400); // the rows step down
      const spinners = await page.locator('ion-refresher ion-spinner').evaluateAll((els) =>
        els
          .map((e) => e.getBoundingClientRect())
          .filter((r) => r.width > 0 && r.height > 0)
          .map((r) => r.bottom),
      );
      const row = (await home.connectionView().locator('.tovix-expiry-row').boundingBox())!;
      // Without this check the next one could pass on nothing: Math.max of an empty list is
      // -Infinity, which is below any row.
      expect(spinners.length).toBeGreaterThan(0);
      expect(Math.max(...spinners)).toBeLessThanOrEqual(row.y);
      await page.screenshot({ path: `${SCREENSHOTS}/pull_refreshing.png` });
    } finally {
      stack.sim.setScenario(null);
    }
    // The refresh has to end before the next test connects, or the two would overlap on screen.
    await expect
      .poll(() => page.locator('ion-refresher.refresher-refreshing').count(), { timeout: 10_000 })
      .toBe(0);
  });

  it('a server that dies mid-session shows the reconnect, never "Подключено" while it is under way', async () => {
    await home.connectButton().click();
    await connected();
    await home.recordStatus();
    // The kill must hit the server in use. None is chosen here, so this rests on the choice of the
    // VLESS server made in the frozen-servers test.
    await stack.servers!.kill(DE_VLESS);
    await expect
      .poll(() => home.notice().textContent(), { timeout: 60_000, interval: 250 })
      .toBe('Соединение прервалось — переподключаемся…');
    await expect.poll(look, { timeout: 5_000 }).toBe('progress');
    await screenshot(page, 'reconnecting');
    await connected(60_000);
    const seen = await home.recorded();
    // Only pairs with the disc in progress are judged. Pairs from before the loss was noticed
    // rightly read "Подключено" with a connected disc.
    const during = seen.filter(([, state]) => state === 'progress');
    expect(during.length).toBeGreaterThan(0);
    expect(during.filter(([line]) => line.startsWith('Подключено'))).toEqual([]);
    expect(seen.map(([line]) => line)).toContain(`Пробуем другой протокол: ${DE_VMESS}…`);
    await home.expandList();
    await expect.poll(() => home.serverRow(name(DE_VMESS)).getAttribute('data-selected')).toBe('true');
  });

  it('a reload while connected keeps the elapsed time', async () => {
    // A few seconds must pass first, or a clock that restarted at zero could not be told from one
    // that was kept. Lines without a time count as 0 and are polled again.
    await expect
      .poll(async () => elapsedSeconds(await statusText()) ?? 0, { timeout: 15_000 })
      .toBeGreaterThan(3);
    const before = elapsedSeconds(await statusText())!;
    await page.reload();
    await home.connectionView().waitFor({ timeout: 30_000 });
    await expect.poll(async () => elapsedSeconds(await statusText()), { timeout: 15_000 }).not.toBeNull();
    // With 4 seconds before the reload, a kept clock shows 4 or more, while a restarted one would
    // show only the moments since the page came back.
    expect(elapsedSeconds(await statusText())!).toBeGreaterThanOrEqual(before);
    expect(await look()).toBe('connected');
    await screenshot(page, 'reload_connected');
  });

  it('a killed tunnel core says so in a notice, and the tunnel comes back without a tap', async () => {
    const pid = stack.coreEngine!.corePid()!;
    // SIGKILL cannot be caught, so the core has no chance to say goodbye and the host must notice
    // the exit by itself.
    process.kill(pid, 'SIGKILL');
    await expect
      .poll(() => home.notice().textContent(), { timeout: 15_000 })
      .toBe('Ядро VPN неожиданно завершилось (сигнал SIGKILL). Переподключаемся…');
    await home.noticeAtRest();
    await screenshot(page, 'core_exited');
    await expect.poll(statusText, { timeout: 30_000 }).toMatch(/^Подключено/);
    // A different process id proves that a new core runs, and that the line is not merely left
    // over from the old one.
    expect(stack.coreEngine!.corePid()).not.toBe(pid);
    await expect.poll(() => home.notice().count(), { timeout: 10_000 }).toBe(0);
    await home.connectButton().click();
    await expect.poll(statusText, { timeout: 15_000 }).toBe('Отключено');
  });

  it('a pasted trojan link with TLS connects on v2ray and carries traffic', async () => {
    const config = stack.servers!.configs.find((c) => c['remarks'] === NL_TROJAN)!;
    const server = (
      ((config['outbounds'] as JsonObject[])[0]!['settings'] as JsonObject)['servers'] as JsonObject[]
    )[0]!;
    // The client core checks the loopback server's certificate against this file only.
    process.env['SSL_CERT_FILE'] = stack.servers!.certFile;
    // The address is an IP, so sni supplies the name for the TLS check. The part after # becomes
    // the row's name; it has no flag, so chooseServer takes it as it stands.
    const link = `trojan://${String(server['password'])}@127.0.0.1:${String(server['port'])}?sni=localhost#Мой Trojan TLS`;
    await home.openAddServer();
    // A paste of several lines stays inside the field's rounded corners.
    const field = home.addServerDialog().getByLabel('Ссылка или JSON-конфиг');
    // These five lines only give the field its height. They are not submitted: submitServer fills
    // the field anew with the link.
    await field.fill(`{\n  "outbounds": [\n    { "protocol": "freedom" }\n  ]\n}`);
    const shape = await field.evaluate((f) => ({
      height: f.getBoundingClientRect().height,
      radius: parseFloat(getComputedStyle(f).borderTopLeftRadius),
    }));
    // The height shows that the field really grew past one line, which makes the radius check
    // below meaningful.
    expect(shape.height).toBeGreaterThan(60);
    expect(shape.radius).toBeLessThanOrEqual(24);
    await screenshot(page, 'add_server_multiline');
    await home.submitServer(link);
    await expect.poll(() => home.addServerDialog().count()).toBe(0);
    await home.chooseServer('Мой Trojan TLS');
    await home.connectButton().click();
    await connected();
    // The screen's word is not enough here: the request goes through the core's own SOCKS port,
    // and the exact body length shows that the data came through whole.
    const got = await getViaSocks(
      stack.coreEngine!.localProxies()!.socksPort!,
      web.url('/bytes/50000'),
      5000,
    );
    expect(got.status).toBe(200);
    expect(got.body.length).toBe(50000);
    await expect.poll(() => home.downloaded().textContent(), { timeout: 10_000 }).toMatch(/КБ|МБ/);
    await screenshot(page, 'own_trojan_connected');
    await home.connectButton().click();
    await expect.poll(statusText, { timeout: 15_000 }).toBe('Отключено');
  });

  it('an expired key offers "Продлить", which opens the tariffs page', async () => {
    await page.getByRole('tab', { name: 'Профиль' }).click();
    // The key from the earlier tests is given up first, so that the connection tab shows the key
    // entry again.
    await profile.changeKey();
    await page.getByRole('tab', { name: 'Подключение' }).click();
    await home.keyEntry().waitFor({ timeout: 15_000 });
    // A pasted text of several lines stays inside the field's rounded corners.
    const field = home.keyEntry().getByLabel('Ключ подписки');
    await field.fill(`${stack.sim.url}/api/sub/\n${stack.sim.keys.expired}\nи ещё одна строка`);
    const shape = await field.evaluate((f) => ({
      height: f.getBoundingClientRect().height,
      radius: parseFloat(getComputedStyle(f).borderTopLeftRadius),
    }));
    expect(shape.height).toBeGreaterThan(60);
    expect(shape.radius).toBeLessThanOrEqual(24);
    await screenshot(page, 'key_multiline');
    await home.enterKey(stack.sim.keys.expired);
    await home.errorView().waitFor({ timeout: 30_000 });
    await expect
      .poll(() => home.errorView().textContent())
      .toContain('Подписка недоступна — истёк срок или ключ отозван.');
    await screenshot(page, 'expired_renew');
    await home.errorView().getByRole('button', { name: 'Продлить' }).click();
    await expect.poll(() => tariffs.plans().count(), { timeout: 10_000 }).toBe(5);
    // The plans must stand on a single page pushed over the shell. The next test buys from this
    // page while it is still open.
    await expect.poll(() => page.getByTestId('pushed-page').count()).toBe(1);
  });

  it('paying in the browser and coming back to a window that was never hidden shows the paid notice', async () => {
    // Two seconds of delay keep the plan's spinner up long enough to be found and pictured.
    stack.sim.setScenario({ kind: 'slow', endpoints: ['buy'], delayMs: 2_000 });
    await tariffs.buy('1 месяц');
    await page.getByTestId('plan-spinner').waitFor({ timeout: 5_000 });
    await screenshot(page, 'plan_paying');
    // The null matters: find gives undefined when nothing was opened yet, and undefined would pass
    // not.toBeNull at once.
    await expect
      .poll(() => opened.find((u) => u.includes('/pay/')) ?? null, { timeout: 15_000 })
      .not.toBeNull();
    stack.sim.setScenario(null);
    const payUrl = opened.find((u) => u.includes('/pay/'))!;
    const pay = await stack.context.newPage();
    await pay.goto(payUrl);
    await pay.locator('#confirm').click();
    // The tab closes only after the payment page shows its status, so the confirmation is not cut
    // off.
    await pay.locator('#status').waitFor();
    await pay.close();
    // Focus goes to the browser and comes back; the page stays visible all along.
    await page.evaluate(() => {
      window.dispatchEvent(new Event('blur'));
      window.dispatchEvent(new Event('focus'));
    });
    // As the page stayed visible, the paid notice below cannot be owed to a visibility change.
    expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
    await expect
      .poll(() => tariffs.notice().textContent(), { timeout: 15_000 })
      .toBe('Оплата прошла — подписка продлена ✅');
    await screenshot(page, 'paid_after_focus');
  });
});
