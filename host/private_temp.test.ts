import { spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { asUser } from '../scripts/netns_lab';
import { privateTempDir, removeTempDir } from './private_temp';

const MODULE = join(import.meta.dirname, 'private_temp.ts');

/** A process that makes a private folder, says where, and then waits to be ended. */
async function holder(parent: string, kind: string, ownHandler = false, uid?: number) {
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
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const dir = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString('utf8');
      if (out.includes('\n')) resolve(out.trim());
    });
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

  it('left by a process killed outright, are removed by the next one of the same kind only', async () => {
    const h = await holder(parent, 'kept');
    h.child.kill('SIGKILL');
    await h.exited;
    expect(existsSync(h.dir)).toBe(true);
    const other = privateTempDir('other', parent);
    expect(existsSync(h.dir)).toBe(true);
    const live = await holder(parent, 'kept');
    try {
      expect(existsSync(h.dir)).toBe(false);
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
  it.each([
    ['root', 'nobody', 0, NOBODY],
    ['nobody', 'root', NOBODY, undefined],
  ] as const)(
    'of %s stops %s from making a folder of that kind, and is left to its owner',
    async (_o, _r, owner, runner) => {
      chmodSync(parent, 0o1777);
      // As a killed run leaves it: private, with content, its owner's PID long gone.
      const stale = join(parent, `tovix-kept-${2 ** 22 + 13}-stale`);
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
