// A record of the cores this host runs, kept in its config folder, so that the next run can end the ones a
// host that was killed outright (or lost its parent-death signal) left serving the local ports for nobody.
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { startTimeOf } from '../process_alive.mjs';

export const CORE_RECORD_FILE = 'cores.pid';
/** The simulator's own record: it may run beside a host on the same config folder. */
export const SIM_CORE_RECORD_FILE = 'sim-cores.pid';

interface RecordedProcess {
  readonly pid: number;
  /** Start time from /proc/<pid>/stat: tells a reused PID from the process that was recorded. */
  readonly start: string;
}

interface RecordedCore extends RecordedProcess {
  readonly path: string;
}

interface CoreRecord {
  readonly owner: RecordedProcess;
  readonly cores: RecordedCore[];
}

let recordFile: string | null = null;
const cores = new Map<number, RecordedCore>();

function argsOf(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

function alive(p: RecordedProcess): boolean {
  return startTimeOf(p.pid) === p.start;
}

function write(): void {
  if (recordFile === null) return;
  try {
    if (cores.size === 0) {
      rmSync(recordFile, { force: true });
      return;
    }
    const owner = { pid: process.pid, start: startTimeOf(process.pid) ?? '' };
    const record: CoreRecord = { owner, cores: [...cores.values()] };
    const tmp = `${recordFile}.tmp`;
    writeFileSync(tmp, JSON.stringify(record), { mode: 0o600 });
    renameSync(tmp, recordFile);
  } catch {
    // Without the record only the clean-up after a hard kill is lost; the core itself still runs.
  }
}

/** Keeps the record of this process's cores in `file` from now on; null stops keeping one. */
export function recordCoresIn(file: string | null): void {
  recordFile = file;
  write();
}

export function noteCoreStarted(pid: number, path: string): void {
  const start = startTimeOf(pid);
  if (start === null) return;
  cores.set(pid, { pid, start, path });
  write();
}

export function noteCoreEnded(pid: number): void {
  if (cores.delete(pid)) write();
}

function readRecord(file: string): CoreRecord | null {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<CoreRecord>;
    const valid = (p: unknown): p is RecordedProcess =>
      typeof p === 'object' &&
      p !== null &&
      Number.isInteger((p as RecordedProcess).pid) &&
      (p as RecordedProcess).pid > 1 &&
      typeof (p as RecordedProcess).start === 'string';
    if (!valid(parsed.owner) || !Array.isArray(parsed.cores)) return null;
    const list = parsed.cores.filter(
      (c): c is RecordedCore => valid(c) && typeof (c as RecordedCore).path === 'string',
    );
    return { owner: parsed.owner, cores: list };
  } catch {
    return null;
  }
}

/** Whether the process is still the core that was recorded: same start, same program, fed on stdin. */
function isRecordedCore(c: RecordedCore): boolean {
  if (!alive(c)) return false;
  const args = argsOf(c.pid);
  return args[0] === c.path && args[args.indexOf('-config') + 1] === 'stdin:';
}

/**
 * Kills the cores an earlier run recorded in `file` whose host is gone, each only after its start time and
 * command line show it is still that core, and waits (at most `waitMs`) until they are gone, so their ports
 * are free. Returns the PIDs it killed. A record of a host that still runs (a second app on the same
 * folder) is left alone.
 */
export async function reapRecordedCores(file: string, waitMs = 3000): Promise<number[]> {
  const killed = killRecorded(file);
  const deadline = performance.now() + waitMs;
  while (killed.some((pid) => startTimeOf(pid) !== null) && performance.now() < deadline) {
    await new Promise((r) => setTimeout(r, 20));
  }
  return killed;
}

/**
 * Ends what a killed run left recorded in `file`, then keeps this process's record there; every entry point
 * that starts cores calls it first. A second call for the same file changes nothing.
 */
export async function takeCoreRecord(file: string): Promise<void> {
  if (recordFile === file) return;
  await reapRecordedCores(file);
  recordCoresIn(file);
}

function killRecorded(file: string): number[] {
  const record = readRecord(file);
  if (record === null) {
    rmSync(file, { force: true });
    return [];
  }
  // This process's own record, or that of a second app on the same folder that still runs.
  if (alive(record.owner)) return [];
  const killed: number[] = [];
  for (const c of record.cores) {
    if (!isRecordedCore(c)) continue;
    try {
      process.kill(c.pid, 'SIGKILL');
      killed.push(c.pid);
    } catch {
      // Gone already, or not ours to end.
    }
  }
  rmSync(file, { force: true });
  return killed;
}
