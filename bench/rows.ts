// Turns each bench's raw results into table rows with their verdicts.
import type { AutoChoiceResult } from './auto_choice';
import { PROBE_BATCH } from './auto_choice';
import type { ConnectResult } from './connect';
import type { ImportResult } from './import_links';
import { kb, measured, mib, ms, type Row } from './report';
import type { ThroughputResult } from './throughput';
import type { UiResult } from './ui';

export const TARGETS = Object.freeze({
  connectRatio: 1.5,
  autoWallRatio: 2,
  autoMemoryRatio: 1 / 5,
  throughputRatio: 0.9,
  linksPerSecond: 20_000,
  importHeapBytes: 200e6,
  bundleGzipBytes: 200e3,
  firstRenderMs: 1500,
  pulsingBusy: 0.05,
});

const MiB = 1024 * 1024;
const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
const pct = (f: number) => `${(f * 100).toFixed(2)} %`;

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

export function autoChoiceRows(r: AutoChoiceResult): Row[] {
  const first = r.batched[0]!;
  const last = r.batched.at(-1)!;
  const lastRef = r.perServer.at(-1)!;
  const sizes = r.batched.map((b) => b.servers).join('/');
  const list = (runs: AutoChoiceResult['batched'], f: (x: AutoChoiceResult['batched'][number]) => string) =>
    runs.map(f).join('/');
  const wallRatio = last.wallMs / first.wallMs;
  const batchesFor = (n: number) => Math.ceil(n / PROBE_BATCH);
  const overBatches = r.batched.filter((b) => b.processes > batchesFor(b.servers));
  const memRatio = last.peakBytes / lastRef.peakBytes;
  const unanswered = r.batched.filter((b) => b.answered < b.servers);
  const answeredNote = unanswered.length
    ? `; only ${unanswered.map((b) => `${b.answered} of ${b.servers}`).join(', ')} answered`
    : '';
  const floor = r.direct;
  const floorNote =
    floor && floor.length === r.batched.length
      ? `; with no proxy at all, ${last.servers} GETs at once from one process take ${ms(floor.at(-1)!)} against ${ms(floor[0]!)} for ${first.servers}`
      : '';
  return [
    measured(
      {
        area: 'auto choice: time',
        figure: `${last.servers} servers in ${ms(last.wallMs)}`,
        ratio: wallRatio,
        raw: `batched ${sizes}: ${list(r.batched, (b) => String(Math.round(b.wallMs)))} ms; one core per server: ${list(r.perServer, (b) => String(Math.round(b.wallMs)))} ms`,
        target: `${last.servers} ≤ ${TARGETS.autoWallRatio}× of ${first.servers}`,
      },
      {
        ok: wallRatio <= TARGETS.autoWallRatio && unanswered.length === 0,
        why:
          `${last.servers} servers took ${wallRatio.toFixed(2)}× the time of ${first.servers}; the median delay measured ` +
          `rose from ${Math.round(first.medianDelayMs)} to ${Math.round(last.medianDelayMs)} ms with ${last.servers} requests at once${floorNote}${answeredNote}`,
      },
    ),
    measured(
      {
        area: 'auto choice: processes',
        figure: `${last.processes} core(s) for ${last.servers}`,
        ratio: last.processes / lastRef.processes,
        raw: `batched ${sizes}: ${list(r.batched, (b) => String(b.processes))}; one core per server: ${list(r.perServer, (b) => String(b.processes))}`,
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
        raw: `batched ${sizes}: ${list(r.batched, (b) => (b.peakBytes / MiB).toFixed(0))} MiB; one core per server: ${list(r.perServer, (b) => (b.peakBytes / MiB).toFixed(0))} MiB`,
        target: `≤ 1/5 of one per server`,
      },
      { ok: memRatio <= TARGETS.autoMemoryRatio, why: `${memRatio.toFixed(2)}× of one core per server` },
    ),
  ];
}

export function throughputRows(r: ThroughputResult): Row[] {
  const rate = (b: number) => `${(b / MiB).toFixed(0)} MiB/s`;
  const ratio = r.app / r.byHand;
  const countersCost = r.byHandCounted / r.byHand;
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

export function uiRows(r: UiResult): Row[] {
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
        figure: `${ms(r.firstRenderMs)} to the home screen`,
        ratio: r.firstRenderMs / r.blankMs,
        raw: `home screen ${ms(r.firstRenderMs)} vs a blank page from the same host ${ms(r.blankMs)} (medians)`,
        target: `≤ ${TARGETS.firstRenderMs / 1000} s`,
      },
      { ok: r.firstRenderMs <= TARGETS.firstRenderMs, why: ms(r.firstRenderMs) },
    ),
  ];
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
  return rows;
}
