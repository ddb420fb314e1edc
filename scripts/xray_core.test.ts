/*
 * Runs ensureXray against a throwaway project root, with small scripts in place of Go and Xray, so
 * nothing is really compiled. A test sets the scene with fakeGo or existingBuild, calls run, then
 * checks the returned word, the logged lines and what is left on disk. The root, the Go folder and
 * the log are shared variables renewed before each test, so these tests must run one after
 * another.
 */
import { existsSync, readdirSync } from 'node:fs';
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureXray, FALLBACK_NOTE, projectXray, reportedXray, xrayRelease } from './xray_core.mjs';

const here = join(import.meta.dirname, '..');
const { module, version, release } = xrayRelease(here);

let root: string;
let goDir: string;
let log: string[];
/**
 * A missing file reads as empty text, which means the fake Go was not called.
 */
const calls = () => readFile(join(goDir, 'calls'), 'utf8').catch(() => '');
/**
 * The search path is the given folder alone, so a Go installed on the machine is not picked up by
 * accident.
 */
const run = (pathVar: string) => ensureXray({ root, env: { PATH: pathVar }, log: (l) => log.push(l) });

/** A stand-in for `go install`: it records its call and leaves a binary reporting `reports`, or fails. */
async function fakeGo(reports: string | null): Promise<void> {
  // The first line names Node by its full path because the script runs with a PATH that holds only
  // the fake Go's folder, where a lookup by name would find no Node.
  const script = `#!${process.execPath}
const fs = require('node:fs');
fs.appendFileSync(${JSON.stringify(join(goDir, 'calls'))}, JSON.stringify({ argv: process.argv.slice(2), gobin: process.env.GOBIN, cgo: process.env.CGO_ENABLED }) + '\\n');
${reports === null ? 'process.exit(2);' : `fs.writeFileSync(process.env.GOBIN + '/main', '#!/bin/sh\\necho "Xray ${reports} (Xray, Penetrates Everything.) Custom"\\n', { mode: 0o755 });`}
`;
  await writeFile(join(goDir, 'go'), script);
  // ensureXray only checks that a file named go exists; without the execute bit the spawn would
  // fail and every build would end as 'failed'.
  await chmod(join(goDir, 'go'), 0o755);
}

/**
 * Leaves no stamp beside the binary, so ensureXray has to run it to learn its version.
 */
async function existingBuild(reports: string): Promise<void> {
  await mkdir(join(root, '.data', 'xray'), { recursive: true });
  await writeFile(projectXray(root), `#!/bin/sh\necho "Xray ${reports} (Xray)"\n`, { mode: 0o755 });
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'xray-ensure-'));
  await mkdir(join(root, 'host', 'core'), { recursive: true });
  // The same pin as the checkout's, so the release read at the top is the one ensureXray compares
  // with.
  await copyFile(
    join(here, 'host', 'core', 'xray_release.json'),
    join(root, 'host', 'core', 'xray_release.json'),
  );
  goDir = join(root, 'bin');
  await mkdir(goDir);
  log = [];
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Throws when the data folder does not exist, so it fits only after a run that got as far as
 * building.
 */
const leftovers = () => readdirSync(join(root, '.data', 'xray')).filter((n) => n.startsWith('.build'));

describe('building the pinned Xray', () => {
  it('builds it once, with the pinned module, no cgo, into a folder of its own, then finds it current', async () => {
    await fakeGo(release);
    expect(run(goDir)).toBe('built');
    expect(log).toEqual(['Собираем ядро Xray…']);
    expect(reportedXray(projectXray(root))).toBe(release);
    const [call] = (await calls())
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(call).toMatchObject({
      cgo: '0',
      argv: expect.arrayContaining(['install', '-trimpath', `${module}/main@${version}`]),
    });
    // Building under the data folder keeps the final rename within one directory tree, and a
    // half-written binary never sits at the target path.
    expect(String(call!['gobin']).startsWith(join(root, '.data', 'xray', '.build-'))).toBe(true);
    expect(leftovers()).toEqual([]);

    log = [];
    expect(run(goDir)).toBe('current');
    expect(log).toEqual([]);
    // Still one recorded call: the second run ended before it looked for Go.
    expect((await calls()).trim().split('\n')).toHaveLength(1);
  });

  it('rebuilds a build of another version', async () => {
    await existingBuild('25.1.30');
    await fakeGo(release);
    expect(run(goDir)).toBe('built');
    expect(reportedXray(projectXray(root))).toBe(release);
  });

  // No fakeGo here, so the folder on the search path is empty and the run stops before it creates
  // a build folder.
  it('without Go says once that v2ray runs, and builds nothing', () => {
    expect(run(goDir)).toBe('no_go');
    expect(log).toHaveLength(1);
    expect(log[0]).toContain('Go не найден');
    expect(log[0]).toContain(FALLBACK_NOTE);
    expect(existsSync(projectXray(root))).toBe(false);
  });

  // The two ways to fail: null makes the fake Go exit with 2, while '25.1.30' exits with 0 but
  // yields a binary whose reported version is not the pin, so it is not renamed into place.
  it.each([
    ['fails', null],
    ['makes a binary of another version', '25.1.30'],
  ])('when the build %s, says v2ray runs and leaves no binary or half build', async (_n, reports) => {
    await fakeGo(reports);
    expect(run(goDir)).toBe('failed');
    expect(log.at(-1)).toMatch(
      new RegExp(`^Не удалось собрать ядро Xray ${release.replaceAll('.', '\\.')} .*${FALLBACK_NOTE}$`),
    );
    expect(existsSync(projectXray(root))).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  it('keeps the older build it has when the new one fails, and says so', async () => {
    await existingBuild('25.1.30');
    await fakeGo(null);
    expect(run(goDir)).toBe('failed');
    // An older working build changes the message: it names the version that stays instead of the
    // v2ray fallback.
    expect(log.at(-1)).toContain('Остаётся прежняя сборка Xray 25.1.30.');
    expect(reportedXray(projectXray(root))).toBe('25.1.30');
  });

  it('asks the binary only when the file changed since it last answered', async () => {
    await fakeGo(release);
    expect(run(goDir)).toBe('built');
    const asked = join(root, 'asked');
    const binary = (reports: string) =>
      writeFile(projectXray(root), `#!/bin/sh\necho x >> ${asked}\necho "Xray ${reports} (Xray)"\n`, {
        mode: 0o755,
      });
    // Each run of the binary appends "x" and a newline, two characters, so a file of 4 characters
    // means it was asked twice. No file means it was not asked.
    const askedTimes = () =>
      readFile(asked, 'utf8').then(
        (t) => t.length / 2,
        () => 0,
      );

    // Overwriting the built file makes the stamp stale. The first run below asks the binary and
    // stamps it anew, the second trusts that stamp, hence one question for two runs.
    await binary(release);
    expect(run(goDir)).toBe('current');
    expect(run(goDir)).toBe('current');
    expect(await askedTimes()).toBe(1);

    // A changed file is asked again, and its other version leads to a second Go call.
    await binary('25.1.30');
    expect(run(goDir)).toBe('built');
    expect((await calls()).trim().split('\n')).toHaveLength(2);
  });

  it('removes the folder of a build that was killed', async () => {
    // Linux process IDs stay below 4194304, so 999999999 belongs to no live process and the folder
    // counts as abandoned.
    const dead = join(root, '.data', 'xray', '.build-999999999');
    await mkdir(dead, { recursive: true });
    await writeFile(join(dead, 'main'), 'half');
    await fakeGo(release);
    expect(run(goDir)).toBe('built');
    expect(leftovers()).toEqual([]);
  });
});
