// The main journey: enter the demo key, see the servers, connect through a real core, watch the traffic, disconnect.
import { expect } from 'vitest';
import { removeBuild, screenshot, startStack, type Stack } from './harness';
import { HomePage } from './pages/home';

let stack: Stack;
let home: HomePage;

beforeAll(async () => {
  stack = await startStack();
  home = new HomePage(stack.page);
});
afterAll(async () => {
  await stack?.stop();
  await removeBuild();
});

async function bytesOf(text: string | null): Promise<number> {
  const m = /([\d.]+)\s*(Б|КБ|МБ|ГБ)/.exec(text ?? '');
  if (!m) return 0;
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
    const remarks = stack.servers!.configs.map((c) => String(c['remarks']));
    await expect.poll(() => home.serverRows().count()).toBe(remarks.length);
    expect(await home.flagImages().count()).toBe(remarks.length);
    const loaded = await home
      .flagImages()
      .evaluateAll((imgs) =>
        imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
      );
    expect(loaded).toBe(true);
    await screenshot(stack.page, 'home_disconnected');
  });

  it('connects, shows the elapsed time and rising traffic, and disconnects', async () => {
    await home.connectButton().click();
    await expect
      .poll(() => home.connectButton().getAttribute('data-state'), { timeout: 60_000, interval: 250 })
      .toBe('connected');
    await expect.poll(() => home.statusLine().textContent(), { timeout: 10_000 }).toMatch(/^Подключено/);
    const first = await bytesOf(await home.downloaded().textContent());
    // A connection check sends a request through the tunnel.
    await home.openMoreMenu();
    await home.moreMenu().waitFor();
    await screenshot(stack.page, 'more_menu');
    await home.moreMenu().getByText('Проверить текущее соединение').click();
    await expect.poll(() => home.notice().textContent(), { timeout: 20_000 }).toBe('Соединение работает.');
    await expect
      .poll(async () => bytesOf(await home.downloaded().textContent()), { timeout: 30_000, interval: 500 })
      .toBeGreaterThan(first);
    await expect
      .poll(() => home.statusLine().textContent(), { timeout: 5_000 })
      .toMatch(/^Подключено · \d\d:\d\d$/);
    await screenshot(stack.page, 'home_connected');
    await home.connectButton().click();
    await expect
      .poll(() => home.connectButton().getAttribute('data-state'), { timeout: 20_000 })
      .toBe('disconnected');
    await expect.poll(() => home.statusLine().textContent()).toBe('Отключено');
  });
});
