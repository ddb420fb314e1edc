/*
 * Checks with real child processes that private temporary folders go when their process ends, and
 * that leftovers of a killed process are swept by a later one. Separate processes are needed
 * because the clean-up hangs on the exit and the signals of whoever made the folder, which the
 * test runner itself must survive. A child prints its folder's path, the test signals it, waits
 * for its exit and then looks at the disk. Everything happens under a fresh parent per test, so a
 * sweep, which reads the whole parent, meets only what that test made. The last group needs root
 * to give files to another user.
 */
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { asUser } from '../scripts/netns_lab';
import { isAlive } from './process_alive.mjs';
import { privateTempDir, removeTempDir } from './private_temp';

const MODULE = join(import.meta.dirname, 'private_temp.ts');

/** A process that makes a private folder, says where, and then waits to be ended. */
async function holder(parent: string, kind: string, ownHandler = false, uid?: number) {
  // JSON.stringify turns the values into string literals, so a quote or backslash in a path cannot
  // break the script. With a handler of its own the child has two SIGTERM listeners: the module's
  // then leaves the folder alone, and it goes 50 ms later through the exit hook.
  const script = `
    import { privateTempDir } from ${JSON.stringify(MODULE)};
    ${ownHandler ? "process.on('SIGTERM', () => setTimeout(() => process.exit(0), 50));" : ''}
    console.log(privateTempDir(${JSON.stringify(kind)}, ${JSON.stringify(parent)}));
    setInterval(() => {}, 1000);`;
  const node = [process.execPath, '--import', 'tsx', '--input-type=module', '-e', script];
  const argv = uid === undefined ? node : asUser(uid, node);
  const child = spawn(argv[0]!, argv.slice(1), {
    stdio: ['ignore', 'pipe', 'inherit'],
    // tsx keeps its cache in the temporary folder; the other user's goes into its own.
    env: uid === undefined ? process.env : { ...process.env, TMPDIR: parent },
  });
  // Created right after the spawn, so an exit that comes before a caller awaits it is not missed.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const dir = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString('utf8');
      if (out.includes('\n')) resolve(out.trim());
    });
    // Ends the wait when the child dies early; once the path has arrived, this rejection has no
    // effect.
    child.once('exit', () => reject(new Error('ended before making its folder')));
  });
  return { child, dir, exited };
}

let parent: string;
beforeEach(() => {
  parent = mkdtempSync(join(tmpdir(), `tovix-temp-test-${process.pid}-`));
});
afterEach(() => rmSync(parent, { recursive: true, force: true }));

describe('private temporary folders', () => {
  // The first three cases take the path that removes the folders and raises the signal again; the
  // fourth takes the early return of `onSignal` and relies on the exit hook.
  it.each([
    ['SIGINT', false],
    ['SIGTERM', false],
    ['SIGHUP', false],
    ['SIGTERM', true],
  ] as const)('are gone after %s (the process has its own handler: %s)', async (signal, ownHandler) => {
    const h = await holder(parent, 'kept', ownHandler);
    expect(existsSync(h.dir)).toBe(true);
    expect(h.dir).toMatch(new RegExp(`/tovix-kept-${h.child.pid}-`));
    h.child.kill(signal);
    await h.exited;
    expect(existsSync(h.dir)).toBe(false);
  });

  it.each([
    ['a handler of its own, which first stops the writer', true],
    ['no handler of its own', false],
  ] as const)(
    'end cleanly on a signal while another program writes in them, with %s',
    async (_c, ownHandler) => {
      // The handler ends the writer before it exits, as the demo ends the browser before removing its profile.
      const script = `
      import { spawn } from 'node:child_process';
      import { existsSync, writeFileSync } from 'node:fs';
      import { privateTempDir } from ${JSON.stringify(MODULE)};
      const dir = privateTempDir('busy', ${JSON.stringify(parent)});
      writeFileSync(dir + '/profile', '');
      // Shell builtins only: killing the shell leaves no child of its still writing.
      const writer = spawn('sh', ['-c', 'i=0; while [ $i -lt 200000 ] && kill -0 $PPID 2>/dev/null; do : > "$0/f$i"; i=$((i+1)); done', dir], { stdio: 'ignore' });
      if (${ownHandler})
        process.on('SIGTERM', () => {
          console.log(existsSync(dir + '/profile') ? 'still there' : 'emptied under the writer');
          writer.once('exit', () => process.exit(0));
          writer.kill('SIGKILL');
        });
      setTimeout(() => console.log(dir + ' ' + writer.pid), 200);`;
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
      child.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
      const ended = new Promise<[number | null, string | null]>((r) =>
        child.once('exit', (c, s) => r([c, s])),
      );
      // Waits up to 200 × 25 ms = 5 s for the line with the folder and the writer's PID. If none
      // comes, `dir` is empty and the first check fails, while the missing PID becomes NaN, which
      // `isAlive` calls dead, so the last loop ends at once.
      for (let i = 0; i < 200 && !out.includes('\n'); i++) await new Promise((r) => setTimeout(r, 25));
      const [dir, writer] = out.trim().split(' ');
      try {
        expect(existsSync(dir!)).toBe(true);
        child.kill('SIGTERM');
        if (ownHandler) {
          expect(await ended, out).toEqual([0, null]);
          // The module's listener was registered first and so runs before the child's own. Had it
          // removed the folders there, the child would have printed the other text.
          expect(out).toContain('still there');
          expect(existsSync(dir!)).toBe(false);
        } else {
          // Not an error exit from a folder emptied under the writer: the signal's own effect.
          expect(await ended, out).toEqual([null, 'SIGTERM']);
        }
      } finally {
        // The writer stops once its parent is gone.
        for (let i = 0; i < 200 && isAlive(Number(writer)); i++) await new Promise((r) => setTimeout(r, 10));
      }
    },
  );

  it('left by a process killed outright, are removed by the next one of the same kind only', async () => {
    const h = await holder(parent, 'kept');
    h.child.kill('SIGKILL');
    await h.exited;
    expect(existsSync(h.dir)).toBe(true);
    // This process sweeps for the kind 'other' here, so the dead 'kept' folder must survive it.
    const other = privateTempDir('other', parent);
    expect(existsSync(h.dir)).toBe(true);
    const live = await holder(parent, 'kept');
    try {
      expect(existsSync(h.dir)).toBe(false);
      // First 'kept' folder of this process under this parent, so it sweeps too; the live child's
      // folder stays because its PID still runs.
      const mine = privateTempDir('kept', parent);
      expect(existsSync(live.dir)).toBe(true);
      removeTempDir(mine);
      removeTempDir(other);
      expect(existsSync(mine)).toBe(false);
    } finally {
      live.child.kill('SIGKILL');
      await live.exited;
    }
  });
});

const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;
if (!asRoot)
  console.log("skipping another user's stale folder: it needs root to make one and to drop to a user");

describe.runIf(asRoot)("another user's stale folder", () => {
  // As root the runner could delete the other user's folder, so the second case shows that the
  // owner check, not a lack of permission, spares it.
  it.each([
    ['root', 'nobody', 0, NOBODY],
    ['nobody', 'root', NOBODY, undefined],
  ] as const)(
    'of %s stops %s from making a folder of that kind, and is left to its owner',
    async (_o, _r, owner, runner) => {
      chmodSync(parent, 0o1777);
      // As a killed run leaves it: private, with content, its owner's PID long gone.
      const stale = join(parent, `tovix-kept-${2 ** 22 + 13}-stale`);
      // PID 2 ** 22 + 13 = 4194317 lies above the highest that Linux hands out, so the folder
      // counts as left by a dead process and only its owner can spare it.
      mkdirSync(join(stale, 'inner'), { recursive: true, mode: 0o700 });
      writeFileSync(join(stale, 'inner', 'cert.pem'), 'x');
      for (const p of [stale, join(stale, 'inner'), join(stale, 'inner', 'cert.pem')])
        chownSync(p, owner, owner);
      const h = await holder(parent, 'kept', false, runner);
      try {
        expect(h.dir).toMatch(new RegExp(`/tovix-kept-${h.child.pid}-`));
        expect(existsSync(join(stale, 'inner', 'cert.pem'))).toBe(true);
      } finally {
        h.child.kill('SIGTERM');
        await h.exited;
      }
      expect(existsSync(h.dir)).toBe(false);
    },
  );
});
