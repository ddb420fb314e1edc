// `npm start` from a warm checkout (packages, geo data and the UI build already there) until it prints the
// address to open, against `npm --version`: what the npm client alone costs to start. Headless, on a free
// port, with settings in a temporary folder; the whole process group is stopped by its id afterwards.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from '../e2e/harness';
import { freePort } from '../host/ports';
import { median } from './report';

export const START_REPEATS = 3;
const START_LIMIT_MS = 60_000;
const ADDRESS = /http:\/\/127\.0\.0\.1:\d+\/#token=/;

export interface StartResult {
  /** Warm `npm start` until the address line, median. */
  readonly startMs: number;
  readonly npmMs: number;
  readonly runs: readonly number[];
}

function env(configDir: string, port: number): NodeJS.ProcessEnv {
  const e: NodeJS.ProcessEnv = { ...process.env, TOVIX_HOST_PORT: String(port), TOVIX_CONFIG_DIR: configDir };
  delete e['DISPLAY'];
  delete e['WAYLAND_DISPLAY'];
  delete e['TOVIX_SERVICE_URL'];
  return e;
}

function stopGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // the group is gone
  }
}

/** Milliseconds until `npm start` prints the address; then stops it and waits for the group to end. */
async function timedStart(): Promise<number> {
  const configDir = await mkdtemp(join(tmpdir(), `tovix-bench-start-${process.pid}-`));
  const child = spawn('npm', ['start', '--silent'], {
    cwd: ROOT,
    env: env(configDir, await freePort()),
    detached: true, // its own process group, so everything it starts is stopped together
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const pid = child.pid;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    if (pid === undefined) throw new Error('npm did not start');
    const t0 = performance.now();
    // The output holds the page token: it is only searched, never kept or printed.
    return await new Promise<number>((resolve, reject) => {
      let tail = '';
      const timer = setTimeout(
        () => reject(new Error('npm start printed no address in 60 s')),
        START_LIMIT_MS,
      );
      child.stdout.on('data', (c: Buffer) => {
        tail = (tail + c.toString('utf8')).slice(-4096);
        if (ADDRESS.test(tail)) {
          clearTimeout(timer);
          tail = '';
          resolve(performance.now() - t0);
        }
      });
      void exited.then(() => {
        clearTimeout(timer);
        reject(new Error('npm start ended before printing the address'));
      });
    });
  } finally {
    if (pid !== undefined) {
      stopGroup(pid, 'SIGINT');
      const calm = await Promise.race([
        exited.then(() => true),
        new Promise<boolean>((r) => setTimeout(() => r(false), 15_000)),
      ]);
      if (!calm) stopGroup(pid, 'SIGKILL');
      // The group may outlive npm for a moment while it stops its cores.
      await new Promise((r) => setTimeout(r, 500));
      stopGroup(pid, 'SIGKILL');
    }
    await rm(configDir, { recursive: true, force: true });
  }
}

async function timedNpmVersion(): Promise<number> {
  const t0 = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn('npm', ['--version'], { cwd: ROOT, stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', () => resolve());
  });
  return performance.now() - t0;
}

export async function benchStart(): Promise<StartResult> {
  await timedStart(); // the first start may build the UI; only warm starts count
  const runs: number[] = [];
  const npm: number[] = [];
  for (let i = 0; i < START_REPEATS; i++) {
    runs.push(await timedStart());
    npm.push(await timedNpmVersion());
  }
  return { startMs: median(runs), npmMs: median(npm), runs };
}
