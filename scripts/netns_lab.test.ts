// The lab leaves nothing behind: not when interrupted, and what a lab killed outright left goes at the next
// lab's start (namespaces with what runs in them, the bypass cgroup, the folder with a core copy).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { cgroup2Mount } from '../host/helper/cgroup2_mount';
import { isAlive } from '../host/process_alive.mjs';
import { until } from '../testing/bridge_test_kit';
import { labUnavailable } from './netns_lab';

const why = labUnavailable();
if (why) console.log(`skipping the lab's clean-up: ${why}`);

// A lab as a test run holds it: a helper's cgroup with a process in it, a core copied into its folder.
const SCRIPT = `
  import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
  import { join } from 'node:path';
  import { cgroup2Mount } from ${JSON.stringify(join(import.meta.dirname, '..', 'host', 'helper', 'cgroup2_mount.ts'))};
  import { makeLab } from ${JSON.stringify(join(import.meta.dirname, 'netns_lab.ts'))};
  const lab = makeLab();
  const cg = join(cgroup2Mount(), lab.cgroup);
  mkdirSync(cg);
  const sleeper = lab.spawn('client', ['sleep', '60']);
  await new Promise((r) => sleeper.once('spawn', r));
  writeFileSync(join(cg, 'cgroup.procs'), String(sleeper.pid));
  copyFileSync(process.execPath, join(lab.dir, 'core'));
  console.log(JSON.stringify({ ns: Object.values(lab.ns), dir: lab.dir, cg, sleeper: sleeper.pid }));
  setInterval(() => {}, 1000);
`;

/**
 * The one JSON line SCRIPT prints once its lab is up.
 */
interface Held {
  readonly ns: string[];
  readonly dir: string;
  readonly cg: string;
  readonly sleeper: number;
}

/**
 * Runs the lab in a process of its own, because the tests end that process by signal and then look
 * at what remains. It returns only after the line is printed, so the namespaces, cgroup, folder
 * and sleeper exist by then. A child that ends without printing makes JSON.parse throw, which
 * fails the test.
 */
async function holdLab() {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', SCRIPT], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listens from the start, since an exit that came before the listener would never be reported.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
  await until(() => out.includes('\n') || child.exitCode !== null, 20_000);
  return { child, exited, held: JSON.parse(out) as Held };
}

const namespaces = () => spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout;

/**
 * Names whatever of the lab still exists, so a failed assertion shows what was left; an empty list
 * means all of it is gone.
 */
function leftOf(h: Held): string[] {
  const list = namespaces();
  // The `m` flag lets ^ match at each line of the list, where a name may be followed by more text.
  return [
    ...h.ns.filter((n) => new RegExp(`^${n}\\b`, 'm').test(list)),
    ...[h.cg, h.dir].filter(existsSync),
    ...(isAlive(h.sleeper) ? [`pid ${h.sleeper}`] : []),
  ];
}

describe.skipIf(why !== null)('the namespace lab', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('removes all of itself on %s', async (signal) => {
    const lab = await holdLab();
    // The 3 are the cgroup, the folder and the sleeper. Without this check, the empty list
    // expected below could pass for a lab that was never there.
    expect(leftOf(lab.held)).toHaveLength(lab.held.ns.length + 3);
    expect(cgroup2Mount()).not.toBeNull();
    lab.child.kill(signal);
    await lab.exited;
    expect(leftOf(lab.held)).toEqual([]);
  });

  it('killed outright, is swept by the next lab', async () => {
    const first = await holdLab();
    // SIGKILL cannot be caught, so no clean-up code runs in the child and the full count must
    // still be there.
    first.child.kill('SIGKILL');
    await first.exited;
    expect(leftOf(first.held)).toHaveLength(first.held.ns.length + 3);
    // The sweep is part of starting a lab, so it is over once holdLab returns.
    const next = await holdLab();
    try {
      expect(leftOf(first.held)).toEqual([]);
    } finally {
      // In `finally`, so a failed expectation does not leave the second lab running.
      next.child.kill('SIGINT');
      await next.exited;
    }
    expect(leftOf(next.held)).toEqual([]);
  });
});
