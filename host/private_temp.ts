// Private temporary folders that do not outlive their process: removed synchronously when it exits or is
// interrupted (Ctrl-C, SIGTERM), and, should it have been killed outright, by the next process that makes
// one of the same kind. Each name carries the owner's PID, so only folders of dead processes are swept.
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isAlive } from './process_alive.mjs';

const owned = new Set<string>();
const swept = new Set<string>();
const endings = new Set<() => void>();
let hooked = false;

function runEndings(): void {
  for (const end of [...endings]) {
    try {
      end();
    } catch {
      // One clean-up that fails must not keep the others from running.
    }
  }
}

function removeFolders(): void {
  for (const dir of owned) {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // Something still writes there. An error here would end the process with another code; the folder is
      // swept by the next process of its kind.
    }
  }
}

function removeAll(): void {
  runEndings();
  removeFolders();
}

function onSignal(signal: NodeJS.Signals): void {
  runEndings();
  // A process with a handler of its own first stops what it runs (a browser still writing in its profile) and
  // then exits, which removes the folders: removed now, they would be emptied under a program still using them.
  if (process.listenerCount(signal) > 1) return;
  removeFolders();
  process.off(signal, onSignal);
  process.kill(process.pid, signal);
}

function hook(): void {
  if (hooked) return;
  hooked = true;
  process.once('exit', removeAll);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, onSignal);
}

/**
 * Runs `end` (synchronous) when this process exits or is interrupted, before its folders go; the signal keeps
 * its default effect unless the process has a handler of its own. Returns the call that forgets it again.
 * One hook for every such clean-up: two modules each re-raising a signal would each see the other's handler
 * and leave the process running.
 */
export function onEnd(end: () => void): () => void {
  hook();
  endings.add(end);
  return () => endings.delete(end);
}

/**
 * Removes `<parent>/tovix-<kind>-<pid>-*` folders of this user whose process is gone. Another user's folder
 * (the temporary folder is shared) is theirs to remove, and one that cannot be removed is left: neither may
 * stop this process.
 */
export function sweepStale(kind: string, parent = tmpdir()): void {
  const pattern = new RegExp(`^tovix-${kind.replace(/[^a-z0-9-]/gi, '')}-(\\d+)-`);
  const uid = process.getuid?.();
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    return;
  }
  for (const name of names) {
    const m = pattern.exec(name);
    if (!m || Number(m[1]) === process.pid || isAlive(Number(m[1]))) continue;
    const path = join(parent, name);
    try {
      if (uid !== undefined && lstatSync(path).uid !== uid) continue;
      rmSync(path, { recursive: true, force: true });
    } catch {
      // Gone meanwhile, or not ours to empty after all.
    }
  }
}

/** A new 0700 folder `<parent>/tovix-<kind>-<pid>-XXXXXX`, removed when this process ends. */
export function privateTempDir(kind: string, parent = tmpdir()): string {
  const key = `${parent}\0${kind}`;
  if (!swept.has(key)) {
    swept.add(key);
    sweepStale(kind, parent);
  }
  mkdirSync(parent, { recursive: true });
  hook();
  const dir = mkdtempSync(join(parent, `tovix-${kind}-${process.pid}-`));
  owned.add(dir);
  return dir;
}

/** Removes a folder made by privateTempDir now. */
export function removeTempDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
  owned.delete(dir);
}
