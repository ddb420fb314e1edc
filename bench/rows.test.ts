import type { AutoChoiceResult, ProbeRun } from './auto_choice';
import { autoChoiceRows, connectRows, geoStartRow, throughputRows, uiRows } from './rows';
import type { UiResult } from './ui';

const MiB = 1024 * 1024;

function run(
  servers: number,
  wallMs: number,
  processes: number,
  peakMiB: number,
  answered = servers,
): ProbeRun {
  return { servers, wallMs, processes, peakBytes: peakMiB * MiB, answered, medianDelayMs: 10 };
}

function auto(batched: ProbeRun[]): AutoChoiceResult {
  return { batched, perServer: batched.map((b) => run(b.servers, b.wallMs * 5, b.servers, b.servers * 14)) };
}

describe('bench verdicts', () => {
  it('judges connect by its ratio to the core started by hand', () => {
    const rows = (appMs: number) =>
      connectRows({ appMs, byHandMs: 100, appRuns: [appMs], byHandRuns: [100] });
    expect(rows(150)[0]!.verdict).toBe('met');
    expect(rows(151)[0]).toMatchObject({ verdict: 'MISSED', ratio: 1.51 });
  });

  it.each([
    [24, 'met'],
    [24.2, 'MISSED'],
  ])('judges the core start with real geo data (%s ms against 20 ms): %s', (realMs, verdict) => {
    const row = geoStartRow({
      realMs,
      smallMs: 20,
      realRuns: [realMs],
      smallRuns: [20],
      realBytes: 250_000,
      realBlocks: 18_000,
    });
    expect(row).toMatchObject({ verdict, ratio: realMs / 20 });
    if (verdict === 'MISSED') expect(row.why).toContain('18,000 blocks at each start, 0.23 ms per thousand');
  });

  it('compares 200 servers with 10, and counts processes against batches of 64', () => {
    const good = autoChoiceRows(auto([run(10, 100, 1, 17), run(50, 120, 1, 21), run(200, 200, 4, 70)]));
    expect(good.map((r) => r.verdict)).toEqual(['met', 'met', 'met']);

    const bad = autoChoiceRows(auto([run(10, 100, 1, 17), run(50, 120, 2, 21), run(200, 201, 4, 70)]));
    expect(bad[0]).toMatchObject({ verdict: 'MISSED', ratio: 2.01 });
    expect(bad[1]).toMatchObject({ verdict: 'MISSED', why: '2 cores for 50 servers' });
  });

  it('gives the floor of plain GETs at once as part of why the time target was missed', () => {
    const [time] = autoChoiceRows({
      ...auto([run(10, 40, 1, 17), run(50, 70, 1, 21), run(200, 140, 4, 70)]),
      direct: [2, 10, 40],
    });
    expect(time).toMatchObject({ verdict: 'MISSED' });
    expect(time!.why).toContain(
      'with no proxy at all, 200 GETs at once from one process take 40 ms against 2 ms for 10',
    );
  });

  it('misses the time target when servers went unanswered, however fast', () => {
    const rows = autoChoiceRows(auto([run(10, 100, 1, 17), run(200, 150, 4, 70, 180)]));
    expect(rows[0]!.verdict).toBe('MISSED');
    expect(rows[0]!.why).toContain('180 of 200 answered');
  });

  it('misses memory above a fifth of one core per server', () => {
    const rows = autoChoiceRows({
      batched: [run(10, 100, 1, 17), run(200, 150, 4, 600)],
      perServer: [run(10, 500, 10, 140), run(200, 2000, 200, 2800)],
    });
    expect(rows[2]).toMatchObject({ verdict: 'MISSED' });
    expect(rows[2]!.ratio).toBeCloseTo(600 / 2800);
  });

  it('names the traffic counters when they cost the core alone more than the target allows', () => {
    const [counters] = throughputRows({
      app: 400 * MiB,
      byHand: 800 * MiB,
      byHandCounted: 410 * MiB,
      bytes: 256 * MiB,
    });
    expect(counters).toMatchObject({ verdict: 'MISSED' });
    expect(counters!.why).toContain('traffic counters');
    const [other] = throughputRows({
      app: 400 * MiB,
      byHand: 800 * MiB,
      byHandCounted: 790 * MiB,
      bytes: 256 * MiB,
    });
    expect(other!.why).not.toContain('traffic counters');
    const [fine] = throughputRows({
      app: 760 * MiB,
      byHand: 800 * MiB,
      byHandCounted: 790 * MiB,
      bytes: 256 * MiB,
    });
    expect(fine!.verdict).toBe('met');
  });

  it('prints the pulsing row as not measured with the reason when no connected look was reached', () => {
    const ui: UiResult = {
      bundle: { gzipBytes: 310e3, rawBytes: 900e3, files: 3 },
      firstRenderMs: 400,
      blankMs: 50,
      pulsingBusy: null,
      idleBusy: 0.003,
      pulsingWhy: 'the connected look was not reached (timeout)',
    };
    const rows = uiRows(ui);
    expect(rows.map((r) => r.verdict)).toEqual(['MISSED', 'met', 'not measured']);
    expect(rows[2]!.why).toContain('timeout');
  });
});
