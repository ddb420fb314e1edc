// Root runs only root's files: a program, and every folder above it, must belong to root and be closed to
// writing by anyone else. `npm run` puts folders of the checkout and of every folder above it first on PATH,
// so the helper never looks a program up by name either.
import { lstatSync, realpathSync, type Stats } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';

/** Where tools live on a Debian-like system; PATH is never consulted. */
const SYSTEM_BIN = ['/usr/sbin', '/usr/bin', '/sbin', '/bin'];
/** What the helper and every program it starts get as PATH. */
export const SAFE_PATH = SYSTEM_BIN.join(':');

function entryProblem(path: string, st: Stats, last: boolean): string | null {
  if (st.uid !== 0) return `${path} принадлежит не root`;
  // A link itself cannot be changed; where it leads is checked on its own.
  if (st.isSymbolicLink()) return null;
  if ((st.mode & 0o022) === 0) return null;
  // A sticky folder of root's (/tmp): others may add entries but never replace root's.
  if (!last && st.isDirectory() && (st.mode & 0o1000) !== 0) return null;
  return `в ${path} могут писать не только root`;
}

function chainProblem(path: string): string | null {
  for (let p = path, last = true; ; p = dirname(p), last = false) {
    let st: Stats;
    try {
      st = lstatSync(p);
    } catch {
      return `${p} не найден`;
    }
    const problem = entryProblem(p, st, last);
    if (problem) return problem;
    if (p === '/') return null;
  }
}

/**
 * Why `path` may not be run or read as root's own, or null when it and every folder above it (also along the
 * links it passes) are root's and closed to others.
 */
export function untrustedReason(path: string): string | null {
  if (!isAbsolute(path)) return `${path}: нужен абсолютный путь`;
  const direct = chainProblem(path);
  if (direct) return direct;
  let real: string;
  try {
    real = realpathSync(path);
  } catch {
    return `${path} не найден`;
  }
  return real === path ? null : chainProblem(real);
}

/** The absolute path of a system tool that root may run, or an Error naming why none is. */
export function systemTool(name: string): string {
  let why = `${name} не найден в ${SYSTEM_BIN.join(', ')}`;
  for (const dir of SYSTEM_BIN) {
    const path = join(dir, name);
    try {
      lstatSync(path);
    } catch {
      continue;
    }
    const problem = untrustedReason(path);
    if (!problem) return path;
    why = problem;
  }
  throw new Error(why);
}
