// Turns each bench's raw results into table rows with their verdicts.
import type { AutoChoiceResult, ProbeRun } from './auto_choice';
import { PROBE_BATCH } from './auto_choice';
import { PROBE_IN_FLIGHT } from '../host/core/delay_probe';
import type { ConnectResult } from './connect';
import type { GeoStartResult } from './geo_start';
import type { ImportResult } from './import_links';
import {
  formatRatio,
  kb,
  measured,
  median,
  mib,
  ms,
  notMeasured,
  pairRatios,
  spreadOf,
  type Row,
} from './report';
import type { SystemTunnelResult } from './system_tunnel';
import type { ThroughputResult } from './throughput';
import type { StartResult } from './start';
import type { UiResult } from './ui';

/**
 * Each number serves twice: the row builders compare against it and also print it in the row's
 * target text, so an edit here moves both together. Most entries are ceilings, but throughputRatio
 * and linksPerSecond are floors, and importHeapBytes is the one limit tested with a strict <.
 * throughputRatio is shared by throughputRows and systemTunnelRows. pulsingBusy is a fraction,
 * shown as 5 %.
 */
export const TARGETS = Object.freeze({
  /** Against a bare core started by hand, to the first byte. */
  connectRatio: 2,
  /** System mode against proxy mode. */
  systemConnectRatio: 1.5,
  geoStartRatio: 1.2,
  autoAccuracyMs: 5,
  /** 200 servers with round trips against 10. */
  autoScaleRatio: 1.5,
  /** Against plain GETs with no proxy. */
  autoCostRatio: 2,
  autoDeadMs: 7500,
  autoMemoryRatio: 1.2,
  throughputRatio: 0.9,
  linksPerSecond: 20_000,
  importHeapBytes: 200e6,
  bundleGzipBytes: 200e3,

  pulsingBusy: 0.05,
  pulsingCpuPerMin: 3,
  firstRenderRatio: 3,
  rowRendersPer10s: 30,
  warmStartRatio: 1.5,
});

/**
 * Binary unit for the rates and peaks formatted here. importRows divides by 1e6 instead, so its
 * 200e6 byte limit reads as 200 MB, which would be about 191 MiB.
 */
const MiB = 1024 * 1024;
/**
 * The locale is fixed so that a table reads the same on every machine: 20000 gives 20,000.
 */
const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
/**
 * Takes a fraction, not a percentage: 0.0512 gives 5.12 %.
 */
const pct = (f: number) => `${(f * 100).toFixed(2)} %`;
/**
 * Keeps the order in which the runs were taken and adds no unit, so the caller writes it once
 * after the list: [10.4, 11.6] gives 10/12.
 */
const runs = (values: readonly number[]) => values.map((v) => Math.round(v)).join('/');
/**
 * The sign is written separately from the magnitude, so positive errors carry a plus and negative
 * ones a true minus sign instead of a hyphen. The sign is chosen before rounding: 3.14 gives +3.1
 * ms and −0.04 gives −0.0 ms.
 */
const signedMs = (v: number) => `${v >= 0 ? '+' : '−'}${Math.abs(v).toFixed(1)} ms`;

/** With the geo row of the same core, a miss says how much of the connect its data takes. */
export function connectRows(r: ConnectResult, geo?: GeoStartResult): Row[] {
  // Above 1 means the app is slower. This one overall ratio decides ok, while the separate runs
  // feed only the spread.
  const ratio = r.appMs / r.byHandMs;
  // The extra start time caused by real geo data, used only in the explanation. With appMs 900,
  // byHandMs 400, realMs 500 and smallMs 200, it is 300 ms and the rest is (900 − 300) / 400 =
  // 1.50× the bare core. When landRealRuns has entries the lists load after the start, so this
  // difference is not quoted.
  const geoMs = geo ? geo.realMs - geo.smallMs : undefined;
  // The boolean is true in calls whose target is a ceiling and false for the throughput floors, so
  // it has to change along with the comparison in ok. The unclear key is copied to the verdict
  // only when spreadOf supplies one, and is otherwise left out of the object.
  const spread = spreadOf(pairRatios(r.appRuns, r.byHandRuns), TARGETS.connectRatio, true, {
    overall: ratio,
  });
  return [
    measured(
      {
        area: 'connect',
        figure: `${ms(r.appMs)} to first byte`,
        reference: `bare core ${ms(r.byHandMs)}`,
        ratio,
        spread: spread.text,
        raw:
          `toggleConnection until a GET's first byte: ${runs(r.appRuns)} ms; a bare core (SOCKS in, the server's outbound) ` +
          `spawned by hand, the same GET retried each ms until its first byte: ${runs(r.byHandRuns)} ms`,
        target: `≤ ${TARGETS.connectRatio}×`,
      },
      {
        ok: ratio <= TARGETS.connectRatio,
        why:
          `${ratio.toFixed(2)}× a bare core started by hand` +
          (geoMs === undefined
            ? ''
            : geo?.landRealRuns.length
              ? '; the core reads no geo list before it is up (the geo data row)'
              : `; the core's own reading of the real geo data takes ${ms(geoMs)} of it (the geo data row), ` +
                `and the rest is ${((r.appMs - geoMs) / r.byHandMs).toFixed(2)}× the bare core`),
        ...(spread.unclear ? { unclear: spread.unclear } : {}),
      },
    ),
  ];
}

/**
 * Returns a single row, unlike the other exported builders, which return arrays. The same result
 * can be handed to connectRows, which quotes its real-minus-small difference.
 */
export function geoStartRow(r: GeoStartResult): Row {
  // Both sides start a core and differ in the size of the geo files, so the ratio shows what the
  // data costs: 240 ms against 200 ms is 1.2 and still passes.
  const ratio = r.realMs / r.smallMs;
  const spread = spreadOf(pairRatios(r.realRuns, r.smallRuns), TARGETS.geoStartRatio, true, {
    overall: ratio,
  });
  // Entries in landRealRuns mean the geo rules were appended to a core already up, and both raw
  // and why switch wording on that. Otherwise the extra time is spread over the blocks: 700 ms
  // against 200 ms with 250,000 blocks is 500 / 250 = 2.00 ms per thousand.
  return measured(
    {
      area: 'connect: geo data',
      figure: `core up in ${ms(r.realMs)}`,
      reference: `two-entry files ${ms(r.smallMs)}`,
      ratio,
      spread: spread.text,
      raw:
        `real data (${fmt(r.realBlocks)} address blocks, ${kb(r.realBytes)}): ${runs(r.realRuns)} ms vs two-entry files ${runs(r.smallRuns)} ms` +
        (r.landRealRuns.length > 0
          ? `; the geo rules, appended once the core is up, land ${runs(r.landRealRuns)} ms later (two-entry files ${runs(r.landSmallRuns)} ms)`
          : ''),
      target: `≤ ${TARGETS.geoStartRatio}×`,
    },
    {
      ok: ratio <= TARGETS.geoStartRatio,
      why:
        r.landRealRuns.length > 0
          ? `${ratio.toFixed(2)}× the start with two-entry geo files, though the core reads no list before it is up`
          : `${ratio.toFixed(2)}× the start with two-entry geo files; the core reads every one of the ` +
            `${fmt(r.realBlocks)} blocks at each start, ${((r.realMs - r.smallMs) / (r.realBlocks / 1000)).toFixed(2)} ms per thousand`,
      ...(spread.unclear ? { unclear: spread.unclear } : {}),
    },
  );
}

/**
 * The result's lists are parallel, one entry per server count, and are read from the smallest
 * count to the largest. Optional parts behave differently when absent: without delay its two rows
 * are left out, while missing plain GETs or dead-server results still give a row marked as not
 * measured.
 */
export function autoChoiceRows(r: AutoChoiceResult): Row[] {
  // The assertion is compile-time only, so batched needs at least one entry; with an empty list
  // the memory ratio below throws. The slope further down also needs the first and last entries to
  // have different server counts.
  const first = r.batched[0]!;
  const last = r.batched.at(-1)!;
  // Taken as the counterpart of last in the process and memory rows without comparing their server
  // counts, so both lists have to end at the same size.
  const lastRef = r.oneCore.at(-1)!;
  const sizes = r.batched.map((b) => b.servers).join('/');
  const list = (runs: readonly ProbeRun[], f: (x: ProbeRun) => string) => runs.map(f).join('/');
  // A partly filled batch still needs its own core, hence the rounding up: if PROBE_BATCH were 50,
  // 200 servers would allow 4 processes and 201 would allow 5.
  const batchesFor = (n: number) => Math.ceil(n / PROBE_BATCH);
  // Checks every size, not just the largest, because a small run can also start too many cores.
  // The verdict passes when this list is empty, and its why text names only the sizes that went
  // over.
  const overBatches = r.batched.filter((b) => b.processes > batchesFor(b.servers));
  const memRatio = last.peakBytes / lastRef.peakBytes;
  // A server without an answer means the wall time does not stand for a full measurement, so one
  // gap at any size fails the cost row below, whatever its time.
  const unanswered = r.batched.filter((b) => b.answered < b.servers);
  const answeredNote = unanswered.length
    ? `; only ${unanswered.map((b) => `${b.answered} of ${b.servers}`).join(', ')} answered`
    : '';
  // Cost is taken as a slope between the smallest and largest runs, which cancels the fixed
  // start-up time both contain. With 10 servers in 300 ms and 200 in 680 ms, it is 380 / 190 =
  // 2.00 ms per server.
  const span = last.servers - first.servers;
  const perServer = (last.wallMs - first.wallMs) / span;
  // Matched to batched by position, so a list of another length is treated as not measured instead
  // of being compared with the wrong sizes.
  const floor = r.direct && r.direct.length === r.batched.length ? r.direct : undefined;
  // NaN marks the missing reference. It still reaches spreadOf below, but in that case the cost
  // row takes its notMeasured branch and uses neither the spread nor this value.
  const floorPerServer = floor ? (floor.at(-1)! - floor[0]!) / span : NaN;
  // Goes through the same length check as the plain GETs, but only adds a sentence to the cost
  // row. It has no part in the verdict.
  const core = r.throughCore && r.throughCore.length === r.batched.length ? r.throughCore : undefined;
  const corePerServer = core ? (core.at(-1)! - core[0]!) / span : NaN;
  // Per repeat: the probe's cost beside the plain GETs' taken between its runs.
  const costOf = (runs: readonly (readonly number[])[] | undefined) =>
    runs && runs.length === r.batched.length ? runs.at(-1)!.map((t, i) => (t - runs[0]![i]!) / span) : [];
  // The outer index is the server count and the inner one the repeat, so each repeat gets its own
  // slope: first sizes [300, 310] and last sizes [680, 728] over a span of 190 give [2.00, 2.20].
  // The smallest size therefore needs as many repeats as the largest. Absent or mismatched lists
  // give an empty array, leaving the overall ratio as the only figure passed on.
  const costRatios = pairRatios(costOf(r.batchedRuns), costOf(r.directRuns));
  const costSpread = spreadOf(costRatios, TARGETS.autoCostRatio, true, {
    overall: perServer / floorPerServer,
  });
  const rows: Row[] = [];
  const d = r.delay;
  if (d) {
    // These are picked by position, as above: the first entry is the small run and the last the
    // big one. The plain GET lists have to follow the same order, since their ends are compared in
    // the same way.
    const small = d.app[0]!;
    const big = d.app.at(-1)!;
    const plainBig = d.plainAllAtOnce.at(-1)!;
    const plainSmall = d.plainAllAtOnce[0]!;
    const capBig = d.plainAtCap.at(-1)!;
    const capSmall = d.plainAtCap[0]!;
    // Errors keep their sign, measured minus added, so early and late readings can balance out.
    // The limit is tested on the signed median: +6.0 ms misses a 5 ms target, while a negative
    // median meets it.
    const err = median(big.errors);
    // The values are milliseconds instead of ratios, so they go in directly with signedMs as their
    // format, without pairRatios or an overall figure.
    const errSpread = spreadOf(big.errors, TARGETS.autoAccuracyMs, true, { format: signedMs });
    // Serves as both text and flag. Any unanswered server fails the accuracy row however small the
    // error, and also holds back the unclear note, because a missing answer is not a matter of
    // spread between repeats.
    const missing = big.answered < big.servers ? `; only ${big.answered} of ${big.servers} answered` : '';
    const addedRange = `${d.minAddedMs}–${d.maxAddedMs} ms`;
    // The ratio column needs a quotient, so the error is put on top of the delay: 100 ms added
    // with an error of 4 ms shows as 1.04. The verdict uses the error in milliseconds, not this
    // ratio.
    rows.push(
      measured(
        {
          area: 'auto choice: accuracy',
          figure: `median error ${signedMs(err)} among ${big.servers}`,
          reference: `added delay (${addedRange}, median ${ms(big.addedMs)})`,
          ratio: (big.addedMs + err) / big.addedMs,
          spread: errSpread.text,
          raw:
            `servers ${addedRange} away, each its own; median of measured − added per repeat: ` +
            `${small.servers}: ${small.errors.map(signedMs).join('/')}, ${big.servers}: ${big.errors.map(signedMs).join('/')}; ` +
            `plain one-write GETs with no proxy, ${PROBE_IN_FLIGHT} at once: ${signedMs(median(capBig.errors))}, all ${plainBig.servers} at once: ${signedMs(median(plainBig.errors))}`,
          target: `median error ≤ ${TARGETS.autoAccuracyMs} ms`,
        },
        {
          ok: err <= TARGETS.autoAccuracyMs && missing === '',
          why: `the delays of ${big.servers} servers are ${signedMs(err)} off the added delay${missing}`,
          ...(missing === '' && errSpread.unclear ? { unclear: errSpread.unclear } : {}),
        },
      ),
    );
    // Divides the two medians, while the spread is taken from the ratios of the runs. With 900 ms
    // for the large set and 750 ms for the small one it is 1.2, within the limit of 1.5.
    const scale = median(big.walls) / median(small.walls);
    const scaleSpread = spreadOf(pairRatios(big.walls, small.walls), TARGETS.autoScaleRatio, true, {
      overall: scale,
    });
    // The two plain GET scales are context for a miss, showing how much growth appears with no
    // proxy involved. Neither enters ok.
    const plainScale = median(plainBig.walls) / median(plainSmall.walls);
    const capScale = median(capBig.walls) / median(capSmall.walls);
    rows.push(
      measured(
        {
          area: 'auto choice: 200 vs 10',
          figure: `${big.servers} in ${ms(median(big.walls))}`,
          reference: `${small.servers} in ${ms(median(small.walls))}`,
          ratio: scale,
          spread: scaleSpread.text,
          raw:
            `the whole measurement, servers ${addedRange} away: ${big.walls.map((w) => Math.round(w)).join('/')} ms vs ${small.walls.map((w) => Math.round(w)).join('/')} ms; ` +
            `plain GETs with no proxy, ${PROBE_IN_FLIGHT} at once: ${ms(median(capBig.walls))} vs ${ms(median(capSmall.walls))} = ${formatRatio(capScale)}; ` +
            `all at once: ${ms(median(plainBig.walls))} vs ${ms(median(plainSmall.walls))} = ${formatRatio(plainScale)}`,
          target: `≤ ${TARGETS.autoScaleRatio}×`,
        },
        {
          ok: scale <= TARGETS.autoScaleRatio,
          why:
            `${formatRatio(scale)} the time of ${small.servers}; with ${PROBE_IN_FLIGHT} GETs at once even plain GETs with no proxy take ${formatRatio(capScale)}, ` +
            `and all ${plainBig.servers} at once (${formatRatio(plainScale)}) are ${signedMs(median(plainBig.errors))} off from this machine's queueing alone`,
          ...(scaleSpread.unclear ? { unclear: scaleSpread.unclear } : {}),
        },
      ),
    );
  }
  // The limit is multiplied by the reference instead of dividing by it: at 1.20 ms per plain GET,
  // up to 2.40 ms per server passes. Every server at every size must also have answered, and an
  // unclear spread is reported only when they did. Without the plain GETs the row still shows the
  // probe's own cost, but gives no verdict on it.
  rows.push(
    floor
      ? measured(
          {
            area: 'auto choice: cost',
            figure: `${perServer.toFixed(2)} ms per server`,
            reference: `${floorPerServer.toFixed(2)} ms plain GETs`,
            ratio: perServer / floorPerServer,
            spread: costSpread.text,
            raw:
              `(T${last.servers} − T${first.servers}) / ${span} on loopback; probe ${sizes}: ${list(r.batched, (b) => String(Math.round(b.wallMs)))} ms; ` +
              `plain GETs from one process, no proxy, all at once: ${floor.map((f) => Math.round(f)).join('/')} ms = ${floorPerServer.toFixed(2)} ms per server` +
              (core
                ? `; one fresh core holding the servers, bare GETs ${PROBE_IN_FLIGHT} at once: ${core.map((f) => Math.round(f)).join('/')} ms = ${corePerServer.toFixed(2)} ms per server`
                : ''),
            target: `≤ ${TARGETS.autoCostRatio}× plain GETs`,
          },
          {
            ok: perServer <= TARGETS.autoCostRatio * floorPerServer && unanswered.length === 0,
            why:
              `each server beyond the first ${first.servers} adds ${perServer.toFixed(2)} ms, ${(perServer / floorPerServer).toFixed(2)}× a plain GET` +
              (core
                ? `; one fresh core alone, doing only the GETs, needs ${corePerServer.toFixed(2)} ms (${(corePerServer / floorPerServer).toFixed(2)}×)`
                : '') +
              answeredNote,
            ...(unanswered.length === 0 && costSpread.unclear ? { unclear: costSpread.unclear } : {}),
          },
        )
      : notMeasured(
          'auto choice: cost',
          `${perServer.toFixed(2)} ms per server`,
          `≤ ${TARGETS.autoCostRatio}× plain GETs`,
          'the plain GETs were not measured',
        ),
  );
  // One run with no repeats, so this row carries no spread and can't be marked unclear.
  const dead = r.dead;
  // Speed alone does not pass the dead-server row: a delay given to a single dead server fails it,
  // and that reason takes precedence over the time in why. A run of 6000 ms shows as 0.8 of the
  // 7500 ms limit. The process row shows the largest size but judges all of them, while the memory
  // row judges the largest only.
  rows.push(
    dead
      ? measured(
          {
            area: 'auto choice: dead servers',
            figure: `${dead.servers} dead in ${(dead.wallMs / 1000).toFixed(2)} s`,
            reference: `the ${TARGETS.autoDeadMs / 1000} s target`,
            ratio: dead.wallMs / TARGETS.autoDeadMs,
            spread: 'one run',
            raw: `${dead.closed} closed ports and ${dead.silent} silent servers, one measurement; ${dead.answered} given a delay`,
            target: `≤ ${TARGETS.autoDeadMs / 1000} s, none answered`,
          },
          {
            ok: dead.wallMs <= TARGETS.autoDeadMs && dead.answered === 0,
            why:
              dead.answered > 0
                ? `${dead.answered} dead servers were given a delay`
                : `${(dead.wallMs / 1000).toFixed(2)} s for ${dead.servers} dead servers`,
          },
        )
      : notMeasured('auto choice: dead servers', '—', `≤ ${TARGETS.autoDeadMs / 1000} s`, 'not run'),
    measured(
      {
        area: 'auto choice: processes',
        figure: `${last.processes} core(s) for ${last.servers}`,
        reference: `one core by hand: ${lastRef.processes}`,
        ratio: last.processes / lastRef.processes,
        spread: 'one run',
        raw: `probe ${sizes}: ${list(r.batched, (b) => String(b.processes))}; one core by hand: ${list(r.oneCore, (b) => String(b.processes))}`,
        target: `≤ 1 per batch of ${PROBE_BATCH}`,
      },
      {
        ok: overBatches.length === 0,
        why: overBatches.map((b) => `${b.processes} cores for ${b.servers} servers`).join(', '),
      },
    ),
    measured(
      {
        area: 'auto choice: memory',
        figure: `peak ${mib(last.peakBytes)} for ${last.servers}`,
        reference: `one core holding all: ${mib(lastRef.peakBytes)}`,
        ratio: memRatio,
        spread: 'one run',
        raw: `probe ${sizes}: ${list(r.batched, (b) => (b.peakBytes / MiB).toFixed(0))} MiB; one core holding them all, every GET at once: ${list(r.oneCore, (b) => (b.peakBytes / MiB).toFixed(0))} MiB`,
        target: `≤ ${TARGETS.autoMemoryRatio}× of one core`,
      },
      {
        ok: memRatio <= TARGETS.autoMemoryRatio,
        why: `${memRatio.toFixed(2)}× of one core holding all servers`,
      },
    ),
  );
  return rows;
}

/**
 * Rates are bytes per second and higher is better, so the comparison runs opposite to the timing
 * rows: 0.92 passes a floor of 0.9 and 0.88 does not.
 */
export function throughputRows(r: ThroughputResult): Row[] {
  const rate = (b: number) => `${(b / MiB).toFixed(0)} MiB/s`;
  const ratio = r.app / r.byHand;
  // Passes false because the target is a minimum here; it has to agree with the >= in ok.
  const spread = spreadOf(pairRatios(r.appRuns, r.byHandRuns), TARGETS.throughputRatio, false, {
    overall: ratio,
  });
  // What remains of the bare core's speed once it counts traffic: 0.95 means the counters take 5
  // %. It is shown in raw only, and the verdict stays against the core without counters.
  const countersCost = r.byHandCounted / r.byHand;
  return [
    measured(
      {
        area: 'throughput',
        figure: `${rate(r.app)} through the app`,
        reference: `bare core ${rate(r.byHand)}`,
        ratio,
        spread: spread.text,
        raw:
          `${mib(r.bytes)} download each: app ${r.appRuns.map((b) => (b / MiB).toFixed(0)).join('/')} MiB/s vs a bare core with no stats ` +
          `${r.byHandRuns.map((b) => (b / MiB).toFixed(0)).join('/')} MiB/s; the bare core with per-outbound counters ${rate(r.byHandCounted)} (${countersCost.toFixed(2)}×)`,
        target: `≥ ${TARGETS.throughputRatio}×`,
      },
      {
        ok: ratio >= TARGETS.throughputRatio,
        why: `${ratio.toFixed(2)}× a bare core with no stats`,
        ...(spread.unclear ? { unclear: spread.unclear } : {}),
      },
    ),
  ];
}

/**
 * The counterpart of runs for byte rates, again without a unit: 104,857,600 becomes 100.
 */
const mibRuns = (runs: readonly number[]) => runs.map((b) => (b / MiB).toFixed(0)).join('/');

/**
 * The two rows point in opposite directions, throughput against a floor and connect time against a
 * ceiling, so their spreadOf flags and comparisons differ and must not be copied from one to the
 * other.
 */
export function systemTunnelRows(r: SystemTunnelResult): Row[] {
  const rate = (b: number) => `${(b / MiB).toFixed(0)} MiB/s`;
  // The reference sits behind the same kernel redirect, so the cost of redirecting is on both
  // sides of the ratio. The SOCKS figures are printed beside it and don't affect ok.
  const speed = r.system / r.bare;
  const connect = r.systemConnectMs / r.proxyConnectMs;
  const speedSpread = spreadOf(pairRatios(r.systemRuns, r.bareRuns), TARGETS.throughputRatio, false, {
    overall: speed,
  });
  // Here the app is compared with itself, system mode over proxy mode, so a slowdown shared by
  // both modes does not show in this ratio.
  const connectSpread = spreadOf(
    pairRatios(r.systemConnects, r.proxyConnects),
    TARGETS.systemConnectRatio,
    true,
    { overall: connect },
  );
  return [
    measured(
      {
        area: 'system tunnel: throughput',
        figure: `${rate(r.system)} for a plain program`,
        reference: `bare core, redirected ${rate(r.bare)}`,
        ratio: speed,
        spread: speedSpread.text,
        raw:
          `${mib(r.bytes)} download in the namespace lab: system tunnel ${mibRuns(r.systemRuns)} MiB/s vs a bare core ` +
          `behind the same kernel redirect (a transparent inbound, the server's outbound, no stats, no sniffing) ${mibRuns(r.bareRuns)} MiB/s; ` +
          `the bare core as a SOCKS proxy for curl --socks5 ${mibRuns(r.bareSocksRuns)} MiB/s (${(r.system / r.bareSocks).toFixed(2)}×); ` +
          `the app's engine as a SOCKS proxy ${mibRuns(r.proxyRuns)} MiB/s (${(r.proxy / r.bareSocks).toFixed(2)}× the bare SOCKS proxy)`,
        target: `≥ ${TARGETS.throughputRatio}×`,
      },
      {
        ok: speed >= TARGETS.throughputRatio,
        why: `${speed.toFixed(2)}× a bare core behind the same redirect; ${(r.system / r.bareSocks).toFixed(2)}× one spoken to as a SOCKS proxy`,
        ...(speedSpread.unclear ? { unclear: speedSpread.unclear } : {}),
      },
    ),
    measured(
      {
        area: 'system tunnel: connect',
        figure: `${ms(r.systemConnectMs)} to traffic`,
        reference: `proxy mode ${ms(r.proxyConnectMs)}`,
        ratio: connect,
        spread: connectSpread.text,
        raw: `start to first request through: system ${runs(r.systemConnects)} ms vs proxy ${runs(r.proxyConnects)} ms`,
        target: `≤ ${TARGETS.systemConnectRatio}×`,
      },
      {
        ok: connect <= TARGETS.systemConnectRatio,
        why: `${connect.toFixed(2)}× proxy mode; the helper's core reads the geo lists at its start when it shares its user (not install-helper's own) or runs v2ray, and its rules and routes load beside that start`,
        ...(connectSpread.unclear ? { unclear: connectSpread.unclear } : {}),
      },
    ),
  ];
}

/**
 * Both verdicts rest on absolute limits, and the ratios to stored JSON are only for scale: 25,000
 * links/s passes even where JSON reads at 500,000/s and the ratio is 0.05. The heap row uses a
 * strict <, so exactly 200e6 bytes fails.
 */
export function importRows(r: ImportResult): Row[] {
  return [
    measured(
      {
        area: 'import: speed',
        figure: `${fmt(r.linksPerSecond)} links/s`,
        reference: `stored JSON ${fmt(r.storedPerSecond)}/s`,
        ratio: r.linksPerSecond / r.storedPerSecond,
        spread: 'one run',
        raw: `${fmt(r.links)} vless/vmess/trojan/ss links; reading the same entries from stored JSON: ${fmt(r.storedPerSecond)}/s`,
        target: `≥ ${fmt(TARGETS.linksPerSecond)} links/s`,
      },
      { ok: r.linksPerSecond >= TARGETS.linksPerSecond, why: `${fmt(r.linksPerSecond)} links/s` },
    ),
    measured(
      {
        area: 'import: memory',
        figure: `${(r.heapBytes / 1e6).toFixed(0)} MB heap for ${fmt(r.links)}`,
        reference: `JSON ${(r.jsonBytes / 1e6).toFixed(0)} MB`,
        ratio: r.heapBytes / r.jsonBytes,
        spread: 'one run',
        raw:
          `heap growth from before the links were made to after they were dropped (link text the entries keep counts): ${mib(r.heapBytes)}; ` +
          `their JSON text ${mib(r.jsonBytes)} (UTF-8, as stored); the links ${mib(r.linkBytes)}`,
        target: `< ${TARGETS.importHeapBytes / 1e6} MB`,
      },
      { ok: r.heapBytes < TARGETS.importHeapBytes, why: `${(r.heapBytes / 1e6).toFixed(0)} MB` },
    ),
  ];
}

/**
 * The bundle and first-render rows are always present. The three that need the connected look are
 * checked for null one by one, so each can be measured or missing independently, and the table
 * keeps a row for it either way.
 */
export function uiRows(r: UiResult): Row[] {
  // The run lists are optional. Without them the spread gets no pairs, while the verdict still
  // works because it uses firstRenderMs and blankMs directly.
  const renderSpread = spreadOf(
    pairRatios(r.renderRuns ?? [], r.blankRuns ?? []),
    TARGETS.firstRenderRatio,
    true,
    { overall: r.firstRenderMs / r.blankMs },
  );
  // The render limit scales with the blank page: at 120 ms blank, up to 360 ms passes. shellMs and
  // floorMs are optional and only add their sentences when defined, to show which part of the time
  // belongs to the shell or to the frameworks.
  const rows: Row[] = [
    measured(
      {
        area: 'UI: bundle',
        figure: `${kb(r.bundle.gzipBytes)} gzipped`,
        reference: `the ${kb(TARGETS.bundleGzipBytes)} budget`,
        spread: 'one build',
        ratio: r.bundle.gzipBytes / TARGETS.bundleGzipBytes,
        raw: `${r.bundle.files} JS/CSS files, ${kb(r.bundle.rawBytes)} raw; ratio against the ${kb(TARGETS.bundleGzipBytes)} budget`,
        target: `≤ ${kb(TARGETS.bundleGzipBytes)} gzipped`,
      },
      { ok: r.bundle.gzipBytes <= TARGETS.bundleGzipBytes, why: kb(r.bundle.gzipBytes) },
    ),
    measured(
      {
        area: 'UI: first render',
        figure: `${ms(r.firstRenderMs)} to the first server row`,
        reference: `blank page ${ms(r.blankMs)}`,
        spread: renderSpread.text,
        ratio: r.firstRenderMs / r.blankMs,
        raw:
          `key stored, fresh page until its first server row ${ms(r.firstRenderMs)} vs a blank page from the same host ${ms(r.blankMs)} (medians)` +
          (r.shellMs === undefined
            ? ''
            : `; no key, until the key field: ${ms(r.shellMs)} = ${(r.shellMs / r.blankMs).toFixed(2)}×`) +
          (r.floorMs === undefined
            ? ''
            : `; floor (React and Ionic's header, content and icon, one row after one bridge round trip): ${ms(r.floorMs)} = ${(r.floorMs / r.blankMs).toFixed(2)}×`),
        target: `≤ ${TARGETS.firstRenderRatio}× a blank page`,
      },
      {
        ok: r.firstRenderMs <= TARGETS.firstRenderRatio * r.blankMs,
        ...(renderSpread.unclear ? { unclear: renderSpread.unclear } : {}),
        why:
          `${(r.firstRenderMs / r.blankMs).toFixed(2)}× a blank page from the same host, the row being the home's first frame, drawn before the app is evaluated` +
          (r.shellMs === undefined
            ? ''
            : `; the shell alone, up to the key field with no service request, takes ${(r.shellMs / r.blankMs).toFixed(2)}×`) +
          (r.floorMs === undefined
            ? ''
            : `; React and Ionic alone, one row after one bridge round trip, take ${(r.floorMs / r.blankMs).toFixed(2)}×`),
      },
    ),
  ];
  // Compared with null instead of tested for truth, since 0 is a real reading for an idle main
  // thread. This row is written out in full with a null ratio and its verdict set directly, so it
  // does not pass through measured.
  if (r.pulsingBusy === null) {
    rows.push({
      area: 'UI: pulsing',
      figure: '—',
      reference: '—',
      ratio: null,
      spread: '—',
      raw: '—',
      target: `≤ ${TARGETS.pulsingBusy * 100} % busy`,
      verdict: 'not measured',
      why: r.pulsingWhy ?? 'the connected look was not reached',
    });
  } else {
    // A missing idle reading turns the reference and the ratio into NaN but leaves the verdict
    // intact, because busy time is judged against the fixed limit and not against idle.
    const idle = r.idleBusy ?? NaN;
    rows.push(
      measured(
        {
          area: 'UI: pulsing',
          figure: `${pct(r.pulsingBusy)} main thread busy`,
          reference: `disconnected ${pct(idle)}`,
          spread: 'one run',
          ratio: r.pulsingBusy / idle,
          raw: `connected look ${pct(r.pulsingBusy)} vs disconnected ${pct(idle)} (TaskDuration over 3 s)`,
          target: `≤ ${TARGETS.pulsingBusy * 100} % busy`,
        },
        { ok: r.pulsingBusy <= TARGETS.pulsingBusy, why: pct(r.pulsingBusy) },
      ),
    );
  }
  // Tested apart from pulsingBusy, as this figure covers all browser processes and not just the
  // main thread. Either one can be present without the other.
  if (r.pulsingCpu === null) {
    rows.push(
      notMeasured(
        'UI: pulsing, browser',
        '—',
        `≤ ${TARGETS.pulsingCpuPerMin} CPU-s/min`,
        r.pulsingWhy ?? 'the connected look was not reached',
      ),
    );
  } else {
    // As with the busy share, the idle value is only a reference, so its absence does not change
    // the outcome.
    const idle = r.idleCpu ?? NaN;
    rows.push(
      measured(
        {
          area: 'UI: pulsing, browser',
          figure: `${r.pulsingCpu.toFixed(2)} CPU-s/min`,
          reference: `disconnected ${idle.toFixed(2)}`,
          spread: 'one run',
          ratio: r.pulsingCpu / idle,
          raw: `all browser processes from /proc: connected look ${r.pulsingCpu.toFixed(2)} vs disconnected ${idle.toFixed(2)} CPU-s/min`,
          target: `≤ ${TARGETS.pulsingCpuPerMin} CPU-s/min`,
        },
        {
          ok: r.pulsingCpu <= TARGETS.pulsingCpuPerMin,
          why: `the whole browser uses ${r.pulsingCpu.toFixed(2)} CPU-s per minute with the connected look`,
        },
      ),
    );
  }
  // Held in a const so that the null check also applies inside the count closure below; TypeScript
  // would not keep that narrowing for r.renders there.
  const renders = r.renders;
  if (renders === null) {
    rows.push(
      notMeasured(
        'UI: renders',
        '—',
        `rows ≤ ${TARGETS.rowRendersPer10s} per 10 s`,
        r.pulsingWhy ?? 'the connected look was not reached',
      ),
    );
  } else {
    // A component with no entry in counts is read as zero renders, so a missing key does not put
    // undefined in the text or the comparison.
    const count = (name: string) => renders.counts[name] ?? 0;
    const rowsRendered = count('ServerRow');
    // The count is the total over all shown rows: 30 renders with 5 rows gives a ratio of 6 and
    // still meets the limit. It is compared without scaling by windowMs, so a window of 10,000 ms
    // is what matches the limit's unit of 10 s.
    rows.push(
      measured(
        {
          area: 'UI: renders',
          figure: `${rowsRendered} row renders per ${renders.windowMs / 1000} s`,
          reference: `${renders.rows} rows shown`,
          spread: 'one run',
          ratio: rowsRendered / renders.rows,
          raw: `connected, ${renders.rows} servers shown, ${renders.windowMs / 1000} s: ServerRow ${rowsRendered}, SubscriptionCard ${count('SubscriptionCard')}, PageHeader ${count('PageHeader')}; ratio against the rows shown`,
          target: `rows ≤ ${TARGETS.rowRendersPer10s} per 10 s`,
        },
        {
          ok: rowsRendered <= TARGETS.rowRendersPer10s,
          why: `${rowsRendered} ServerRow renders in ${renders.windowMs / 1000} s`,
        },
      ),
    );
  }
  return rows;
}

/**
 * Measures the start against the cost of the tools beneath it, npm, Node and tsx, which the app's
 * own code can't reduce. The npm --version time is printed for context and is not part of the
 * ratio.
 */
export function startRows(r: StartResult): Row[] {
  // With 1100 ms to the address and a floor of 800 ms this is 1.375, inside the limit of 1.5; on
  // that floor the start may take up to 1200 ms.
  const ratio = r.startMs / r.floorMs;
  const spread = spreadOf(pairRatios(r.runs, r.floorRuns), TARGETS.warmStartRatio, true, { overall: ratio });
  return [
    measured(
      {
        area: 'npm start (warm)',
        figure: `${ms(r.startMs)} to the address`,
        reference: `npm + Node + tsx ${ms(r.floorMs)}`,
        ratio,
        spread: spread.text,
        raw:
          `warm npm start until it prints the address: ${runs(r.runs)} ms; npm running a script that starts Node with tsx ` +
          `as its loader on a file printing one line: ${runs(r.floorRuns)} ms; npm --version ${ms(r.npmMs)}`,
        target: `≤ ${TARGETS.warmStartRatio}×`,
      },
      {
        ok: ratio <= TARGETS.warmStartRatio,
        why: `${ratio.toFixed(2)}× npm, Node and tsx alone`,
        ...(spread.unclear ? { unclear: spread.unclear } : {}),
      },
    ),
  ];
}
