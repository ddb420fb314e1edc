// The exclude command against a helper stand-in on a real unix socket: it runs the program only once the
// helper has taken this process around the tunnel, or when there is no helper (and so no tunnel) at all.
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { privateTempDir, removeTempDir } from './private_temp';
import { runExcluded } from './exclude';
import { readJsonLines } from './helper/ndjson';

let dir: string;
let server: Server | null = null;

afterEach(async () => {
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  server = null;
  removeTempDir(dir);
  vi.restoreAllMocks();
});

/** A helper that answers every request with `answer`, and records the pids it was asked to exclude. */
async function helper(answer: object): Promise<{ socket: string; asked: number[] }> {
  const socket = join(dir, 'helper.sock');
  const asked: number[] = [];
  server = createServer((sock) => {
    readJsonLines(sock, 1024, (v) => {
      const req = v as { id: number; pid: number };
      asked.push(req.pid);
      sock.write(JSON.stringify({ id: req.id, ...answer }) + '\n');
    });
    sock.on('error', () => undefined);
  });
  await new Promise<void>((r) => server?.listen(socket, () => r()));
  return { socket, asked };
}

describe('npm run exclude', () => {
  it.each([
    ['takes it around the tunnel', { ok: true }, true],
    [
      'refuses, with its reason',
      { ok: false, error: 'Исключения программ недоступны: не видна файловая система cgroup2.' },
      false,
    ],
  ])('runs the program only when the helper %s', async (_name, answer, runs) => {
    dir = privateTempDir('exclude');
    const h = await helper(answer);
    const marker = join(dir, 'ran');
    const errors: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((m: string) => void errors.push(m));
    const code = await runExcluded(['touch', marker], h.socket);
    expect(h.asked).toEqual([process.pid]);
    expect(existsSync(marker)).toBe(runs);
    expect(code).toBe(runs ? 0 : 1);
    if (!runs) expect(errors.join('\n')).toContain('не видна файловая система cgroup2');
  });

  it('runs the program when no helper answers: there is no tunnel to go around', async () => {
    dir = privateTempDir('exclude');
    const marker = join(dir, 'ran');
    expect(await runExcluded(['touch', marker], join(dir, 'no-helper.sock'))).toBe(0);
    expect(existsSync(marker)).toBe(true);
  });
});
