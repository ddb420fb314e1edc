// Whether a process runs, read from /proc: the same answer for any user's process (no EPERM to interpret),
// and a zombie, which only waits to be reaped, counts as gone.
import { readFileSync } from 'node:fs';

/** The fields of /proc/<pid>/stat after the command name, or null when there is no such process. */
function statFields(pid: number): string[] | null {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/**
 * The start time (clock ticks after boot) of a running process, or null when none runs under `pid`. With the
 * PID it names one process for good: a PID reused later has another start time.
 */
export function startTimeOf(pid: number): string | null {
  const fields = statFields(pid);
  return fields === null || fields[0] === 'Z' ? null : (fields[19] ?? null);
}

/** True while a process (of any user) runs under `pid`; false for no process and for a zombie. */
export function isAlive(pid: number): boolean {
  return startTimeOf(pid) !== null;
}
