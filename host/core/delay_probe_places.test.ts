// How many delays the probe measures at once, and how servers that never answer give up their place.
import { startCoreServers, type CoreServers } from '../../sim/core_servers';
import { DelayProbe, PROBE_IN_FLIGHT } from './delay_probe';
import { atPort, configText, startHoldingPage, startSilentServer } from '../../testing/delay_probe_kit';
import { startPageServer, type PageServer } from '../../testing/host_test_support';

let page: PageServer;
let servers: CoreServers;

beforeAll(async () => {
  page = await startPageServer();
  servers = await startCoreServers();
});
afterAll(async () => {
  // If a start in beforeAll throws, the variables set after it are still undefined, and the
  // optional calls keep the clean-up from failing on them.
  await servers?.stop();
  await page?.close();
});

describe('how many delays are measured at once', () => {
  it.each([
    ['one at a time', 1, 6],
    ['four at a time', 4, 24],
    ['the default', undefined, 100],
  ])('%s: never more GETs in flight than allowed, and every server answers', async (_n, inFlight, count) => {
    // Shadows the suite's page, so that `seen` counts the GETs of this case alone.
    const page = await startHoldingPage(40);
    const limited = new DelayProbe({ inFlight, patienceMs: 5000 });
    try {
      const vless = servers.configs[0]!;
      const delays = await Promise.all(
        Array.from({ length: count }, () => limited.measure(configText(vless), page.url)),
      );
      expect(delays.filter((d) => d > 0)).toHaveLength(count);
      expect(page.seen.answered).toBe(count);
      // With `inFlight` undefined the probe uses its own default, so the limit here is
      // PROBE_IN_FLIGHT. The check that `most` is above zero keeps this one from passing on a page
      // that saw nothing.
      expect(page.seen.most).toBeLessThanOrEqual(inFlight ?? PROBE_IN_FLIGHT);
      expect(page.seen.most).toBeGreaterThan(0);
    } finally {
      await limited.close();
      await page.close();
    }
  });

  it('servers that never answer give up their place, so live servers behind them still measure', async () => {
    const silent = await startSilentServer();
    // Without giving places up, the silent servers would hold both places until the bound.
    const probe2 = new DelayProbe({ inFlight: 2, patienceMs: 100, boundMs: 3000 });
    try {
      const vless = servers.configs[0]!;
      const deadText = atPort(vless, silent.port);
      // The dead servers come first, so the three live ones queue behind them. Six dead ones over
      // two places at 100 ms of patience take about 300 ms, well within the 3000 ms bound.
      const texts = [...Array.from({ length: 6 }, () => deadText), ...Array(3).fill(configText(vless))];
      const delays = await Promise.all(
        texts.map((t: string) => probe2.measure(t, page.url('/generate_204'))),
      );
      expect(delays.slice(0, 6)).toEqual(Array(6).fill(-1));
      for (const d of delays.slice(6)) expect(d).toBeGreaterThan(0);
    } finally {
      await probe2.close();
      await silent.close();
    }
  });

  it('a server still waiting for a place when the bound passes gets -1 without ever being tried', async () => {
    const silent = await startSilentServer();
    // A patience of 60 s outlasts the 1.5 s bound, so the silent server keeps the only place
    // throughout, and the live one behind it runs out of time while still queued.
    const probe3 = new DelayProbe({ inFlight: 1, patienceMs: 60_000, boundMs: 1500 });
    try {
      const vless = servers.configs[0]!;
      const delays = await Promise.all([
        probe3.measure(atPort(vless, silent.port), page.url('/generate_204')),
        probe3.measure(configText(vless), page.url('/generate_204')),
      ]);
      expect(delays).toEqual([-1, -1]);
    } finally {
      await probe3.close();
      await silent.close();
    }
  });
});
