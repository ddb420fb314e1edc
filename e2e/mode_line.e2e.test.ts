// The whole-device line in a real browser against the host, with the fake engine in place of the core: on a
// phone the tunnel always takes the whole device, and the desktop's own system tunnel comes with its helper.
import { expect } from 'vitest';
import { FakeTunnelEngine } from '../testing/tunnel_engine_fake';
import { removeBuild, screenshot, startStack, type Stack } from './harness';
import { HomePage } from './pages/home';

let stack: Stack;
let home: HomePage;

beforeAll(async () => {
  const engine = new FakeTunnelEngine();
  // Every demo server listens on loopback; the fake keys its servers by address.
  engine.addServer('127.0.0.1', { kind: 'working', delayMs: 5 });
  stack = await startStack({ realServers: false, engine });
  home = new HomePage(stack.page);
});
afterAll(async () => {
  await stack?.stop();
  await removeBuild();
});

describe('whole-device tunnel on screen', () => {
  it('says the whole device is protected while connected, and nothing once disconnected', async () => {
    await home.keyEntry().waitFor();
    await home.enterKey(stack.sim.demoKey);
    await home.connectionView().waitFor({ timeout: 30_000 });
    expect(await home.modeLine().count()).toBe(0);
    await home.connectButton().click();
    await expect
      .poll(() => home.connectButton().getAttribute('data-state'), { timeout: 30_000 })
      .toBe('connected');
    await expect.poll(() => home.modeLine().textContent()).toBe('Защищено всё устройство');
    expect(await home.modeLine().getAttribute('data-mode')).toBe('system');
    expect(await home.modeLine().evaluate((e) => getComputedStyle(e).color)).toBe('rgb(74, 222, 128)');
    await expect.poll(() => home.notice().count(), { timeout: 8_000 }).toBe(0);
    await screenshot(stack.page, 'home_connected_system');
    await home.connectButton().click();
    await expect.poll(() => home.statusLine().textContent(), { timeout: 20_000 }).toBe('Отключено');
    expect(await home.modeLine().count()).toBe(0);
  });
});
