// Turns each bench's raw results into table rows with their verdicts.
import type { AutoChoiceResult, ProbeRun } from './auto_choice';
import { PROBE_BATCH } from './auto_choice';
import type { ConnectResult } from './connect';
import type { GeoStartResult } from './geo_start';
import type { ImportResult } from './import_links';
import { kb, measured, mib, ms, notMeasured, type Row } from './report';
import type { SystemTunnelResult } from './system_tunnel';
import type { ThroughputResult } from './throughput';
import type { StartResult } from './start';
import type { UiResult } from './ui';

/**
 * The limits behind both the verdicts and the target texts, so a change here moves the two
 * together. Units differ by entry: ratios, milliseconds, bytes, fractions and counts.
 * `throughputRatio` and `linksPerSecond` are lower bounds. A value equal to its limit passes,
 * except for `importHeapBytes`, which is compared with a strict less-than.
 */
export const TARGETS = Object.freeze({
  connectRatio: 1.5,
  geoStartRatio: 1.2,
  autoAccuracyMs: 5,
  /** Against one fresh core doing the same GETs with nothing else around it (see the README). */
  autoCostRatio: 1.5,
  autoDeadMs: 7500,
  autoMemoryRatio: 1.2,
  throughputRatio: 0.9,
  linksPerSecond: 20_000,
  importHeapBytes: 200e6,
  bundleGzipBytes: 200e3,
  firstRenderMs: 1500,
  pulsingBusy: 0.05,
  pulsingCpuPerMin: 3,
  firstRenderRatio: 3,
  rowRendersPer10s: 30,
  warmStartMs: 1500,
});

/**
 * Binary mebibytes, as in `mib`; `kb` and the heap figure in MB use powers of ten instead.
 */
const MiB = 1024 * 1024;
/**
 * The locale is fixed so that 18000 reads "18,000" on every machine, whatever its own settings
 * are.
 */
const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
/**
 * Takes a fraction, not a percentage: 0.015 becomes "1.50 %".
 */
const pct = (f: number) => `${(f * 100).toFixed(2)} %`;

/**
 * The unrounded ratio is judged while the table shows a rounded one, so 1.504 prints as 1.50× and
 * still misses a limit of 1.5.
 */
export function connectRows(r: ConnectResult): Row[] {
  const ratio = r.appMs / r.byHandMs;
  return [
    measured(
      {
        area: 'connect',
        figure: `${ms(r.appMs)} to traffic`,
        ratio,
        raw: `toggleConnection ${ms(r.appMs)} vs core by hand ${ms(r.byHandMs)} (medians of ${r.appRuns.length})`,
        target: `≤ ${TARGETS.connectRatio}×`,
      },
      { ok: ratio <= TARGETS.connectRatio, why: `${ratio.toFixed(2)}× the core started by hand` },
    ),
  ];
}

/**
 * Returns a single row rather than an array, unlike the other builders. The two-entry files stand
 * for a start with almost no geo data, so the difference of the two times, divided by thousands of
 * blocks, gives the cost of reading them. With 24.2 against 20 ms and 18,000 blocks that is 4.2 /
 * 18 = 0.23 ms per thousand.
 */
export function geoStartRow(r: GeoStartResult): Row {
  const ratio = r.realMs / r.smallMs;
  return measured(
    {
      area: 'connect: geo data',
      figure: `core up in ${ms(r.realMs)}`,
      ratio,
      raw: `real data (${fmt(r.realBlocks)} address blocks, ${kb(r.realBytes)}) ${ms(r.realMs)} vs two-entry files ${ms(r.smallMs)} (medians of ${r.realRuns.length})`,
      target: `≤ ${TARGETS.geoStartRatio}×`,
    },
    {
      ok: ratio <= TARGETS.geoStartRatio,
      why:
        `${ratio.toFixed(2)}× the start with two-entry geo files; the core reads every one of the ` +
        `${fmt(r.realBlocks)} blocks at each start, ${((r.realMs - r.smallMs) / (r.realBlocks / 1000)).toFixed(2)} ms per thousand`,
    },
  );
}

/**
 * Compares the probe with its references at the smallest and the largest size. `batched` must run
 * from few servers to many and hold at least two different sizes, because the costs per server
 * divide by the difference in servers. `oneCore` must end with the same size as `batched`, since
 * the last entries are compared with each other. The five rows come out in a fixed order:
 * accuracy, cost, dead servers, processes, memory.
 */
export function autoChoiceRows(r: AutoChoiceResult): Row[] {
  const first = r.batched[0]!;
  const last = r.batched.at(-1)!;
  const lastRef = r.oneCore.at(-1)!;
  const sizes = r.batched.map((b) => b.servers).join('/');
  const list = (runs: readonly ProbeRun[], f: (x: ProbeRun) => string) => runs.map(f).join('/');
  // A started batch counts as a whole one, so even a single server allows one process.
  const batchesFor = (n: number) => Math.ceil(n / PROBE_BATCH);
  // Every size is checked, not only the largest, although the figure and ratio of that row show
  // the largest alone. One extra core in the smallest run is enough to miss.
  const overBatches = r.batched.filter((b) => b.processes > batchesFor(b.servers));
  const memRatio = last.peakBytes / lastRef.peakBytes;
  // A run with unanswered servers fails both accuracy and cost, and the note is added to both
  // reasons, such as "; only 180 of 200 answered". Without this check, servers that gave no answer
  // could make the probe look faster.
  const unanswered = r.batched.filter((b) => b.answered < b.servers);
  const answeredNote = unanswered.length
    ? `; only ${unanswered.map((b) => `${b.answered} of ${b.servers}`).join(', ')} answered`
    : '';
  // A difference in milliseconds, not a ratio: medians of 7 and 12.5 ms give 5.5, over the allowed
  // 5. The row's ratio column is only for reading.
  const extra = last.medianDelayMs - first.medianDelayMs;
  // The slope between the two sizes, so a start-up cost common to both runs cancels out. With 40
  // ms for 10 servers and 150 ms for 200 it is 110 / 190 = 0.58 ms for each further server.
  const perServer = (last.wallMs - first.wallMs) / (last.servers - first.servers);
  // Used only when it has one entry per probe size; otherwise its first and last values might
  // belong to other sizes and the slope would be wrong. The floor is shown for comparison and has
  // no part in the verdict.
  const floor = r.direct && r.direct.length === r.batched.length ? r.direct : undefined;
  const floorPerServer = floor ? (floor.at(-1)! - floor[0]!) / (last.servers - first.servers) : NaN;
  // The same length rule as for the floor, but this reference decides the cost verdict. Without it
  // the cost row becomes "not measured" rather than met or missed.
  const core = r.throughCore && r.throughCore.length === r.batched.length ? r.throughCore : undefined;
  // NaN marks a missing slope; it never reaches the table, because the cost row reads this value
  // only when `core` is set.
  const corePerServer = core ? (core.at(-1)! - core[0]!) / (last.servers - first.servers) : NaN;
  const rows: Row[] = [
    measured(
      {
        area: 'auto choice: accuracy',
        figure: `median ${ms(last.medianDelayMs)} among ${last.servers}`,
        ratio: last.medianDelayMs / first.medianDelayMs,
        raw: `median delay measured ${sizes}: ${list(r.batched, (b) => b.medianDelayMs.toFixed(1))} ms; one core, all at once: ${list(r.oneCore, (b) => b.medianDelayMs.toFixed(1))} ms`,
        target: `≤ median of ${first.servers} + ${TARGETS.autoAccuracyMs} ms`,
      },
      {
        ok: extra <= TARGETS.autoAccuracyMs && unanswered.length === 0,
        why: `the median delay of ${last.servers} servers is ${extra.toFixed(1)} ms above that of ${first.servers}${answeredNote}`,
      },
    ),
    core
      ? measured(
          {
            area: 'auto choice: cost',
            figure: `${perServer.toFixed(2)} ms per server`,
            ratio: perServer / corePerServer,
            raw:
              `(T${last.servers} − T${first.servers}) / ${last.servers - first.servers}; probe ${sizes}: ${list(r.batched, (b) => String(Math.round(b.wallMs)))} ms; ` +
              `one fresh core, bare GETs: ${core.map((f) => Math.round(f)).join('/')} ms = ${corePerServer.toFixed(2)} ms per server` +
              (floor
                ? `; plain GETs from one process, no proxy: ${floor.map((f) => Math.round(f)).join('/')} ms = ${floorPerServer.toFixed(2)} ms per server`
                : ''),
            target: `≤ ${TARGETS.autoCostRatio}× one fresh core`,
          },
          {
            ok: perServer <= TARGETS.autoCostRatio * corePerServer && unanswered.length === 0,
            why: `each server beyond the first ${first.servers} adds ${perServer.toFixed(2)} ms, ${(perServer / corePerServer).toFixed(2)}× what one fresh core needs for it${answeredNote}`,
          },
        )
      : notMeasured(
          'auto choice: cost',
          `${perServer.toFixed(2)} ms per server`,
          `≤ ${TARGETS.autoCostRatio}× one fresh core`,
          'the servers were not measured through one fresh core',
        ),
  ];
  // Undefined when the dead servers were not run, which gives a "not measured" row in the same
  // place, so the order of the rows stays the same.
  const dead = r.dead;
  // The dead servers have no reference run, so their ratio is the time against the target: 7020 ms
  // of 7500 is 0.94. A delay given to a dead server is a wrong result, so it misses however fast
  // the run was, and its reason is named before the time. The reason for processes is an empty
  // text when no size is over, which does no harm because `measured` drops the reason of a met
  // row.
  rows.push(
    dead
      ? measured(
          {
            area: 'auto choice: dead servers',
            figure: `${dead.servers} dead in ${(dead.wallMs / 1000).toFixed(2)} s`,
            ratio: dead.wallMs / TARGETS.autoDeadMs,
            raw: `${dead.closed} closed ports and ${dead.silent} silent servers, one measurement; ${dead.answered} given a delay; ratio against the ${TARGETS.autoDeadMs / 1000} s target`,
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
        ratio: last.processes / lastRef.processes,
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
        ratio: memRatio,
        raw: `probe ${sizes}: ${list(r.batched, (b) => (b.peakBytes / MiB).toFixed(0))} MiB; one core holding them all: ${list(r.oneCore, (b) => (b.peakBytes / MiB).toFixed(0))} MiB`,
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
 * Rates are in bytes per second and higher is better, so the ratio must stay at or above its
 * target.
 */
export function throughputRows(r: ThroughputResult): Row[] {
  const rate = (b: number) => `${(b / MiB).toFixed(0)} MiB/s`;
  const ratio = r.app / r.byHand;
  // What share of its speed the core keeps with the counters on and no app around it: 410 of 800
  // MiB/s is 0.51.
  const countersCost = r.byHandCounted / r.byHand;
  // When the counters alone push the core below the target, the app could not be expected to reach
  // it, so the reason names them and adds the app's ratio to the counted core, for example 400 /
  // 410 = 0.98×. The text is built in any case, but only a missed row keeps it.
  const why =
    countersCost < TARGETS.throughputRatio
      ? `${ratio.toFixed(2)}×; the traffic counters the engine turns on for the status line cost the core alone ` +
        `${countersCost.toFixed(2)}×, and against the core with the same counters the app reaches ${(r.app / r.byHandCounted).toFixed(2)}×`
      : `${ratio.toFixed(2)}× the core configured by hand`;
  return [
    measured(
      {
        area: 'throughput',
        figure: `${rate(r.app)} through the app`,
        ratio,
        raw: `${mib(r.bytes)} download: app ${rate(r.app)} vs by hand ${rate(r.byHand)} (by hand with traffic counters ${rate(r.byHandCounted)})`,
        target: `≥ ${TARGETS.throughputRatio}×`,
      },
      { ok: ratio >= TARGETS.throughputRatio, why },
    ),
  ];
}

/**
 * The two ratios point in opposite directions: throughput divides rates and must not fall below
 * its target, while connect divides times and must not rise above it. Both use proxy mode as the
 * reference and share their limits with the plain throughput and connect rows, so changing one of
 * those limits changes these verdicts too.
 */
export function systemTunnelRows(r: SystemTunnelResult): Row[] {
  const rate = (b: number) => `${(b / MiB).toFixed(0)} MiB/s`;
  const speed = r.system / r.proxy;
  const connect = r.systemConnectMs / r.proxyConnectMs;
  return [
    measured(
      {
        area: 'system tunnel: throughput',
        figure: `${rate(r.system)} for a plain program`,
        ratio: speed,
        raw: `${mib(r.bytes)} download in the namespace lab: system tunnel ${rate(r.system)} vs the same engine as a SOCKS proxy ${rate(r.proxy)}`,
        target: `≥ ${TARGETS.throughputRatio}×`,
      },
      { ok: speed >= TARGETS.throughputRatio, why: `${speed.toFixed(2)}× the same core in proxy mode` },
    ),
    measured(
      {
        area: 'system tunnel: connect',
        figure: `${ms(r.systemConnectMs)} to traffic`,
        ratio: connect,
        raw: `start to first request through: system ${ms(r.systemConnectMs)} vs proxy ${ms(r.proxyConnectMs)} (medians of ${r.connectRuns})`,
        target: `≤ ${TARGETS.connectRatio}×`,
      },
      {
        ok: connect <= TARGETS.connectRatio,
        why: `${connect.toFixed(2)}× proxy mode; the helper loads the redirect rules and routes before the core starts`,
      },
    ),
  ];
}

/**
 * Both verdicts rest on absolute limits. The ratios, against reading stored JSON and against the
 * size of the JSON text, only give the reader a scale.
 */
export function importRows(r: ImportResult): Row[] {
  return [
    measured(
      {
        area: 'import: speed',
        figure: `${fmt(r.linksPerSecond)} links/s`,
        ratio: r.linksPerSecond / r.storedPerSecond,
        raw: `${fmt(r.links)} vless/vmess/trojan/ss links; reading the same entries from stored JSON: ${fmt(r.storedPerSecond)}/s`,
        target: `≥ ${fmt(TARGETS.linksPerSecond)} links/s`,
      },
      { ok: r.linksPerSecond >= TARGETS.linksPerSecond, why: `${fmt(r.linksPerSecond)} links/s` },
    ),
    measured(
      {
        area: 'import: memory',
        figure: `${(r.heapBytes / 1e6).toFixed(0)} MB heap for ${fmt(r.links)}`,
        ratio: r.heapBytes / r.jsonBytes,
        raw: `heap delta ${mib(r.heapBytes)} vs their JSON text ${mib(r.jsonBytes)} (UTF-16)`,
        target: `< ${TARGETS.importHeapBytes / 1e6} MB`,
      },
      { ok: r.heapBytes < TARGETS.importHeapBytes, why: `${(r.heapBytes / 1e6).toFixed(0)} MB` },
    ),
  ];
}

/**
 * The bundle and first render rows are always judged. The pulsing, browser and renders rows each
 * depend on their own field, and a null there yields a "not measured" row instead of leaving it
 * out, so five rows come back in the same order every time.
 */
export function uiRows(r: UiResult): Row[] {
  // The first render is judged against the blank page from the same host, so 240 ms passes beside
  // a blank page of 80 ms and 241 ms does not. `shellMs` and `floorMs` are optional: when present,
  // each is added to the raw numbers and to the reason as a ratio to that same blank page, but
  // neither changes the verdict.
  const rows: Row[] = [
    measured(
      {
        area: 'UI: bundle',
        figure: `${kb(r.bundle.gzipBytes)} gzipped`,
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
        why:
          `${(r.firstRenderMs / r.blankMs).toFixed(2)}× a blank page from the same host` +
          (r.shellMs === undefined
            ? ''
            : `; the shell alone, up to the key field with no service request, takes ${(r.shellMs / r.blankMs).toFixed(2)}×`) +
          (r.floorMs === undefined
            ? ''
            : `; React and Ionic alone, one row after one bridge round trip, take ${(r.floorMs / r.blankMs).toFixed(2)}×`),
      },
    ),
  ];
  // Tested against null rather than for truthiness, because a busy share of 0 is a real
  // measurement and must be judged.
  if (r.pulsingBusy === null) {
    rows.push({
      area: 'UI: pulsing',
      figure: '—',
      ratio: null,
      raw: '—',
      target: `≤ ${TARGETS.pulsingBusy * 100} % busy`,
      verdict: 'not measured',
      why: r.pulsingWhy ?? 'the connected look was not reached',
    });
  } else {
    // Without an idle value the ratio becomes NaN, which `formatRatio` prints as a dash. The
    // verdict is unaffected, as it looks only at the busy share with the connected look.
    const idle = r.idleBusy ?? NaN;
    rows.push(
      measured(
        {
          area: 'UI: pulsing',
          figure: `${pct(r.pulsingBusy)} main thread busy`,
          ratio: r.pulsingBusy / idle,
          raw: `connected look ${pct(r.pulsingBusy)} vs disconnected ${pct(idle)} (TaskDuration over 3 s)`,
          target: `≤ ${TARGETS.pulsingBusy * 100} % busy`,
        },
        { ok: r.pulsingBusy <= TARGETS.pulsingBusy, why: pct(r.pulsingBusy) },
      ),
    );
  }
  // Checked apart from `pulsingBusy`, so one of the two can be judged while the other is reported
  // as not measured.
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
    const idle = r.idleCpu ?? NaN;
    rows.push(
      measured(
        {
          area: 'UI: pulsing, browser',
          figure: `${r.pulsingCpu.toFixed(2)} CPU-s/min`,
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
  // Kept in a const so that the null check below still holds for the compiler inside the `count`
  // closure.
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
    // A component that never rendered may have no entry in the counts, and it then reads as 0.
    const count = (name: string) => renders.counts[name] ?? 0;
    const rowsRendered = count('ServerRow');
    // The verdict takes the total of row renders, while the ratio is renders per row shown: 630
    // renders of 30 rows is 21. The total is not scaled to the window, so the limit per 10 s fits
    // a `windowMs` of 10,000.
    rows.push(
      measured(
        {
          area: 'UI: renders',
          figure: `${rowsRendered} row renders per ${renders.windowMs / 1000} s`,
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
 * The time of `npm --version` shows how much of the start npm itself may account for, and serves
 * only the ratio: 1400 / 250 is 5.6. The verdict compares the start with the fixed limit of 1500
 * ms.
 */
export function startRows(r: StartResult): Row[] {
  return [
    measured(
      {
        area: 'npm start (warm)',
        figure: `${ms(r.startMs)} to the address`,
        ratio: r.startMs / r.npmMs,
        raw: `warm npm start until it prints the address: ${r.runs.map((x) => Math.round(x)).join('/')} ms; npm --version ${ms(r.npmMs)}`,
        target: `≤ ${TARGETS.warmStartMs / 1000} s`,
      },
      { ok: r.startMs <= TARGETS.warmStartMs, why: `${ms(r.startMs)} until the address is printed` },
    ),
  ];
}
