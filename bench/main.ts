// `npm run bench [-- names…]`: every figure beside a reference measured in the same run, and a verdict.
// Names pick sections: import, connect, auto, throughput, system, ui, start. Traffic stays on loopback
// (the system section's in namespaces of its own).
import { cpus } from 'node:os';
import { benchAutoChoice } from './auto_choice';
import { benchConnect } from './connect';
import { benchGeoStart } from './geo_start';
import { benchImport } from './import_links';
import { childPids } from './proc_mem';
import { notMeasured, reason, renderTable, type Row } from './report';
import {
  autoChoiceRows,
  connectRows,
  geoStartRow,
  importRows,
  startRows,
  systemTunnelRows,
  throughputRows,
  uiRows,
} from './rows';
import { benchStart } from './start';
import { benchSystemTunnel } from './system_tunnel';
import { benchThroughput } from './throughput';
import { benchUi } from './ui';
import { locateCore } from '../host/core_process';

/**
 * A section either delivers its rows or throws; on a throw, its placeholders take their place in
 * the table.
 */
interface Section {
  readonly name: string;
  readonly run: () => Promise<Row[]>;
  /** The rows' areas and targets, printed as "not measured" when the section fails. */
  readonly placeholders: readonly (readonly [area: string, target: string])[];
}

/**
 * Sections run in this order, whatever order the names have on the command line.
 */
const SECTIONS: readonly Section[] = [
  {
    name: 'import',
    run: async () => importRows(benchImport()),
    placeholders: [
      ['import: speed', '≥ 20,000 links/s'],
      ['import: memory', '< 200 MB'],
    ],
  },
  {
    name: 'connect',
    // The geo data run catches its own failure, so the connect rows already measured survive it.
    // The other way round does not hold: if connect throws, the geo run never starts and both
    // placeholders are printed.
    run: async () => [
      ...connectRows(await benchConnect()),
      await benchGeoStart().then(geoStartRow, (e: unknown) =>
        notMeasured('connect: geo data', '—', '≤ 1.2×', reason(e)),
      ),
    ],
    placeholders: [
      ['connect', '≤ 1.5×'],
      ['connect: geo data', '≤ 1.2×'],
    ],
  },
  {
    name: 'auto',
    run: async () => autoChoiceRows(await benchAutoChoice()),
    placeholders: [
      ['auto choice: accuracy', '≤ median of 10 + 5 ms'],
      ['auto choice: cost', '≤ 0.6 ms per server'],
      ['auto choice: dead servers', '≤ 7.5 s, none answered'],
      ['auto choice: processes', '≤ 1 per batch'],
      ['auto choice: memory', '≤ 1.2× of one core'],
    ],
  },
  {
    name: 'throughput',
    run: async () => throughputRows(await benchThroughput()),
    placeholders: [['throughput', '≥ 0.9×']],
  },
  {
    name: 'system',
    run: async () => systemTunnelRows(await benchSystemTunnel()),
    placeholders: [
      ['system tunnel: throughput', '≥ 0.9×'],
      ['system tunnel: connect', '≤ 1.5×'],
    ],
  },
  {
    name: 'ui',
    run: async () => uiRows(await benchUi()),
    placeholders: [
      ['UI: bundle', '≤ 200 KB gzipped'],
      ['UI: first render', '≤ 3× a blank page'],
      ['UI: pulsing', '≤ 5 % busy'],
      ['UI: pulsing, browser', '≤ 3 CPU-s/min'],
      ['UI: renders', 'rows ≤ 30 per 10 s'],
    ],
  },
  {
    name: 'start',
    run: async () => startRows(await benchStart()),
    placeholders: [['npm start (warm)', '≤ 1.5 s']],
  },
];

// Processes a section may have left behind: cores, and the browser under Playwright.
const CHILD_NAMES = ['v2ray', 'xray', 'chromium', 'chrome', 'chrome_crashpad', 'headless_shell'];

/**
 * Returns the processes it found, which can include one that ended by itself just before the kill;
 * that case throws and is ignored.
 */
async function killLeftovers(): Promise<number[]> {
  const pids = await childPids(CHILD_NAMES);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  return pids;
}

/**
 * Set by the first signal, so pressing Ctrl-C again does not start a second cleanup. The exit
 * waits for the cleanup but happens even if that fails, with 130 for both signals.
 */
let interrupted = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (interrupted) return;
    interrupted = true;
    console.error('\nInterrupted; stopping the processes the bench started.');
    void killLeftovers().finally(() => process.exit(130));
  });
}

async function main(): Promise<void> {
  // A set, so a repeated name runs its section once. With no names it is empty, which selects all
  // the sections.
  const wanted = new Set(process.argv.slice(2));
  const unknown = [...wanted].filter((w) => !SECTIONS.some((s) => s.name === w));
  if (unknown.length) {
    console.error(
      `Unknown section(s): ${unknown.join(', ')}. Known: ${SECTIONS.map((s) => s.name).join(', ')}.`,
    );
    // A misspelt name ends the run before anything is measured, instead of being silently left
    // out.
    process.exit(2);
  }
  // A missing core is only noted in the header and does not stop the bench: sections that do
  // without one, such as import, can still give figures.
  const core = await locateCore().then(
    (c) => `${c.kind} ${c.version}`,
    () => 'no core found',
  );
  console.log(
    `TOVIX VPN bench: ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, node ${process.versions.node}, ` +
      `${cpus().length} CPUs, core ${core}. Each ratio is against the reference in "raw numbers", measured in this run.`,
  );
  const rows: Row[] = [];
  for (const section of SECTIONS) {
    if (wanted.size && !wanted.has(section.name)) continue;
    const t0 = performance.now();
    // Progress and warnings go to stderr, so stdout carries just the header, the table and the
    // summary and can be redirected to a file.
    process.stderr.write(`… ${section.name}`);
    try {
      // Rows are added only after the whole section has resolved, so a failing section never
      // leaves a mix of real rows and placeholders.
      rows.push(...(await section.run()));
    } catch (e) {
      const why = reason(e);
      for (const [area, target] of section.placeholders) rows.push(notMeasured(area, '—', target, why));
    }
    // Runs after success and failure alike, before the next section starts, so that leftover
    // processes do not take CPU time from its measurements. The seconds printed include this
    // cleanup.
    const left = await killLeftovers();
    process.stderr.write(` (${((performance.now() - t0) / 1000).toFixed(1)} s)\n`);
    if (left.length)
      console.warn(`${section.name} left ${left.length} process(es) behind; they were killed.`);
  }
  console.log('');
  console.log(renderTable(rows));
  // Counts everything that is not met, unmeasured rows included. With 18 rows of which one missed
  // and one could not be measured, the summary reads 16 of 18 met and 2 missed or not measured.
  const missed = rows.filter((r) => r.verdict !== 'met');
  console.log('');
  console.log(
    missed.length === 0
      ? `All ${rows.length} targets met.`
      : `${rows.length - missed.length} of ${rows.length} targets met; ${missed.length} missed or not measured.`,
  );
}

// Missed targets do not change the exit code: once main returns, the process ends with 0. An error
// thrown out of main skips that exit and ends the process as a failure.
await main();
// A handle some library left open must not keep a finished bench waiting.
process.exit(0);
