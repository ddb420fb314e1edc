// Free loopback ports below 32768 (the ephemeral range above it belongs to the OS).
import { lstatSync, mkdirSync, readdirSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { startTimeOf } from './process_alive.mjs';

const handedOut = new Set<number>();

/** Whether `port` can be bound on `host` now. */
export function canBind(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => resolve(false));
    srv.listen({ port, host, exclusive: true }, () => srv.close(() => resolve(true)));
  });
}

// Processes side by side (parallel test workers, several test runs at once) each pick ports at random, and
// one may pick a port another has just handed out to a core that has not bound it yet. With
// TOVIX_PORT_CLAIMS naming a folder (the test configuration sets one), every port handed out is also claimed
// there, as `<port>/<pid>-<start time>`, and a port some other live process claimed is never handed out.
// A process writes its claim before it looks for others, so of two at the same port at least one backs off.
// Claims of processes that are gone count for nothing and are removed by whoever meets them.
const claimRoot = process.env['TOVIX_PORT_CLAIMS'] || null;
let claimsUsable: boolean | undefined;
let self = '';
const claimed = new Set<number>();

function ownerRuns(name: string): boolean {
  const m = /^(\d+)-(\d+)$/.exec(name);
  return m !== null && startTimeOf(Number(m[1])) === m[2];
}

/** Drops the claims of gone processes under `dir` and the folder itself once it is empty. */
function sweepPort(dir: string): void {
  try {
    for (const name of readdirSync(dir)) if (!ownerRuns(name)) rmSync(join(dir, name), { force: true });
    rmdirSync(dir);
  } catch {
    // Still claimed, or gone meanwhile.
  }
}

/**
 * Drops the claims of gone processes under the claims folder `root`, the port folders left empty, and `root`
 * itself once nothing is claimed there: a process ends by it, and so does a test run (whose workers may be
 * killed before they can).
 */
export function sweepClaims(root: string): void {
  try {
    for (const port of readdirSync(root)) sweepPort(join(root, port));
    rmdirSync(root);
  } catch {
    // Still claimed, or not there.
  }
}

/** The claims folder exists and is this user's own (the last process to leave removes it). */
function ownClaimsFolder(root: string): boolean {
  mkdirSync(root, { recursive: true, mode: 0o700 });
  // Another user's folder is no place for this user's claims: the ports are then this process's alone.
  const st = lstatSync(root);
  return st.isDirectory() && st.uid === process.getuid?.();
}

function prepareClaims(root: string): boolean {
  try {
    if (!ownClaimsFolder(root)) return false;
    const start = startTimeOf(process.pid);
    if (start === null) return false;
    self = `${process.pid}-${start}`;
    for (const port of readdirSync(root)) sweepPort(join(root, port));
    process.once('exit', () => {
      for (const port of claimed) unclaim(port);
      sweepClaims(root);
    });
    return true;
  } catch {
    return false;
  }
}

/** Claims `port` for this process; false when another live process holds it. */
function claim(port: number): boolean {
  if (claimRoot === null) return true;
  claimsUsable ??= prepareClaims(claimRoot);
  if (!claimsUsable) return true;
  const dir = join(claimRoot, String(port));
  try {
    // The last process to leave may have removed the folder meanwhile: make it again as this user's own
    // (one of another user's in its place leaves the ports to this process alone, as at the start).
    if (!ownClaimsFolder(claimRoot)) return true;
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, self), '', { flag: 'wx' });
  } catch {
    // The folder went between the two steps (another process swept it): try another port.
    return false;
  }
  let taken = false;
  for (const name of readdirSync(dir)) {
    if (name === self) continue;
    if (ownerRuns(name)) taken = true;
    else rmSync(join(dir, name), { force: true });
  }
  if (taken) {
    rmSync(join(dir, self), { force: true });
    return false;
  }
  claimed.add(port);
  return true;
}

function unclaim(port: number): void {
  if (!claimed.delete(port) || claimRoot === null) return;
  const dir = join(claimRoot, String(port));
  rmSync(join(dir, self), { force: true });
  try {
    rmdirSync(dir);
  } catch {
    // Another process's claim is there now.
  }
}

/**
 * A port in 20000..32767 that is free on `host` now and not handed out (and not yet given back) in this
 * process, nor claimed by another process taking part in the claims. A long-running host must give ports
 * back with `releasePorts`, or the range runs dry.
 */
export async function freePort(host = '127.0.0.1'): Promise<number> {
  for (let i = 0; i < 200; i++) {
    const port = 20000 + Math.floor(Math.random() * 12768);
    if (await takePort(port, host)) return port;
  }
  throw new Error('no free port below 32768');
}

/**
 * Takes `port` itself (also outside the range `freePort` picks from): false when it is handed out here,
 * claimed by another live process or cannot be bound now. `releasePorts` gives it back.
 */
export async function takePort(port: number, host = '127.0.0.1'): Promise<boolean> {
  if (handedOut.has(port)) return false;
  // Reserved before the check, so calls running side by side never get the same port.
  handedOut.add(port);
  if (claim(port)) {
    if (await canBind(port, host)) return true;
    unclaim(port);
  }
  handedOut.delete(port);
  return false;
}

/** Gives ports back once nothing of this process listens on them any more (their core has stopped). */
export function releasePorts(ports: Iterable<number>): void {
  for (const p of ports) {
    handedOut.delete(p);
    unclaim(p);
  }
}

/** How many ports are handed out and not given back; for tests. */
export function portsHandedOut(): number {
  return handedOut.size;
}
