// The connection session belongs to the page, not to the home screen: with no home view its policy goes on.
import { vi } from 'vitest';
import type { FakeServerKind } from '../platform/tunnel_engine_fake';
import { KEY_SELECTED_SERVER } from '../services/storage_service';
import { TEXT } from '../home/home_texts';
import type { ConnectionSession } from './session';
import { homeRig } from '../../testing/home_test_support';

const SECOND = 1_000;
type Row = [remark: string, kind: FakeServerKind, delayMs: number];

/** A tunnel to `selected` started from a home view on the page's session, then the view is gone. */
async function connectedThenUnmounted(rows: Row[], selected: string) {
  // The selection is stored before any view exists, so the view finds it when it loads.
  const rig = homeRig({ [KEY_SELECTED_SERVER]: selected });
  const entries = rows.map(([r, kind, d]) => rig.server(r, kind, d));
  rig.serve('k1', entries);
  // Created apart from the view and handed to it, so disposing the view below leaves the session
  // running.
  const session = rig.session();
  const home = rig.create('k1', session);
  await rig.advance(0);
  await rig.settle(home.toggleConnection());
  // Guards the tests that follow: verified means connected with traffic recorded, so none of them
  // starts from a tunnel that never came up.
  expect(rig.controller.isVerified).toBe(true);
  home.dispose();
  // The engine's fakes are keyed by address, so the remark is resolved through the entry's first
  // outbound. The object returned is the engine's own: changing its kind or delayMs alters how
  // that server behaves from then on.
  const fake = (remark: string) => {
    const e = entries.find((s) => s.remark === remark)!;
    const outbound = (e.config['outbounds'] as { settings: { vnext: { address: string }[] } }[])[0]!;
    return rig.engine.servers.get(outbound.settings.vnext[0]!.address)!;
  };
  // Wrapped only after the first connect, so the list holds just the starts the session makes with
  // no view. A start is noted before it runs, so a refused one counts too.
  const starts: string[] = [];
  const start = rig.engine.start.bind(rig.engine);
  rig.engine.start = async (req) => {
    starts.push(req.remark);
    return start(req);
  };
  const pings = vi.spyOn(rig.controller, 'pingConnected');
  return { rig, session, fake, starts, pings };
}

/**
 * Read afresh on each call, because a slice replaces its value object on every set and a kept one
 * would go stale.
 */
const live = (session: ConnectionSession) => session.core.live.value;

describe('the connection session with no home view', () => {
  it('goes on measuring the live delay, which is the heartbeat', async () => {
    const { rig, session, pings } = await connectedThenUnmounted([['A', 'working', 20]], 'A');
    const ticks = live(session).connectedTicks;
    await rig.advance(60 * SECOND);
    // A lower bound leaves the heartbeat's phase open: 11 calls in 60 s is one every 5.5 s or so.
    expect(pings.mock.calls.length).toBeGreaterThanOrEqual(11);
    expect(live(session)).toMatchObject({ livePingMs: 20, connectedTicks: ticks + 60 });
    // The view's disposal did not end the session, so each test stops its timers itself.
    session.dispose();
  });

  it('stops with the view when the view made it for itself, as a page of its own', async () => {
    const rig = homeRig({ [KEY_SELECTED_SERVER]: 'A' });
    rig.serve('k1', [rig.server('A', 'working', 20)]);
    // No session is passed here, so the view makes its own and takes it along when disposed.
    const home = rig.create('k1');
    await rig.advance(0);
    await rig.settle(home.toggleConnection());
    home.dispose();
    const pings = vi.spyOn(rig.controller, 'pingConnected');
    await rig.advance(60 * SECOND);
    expect(pings).not.toHaveBeenCalled();
  });

  it('brings back a tunnel whose traffic stopped', async () => {
    const { rig, session, fake, starts } = await connectedThenUnmounted([['A', 'working', 20]], 'A');
    fake('A').kind = 'unreachable';
    await rig.advance(6 * SECOND);
    expect(rig.shown).toContain(TEXT.reconnecting);
    fake('A').kind = 'working';
    await rig.advance(20 * SECOND);
    // Exactly one entry: the whole outage cost a single start, made on the same server.
    expect(starts).toEqual(['A']);
    expect(rig.controller.isVerified).toBe(true);
    session.dispose();
  });

  it('restores a tunnel whose core ended by itself', async () => {
    const { rig, session, starts } = await connectedThenUnmounted([['A', 'working', 20]], 'A');
    // Unlike the silent stall above, the controller can see this one: losing a connected status
    // with no stop in flight moves it to down and raises its drop count.
    rig.engine.crash();
    await rig.advance(10 * SECOND);
    expect(starts).toEqual(['A']);
    expect(rig.controller.isVerified).toBe(true);
    session.dispose();
  });

  it('moves the automatic choice to a faster server on the hour', async () => {
    const rows: Row[] = [
      ['⚡ Автовыбор', 'unreachable', 0],
      ['A', 'working', 50],
      ['B', 'working', 200],
    ];
    const { rig, session, fake, starts } = await connectedThenUnmounted(rows, '⚡ Автовыбор');
    expect(rig.controller.activeServer?.remark).toBe('A');
    // The ranking flips: B at 50 beats a live delay of 100 by more than the 20 ms a switch needs,
    // since 50 < 80.
    fake('A').delayMs = 100;
    fake('B').delayMs = 50;
    // One hour plus 10 s, which leaves the move time to finish.
    await rig.advance(3_610 * SECOND);
    expect(starts).toEqual(['B']);
    expect(rig.controller.activeServer?.remark).toBe('B');
    expect(session.core.autoMode).toBe(true);
    session.dispose();
  });

  it('a view shown again shows the run as the session kept it, and its tap stops it', async () => {
    const { rig, session } = await connectedThenUnmounted([['A', 'working', 20]], 'A');
    await rig.advance(30 * SECOND);
    const again = rig.create('k1', session);
    // Checked before the clock advances, so these values come from the session and not from a
    // fresh load.
    expect(again.snapshot.selected?.remark).toBe('A');
    expect(again.snapshot.connectedTicks).toBe(live(session).connectedTicks);
    expect(again.snapshot.livePingMs).toBe(20);
    await rig.advance(0);
    await rig.settle(again.toggleConnection());
    expect(rig.controller.isConnected).toBe(false);
    again.dispose();
    session.dispose();
  });
});
