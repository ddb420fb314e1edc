/*
 * Runs the browser search on two temporary folders, each holding one executable stub under a
 * different name, so the result comes from the PATH passed in.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './chromium';

describe('finding Chromium', () => {
  let dir: string;
  const bin = (sub: string) => join(dir, sub);
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), `chromium-${process.pid}-`));
    for (const [sub, name] of [
      ['a', 'chromium-browser'],
      ['b', 'chromium'],
    ] as const) {
      await mkdir(bin(sub));
      await writeFile(join(bin(sub), name), '#!/bin/sh\n');
      await chmod(join(bin(sub), name), 0o755);
    }
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Paths are functions because this table is built before beforeAll sets dir. In the first row
  // chromium wins although its folder comes second.
  it.each([
    ['prefers chromium anywhere on PATH', () => `${bin('a')}:${bin('b')}`, () => join(bin('b'), 'chromium')],
    ['takes chromium-browser when that is all', () => bin('a'), () => join(bin('a'), 'chromium-browser')],
  ])('%s', (_name, path, want) => {
    expect(findChromium(path())).toBe(want());
  });
});
