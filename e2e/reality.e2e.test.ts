// A REALITY server of the demo list connects from the browser through the host's real Xray core.
import { expect } from 'vitest';
import { locateCore } from '../host/core/core_process';
import { getViaSocks } from '../host/net/socks_client';
import { removeBuild, startStack, type Stack } from './harness';
import { HomePage } from './pages/home';
import { ProfilePage } from './pages/profile';

const REALITY = 'Латвия (VLESS REALITY)';

const core = await locateCore();
const onXray = core.kind === 'xray';
if (!onXray) console.log(`Skipped: REALITY needs Xray, and the core here is ${core.kind}.`);

let stack: Stack;
let home: HomePage;

beforeAll(async () => {
  if (!onXray) return;
  stack = await startStack({ everyKind: true });
  home = new HomePage(stack.page);
});
afterAll(async () => {
  await stack?.stop();
  await removeBuild();
});

describe.skipIf(!onXray)('a REALITY server from the browser', () => {
  it('connects to the REALITY server of the demo list and passes traffic through it', async () => {
    await home.enterKey(stack.sim.demoKey);
    await home.connectionView().waitFor({ timeout: 30_000 });
    await home.showAll();
    // Every kind the simulator serves is in the list.
    await expect.poll(() => home.serverRows().count()).toBe(stack.servers!.configs.length);
    await home.chooseServer(REALITY);
    await home.recordStatus();
    await home.connectButton().click();
    await expect
      .poll(() => home.connectButton().getAttribute('data-state'), { timeout: 60_000, interval: 250 })
      .toBe('connected');
    await expect.poll(() => home.statusLine().textContent(), { timeout: 10_000 }).toMatch(/^Подключено/);
    // The first protocol worked: no other protocol of the place was tried.
    const lines = (await home.recorded()).map(([line]) => line);
    expect(lines.some((l) => l.startsWith('Пробуем другой протокол'))).toBe(false);
    const { socksPort } = stack.coreEngine!.localProxies()!;
    const got = await getViaSocks(socksPort!, `${stack.sim.url}/generate_204`, 5000);
    expect(got.status).toBe(204);
    await home.expandList();
    expect(await home.serverRow(REALITY).getAttribute('data-selected')).toBe('true');
    // It is that server which carries the traffic: without it, nothing passes.
    await stack.servers!.kill(`🇱🇻 ${REALITY}`);
    const after = await getViaSocks(socksPort!, `${stack.sim.url}/generate_204`, 5000).then(
      (r) => r.status,
      () => -1,
    );
    expect(after).not.toBe(204);
  });

  it('the profile names the Xray core that runs, with its version', async () => {
    await stack.page.getByRole('tab', { name: 'Профиль' }).click();
    const entry = new ProfilePage(stack.page).info('Ядро');
    // The title and the value, which the screen shows as one line "Ядро Xray 26.3.27".
    await expect.poll(() => entry.textContent(), { timeout: 10_000 }).toBe(`ЯдроXray ${core.version}`);
    expect((await entry.innerText()).replace(/\s+/g, ' ').trim()).toBe(`Ядро Xray ${core.version}`);
  });
});
