/*
 * Checks with real child processes that a temporary folder goes away with its owner, or with the
 * next sweep if the owner was killed outright. Each child prints its folder's path and idles; the
 * test signals it, waits for its exit and then looks at the disk. A fresh parent folder per test
 * keeps sweeps off anything else.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { privateTempDir, removeTempDir } from './private_temp';

const MODULE = join(import.meta.dirname, 'private_temp.ts');

/** A process that makes a private folder, says where, and then waits to be ended. */
async function holder(parent: string, kind: string, ownHandler = false) {
  // With its own SIGTERM handler the child has two listeners, so the module does not raise the
  // signal again and the exit comes 50 ms later from that handler. The interval keeps the child
  // alive until then.
  const script = `
    import { privateTempDir } from ${JSON.stringify(MODULE)};
    ${ownHandler ? "process.on('SIGTERM', () => setTimeout(() => process.exit(0), 50));" : ''}
    console.log(privateTempDir(${JSON.stringify(kind)}, ${JSON.stringify(parent)}));
    setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listening from the start means an exit that comes before the caller awaits it is not missed.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const dir = await new Promise<string>((resolve, reject) => {
    // The path may arrive in pieces, so it is taken only once the newline is there.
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
    // A sweep matches only its own kind, so the dead child's folder survives this one.
    const other = privateTempDir('other', parent);
    expect(existsSync(h.dir)).toBe(true);
    const live = await holder(parent, 'kept');
    try {
      expect(existsSync(h.dir)).toBe(false);
      // This process's first call for this kind sweeps too, yet spares the live child's folder
      // because its PID still answers.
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
