/*
 * Checks how a core is found, how a configuration is tested and how a core runs and ends as a real
 * child process. Where the outcome must be controlled, shell scripts in temporary folders play the
 * core: they print a banner, record their input, exit or hang. The tests that pass no core run a
 * real one, and one of them requires the project's own build to be present. Scripts, symlinks and
 * /proc tie the suite to Linux.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../ports';
import { projectXrayPath, XRAY_RELEASE } from './xray_release';
import {
  CoreError,
  locateCore,
  spawnCount,
  startCore,
  testConfig,
  waitForPort,
  type CoreProcess,
} from './core_process';
import { until } from '../../testing/bridge_test_kit';
import { directConfig, isAlive } from '../../testing/host_test_support';

/**
 * Each core that reaches readiness in the first two running-core tests is pushed here before any
 * assertion, so a failed expectation leaves no process behind. Those tests also end their cores
 * themselves, so stop() must tolerate a core that has already gone.
 */
const started: CoreProcess[] = [];
afterAll(async () => {
  for (const p of started) await p.stop();
});

describe('locating the core', () => {
  let bin: string;
  const fake = (name: string) => join(bin, name);
  beforeAll(async () => {
    bin = await mkdtemp(join(tmpdir(), 'fake-bin-'));
    // `xray` and `project-xray` print the same banner on purpose: only the returned path can tell
    // which of them was chosen.
    for (const [name, banner] of [
      ['xray', 'Xray 26.3.27 (Xray, Penetrates Everything.) Custom (go1.26.8 linux/amd64)'],
      ['project-xray', 'Xray 26.3.27 (Xray, Penetrates Everything.) Custom (go1.26.8 linux/amd64)'],
      ['xray-25', 'Xray 25.1.30 (Xray, Penetrates Everything.) 6d89b5f (go1.23.5 linux/amd64)'],
      ['xray-24', 'Xray 24.12.31 (Xray, Penetrates Everything.) 8b9d8e0 (go1.23.4 linux/amd64)'],
      ['xray-old', 'Xray 1.8.24 (Xray, Penetrates Everything.)'],
      ['v2ray', 'V2Ray 4.34.0 (user)'],
      ['not-a-core', 'hello'],
    ] as const) {
      // The banner sits inside double quotes in the script, so a new one must not contain quotes,
      // backticks or dollar signs. The script ignores its arguments and prints the banner for any
      // command.
      await writeFile(fake(name), `#!/bin/sh\necho "${banner}"\n`);
      await chmod(fake(name), 0o755);
    }
    // PATH folders holding one core each, under the names the host looks for.
    for (const [dir, target, as] of [
      ['path-new', 'xray', 'xray'],
      ['path-25', 'xray-25', 'xray'],
      ['path-old', 'xray-old', 'xray'],
      ['path-v2', 'v2ray', 'v2ray'],
    ] as const) {
      await mkdir(fake(dir));
      // The expected results name the link, as in `path-25/xray`, not its target `xray-25`, so a
      // search that resolved links would fail these tests.
      await symlink(fake(target), join(fake(dir), as));
    }
  });
  afterAll(() => rm(bin, { recursive: true, force: true }));

  // Order matters: the folders become a PATH value in the order given, as in the case where an old
  // xray comes before v2ray.
  const on = (...dirs: string[]) => dirs.map(fake).join(':');
  const none = '/nonexistent/xray';

  // Each row gives the search options, the PATH folders, then the path (relative to `bin`) and the
  // version expected.
  it.each([
    [
      'TOVIX_CORE before all else',
      { override: 'xray', project: 'project-xray' },
      ['path-new'],
      'xray',
      '26.3.27',
    ],
    [
      'the project build before PATH',
      { override: '', project: 'project-xray' },
      ['path-25'],
      'project-xray',
      '26.3.27',
    ],
    [
      'PATH when the project build is too old',
      { override: '', project: 'xray-24' },
      ['path-25', 'path-v2'],
      'path-25/xray',
      '25.1.30',
    ],
    [
      'PATH when there is no project build',
      { override: '', project: none },
      ['path-new', 'path-v2'],
      'path-new/xray',
      '26.3.27',
    ],
    [
      'v2ray past an old xray',
      { override: '', project: none },
      ['path-old', 'path-v2'],
      'path-v2/v2ray',
      '4.34.0',
    ],
    [
      'v2ray past something that is not a core',
      { override: '', project: 'not-a-core' },
      ['path-v2'],
      'path-v2/v2ray',
      '4.34.0',
    ],
    [
      'v2ray alone when asked for it',
      { override: '', project: 'project-xray', kind: 'v2ray' as const },
      ['path-new', 'path-v2'],
      'path-v2/v2ray',
      '4.34.0',
    ],
  ])('takes %s', async (_name, search, dirs, path, version) => {
    const project = search.project === none ? none : fake(search.project);
    const override = search.override === '' ? '' : fake(search.override);
    // The spread comes first so that the full paths replace the bare names from the table; `kind`,
    // where a row has it, passes through untouched.
    const core = await locateCore({ ...search, override, project, pathVar: on(...dirs) });
    expect(core).toEqual({
      kind: path.endsWith('v2ray') ? 'v2ray' : 'xray',
      path: fake(path),
      version,
    });
  });

  it('takes v2ray from PATH for TOVIX_CORE=v2ray, past the project build', async () => {
    // The override here is the bare word, not a path. The next table gives the path of the very
    // same v2ray script as the override and expects a refusal.
    const core = await locateCore({
      override: 'v2ray',
      project: fake('project-xray'),
      pathVar: on('path-new', 'path-v2'),
    });
    expect(core).toEqual({ kind: 'v2ray', path: fake('path-v2/v2ray'), version: '4.34.0' });
  });

  it.each(['xray-24', 'xray-old', 'v2ray', 'not-a-core', 'missing'])(
    'refuses a TOVIX_CORE that is %s, naming the variable',
    async (name) => {
      // The project build and PATH both offer an acceptable core, so falling back would succeed.
      // The refusal shows that a bad override ends the search instead of being skipped.
      const err = await locateCore({
        override: fake(name),
        project: fake('project-xray'),
        pathVar: on('path-new'),
      }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(CoreError);
      expect(err).toMatchObject({ code: 'not_found' });
      expect((err as CoreError).message).toBe(
        `TOVIX_CORE=${fake(name)}: это не ядро Xray версии 25 или новее. Укажите такое ядро или уберите TOVIX_CORE.`,
      );
    },
  );

  it('says so in Russian when there is no core', async () => {
    // The only candidate is Xray 1.8.24, which the table above shows being passed over.
    const err = await locateCore({ override: '', project: none, pathVar: on('path-old') }).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(CoreError);
    expect((err as CoreError).code).toBe('not_found');
    expect((err as CoreError).message).toMatch(/не найдено/);
  });

  it('runs the pinned Xray that the project built', async () => {
    const core = await locateCore();
    expect(core).toEqual({ kind: 'xray', path: projectXrayPath(), version: XRAY_RELEASE.release });
    const banner = execFileSync(core.path, ['version'], { encoding: 'utf8' });
    // Dots are escaped to match literally, and the trailing space ends the number: 1.2.3 would not
    // match a banner saying 1.2.30.
    expect(banner).toMatch(new RegExp(`^Xray ${XRAY_RELEASE.release.replaceAll('.', '\\.')} `));
  });

  it.each([
    ['xray', 'run -test -format json -config stdin:'],
    ['v2ray', '-test -format json -config stdin:'],
  ] as const)('hands %s its configuration on standard input only', async (kind, args) => {
    const log = join(bin, `${kind}-args.log`);
    const fake = join(bin, `${kind}-recording`);
    // `cat` returns only at end of input, so the test also needs testConfig to close the script's
    // standard input; otherwise the script would never exit.
    await writeFile(fake, `#!/bin/sh\necho "$@" > ${log}\ncat > ${log}.in\n`);
    await chmod(fake, 0o755);
    await testConfig('{"secret":"s3"}', { core: { kind, path: fake, version: '' } });
    // Comparing the whole argument line proves that the configuration is not among the arguments.
    // Only the newline added by `echo` is trimmed; the recorded input is compared exactly.
    expect((await readFile(log, 'utf8')).trim()).toBe(args);
    expect(await readFile(`${log}.in`, 'utf8')).toBe('{"secret":"s3"}');
  });
});

describe('the configuration test', () => {
  it('accepts a valid configuration', async () => {
    await expect(testConfig(directConfig(await freePort()))).resolves.toBeUndefined();
  });

  it('refuses an invalid one without quoting it', async () => {
    const secret = 'SECRET-KEY-123';
    // The secret is the tag of the very inbound whose port is invalid, so a message that quoted
    // the failing part would reveal it.
    const bad = JSON.stringify({ inbounds: [{ port: 'x', protocol: 'socks', tag: secret }] });
    const err = (await testConfig(bad).catch((e: unknown) => e)) as CoreError;
    expect(err.code).toBe('config_rejected');
    expect(err.message).not.toContain(secret);
  });

  it('names missing geo data', async () => {
    const empty = await mkdtemp(join(tmpdir(), 'no-geo-'));
    const cfg = JSON.parse(directConfig(await freePort())) as Record<string, unknown>;
    // directConfig passes the test above unchanged, so this rule, which needs a geoip list that
    // the empty folder lacks, is the reason for the refusal.
    cfg.routing = { rules: [{ type: 'field', ip: ['geoip:ru'], outboundTag: 'direct' }] };
    const err = (await testConfig(JSON.stringify(cfg), { geoDir: empty }).catch(
      (e: unknown) => e,
    )) as CoreError;
    // Removed before the assertions, so a failing one does not leave the folder behind.
    await rm(empty, { recursive: true, force: true });
    expect(err.code).toBe('geodata_missing');
  });
});

describe('a running core', () => {
  it('starts from its standard input, accepts connections, and stops by PID', async () => {
    const port = await freePort();
    // Taken before the start, so that leftovers of earlier runs are not counted against this core.
    const tmpBefore = new Set(await readdir(tmpdir()));
    const proc = await startCore(directConfig(port), { ports: [port] });
    started.push(proc);
    expect(isAlive(proc.pid)).toBe(true);
    // Linux separates the arguments in cmdline with NUL bytes. If `-config` were missing, indexOf
    // would give -1 and the check below would read args[0], the core's path, and still fail.
    const args = (await readFile(`/proc/${proc.pid}/cmdline`, 'utf8')).split('\0');
    expect(args[0]).toBe(proc.core.path);
    expect(args[args.indexOf('-config') + 1]).toBe('stdin:');
    expect((await readdir(tmpdir())).filter((n) => !tmpBefore.has(n) && n.startsWith('tovix-core'))).toEqual(
      [],
    );
    await proc.stop();
    // Checked right after stop() settles, so stop() must wait for the process to be gone, not just
    // signal it.
    expect(isAlive(proc.pid)).toBe(false);
    expect(proc.hasExited()).toBe(true);
  });

  it('reports a core killed from outside through `exited`', async () => {
    const port = await freePort();
    const proc = await startCore(directConfig(port), { ports: [port] });
    started.push(proc);
    process.kill(proc.pid, 'SIGKILL');
    // Node reports a process ended by a signal with a null code and the signal's name.
    expect(await proc.exited).toEqual({ code: null, signal: 'SIGKILL' });
    expect(proc.exitError().code).toBe('exited');
  });

  it('refuses a busy local port without starting anything', async () => {
    // Holds the same loopback address and port that the configuration asks for; the `finally`
    // frees it even when the expectation fails.
    const port = await freePort();
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(port, '127.0.0.1', r));
    const count = spawnCount();
    try {
      await expect(startCore(directConfig(port), { ports: [port] })).rejects.toMatchObject({
        code: 'port_busy',
      });
    } finally {
      await new Promise<void>((r) => blocker.close(() => r()));
    }
    // An unchanged count means the port is checked before any process is spawned.
    expect(spawnCount()).toBe(count);
  });

  it('reports a core that dies during start as its typed error', async () => {
    const port = await freePort();
    const bad = JSON.stringify({
      inbounds: [{ port, listen: '127.0.0.1', protocol: 'nope' }],
      outbounds: [],
    });
    // The code must be `config_rejected`, not the plain `exited` that the fake core `dies` gives
    // below: the cause has to survive the failed start.
    await expect(startCore(bad, { ports: [port] })).rejects.toMatchObject({ code: 'config_rejected' });
  });

  describe('a start that fails', () => {
    let bin: string;
    let log: string;
    const fakeCore = (name: string) => ({ kind: 'v2ray' as const, path: join(bin, name), version: '' });
    beforeAll(async () => {
      bin = await mkdtemp(join(tmpdir(), 'fake-core-'));
      log = join(bin, 'stdin');
      // The input is written under another name and then renamed, so once `log` exists it is
      // complete. The cancelled case relies on this, as it aborts as soon as the file appears.
      const record = `#!/bin/sh\ncat > ${log}.tmp && mv ${log}.tmp ${log}\n`;
      await writeFile(join(bin, 'dies'), `${record}exit 1\n`);
      // `exec` puts sleep in the shell's place under the same PID, so killing that PID leaves no
      // orphaned sleep.
      await writeFile(join(bin, 'hangs'), `${record}exec sleep 30\n`);
      for (const name of ['dies', 'hangs']) await chmod(join(bin, name), 0o755);
    });
    afterAll(() => rm(bin, { recursive: true, force: true }));

    // The 20-second limits keep a timeout from being the cause in the first and last rows; only
    // the 300 ms row is meant to run out.
    it.each([
      ['the core exits at once', 'dies', 'exited', 20_000, false],
      ['the core never opens its port', 'hangs', 'timeout', 300, false],
      ['the start is cancelled', 'hangs', 'aborted', 20_000, true],
    ] as const)('ends with its typed error when %s', async (_name, core, code, timeoutMs, cancel) => {
      // All rows share one log. Without this, the cancelled case would see the previous row's file
      // and abort before its own core had read anything.
      await rm(log, { force: true });
      const abort = new AbortController();
      const starting = startCore('{"secret":1}', {
        core: fakeCore(core),
        geoDir: bin,
        ports: [await freePort()],
        timeoutMs,
        signal: abort.signal,
      });
      if (cancel) {
        // Waiting for the file makes the abort hit a running core that already has its
        // configuration, not a start that has yet to spawn one.
        await until(() => existsSync(log));
        abort.abort();
      }
      await expect(starting).rejects.toMatchObject({ code });
      expect(await readFile(log, 'utf8')).toBe('{"secret":1}');
    });
  });

  describe('readiness', () => {
    let bin: string;
    // The kind is xray for every script, even the one printing v2ray's line; `line` only picks the
    // file.
    const announcing = (line: string) => ({ kind: 'xray' as const, path: join(bin, line), version: '' });
    beforeAll(async () => {
      bin = await mkdtemp(join(tmpdir(), 'fake-ready-'));
      // Says it started and never listens: only the line can end the wait.
      for (const [name, line] of [
        ['xray', '2027/01/02 18:07:35.606325 [Warning] core: Xray 26.3.27 started'],
        ['v2ray', '2027/01/02 18:07:36 [Warning] v2ray.com/core: V2Ray 4.34.0 started'],
        ['info', '2027/01/02 18:07:36 [Info] core: Xray 26.3.27 started'],
      ]) {
        // Input is drained before the line is printed, and the sleep far outlasts the 600 ms
        // limit, so an exit cannot end the wait.
        await writeFile(
          join(bin, name!),
          `#!/bin/sh
cat > /dev/null
echo "${line}"
exec sleep 30
`,
        );
        await chmod(join(bin, name!), 0o755);
      }
    });
    afterAll(() => rm(bin, { recursive: true, force: true }));

    // Rows one, four and five run the same script with the same output; only the `log` section
    // differs. So the configuration decides whether the line may be trusted, and otherwise the
    // unopened port leads to a timeout.
    it.each([
      ['Xray says it started', 'xray', { loglevel: 'warning' }, 'ready'],
      ['v2ray says it started', 'v2ray', {}, 'ready'],
      ['the line is not at warning level', 'info', { loglevel: 'warning' }, 'timeout'],
      ['the level hides the line', 'xray', { loglevel: 'error' }, 'timeout'],
      ['the log goes to a file', 'xray', { loglevel: 'warning', error: '/tmp/x.log' }, 'timeout'],
    ] as const)('takes the start line as ready only when %s', async (_name, core, log, outcome) => {
      const port = await freePort();
      const t0 = performance.now();
      const result = await startCore(JSON.stringify({ log }), {
        core: announcing(core),
        geoDir: bin,
        ports: [port],
        timeoutMs: 600,
      }).then(
        async (proc) => {
          await proc.stop(100);
          return 'ready';
        },
        (e: CoreError) => e.code,
      );
      expect(result).toBe(outcome);
      // The measured time includes stopping the core, and 500 ms is below the 600 ms limit, so
      // readiness cannot have come from the limit running out.
      if (outcome === 'ready') expect(performance.now() - t0).toBeLessThan(500);
    });
  });

  it('waitForPort gives up after its time limit', async () => {
    const port = await freePort();
    const t0 = performance.now();
    await expect(waitForPort('127.0.0.1', port, 300)).rejects.toMatchObject({ code: 'timeout' });
    // A loose upper bound: the 300 ms limit may overrun on a slow machine, but the wait must still
    // end.
    expect(performance.now() - t0).toBeLessThan(2000);
  });
});
