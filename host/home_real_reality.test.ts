// REALITY servers on a real Xray core, driven through the home state: a wrong key never passes as
// connected, the automatic choice keeps gRPC with REALITY for last, and a dead protocol falls back to
// another protocol of the same place.
import { AUTO_REMARK } from '../sim/demo_servers';
import { TEXT } from '../src/home/home_texts';
import { locateCore } from './core/core_process';
import { isAlive } from '../testing/host_test_support';
import { enterDemoKey, entryOf, leftoverCores, startRealHome, type RealHome } from '../testing/home_real_rig';

const TCP = '🇱🇻 Латвия (VLESS REALITY)';
const GRPC = '🇱🇻 Латвия (VLESS gRPC REALITY)';
const XHTTP = '🇱🇻 Латвия (VLESS XHTTP REALITY)';
const LATVIA = [TCP, GRPC, XHTTP];
const LONG = 120_000;

const core = await locateCore();
const onXray = core.kind === 'xray';
if (!onXray) console.log(`Skipped: REALITY needs Xray, and the core here is ${core.kind}.`);

/** Records whether the home ever showed the tunnel as connected and checked. */
function watchVerified(home: RealHome): () => boolean {
  let seen = false;
  home.state.subscribe(() => {
    if (home.controller.isVerified) seen = true;
  });
  return () => seen || home.controller.isVerified;
}

/** Runs `body` on its own rig, so the cases (each waits out real checks) run side by side. */
async function withHome(opts: Parameters<typeof startRealHome>[0], body: (home: RealHome) => Promise<void>) {
  const home = await startRealHome(opts);
  try {
    await body(home);
  } finally {
    await home.stop();
    // Other cases' cores still run beside this one; each rig answers for its own.
    expect([...home.pids].filter(isAlive)).toEqual([]);
  }
}

afterAll(() => {
  expect(leftoverCores([])).toEqual([]);
});

describe.skipIf(!onXray).concurrent('REALITY servers through the home state', () => {
  const spoil: [string, (link: string) => string][] = [
    ['public key', (l) => l.replace(/pbk=(.)/, (_m, c: string) => `pbk=${c === 'A' ? 'B' : 'A'}`)],
    ['short id', (l) => l.replace(/sid=(.)/, (_m, c: string) => `sid=${c === '0' ? '1' : '0'}`)],
  ];

  it.each(spoil)(
    'a pasted link with a wrong %s fails as an unreachable server, never as connected',
    (_what, wrong) =>
      withHome({ remarks: [TCP] }, async (home) => {
        await enterDemoKey(home);
        const { state, controller } = home;
        const good = home.servers.link(TCP);
        const bad = wrong(good).replace(/#.*$/, '#Мой REALITY');
        expect(bad).not.toBe(good.replace(/#.*$/, '#Мой REALITY'));
        await home.settle(state.addServerFromDialog(bad));
        await home.settle(state.selectServer(entryOf(home, 'Мой REALITY')));
        const everVerified = watchVerified(home);

        const t0 = performance.now();
        await home.settle(state.toggleConnection());
        const tookMs = performance.now() - t0;

        expect(home.starts).toEqual(['Мой REALITY']);
        expect(everVerified()).toBe(false);
        expect(controller.isConnected).toBe(false);
        expect(state.snapshot.connecting).toBe(false);
        expect(home.notices.asked.map((n) => n.text)).toContain(TEXT.serverDown);
        // Two checks of at most 7 s + 6 s each, 2 s apart: the spoilt key is found out well inside them.
        expect(tookMs).toBeLessThan(2 * (7_000 + 6_000) + 2_000);
      }),
    LONG,
  );

  it(
    'the automatic choice tries gRPC with REALITY after every other transport, even one whose measurement failed',
    () =>
      withHome({ remarks: [TCP, GRPC], killed: [TCP] }, async (home) => {
        await enterDemoKey(home);
        const { state, controller } = home;
        await home.settle(state.selectServer(entryOf(home, AUTO_REMARK)));
        await home.settle(state.toggleConnection());

        // Measured, gRPC would lead; it still waits for the TCP server whose measurement failed.
        expect(home.starts).toEqual([TCP, GRPC]);
        expect(controller.activeServer?.remark).toBe(GRPC);
        expect(controller.isVerified).toBe(true);
        expect(state.snapshot.selected?.remark).toBe(GRPC);
        expect(await home.checkThroughTunnel()).toBe(204);
      }),
    LONG,
  );

  it(
    'a dead REALITY protocol falls back to the next protocol of the same place',
    () =>
      withHome({ remarks: LATVIA, killed: [GRPC] }, async (home) => {
        await enterDemoKey(home);
        const { state, controller, storage } = home;
        await home.settle(state.selectServer(entryOf(home, GRPC)));
        await home.settle(state.toggleConnection());

        expect(home.starts).toEqual([GRPC, TCP]);
        expect(home.progress).toContain(TEXT.tryOther(TCP));
        expect(controller.activeServer?.remark).toBe(TCP);
        expect(controller.isVerified).toBe(true);
        expect(await storage.loadSelectedServerRemark()).toBe(TCP);
        expect(await home.checkThroughTunnel()).toBe(204);
      }),
    LONG,
  );
});
