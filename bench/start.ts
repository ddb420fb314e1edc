// `npm start` from a warm checkout (packages, geo data and the UI build already there) until it prints the
// address to open, against the floor of this stack: npm running a script that starts Node with tsx as its
// loader on a file that prints one line. Headless, on a free port, with settings in a temporary folder;
// the whole process group is stopped by its id afterwards.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from '../e2e/harness';
import { freePort } from '../host/ports';
import { median } from './report';

export const START_REPEATS = 5;
const START_LIMIT_MS = 60_000;
const ADDRESS = /http:\/\/127\.0\.0\.1:\d+\/#token=/;

export interface StartResult {
  /** Warm `npm start` until the address line, median. */
  readonly startMs: number;
  readonly npmMs: number;
  readonly runs: readonly number[];
  /** npm + Node + tsx: a package script that runs a one-line TypeScript file the way `npm start` does. */
  readonly floorMs: number;
  readonly floorRuns: readonly number[];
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
async function timedStart(cwd = ROOT): Promise<number> {
  const configDir = await mkdtemp(join(tmpdir(), `tovix-bench-start-${process.pid}-`));
  const child = spawn('npm', ['start', '--silent'], {
    cwd,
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

/** A package whose script starts Node with tsx as its loader on a file that prints a line, then waits. */
async function floorPackage(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), `tovix-bench-floor-${process.pid}-`));
  const tsx = join(ROOT, 'node_modules', 'tsx', 'dist', 'esm', 'index.mjs');
  await writeFile(
    join(dir, 'package.json'),
    JSON.stringify({
      name: 'floor',
      private: true,
      type: 'module',
      scripts: { start: `node --import ${JSON.stringify(`file://${tsx}`)} main.ts` },
    }),
  );
  await writeFile(
    join(dir, 'main.ts'),
    "const address: string = 'http://127.0.0.1:1/#token=floor';\nconsole.log(address);\nsetInterval(() => {}, 1000);\n",
  );
  return dir;
}

export async function benchStart(): Promise<StartResult> {
  await timedStart(); // the first start may build the UI; only warm starts count
  const floorDir = await floorPackage();
  const runs: number[] = [];
  const npm: number[] = [];
  const floors: number[] = [];
  try {
    await timedStart(floorDir);
    for (let i = 0; i < START_REPEATS; i++) {
      runs.push(await timedStart());
      floors.push(await timedStart(floorDir));
      npm.push(await timedNpmVersion());
    }
  } finally {
    await rm(floorDir, { recursive: true, force: true });
  }
  return { startMs: median(runs), npmMs: median(npm), runs, floorMs: median(floors), floorRuns: floors };
}
