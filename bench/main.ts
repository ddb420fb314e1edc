// `npm run bench [-- names…]`: every figure beside a reference measured in the same run, and a verdict.
// Names pick sections (import, ui, connect, auto, throughput, system, start) and cores (xray, v2ray): the
// core's own sections run once on each core found. Traffic stays on loopback (the system section's in
// namespaces of its own).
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
import { locateCore, type CoreInfo, type CoreKind } from '../host/core/core_process';
import { benchCores, CORE_KINDS, onCore } from './cores';

interface Section {
  readonly name: string;
  /** Given a core, the section runs once on each core measured, its rows named after it. */
  readonly run: (core: CoreInfo) => Promise<Row[]>;
  readonly perCore?: boolean;
  /** The rows' areas and targets, printed as "not measured" when the section fails. */
  readonly placeholders: readonly (readonly [area: string, target: string])[];
}

const SECTIONS: readonly Section[] = [
  {
    name: 'import',
    run: async () => importRows(benchImport()),
    placeholders: [
      ['import: speed', '≥ 20,000 links/s'],
      ['import: memory', '< 200 MB'],
    ],
  },
  // Before the sections that leave thousands of loopback sockets in TIME_WAIT for a minute: the bridge's
  // check of who connects reads the kernel's TCP table, 6 ms at a hundred sockets but 32–36 ms at the
  // 19,500 the automatic choice leaves, and the UI rows would time the bench's own leftovers.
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
    name: 'connect',
    perCore: true,
    run: async (core) => {
      const connect = await benchConnect(core);
      const geo = await benchGeoStart(core).catch((e: unknown) => reason(e));
      return [
        ...connectRows(connect, typeof geo === 'string' ? undefined : geo),
        typeof geo === 'string' ? notMeasured('connect: geo data', '—', '≤ 1.2×', geo) : geoStartRow(geo),
      ];
    },
    placeholders: [
      ['connect', '≤ 2×'],
      ['connect: geo data', '≤ 1.2×'],
    ],
  },
  {
    name: 'auto',
    perCore: true,
    run: async (core) => autoChoiceRows(await benchAutoChoice(core)),
    placeholders: [
      ['auto choice: accuracy', 'median error ≤ 5 ms'],
      ['auto choice: 200 vs 10', '≤ 1.5×'],
      ['auto choice: cost', '≤ 2× plain GETs'],
      ['auto choice: dead servers', '≤ 7.5 s, none answered'],
      ['auto choice: processes', '≤ 1 per batch'],
      ['auto choice: memory', '≤ 1.2× of one core'],
    ],
  },
  {
    name: 'throughput',
    perCore: true,
    run: async (core) => throughputRows(await benchThroughput(core)),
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
    name: 'start',
    run: async () => startRows(await benchStart()),
    placeholders: [['npm start (warm)', '≤ 1.5×']],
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
  const args = process.argv.slice(2);
  const isKind = (a: string): a is CoreKind => (CORE_KINDS as readonly string[]).includes(a);
  const wanted = new Set(args.filter((a) => !isKind(a)));
  const kinds = args.filter(isKind);
  const unknown = [...wanted].filter((w) => !SECTIONS.some((s) => s.name === w));
  if (unknown.length) {
    console.error(
      `Unknown section(s): ${unknown.join(', ')}. Known: ${SECTIONS.map((s) => s.name).join(', ')}; cores: ${CORE_KINDS.join(', ')}.`,
    );
    process.exit(2);
  }
  const app = await locateCore().catch(() => undefined);
  const cores = await benchCores(kinds.length ? kinds : CORE_KINDS);
  const named = (c: CoreInfo) => `${c.kind} ${c.version} (${c.path})`;
  console.log(
    `TOVIX VPN bench: ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, node ${process.versions.node}, ` +
      `${cpus().length} CPUs, the app's core ${app ? named(app) : 'not found'}; measured on ${cores.map(named).join(' and ') || 'no core'}. ` +
      `Each ratio is the figure over its reference, both measured in this run.`,
  );
  const rows: Row[] = [];
  for (const section of SECTIONS) {
    if (wanted.size && !wanted.has(section.name)) continue;
    for (const core of section.perCore ? cores : [app ?? cores[0]!]) {
      const label = section.perCore ? `${section.name} · ${core.kind}` : section.name;
      const t0 = performance.now();
      process.stderr.write(`… ${label}`);
      let got: Row[];
      try {
        got = await section.run(core);
      } catch (e) {
        const why = reason(e);
        got = section.placeholders.map(([area, target]) => notMeasured(area, '—', target, why));
      }
      rows.push(...(section.perCore ? got.map((r) => ({ ...r, area: onCore(r.area, core) })) : got));
      const left = await killLeftovers();
      process.stderr.write(` (${((performance.now() - t0) / 1000).toFixed(1)} s)\n`);
      if (left.length) console.warn(`${label} left ${left.length} process(es) behind; they were killed.`);
    }
  }
  console.log('');
  console.log(renderTable(rows));
  const count = (v: Row['verdict']) => rows.filter((r) => r.verdict === v).length;
  console.log('');
  console.log(
    count('met') === rows.length
      ? `All ${rows.length} targets met.`
      : `${count('met')} of ${rows.length} targets met; ${count('MISSED')} missed, ${count('unclear')} unclear (the repeats straddle the target), ${count('not measured')} not measured.`,
  );
}

// Missed targets do not change the exit code: once main returns, the process ends with 0. An error
// thrown out of main skips that exit and ends the process as a failure.
await main();
// A handle some library left open must not keep a finished bench waiting.
process.exit(0);
