/*
 * Feeds hand-made bench results to the row builders and checks the verdicts, ratios and reasons
 * that come back. Nothing is measured here, so every expected value can be worked out from the
 * fixtures and the limits. One set of fixtures meets every target, some of them exactly at the
 * limit, and most cases then change a single input to see which rows stop being met. The automatic
 * choice cases derive their reference runs from the probe runs they are given.
 */
import type { AutoChoiceResult, ProbeRun } from './auto_choice';
import { autoChoiceRows, connectRows, geoStartRow, startRows, throughputRows, uiRows } from './rows';
import type { UiResult } from './ui';

const MiB = 1024 * 1024;

/**
 * All servers count as answered unless a case says otherwise, and the equal default delays make
 * the accuracy difference 0.
 */
function run(
  servers: number,
  wallMs: number,
  processes: number,
  peakMiB: number,
  answered = servers,
  medianDelayMs = 7,
): ProbeRun {
  return { servers, wallMs, processes, peakBytes: peakMiB * MiB, answered, medianDelayMs };
}

const DEAD_OK = { servers: 200, closed: 100, silent: 100, wallMs: 7020, answered: 0 };

/**
 * Builds the references from the probe's own sizes. For 10 and 200 servers `throughCore` is 24 and
 * 100 ms, so one fresh core needs 76 / 190 = 0.4 ms per server, and the one core peaks at 17.5 and
 * 27 MiB. `extra` is spread last, so a case can replace a reference or set it to undefined.
 */
function auto(batched: ProbeRun[], extra: Partial<AutoChoiceResult> = {}): AutoChoiceResult {
  return {
    batched,
    oneCore: batched.map((b) => run(b.servers, b.wallMs * 2, 1, 17 + b.servers / 20, b.servers, 60)),
    direct: batched.map((b) => b.servers * 0.2),
    throughCore: batched.map((b) => 20 + b.servers * 0.4),
    dead: DEAD_OK,
    ...extra,
  };
}

const verdicts = (r: AutoChoiceResult) =>
  Object.fromEntries(autoChoiceRows(r).map((row) => [row.area, row.verdict]));

/**
 * Several values sit exactly on their limit: the gzip size, 240 / 80 = 3 for the first render, and
 * 30 row renders. Tightening one of those targets, or making its comparison strict, fails the "all
 * met" case.
 */
const UI_MET: UiResult = {
  bundle: { gzipBytes: 200e3, rawBytes: 700e3, files: 9 },
  firstRenderMs: 240,
  blankMs: 80,
  pulsingBusy: 0.015,
  idleBusy: 0.003,
  pulsingCpu: 2.5,
  idleCpu: 0.4,
  renders: { counts: { ServerRow: 30, SubscriptionCard: 1 }, rows: 30, windowMs: 10_000 },
};

describe('bench verdicts', () => {
  it('judges connect by its ratio to the core started by hand', () => {
    const rows = (appMs: number) =>
      connectRows({ appMs, byHandMs: 100, appRuns: [appMs], byHandRuns: [100] });
    // 150 / 100 is exactly 1.5, and the limit itself still passes.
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
    // The extra 4.2 ms spread over 18 thousand blocks is 0.23 ms per thousand.
    if (verdict === 'MISSED') expect(row.why).toContain('18,000 blocks at each start, 0.23 ms per thousand');
  });

  // The passing pair costs (150 − 40) / 190 = 0.58 ms per server, just under the limit of 1.5 ×
  // 0.4 = 0.6; a wall time of 155 ms gives 0.61 and misses. In the memory case 33 / 27 = 1.22 is
  // over 1.2. Unanswered servers fail two rows at once, since a probe that skips servers would
  // otherwise look both accurate and cheap.
  it.each([
    ['all met', [run(10, 40, 1, 17), run(200, 150, 1, 26)], {}, []],
    [
      'delays of 200 more than 5 ms above those of 10',
      [run(10, 40, 1, 17), run(200, 150, 1, 26, 200, 12.5)],
      {},
      ['auto choice: accuracy'],
    ],
    [
      'each server beyond 10 costing over 1.5× what one fresh core needs (0.4 ms)',
      [run(10, 40, 1, 17), run(200, 155, 1, 26)],
      {},
      ['auto choice: cost'],
    ],
    [
      'servers left unanswered',
      [run(10, 40, 1, 17), run(200, 150, 1, 26, 180)],
      {},
      ['auto choice: accuracy', 'auto choice: cost'],
    ],
    [
      'dead servers taking too long',
      [run(10, 40, 1, 17), run(200, 150, 1, 26)],
      { dead: { ...DEAD_OK, wallMs: 7600 } },
      ['auto choice: dead servers'],
    ],
    [
      'a dead server given a delay',
      [run(10, 40, 1, 17), run(200, 150, 1, 26)],
      { dead: { ...DEAD_OK, answered: 1 } },
      ['auto choice: dead servers'],
    ],
    ['more cores than batches', [run(10, 40, 2, 17), run(200, 150, 1, 26)], {}, ['auto choice: processes']],
    ['memory over 1.2× of one core', [run(10, 40, 1, 17), run(200, 150, 1, 33)], {}, ['auto choice: memory']],
  ])('automatic choice: %s', (_n, batched, extra, missed) => {
    const v = verdicts(auto(batched, extra));
    // The array comparison also fixes the order of the rows, which other tests rely on when they
    // pick a row by index.
    expect(Object.keys(v)).toEqual([
      'auto choice: accuracy',
      'auto choice: cost',
      'auto choice: dead servers',
      'auto choice: processes',
      'auto choice: memory',
    ]);
    expect(
      Object.entries(v)
        .filter(([, verdict]) => verdict !== 'met')
        .map(([area]) => area),
    ).toEqual(missed);
  });

  it('gives the cost per server against one fresh core, beside the floor of plain GETs, and says why the dead row is missing', () => {
    // Here the probe costs (135 − 40) / 190 = 0.50 ms per server, the fresh core 76 / 190 = 0.40
    // and the plain GETs 38 / 190 = 0.20.
    const rows = autoChoiceRows(
      auto([run(10, 40, 1, 17), run(200, 135, 1, 26)], {
        direct: [2, 40],
        throughCore: [24, 100],
        dead: undefined,
      }),
    );
    expect(rows[1]).toMatchObject({ figure: '0.50 ms per server', verdict: 'met' });
    expect(rows[1]!.ratio).toBeCloseTo(0.5 / 0.4);
    expect(rows[1]!.raw).toContain('one fresh core, bare GETs: 24/100 ms = 0.40 ms per server');
    expect(rows[1]!.raw).toContain('0.20 ms per server');
    expect(rows[2]).toMatchObject({ verdict: 'not measured' });
    expect(
      verdicts(auto([run(10, 40, 1, 17), run(200, 135, 1, 26)], { throughCore: undefined })),
    ).toMatchObject({
      'auto choice: cost': 'not measured',
    });
  });

  it('names the traffic counters when they cost the core alone more than the target allows', () => {
    // The counters alone bring the core to 410 / 800 = 0.51×, below the 0.9 target, so the reason
    // must name them. With 790 the core keeps 0.99×, and the same miss is put down to the app's
    // ratio alone.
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
    // The three null fields give the three unmeasured rows. The first render is still judged: 400
    // / 150 = 2.67× is met.
    const ui: UiResult = {
      bundle: { gzipBytes: 310e3, rawBytes: 900e3, files: 3 },
      firstRenderMs: 400,
      blankMs: 150,
      pulsingBusy: null,
      idleBusy: 0.003,
      pulsingCpu: null,
      idleCpu: 0.8,
      renders: null,
      pulsingWhy: 'the connected look was not reached (timeout)',
    };
    const rows = uiRows(ui);
    expect(rows.map((r) => r.verdict)).toEqual([
      'MISSED',
      'met',
      'not measured',
      'not measured',
      'not measured',
    ]);
    for (const row of rows.slice(2)) expect(row.why).toContain('timeout');
  });

  // Both figures are divided by the same 80 ms blank page: 320 gives 4.00×, which misses, and the
  // floor of 240 gives 3.00×.
  it('names the floor beside a missed first render, as a ratio to the same blank page', () => {
    const row = uiRows({ ...UI_MET, firstRenderMs: 320, floorMs: 240 } as UiResult).find(
      (r) => r.area === 'UI: first render',
    )!;
    expect(row.verdict).toBe('MISSED');
    expect(row.raw).toContain('one row after one bridge round trip): 240 ms = 3.00×');
    expect(row.why).toContain('one row after one bridge round trip, take 3.00×');
  });

  it.each([
    ['all met', {}, []],
    ['a first render over 3× the blank page', { firstRenderMs: 241 }, ['UI: first render']],
    ['the browser over 3 CPU-s per minute while pulsing', { pulsingCpu: 3.1 }, ['UI: pulsing, browser']],
    [
      'rows rendering on every tick',
      { renders: { counts: { ServerRow: 630 }, rows: 30, windowMs: 10_000 } },
      ['UI: renders'],
    ],
  ])('UI: %s', (_n, change, missed) => {
    const rows = uiRows({ ...UI_MET, ...change } as UiResult);
    expect(rows.filter((r) => r.verdict !== 'met').map((r) => r.area)).toEqual(missed);
  });

  it.each([
    [1400, 'met'],
    [1600, 'MISSED'],
  ])('a warm npm start of %i ms is %s', (startMs, verdict) => {
    expect(startRows({ startMs, npmMs: 250, runs: [startMs] })[0]!.verdict).toBe(verdict);
  });
});
