/**
 * The start time (clock ticks after boot) of a running process, or null when none runs under `pid`. With the
 * PID it names one process for good: a PID reused later has another start time.
 */
export function startTimeOf(pid: number): string | null;
/** True while a process (of any user) runs under `pid`; false for no process and for a zombie. */
export function isAlive(pid: number): boolean;
/**
 * The running processes (this user's, or any for root) whose environment sets TMPDIR to `dir`: what a program
 * given its own temporary folder started, however it detached.
 */
export function processesWithTmp(dir: string): number[];
