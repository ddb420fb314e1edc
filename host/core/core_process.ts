// Runs the Xray-compatible core as a child process. Every way a core can fail becomes a typed error here.
// The core's output can echo parts of the configuration, so it is kept in memory and never printed.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { delimiter, join } from 'node:path';
import { noteCoreEnded, noteCoreStarted } from './core_record';
import { ensureGeoData } from '../geo/geodata';
import {
  announcesStart,
  classifyCoreExit,
  CoreError,
  geoEnv,
  watchStarted,
  type CoreErrorCode,
  type CoreExit,
  type CoreInfo,
  type CoreKind,
} from '../helper/core_info';
import { canBind } from '../ports';
import { startTimeOf } from '../process_alive.mjs';
import { projectXrayPath } from './xray_release';

// Cores are named and their exits read in the helper's room, since root runs cores too; the host finds them here.
export { classifyCoreExit, CoreError, type CoreErrorCode, type CoreExit, type CoreInfo, type CoreKind };

const OUTPUT_LIMIT = 64 * 1024;
let spawned = 0;
/** Every core still running. */
const live = new Map<ChildProcess, ChildProcess | null>();

/** How many core processes this process has started; tests use it to prove batching. */
export function spawnCount(): number {
  return spawned;
}

// A host that ends must not leave cores behind; one killed outright leaves it to each core's watcher.
process.once('exit', () => {
  for (const [child, watcher] of live) {
    child.kill('SIGKILL');
    watcher?.kill('SIGKILL');
  }
});

function findOnPath(cmd: string, pathVar: string): string | undefined {
  for (const dir of pathVar.split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, cmd);
    if (existsSync(file)) return file;
  }
  return undefined;
}

/** Keeps the first part of the child's output in memory; it is read, never printed. */
function captureOutput(child: ChildProcess): () => string {
  let output = '';
  const keep = (chunk: Buffer) => {
    if (output.length < OUTPUT_LIMIT) output += chunk.toString('utf8');
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return () => output;
}

// The watcher of one core. It holds the read end of a pipe that only this process writes to, and never gets
// a byte: the pipe closes when this process dies, however it dies, and then the watcher kills the core unless
// the PID has meanwhile passed to another process (its start time differs). The kernel's parent-death signal
// cannot do this: it is cleared when an ordinary user runs a core with file capabilities (Debian's v2ray).
// Signals from the terminal leave it waiting: the host still stops its cores, or its death ends them.
const WATCHER = [
  'pid=$1 start=$2',
  "trap '' INT HUP TERM",
  'while read -r _; do :; done',
  'read -r s < "/proc/$pid/stat" || exit 0',
  'set -- ${s##*) }',
  '[ "${20}" = "$start" ] && kill -KILL "$pid"',
].join('\n');
export const WATCHER_NAME = 'tovix-core-watch';

function watch(pid: number): ChildProcess | null {
  const start = startTimeOf(pid);
  if (start === null) return null;
  const watcher = spawn('/bin/sh', ['-c', WATCHER, WATCHER_NAME, String(pid), start], {
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  watcher.on('error', () => {});
  watcher.stdin?.on('error', () => {});
  // Neither keeps this process running: the core's own handle does, and ending without it is the point.
  watcher.unref();
  (watcher.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  return watcher;
}

/**
 * Spawns the core with a watcher that kills it once this process has died (see WATCHER); the PID is the
 * core's. The configuration goes to its standard input: it is never written to a file, nor put on a
 * command line.
 */
function spawnCore(file: string, args: readonly string[], env: NodeJS.ProcessEnv, input: string | null) {
  const child = spawn(file, [...args], { env, stdio: [input === null ? 'ignore' : 'pipe', 'pipe', 'pipe'] });
  if (input !== null && child.stdin) {
    // A core that exits before reading it closes the pipe; its exit says why.
    child.stdin.on('error', () => {});
    child.stdin.end(input);
  }
  spawned++;
  if (child.pid !== undefined) {
    const watcher = watch(child.pid);
    live.set(child, watcher);
    // Killed before the pipe closes, it never acts: the PID may be another process's once the core is reaped.
    child.once('exit', () => watcher?.kill('SIGKILL'));
    noteCoreStarted(child.pid, file);
  }
  return child;
}

function forget(child: ChildProcess): void {
  live.delete(child);
  if (child.pid !== undefined) noteCoreEnded(child.pid);
}

function run(
  file: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
  input: string | null = null,
) {
  return new Promise<{ code: number | null; output: string; spawnError?: Error }>((resolve) => {
    const child = spawnCore(file, args, env, input);
    const output = captureOutput(child);
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('error', (spawnError) => {
      clearTimeout(timer);
      forget(child);
      resolve({ code: null, output: output(), spawnError });
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      forget(child);
      resolve({ code, output: output() });
    });
  });
}

/** The oldest Xray whose configuration format (XHTTP, REALITY, Vision) the app builds for. */
export const XRAY_MIN_MAJOR = 25;

export function supportedXray(version: string): boolean {
  const major = Number(/^(\d+)\./.exec(version)?.[1] ?? NaN);
  return major >= XRAY_MIN_MAJOR;
}

/** Where to look; each part defaults to this process's (PATH, TOVIX_CORE, the project's build). */
export interface CoreSearch {
  readonly pathVar?: string;
  /** A core the user named; empty means none. */
  readonly override?: string;
  /** The project's build of the pinned Xray. */
  readonly project?: string;
  /** Only a core of this kind (tests of the fallback look for v2ray alone). */
  readonly kind?: CoreKind;
}

let located: Promise<CoreInfo> | undefined;

/**
 * Finds the core: the one `TOVIX_CORE` names (it must be a supported Xray), else the project's build of the
 * pinned Xray, else a supported `xray` on PATH, else `v2ray`. Cached per process unless a search is given.
 */
export function locateCore(search?: CoreSearch): Promise<CoreInfo> {
  if (search !== undefined) return locate(search);
  located ??= locate({}).catch((e: unknown) => {
    located = undefined;
    throw e;
  });
  return located;
}

/** What the binary says it is; none when it says neither. */
async function probe(path: string, asked: CoreKind): Promise<CoreInfo | undefined> {
  const r = await run(path, asked === 'xray' ? ['version'] : ['-version'], process.env, 5000);
  const m = /^(Xray|V2Ray)\s+v?(\d+\.\d+\.\d+)/im.exec(r.output);
  if (!m) return undefined;
  return { kind: m[1]!.toLowerCase() === 'xray' ? 'xray' : 'v2ray', path, version: m[2]! };
}

async function supportedXrayAt(path: string | undefined): Promise<CoreInfo | undefined> {
  if (!path || !existsSync(path)) return undefined;
  const info = await probe(path, 'xray');
  return info?.kind === 'xray' && supportedXray(info.version) ? info : undefined;
}

async function locate(search: CoreSearch): Promise<CoreInfo> {
  const pathVar = search.pathVar ?? process.env.PATH ?? '';
  const override = search.override ?? process.env['TOVIX_CORE'] ?? '';
  // The word itself, not a path: Debian's v2ray even where Xray is built (its refusals apply).
  if (search.kind === 'v2ray' || override === 'v2ray') return v2rayOn(pathVar);
  if (override !== '') {
    const named = await supportedXrayAt(override);
    if (named) return named;
    throw new CoreError(
      'not_found',
      `TOVIX_CORE=${override}: это не ядро Xray версии ${XRAY_MIN_MAJOR} или новее. Укажите такое ядро или уберите TOVIX_CORE.`,
    );
  }
  const xray =
    (await supportedXrayAt(search.project ?? projectXrayPath())) ??
    (await supportedXrayAt(findOnPath('xray', pathVar)));
  if (xray) return xray;
  if (search.kind === 'xray') throw new CoreError('not_found', 'Ядро Xray не найдено.');
  return v2rayOn(pathVar);
}

async function v2rayOn(pathVar: string): Promise<CoreInfo> {
  const v2ray = findOnPath('v2ray', pathVar);
  if (v2ray) return (await probe(v2ray, 'v2ray')) ?? { kind: 'v2ray', path: v2ray, version: '' };
  throw new CoreError('not_found', 'Ядро VPN (xray или v2ray) не найдено. Установите Xray или v2ray.');
}

/** Both cores read a configuration named "stdin:" from their standard input. */
export const STDIN_CONFIG = 'stdin:';

function runArgs(core: CoreInfo, test: boolean): string[] {
  const base = [...(test ? ['-test'] : []), '-format', 'json', '-config', STDIN_CONFIG];
  return core.kind === 'xray' ? ['run', ...base] : base;
}

/** Turns the core's own words into a typed error without repeating them. */
export interface CoreOptions {
  /** Directory of geosite.dat/geoip.dat; generated into the repository's data folder when absent. */
  readonly geoDir?: string;
  readonly core?: CoreInfo;
}

async function coreEnv(opts: CoreOptions): Promise<NodeJS.ProcessEnv> {
  const geoDir = opts.geoDir ?? (await ensureGeoData());
  return { ...process.env, ...geoEnv(geoDir) };
}

/** The core's own configuration test. Throws CoreError when the core refuses the configuration. */
export async function testConfig(json: string, opts: CoreOptions = {}): Promise<void> {
  const core = opts.core ?? (await locateCore());
  const env = await coreEnv(opts);
  const r = await run(core.path, runArgs(core, true), env, 15_000, json);
  if (r.spawnError) throw new CoreError('not_found', 'Не удалось запустить ядро VPN.');
  if (r.code !== 0) throw classifyCoreExit(r.output, { code: r.code, signal: null });
}

export interface CoreProcess {
  readonly pid: number;
  readonly core: CoreInfo;
  /** Settles once the process has ended, whoever ended it. Never rejects. */
  readonly exited: Promise<CoreExit>;
  /** True from the moment the process has ended. */
  readonly hasExited: () => boolean;
  /** The error that describes an exit the caller did not ask for. */
  exitError(): CoreError;
  /** Ends the process (TERM, then KILL after `graceMs`). */
  stop(graceMs?: number): Promise<void>;
}

export interface StartOptions extends CoreOptions {
  /** Loopback ports that must accept connections before the start counts as done. */
  readonly ports?: readonly number[];
  readonly host?: string;
  readonly timeoutMs?: number;
  /** Aborting ends the start: the process is stopped and CoreError('aborted') thrown. */
  readonly signal?: AbortSignal;
}

/** Starts a core with the configuration; waits for `ports` when given. Throws CoreError on failure. */
export async function startCore(json: string, opts: StartOptions = {}): Promise<CoreProcess> {
  const core = opts.core ?? (await locateCore());
  const env = await coreEnv(opts);
  // Someone else's listener would look like our core being ready.
  for (const port of opts.ports ?? []) {
    if (!(await canBind(port, opts.host ?? '127.0.0.1'))) {
      throw new CoreError(
        'port_busy',
        'Локальный порт VPN занят другой программой. Закройте её и повторите.',
      );
    }
  }
  if (opts.signal?.aborted) throw new CoreError('aborted', 'Запуск ядра VPN отменён.');

  let child: ChildProcess;
  try {
    child = spawnCore(core.path, runArgs(core, false), env, json);
  } catch {
    throw new CoreError('not_found', 'Не удалось запустить ядро VPN.');
  }
  const output = captureOutput(child);

  let ended: CoreExit | undefined;
  let spawnFailed = false;
  const exited = new Promise<CoreExit>((resolve) => {
    child.once('error', () => {
      spawnFailed = true;
      if (child.pid === undefined) {
        ended = { code: null, signal: null };
        resolve(ended);
      }
    });
    child.once('close', (code, signal) => {
      ended = { code, signal };
      resolve(ended);
    });
  }).then((e) => {
    forget(child);
    return e;
  });

  const stop = async (graceMs = 5000) => {
    if (!ended) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
    }
    await exited;
  };

  const proc: CoreProcess = {
    pid: child.pid ?? -1,
    core,
    exited,
    hasExited: () => ended !== undefined,
    exitError: () =>
      spawnFailed
        ? new CoreError('not_found', 'Не удалось запустить ядро VPN.')
        : classifyCoreExit(output(), ended),
    stop,
  };

  if (child.pid === undefined) {
    await exited;
    throw proc.exitError();
  }

  const host = opts.host ?? '127.0.0.1';
  const timeoutMs = opts.timeoutMs ?? 20_000;
  const abort = new AbortController();
  // The core's own word that its inbounds listen comes a poll interval sooner than a poll could tell;
  // the ports are still polled, slowly, in case the line never comes.
  const says = opts.ports?.length ? announcesIn(json) : false;
  const polled = Promise.all(
    (opts.ports ?? []).map((p) =>
      waitForPort(host, p, timeoutMs, abort.signal, says ? ANNOUNCED_POLL_MS : PORT_POLL_MS),
    ),
  );
  const ready = says ? Promise.race([saysStarted(child, abort.signal), polled]) : polled;
  const died = exited.then(() => 'exited' as const);
  let onAbort = () => {};
  const aborted = new Promise<'aborted'>((resolve) => {
    onAbort = () => resolve('aborted');
    if (opts.signal?.aborted) onAbort();
    opts.signal?.addEventListener('abort', onAbort);
  });
  try {
    const first = await Promise.race([ready.then(() => 'ready' as const), died, aborted]);
    if (first === 'exited') throw proc.exitError();
    if (first === 'aborted') throw new CoreError('aborted', 'Запуск ядра VPN отменён.');
  } catch (e) {
    abort.abort();
    await stop(1000);
    if (e instanceof CoreError) throw e;
    throw new CoreError('timeout', 'Ядро VPN не запустилось вовремя.');
  } finally {
    abort.abort();
    opts.signal?.removeEventListener('abort', onAbort);
  }
  return proc;
}

/** Whether the core will print its "… started" line, from the configuration it is given. */
function announcesIn(json: string): boolean {
  try {
    const config: unknown = JSON.parse(json);
    return typeof config === 'object' && config !== null && announcesStart((config as { log?: unknown }).log);
  } catch {
    return false;
  }
}

/** Resolves when the core prints that it started; never rejects (an exit is seen elsewhere). */
function saysStarted(child: ChildProcess, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const stop = watchStarted(child, () => {
      signal.removeEventListener('abort', stop);
      resolve();
    });
    signal.addEventListener('abort', stop);
  });
}

function tryConnect(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = connect({ host, port });
    const done = (ok: boolean) => {
      sock.destroy();
      resolve(ok);
    };
    sock.setTimeout(1000, () => done(false));
    sock.once('connect', () => done(true));
    sock.once('error', () => done(false));
  });
}

// A core is up in tens of milliseconds; a coarse poll would add most of that again to every connect.
const PORT_POLL_MS = 10;
// Only a fallback when the core announces its start.
export const ANNOUNCED_POLL_MS = 250;

/** Resolves once `host:port` accepts a TCP connection; throws CoreError('timeout') after `timeoutMs`. */
export async function waitForPort(
  host: string,
  port: number,
  timeoutMs: number,
  signal?: AbortSignal,
  pollMs = PORT_POLL_MS,
): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    if (signal?.aborted) throw new CoreError('timeout', 'Ожидание ядра VPN прервано.');
    if (await tryConnect(host, port)) return;
    if (performance.now() >= deadline) throw new CoreError('timeout', 'Ядро VPN не запустилось вовремя.');
    // Unreferenced: a wait that lost its race must not hold the process open.
    await new Promise((r) =>
      setTimeout(r, Math.min(pollMs, Math.max(1, deadline - performance.now()))).unref(),
    );
  }
}

/** The Russian description of a core's exit, from its own output (which is never repeated). */
