/*
 * Feeds made-up benchmark results to the row builders and checks the verdict, the ratio and the
 * wording of the reasons, without starting a core or a browser. The helpers build results that
 * meet their targets, and a case then changes one input to push one row over its limit. Many
 * numbers sit exactly on a limit or just past it, so changing a default in a helper can flip cases
 * that don't mention it.
 */
import type { AutoChoiceResult, DelayResult, DelayRuns, ProbeRun } from './auto_choice';
import { autoChoiceRows, connectRows, geoStartRow, startRows, throughputRows, uiRows } from './rows';
import type { UiResult } from './ui';

const MiB = 1024 * 1024;

/**
 * Peak memory is given in MiB and stored in bytes. Leaving out the answered count means that every
 * server replied.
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

/**
 * Half the servers refuse and half stay silent. At 7,020 ms with no answers this is inside the 7.5
 * s target.
 */
const DEAD_OK = { servers: 200, closed: 100, silent: 100, wallMs: 7020, answered: 0 };

/**
 * Equal repeats put both quartiles on the same value, so a case built with this can't come out as
 * unclear by straddling its limit.
 */
const five = (v: number) => [v, v, v, v, v];

function delayRuns(servers: number, wallMs: number, errorMs: number, answered = servers): DelayRuns {
  return { servers, walls: five(wallMs), errors: five(errorMs), answered, addedMs: 50 };
}

/**
 * Only the app's runs vary. The plain references are fixed so that 200 servers against 10 take 95
 * / 75 = 1.27× when all go at once, with a 9 ms error, and 250 / 75 = 3.33× at the cap, with a 1
 * ms error. The test on missed round trips expects these figures in its reason.
 */
function delays(small: DelayRuns, big: DelayRuns): DelayResult {
  return {
    app: [small, big],
    plainAllAtOnce: [delayRuns(10, 75, 1), delayRuns(200, 95, 9)],
    plainAtCap: [delayRuns(10, 75, 1), delayRuns(200, 250, 1)],
    minAddedMs: 20,
    maxAddedMs: 80,
  };
}

/**
 * 160 / 110 = 1.45×, just under the 1.5× limit, and the 3 ms error is under 5 ms.
 */
const DELAY_OK = delays(delayRuns(10, 110, 3), delayRuns(200, 160, 3));

/** The probe's sizes 10 and 200 on loopback; the plain GETs cost 0.2 ms per server beyond 10. */
function auto(batched: ProbeRun[], extra: Partial<AutoChoiceResult> = {}): AutoChoiceResult {
  // The references are derived from the batched runs. Plain GETs take 2 and 40 ms, so each server
  // beyond 10 costs 38 / 190 = 0.2 ms. One core peaks at 17.5 MiB for 10 servers and 27 MiB for
  // 200, which makes 33 MiB a miss at 1.22×. The extra fields are spread last, so a case can also
  // remove a default by passing undefined.
  return {
    batched,
    batchedRuns: batched.map((b) => five(b.wallMs)),
    oneCore: batched.map((b) => run(b.servers, b.wallMs * 2, 1, 17 + b.servers / 20, b.servers, 60)),
    direct: batched.map((b) => b.servers * 0.2),
    directRuns: batched.map((b) => five(b.servers * 0.2)),
    throughCore: batched.map((b) => 20 + b.servers * 0.4),
    delay: DELAY_OK,
    dead: DEAD_OK,
    ...extra,
  };
}

/**
 * Areas become the keys in row order, which lets a test check the order of the rows as well as
 * their verdicts.
 */
const verdicts = (r: AutoChoiceResult) =>
  Object.fromEntries(autoChoiceRows(r).map((row) => [row.area, row.verdict]));

/**
 * The bundle of 200 KB and the first render of 240 / 80 = 3× lie exactly on their limits, so this
 * also shows that a limit itself counts as met.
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

/**
 * Index 2 of the sorted copy is the median only for five runs, so both lists must have that
 * length.
 */
const throughput = (app: readonly number[], byHand: readonly number[]) => ({
  app: [...app].sort((a, b) => a - b)[2]! * MiB,
  byHand: [...byHand].sort((a, b) => a - b)[2]! * MiB,
  byHandCounted: 400 * MiB,
  bytes: 256 * MiB,
  appRuns: app.map((v) => v * MiB),
  byHandRuns: byHand.map((v) => v * MiB),
});

describe('bench verdicts', () => {
  // The limit is inclusive: 40 / 20 is exactly 2× and passes, 41 / 20 = 2.05× misses. In the last
  // case the median is also 40, but the quartiles 38 and 42 give 1.9× and 2.1×, which withholds
  // the verdict.
  it.each([
    ['within 2× the bare core', five(40), 'met'],
    ['over 2× in every repeat', five(41), 'MISSED'],
    ['on both sides of 2× in the middle repeats', [35, 38, 40, 42, 45], 'unclear'],
  ])('judges connect against a bare core to first byte: %s', (_n, app, verdict) => {
    const [row] = connectRows({
      appMs: [...app].sort((a, b) => a - b)[2]!,
      byHandMs: 20,
      appRuns: app,
      byHandRuns: five(20),
    });
    expect(row).toMatchObject({ verdict, reference: 'bare core 20 ms' });
  });

  // The geo share is 50 − 30 = 20 ms. Taking it from the 60 ms connect leaves 40 ms, or 2.00× the
  // 20 ms bare core.
  it('says how much of a missed connect the geo data takes', () => {
    const geo = {
      realMs: 50,
      smallMs: 30,
      realRuns: [50],
      smallRuns: [30],
      landRealRuns: [],
      landSmallRuns: [],
      realBytes: 1,
      realBlocks: 18_000,
    };
    const [row] = connectRows({ appMs: 60, byHandMs: 20, appRuns: five(60), byHandRuns: five(20) }, geo);
    expect(row!.verdict).toBe('MISSED');
    expect(row!.why).toContain('geo data takes 20 ms of it');
    expect(row!.why).toContain('the rest is 2.00× the bare core');

    // Once there are landing times, the lists are loaded after the core is up, so the reason must
    // stop blaming them for the connect time.
    const appended = { ...geo, landRealRuns: [18], landSmallRuns: [5] };
    const [later] = connectRows(
      { appMs: 60, byHandMs: 20, appRuns: five(60), byHandRuns: five(20) },
      appended,
    );
    expect(later!.why).toContain('reads no geo list before it is up');
    expect(later!.why).not.toContain('takes 20 ms');
  });

  // 24 / 20 is exactly the 1.2× limit and 24.2 / 20 = 1.21× is past it. The extra 4.2 ms over
  // 18,000 blocks gives the 0.23 ms per thousand in the reason, which is replaced when the rules
  // are appended later.
  it.each([
    [24, 'met', false],
    [24.2, 'MISSED', false],
    [24.2, 'MISSED', true],
  ])(
    'judges the core start with real geo data (%s ms against 20 ms): %s (rules appended once up: %s)',
    (realMs, verdict, appended) => {
      const row = geoStartRow({
        realMs,
        smallMs: 20,
        realRuns: [realMs],
        smallRuns: [20],
        landRealRuns: appended ? [21, 19] : [],
        landSmallRuns: appended ? [2, 1] : [],
        realBytes: 250_000,
        realBlocks: 18_000,
      });
      expect(row).toMatchObject({ verdict, ratio: realMs / 20 });
      if (appended) expect(row.raw).toContain('land 21/19 ms later (two-entry files 2/1 ms)');
      else expect(row.raw).not.toContain('land');
      if (verdict === 'MISSED')
        expect(row.why).toContain(
          appended ? 'reads no list before it is up' : '18,000 blocks at each start, 0.23 ms per thousand',
        );
    },
  );

  // Each case names the single area it should cost. For the per-server cost, (117 − 40) / 190 =
  // 0.405 ms is just over twice the 0.2 ms of a plain GET, while the usual 110 ms gives 0.37 ms.
  // For 200 against 10, 166 / 110 = 1.51× is just over 1.5×. Unanswered servers fail a row even
  // though its times are good.
  it.each([
    ['all met', [run(10, 40, 1, 17), run(200, 110, 1, 26)], {}, []],
    [
      'delays of 200 more than 5 ms off the added delay',
      [run(10, 40, 1, 17), run(200, 110, 1, 26)],
      { delay: delays(delayRuns(10, 110, 3), delayRuns(200, 160, 5.5)) },
      ['auto choice: accuracy'],
    ],
    [
      'a server with round trips left unanswered',
      [run(10, 40, 1, 17), run(200, 110, 1, 26)],
      { delay: delays(delayRuns(10, 110, 3), delayRuns(200, 160, 3, 199)) },
      ['auto choice: accuracy'],
    ],
    [
      '200 servers with round trips taking over 1.5× the time of 10',
      [run(10, 40, 1, 17), run(200, 110, 1, 26)],
      { delay: delays(delayRuns(10, 110, 3), delayRuns(200, 166, 3)) },
      ['auto choice: 200 vs 10'],
    ],
    [
      'each server beyond 10 costing over 2× a plain GET (0.2 ms)',
      [run(10, 40, 1, 17), run(200, 117, 1, 26)],
      {},
      ['auto choice: cost'],
    ],
    [
      'loopback servers left unanswered',
      [run(10, 40, 1, 17), run(200, 110, 1, 26, 180)],
      {},
      ['auto choice: cost'],
    ],
    [
      'dead servers taking too long',
      [run(10, 40, 1, 17), run(200, 110, 1, 26)],
      { dead: { ...DEAD_OK, wallMs: 7600 } },
      ['auto choice: dead servers'],
    ],
    [
      'a dead server given a delay',
      [run(10, 40, 1, 17), run(200, 110, 1, 26)],
      { dead: { ...DEAD_OK, answered: 1 } },
      ['auto choice: dead servers'],
    ],
    ['more cores than batches', [run(10, 40, 2, 17), run(200, 110, 1, 26)], {}, ['auto choice: processes']],
    ['memory over 1.2× of one core', [run(10, 40, 1, 17), run(200, 110, 1, 33)], {}, ['auto choice: memory']],
  ])('automatic choice: %s', (_n, batched, extra, missed) => {
    const v = verdicts(auto(batched, extra));
    expect(Object.keys(v)).toEqual([
      'auto choice: accuracy',
      'auto choice: 200 vs 10',
      'auto choice: cost',
      'auto choice: dead servers',
      'auto choice: processes',
      'auto choice: memory',
    ]);
    // Anything other than met is collected, so a row that turned unclear or unmeasured would fail
    // the case too.
    expect(
      Object.entries(v)
        .filter(([, verdict]) => verdict !== 'met')
        .map(([area]) => area),
    ).toEqual(missed);
  });

  it('gives the cost per server against plain GETs, beside one fresh core, and says why the dead row is missing', () => {
    // Per server beyond 10, the app takes (135 − 40) / 190 = 0.5 ms, plain GETs (40 − 2) / 190 =
    // 0.2 ms and one fresh core (100 − 24) / 190 = 0.4 ms, hence the ratios 2.5 and 2.00×.
    const rows = autoChoiceRows(
      auto([run(10, 40, 1, 17), run(200, 135, 1, 26)], {
        direct: [2, 40],
        directRuns: [five(2), five(40)],
        throughCore: [24, 100],
        dead: undefined,
      }),
    );
    const cost = rows.find((r) => r.area === 'auto choice: cost')!;
    expect(cost).toMatchObject({ figure: '0.50 ms per server', reference: '0.20 ms plain GETs' });
    expect(cost.ratio).toBeCloseTo(0.5 / 0.2);
    expect(cost.raw).toContain('bare GETs 48 at once: 24/100 ms = 0.40 ms per server');
    expect(cost.why).toContain('one fresh core alone, doing only the GETs, needs 0.40 ms (2.00×)');
    expect(rows.find((r) => r.area === 'auto choice: dead servers')).toMatchObject({
      verdict: 'not measured',
    });
    // Without the plain GETs there is no reference to divide by, so the cost gets no verdict even
    // though the app's own runs are present.
    expect(verdicts(auto([run(10, 40, 1, 17), run(200, 110, 1, 26)], { direct: undefined }))).toMatchObject({
      'auto choice: cost': 'not measured',
    });
  });

  it("names the plain GETs' own time and error when 200 servers with round trips miss", () => {
    // The app's 330 / 100 = 3.3× misses, and the reason has to show that plain GETs do no better:
    // 3.33× at the cap, or 1.27× all at once at the price of a 9 ms error.
    const row = autoChoiceRows(
      auto([run(10, 40, 1, 17), run(200, 110, 1, 26)], {
        delay: delays(delayRuns(10, 100, 3), delayRuns(200, 330, 3)),
      }),
    ).find((r) => r.area === 'auto choice: 200 vs 10')!;
    expect(row).toMatchObject({ verdict: 'MISSED', ratio: 3.3 });
    expect(row.why).toContain('even plain GETs with no proxy take 3.33×');
    expect(row.why).toContain('all 200 at once (1.27×) are +9.0 ms off');
  });

  // Here the target is a floor, so higher is better. The quartiles of the last case are 880 and
  // 920 against 1000, one on each side of 0.9×.
  it.each([
    ['at 0.9× a bare core or more', [900, 910, 920, 930, 940], 'met'],
    ['under 0.9× in every repeat', [800, 810, 820, 830, 840], 'MISSED'],
    ['on both sides of 0.9× in the middle repeats', [800, 880, 900, 920, 990], 'unclear'],
  ])('judges throughput against a bare core with no stats: %s', (_n, app, verdict) => {
    const [row] = throughputRows(throughput(app, five(1000)));
    expect(row).toMatchObject({ verdict, reference: 'bare core 1000 MiB/s' });
  });

  it('prints the pulsing row as not measured with the reason when no connected look was reached', () => {
    // Null pulsing figures must not be read as zero, which would pass their limits. The bundle and
    // first render keep their own verdicts: 310 KB misses, and 400 / 150 = 2.67× is met.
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

  it('names the floor beside a missed first render, as a ratio to the same blank page', () => {
    // The render takes 320 / 80 = 4× the blank page and the floor 240 / 80 = 3.00×, so the floor
    // alone already uses up the whole allowance.
    const row = uiRows({ ...UI_MET, firstRenderMs: 320, floorMs: 240 } as UiResult).find(
      (r) => r.area === 'UI: first render',
    )!;
    expect(row.verdict).toBe('MISSED');
    expect(row.raw).toContain('one row after one bridge round trip): 240 ms = 3.00×');
    expect(row.why).toContain('one row after one bridge round trip, take 3.00×');
    expect(row.why).toContain("the home's first frame");
  });

  // 241 / 80 is barely over 3×. In the last case 630 row renders over 30 rows make 21 for each row
  // in ten seconds, against one each in the passing set.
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

  // 600 / 400 is exactly 1.5× and passes, 610 / 400 = 1.525× misses. The divisor is the 400 ms
  // floor, not the 150 ms of npm alone.
  it.each([
    [600, 'met'],
    [610, 'MISSED'],
  ])('a warm npm start of %i ms against a 400 ms floor of npm, Node and tsx is %s', (startMs, verdict) => {
    const row = startRows({
      startMs,
      npmMs: 150,
      runs: five(startMs),
      floorMs: 400,
      floorRuns: five(400),
    })[0]!;
    expect(row).toMatchObject({ verdict, reference: 'npm + Node + tsx 400 ms' });
  });
});
