// `npm run demo:system` leaves nothing behind: namespaces, processes, its cgroup, its files, its port.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { labUnavailable } from './netns_lab';
import { isAlive } from '../host/process_alive.mjs';
import { cgroup2Mount } from '../host/helper/cgroup2_mount';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const why = labUnavailable();
if (why) console.log(`demo:system clean-up test skipped: ${why}`);

const cgroupMount = () => cgroup2Mount() ?? '/sys/fs/cgroup';

describe.skipIf(why !== null)('npm run demo:system', () => {
  it('serves the app from its namespaces and removes everything on Ctrl-C', async () => {
    const tablesBefore = spawnSync('nft', ['list', 'tables'], { encoding: 'utf8' }).stdout;
    const demo = spawn(process.execPath, ['--import', 'tsx', 'scripts/demo_system.ts'], {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const pid = demo.pid ?? -1;
    let out = '';
    demo.stdout.on('data', (d: Buffer) => (out += d.toString()));
    const exited = new Promise<number | null>((r) => demo.once('exit', (code) => r(code)));
    try {
      for (let i = 0; i < 1200 && !out.includes('Ctrl-C') && demo.exitCode === null; i++)
        await new Promise((r) => setTimeout(r, 50));
      expect(out).toContain('Ctrl-C');
      const port = Number(/127\.0\.0\.1:(\d+)\/#token=/.exec(out)?.[1]);
      expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(200);
      const names = ['c', 'r', 'p', 'w'].map((x) => `tvx${pid}${x}`);
      const inside = names.flatMap((n) =>
        spawnSync('ip', ['netns', 'pids', n], { encoding: 'utf8' })
          .stdout.split('\n')
          .filter(Boolean)
          .map(Number),
      );
      expect(inside.length).toBeGreaterThan(3);

      demo.kill('SIGINT');
      expect(await exited).toBe(0);
      const left = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout;
      for (const n of names) expect(left).not.toContain(n);
      // SIGKILL lands at once, yet a process takes a moment to go.
      for (let i = 0; i < 100 && inside.some(isAlive); i++) await new Promise((r) => setTimeout(r, 20));
      expect(inside.filter(isAlive)).toEqual([]);
      expect(existsSync(`${cgroupMount()}/tovix-lab-${pid}`)).toBe(false);
      expect(
        spawnSync('sh', ['-c', `ls -d /tmp/tovix-lab-${pid}-* 2>/dev/null`], { encoding: 'utf8' }).stdout,
      ).toBe('');
      await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
      expect(spawnSync('nft', ['list', 'tables'], { encoding: 'utf8' }).stdout).toBe(tablesBefore);
    } finally {
      if (demo.exitCode === null) demo.kill('SIGKILL');
      // A demo killed hard leaves namespaces; the next lab sweeps those of dead processes.
      for (const x of ['c', 'r', 'p', 'w']) spawnSync('ip', ['netns', 'del', `tvx${pid}${x}`]);
    }
  }, 120_000);
});
