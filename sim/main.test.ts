// `npm run sim` killed outright: its servers die with it, and should their watchers be gone too, the next run
// ends them from its record before it starts its own.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WATCHER_NAME } from '../host/core/core_process';
import { SIM_CORE_RECORD_FILE } from '../host/core/core_record';
import { isAlive } from '../host/process_alive.mjs';
import { until } from '../testing/bridge_test_kit';

const MAIN = join(import.meta.dirname, 'main.ts');

let dir: string;
/**
 * Every pid the runs report, so that `afterEach` can kill whatever a failed test leaves alive.
 */
const started: number[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), `tovix-sim-main-${process.pid}-`));
});
afterEach(() => {
  // `splice(0)` empties the list for the next test while handing over its pids.
  for (const pid of started.splice(0).filter(isAlive)) process.kill(pid, 'SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

async function sim() {
  // Runs of one test share the same config folder, which is how a later run finds the record of an
  // earlier one.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, TOVIX_CONFIG_DIR: join(dir, 'config') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  // `main.ts` prints the scenario line after the pids, so the pids have arrived once it shows. An
  // early exit ends the wait too.
  await until(() => out.includes('Scenario:') || child.exitCode !== null, 20_000);
  const pids = (/Real loopback servers: \d+ on .*\(pids ([\d ]+)\)/.exec(out)?.[1] ?? '')
    .split(' ')
    .map(Number);
  // Noted before the checks, so a failing check still leaves the pids to `afterEach`.
  started.push(child.pid!, ...pids);
  expect(pids.length).toBeGreaterThan(0);
  expect(pids.every(isAlive)).toBe(true);
  return { child, exited, pids };
}

/** The watchers of `pids`: their command line names the core they watch. */
function watchersOf(pids: readonly number[]): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      // Arguments in `cmdline` are separated by NUL; the one after the watcher's name is the
      // core's pid.
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      const i = args.indexOf(WATCHER_NAME);
      if (i > 0 && pids.includes(Number(args[i + 1]))) found.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

describe('npm run sim', () => {
  it('takes its servers along when killed outright, and ends what a killed run left from its record', async () => {
    const first = await sim();
    expect(watchersOf(first.pids)).toHaveLength(first.pids.length);
    // SIGKILL cannot be handled, so the `stop` in `main.ts` never runs and the servers must end
    // without it.
    first.child.kill('SIGKILL');
    await first.exited;
    await until(() => !first.pids.some(isAlive), 5000);

    const second = await sim();
    // The watchers go first, while their parent still lives; otherwise they could end the servers
    // this step needs as orphans.
    for (const pid of watchersOf(second.pids)) process.kill(pid, 'SIGKILL');
    second.child.kill('SIGKILL');
    await second.exited;
    // Comparing with the full list proves that every server outlived its run.
    expect(second.pids.filter(isAlive)).toEqual(second.pids);

    const third = await sim();
    // No waiting here: `main.ts` awaits `takeCoreRecord` before it starts its own servers, so the
    // orphans must be gone by now.
    expect(second.pids.filter(isAlive)).toEqual([]);
    third.child.kill('SIGINT');
    // Exit code 0 means both the simulator and the servers stopped without an error; a failed stop
    // gives 1.
    expect(await third.exited).toBe(0);
    expect(third.pids.filter(isAlive)).toEqual([]);
    expect(existsSync(join(dir, 'config', SIM_CORE_RECORD_FILE))).toBe(false);
  });
});
