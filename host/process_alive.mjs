// Whether a process runs, read from /proc: the same answer for any user's process (no EPERM to interpret),
// and a zombie, which only waits to be reaped, counts as gone. Plain JavaScript with Node built-ins only, so
// that the scripts that run before the packages are installed use the same check.
import { readdirSync, readFileSync } from 'node:fs';

/** The fields of /proc/<pid>/stat after the command name, or null when there is no such process. */
function statFields(pid) {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

export function startTimeOf(pid) {
  const fields = statFields(pid);
  return fields === null || fields[0] === 'Z' ? null : (fields[19] ?? null);
}

export function isAlive(pid) {
  return startTimeOf(pid) !== null;
}

export function processesWithTmp(dir) {
  const needle = `TMPDIR=${dir}\0`;
  const found = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/environ`, 'latin1').includes(needle) && isAlive(Number(name)))
        found.push(Number(name));
    } catch {
      // Gone meanwhile, or another user's.
    }
  }
  return found;
}
