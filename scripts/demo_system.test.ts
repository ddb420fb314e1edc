// `npm run demo:system` leaves nothing behind: namespaces, processes, its cgroup, its files, its port.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CHROMIUM, CHROMIUM_ARGS, chromiumEnv, SCREENSHOTS, VIEWPORT } from '../e2e/harness';
import { HomePage } from '../e2e/pages/home';
import { asRootPrefix, builtBefore } from './demo_system';
import { ADDR, labUnavailable } from './netns_lab';
import { isAlive } from '../host/process_alive.mjs';
import { cgroup2Mount } from '../host/helper/cgroup2_mount';
import { askOnce } from '../host/helper/test_kit';

/**
 * Working directory for the spawned scripts, whose paths are given relative to the repository
 * root.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Null when the lab can run here, otherwise the reason it cannot. Only the last suite depends on
 * it; the two before it need no namespaces and run either way.
 */
const why = labUnavailable();
if (why) console.log(`demo:system clean-up test skipped: ${why}`);

const cgroupMount = () => cgroup2Mount() ?? '/sys/fs/cgroup';

/** A plain request of the client's: the address the web host saw, or '' when none came through. */
const clientCurl = (pid: number, timeoutS = 3) =>
  spawnSync(
    'nsenter',
    [
      `--net=/run/netns/tvx${pid}c`,
      'curl',
      '-s',
      '--max-time',
      String(timeoutS),
      `http://${ADDR.webPublic}/`,
    ],
    { encoding: 'utf8' },
  ).stdout.trim();

/** What the demo's helper says about the block and its core. */
function helperStatus(helperDir: string): Promise<Record<string, unknown>> {
  // Asks the helper over its own socket, so the answer does not depend on what the page shows.
  return askOnce(join(helperDir, 'helper.sock'), '{"cmd":"status","id":1}');
}

/**
 * Polls with a 200 ms pause. The deadline is looked at only after a failed try, so the test runs
 * at least once and a slow try can overrun `ms`; an error thrown by the test itself ends the wait
 * at once.
 */
async function until(what: string, test: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * The demo as a user meets it: the page, the key, a tap on connect; then the core and the helper die and
 * the app brings the tunnel back by itself, never saying "Отключено" while the network is held; a tap
 * lifts the block, and so does a stop tapped early in a connect.
 */
async function journey(pid: number, out: string): Promise<void> {
  // The page address, with its token, and the key exist only in the demo's printed output, so they
  // are cut out of it here.
  const pageUrl = /(http:\/\/127\.0\.0\.1:\d+\/#token=\S+)/.exec(out)?.[1] ?? '';
  const demoKey = /Демо-ключ: (\S+)/.exec(out)?.[1] ?? '';
  // The directory name ends in a part this test does not know, so the shell expands the pattern
  // around the demo's pid.
  const labDir = spawnSync('sh', ['-c', `ls -d /tmp/tovix-lab-${pid}-*`], { encoding: 'utf8' }).stdout.trim();
  const helperDir = join(labDir, 'helper');
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: CHROMIUM_ARGS,
    env: chromiumEnv(),
  });
  // Declared outside the try so that the finally block can kill the second helper however far the
  // journey got.
  let restarted: ChildProcess | null = null;
  try {
    const page = await (await browser.newContext({ viewport: VIEWPORT, locale: 'ru-RU' })).newPage();
    const home = new HomePage(page);
    await page.goto(pageUrl);
    await home.enterKey(demoKey);
    await home.connectionView().waitFor({ timeout: 30_000 });
    await home.connectButton().click();
    await expect.poll(() => home.statusLine().textContent(), { timeout: 30_000 }).toMatch(/^Подключено/);
    // The address the web host saw tells the path taken: the proxy's means through the tunnel, the
    // client's own means directly, and an empty string means nothing got through.
    expect(clientCurl(pid)).toBe(ADDR.proxy);

    // The core dies: back through the server without a tap.
    await home.recordStatus();
    // Recording is already on before the kill, because a status shown for a moment could fall
    // between two polls of the page.
    const cores = corePidsIn(pid);
    expect(cores.length).toBe(1);
    for (const core of cores) process.kill(core, 'SIGKILL');
    // A one-second limit keeps each try short while the network is held, so the wait can ask again
    // soon.
    await until('the tunnel back after the core died', () => clientCurl(pid, 1) === ADDR.proxy, 30_000);
    await expect.poll(() => home.statusLine().textContent(), { timeout: 30_000 }).toMatch(/^Подключено/);
    const afterCore = (await home.recorded()).map(([line]) => line);
    console.log(`status lines after the core died: ${[...new Set(afterCore)].join(' | ')}`);
    expect(afterCore).not.toContain('Отключено');

    // The helper dies and is started again: the same.
    await home.recordStatus();
    // The helper runs under node, so it is recognised by its arguments rather than its process
    // name. ps may pad the pid with spaces, hence the trim: "  4321 node ... host/helper/main.ts"
    // gives 4321.
    const helper = spawnSync('sh', ['-c', `ip netns pids tvx${pid}c | xargs -r ps -o pid=,args= -p`], {
      encoding: 'utf8',
    })
      .stdout.split('\n')
      .filter((l) => l.includes('host/helper/main.ts'))
      .map((l) => Number(l.trim().split(' ')[0]));
    expect(helper.length).toBe(1);
    process.kill(helper[0]!, 'SIGKILL');
    await expect
      .poll(() => home.statusLine().textContent(), { timeout: 15_000 })
      .toMatch(/^Нет соединения — сеть заблокирована до переподключения/);
    // Neither the proxy's address nor the client's: with the helper dead, the block still holds
    // and no request slips out directly.
    expect(clientCurl(pid, 1)).toBe('');
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOTS, 'system_held.png') });
    // The new helper is given the uid that owns the lab's config directory, and the old helper
    // directory, so its socket is again where helperStatus looks for it.
    const uid = statSync(join(labDir, 'config')).uid;
    // nsenter turns into the program it starts, so killing this child in the finally block reaches
    // the helper itself and not a wrapper.
    restarted = spawn(
      'nsenter',
      [
        `--net=/run/netns/tvx${pid}c`,
        process.execPath,
        '--import',
        'tsx',
        'host/helper/main.ts',
        '--uid',
        String(uid),
        '--dir',
        helperDir,
        '--bypass-cgroup',
        `tovix-lab-${pid}`,
      ],
      { cwd: ROOT, stdio: 'ignore' },
    );
    await until(
      'the tunnel back after the helper came back',
      () => clientCurl(pid, 1) === ADDR.proxy,
      90_000,
    );
    await expect.poll(() => home.statusLine().textContent(), { timeout: 30_000 }).toMatch(/^Подключено/);
    const afterHelper = (await home.recorded()).map(([line]) => line);
    console.log(`status lines after the helper died: ${[...new Set(afterHelper)].join(' | ')}`);
    expect(afterHelper).not.toContain('Отключено');

    // "Отключить" lifts the block at once.
    await home.connectButton().click();
    await expect.poll(() => home.statusLine().textContent(), { timeout: 15_000 }).toBe('Отключено');
    // The page's word is not enough: the helper must report no block, and the next request must
    // arrive from the client's own address.
    expect((await helperStatus(helperDir))['blocking']).toBe(false);
    expect(clientCurl(pid)).toBe(ADDR.client);

    // A stop tapped at once after connect, before the engine started: nothing stays blocked.
    await home.connectButton().click();
    await home.connectButton().click();
    await expect.poll(() => home.statusLine().textContent(), { timeout: 15_000 }).toBe('Отключено');
    // The status line may change before the helper has finished, so both signs are polled
    // together: no block, and no core left in the namespace.
    await until(
      'the block lifted after the early stop',
      async () => (await helperStatus(helperDir))['blocking'] === false && corePidsIn(pid).length === 0,
      15_000,
    );
    expect(clientCurl(pid)).toBe(ADDR.client);
  } finally {
    await browser.close();
    restarted?.kill('SIGKILL');
  }
}

/** The cores running in the demo's client namespace. */
function corePidsIn(pid: number): number[] {
  // The command prints one pid per line. Dropping empty strings matters, since Number would turn
  // the one after the last newline into 0.
  return spawnSync('ip', ['netns', 'pids', `tvx${pid}c`], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter(Boolean)
    .filter((p) => {
      try {
        return ['xray', 'v2ray'].includes(readFileSync(`/proc/${p}/comm`, 'utf8').trim());
      } catch {
        // A process can end between the listing and this read; its missing /proc entry then counts
        // as no core.
        return false;
      }
    })
    .map(Number);
}

describe('the commands the demo prints', () => {
  // Made while the suite is being collected, not in a hook, because the table below needs the path
  // before any hook runs.
  const withSudo = mkdtempSync(join(tmpdir(), 'tovix-sudo-'));
  writeFileSync(join(withSudo, 'sudo'), '#!/bin/sh\n', { mode: 0o755 });
  afterAll(() => rmSync(withSudo, { recursive: true, force: true }));

  // Each of the last two rows takes away one condition of the first: no sudo on the path, then no
  // SUDO_UID. Either way the prefix is empty.
  it.each([
    ['run through sudo, where sudo is', { SUDO_UID: '1000' }, withSudo, 'sudo '],
    ['run through sudo, where it is gone', { SUDO_UID: '1000' }, '/nonexistent', ''],
    ['run by root itself', {}, withSudo, ''],
  ])('start with sudo only when %s', (_name, env, path, prefix) => {
    expect(asRootPrefix(env, path)).toBe(prefix);
  });
});

describe('the page the demo serves', () => {
  it('is built again when it is missing or older than any of its sources', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovix-built-'));
    try {
      const built = join(dir, 'index.html');
      const src = join(dir, 'src');
      mkdirSync(join(src, 'deep'), { recursive: true });
      // The source lies one level down, so the check has to descend: a later change of this file's
      // time leaves the time of `src` itself as it was.
      writeFileSync(join(src, 'deep', 'a.ts'), '');
      expect(builtBefore(built, [src])).toBe(true);
      writeFileSync(built, '');
      // Files written one right after the other may carry nearly equal times, so the order is
      // forced, in seconds as utimes takes them: the page 60 s ahead, then the source 120 s ahead.
      const later = Date.now() / 1000 + 60;
      utimesSync(built, later, later);
      expect(builtBefore(built, [src])).toBe(false);
      utimesSync(join(src, 'deep', 'a.ts'), later + 60, later + 60);
      expect(builtBefore(built, [src])).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(why !== null)('npm run demo:system', () => {
  it('serves the app from its namespaces, keeps the network held and brings the tunnel back, and removes everything on Ctrl-C', async () => {
    // Taken before the demo starts, to be compared with the list after it has gone.
    const tablesBefore = spawnSync('nft', ['list', 'tables'], { encoding: 'utf8' }).stdout;
    const demo = spawn(process.execPath, ['--import', 'tsx', 'scripts/demo_system.ts'], {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // The demo's pid is part of the names of its namespaces, cgroup and temporary directory, so
    // everything to be checked later is found through it.
    const pid = demo.pid ?? -1;
    let out = '';
    demo.stdout.on('data', (d: Buffer) => (out += d.toString()));
    // Listens from the start, so an exit at any moment of the test is caught.
    const exited = new Promise<number | null>((r) => demo.once('exit', (code) => r(code)));
    try {
      // Waits up to 1200 × 50 ms, one minute, for the line that names Ctrl-C, and gives up early
      // if the demo exits first.
      for (let i = 0; i < 1200 && !out.includes('Ctrl-C') && demo.exitCode === null; i++)
        await new Promise((r) => setTimeout(r, 50));
      expect(out).toContain('Ctrl-C');
      const port = Number(/127\.0\.0\.1:(\d+)\/#token=/.exec(out)?.[1]);
      expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(200);
      // What it prints runs here as it stands: sudo only where there is one.
      const curlLine = /^ {2}(.*nsenter .*curl.*)$/m.exec(out)?.[1] ?? '';
      // Nobody has connected yet, so the printed command must show the client's own address.
      expect(spawnSync('sh', ['-c', curlLine], { encoding: 'utf8' }).stdout.trim()).toBe(ADDR.client);
      await journey(pid, out);
      const names = ['c', 'r', 'p', 'w'].map((x) => `tvx${pid}${x}`);
      // The pids are gathered while the namespaces exist; once the demo has removed them there is
      // nothing left to list them by.
      const inside = names.flatMap((n) =>
        spawnSync('ip', ['netns', 'pids', n], { encoding: 'utf8' })
          .stdout.split('\n')
          .filter(Boolean)
          .map(Number),
      );
      expect(inside.length).toBeGreaterThan(3);

      demo.kill('SIGINT');
      // Zero means the demo handled the signal and exited by itself; a process killed by the
      // signal would give null.
      expect(await exited).toBe(0);
      const left = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout;
      for (const n of names) expect(left).not.toContain(n);
      // SIGKILL lands at once, yet a process takes a moment to go.
      for (let i = 0; i < 100 && inside.some(isAlive); i++) await new Promise((r) => setTimeout(r, 20));
      expect(inside.filter(isAlive)).toEqual([]);
      expect(existsSync(`${cgroupMount()}/tovix-lab-${pid}`)).toBe(false);
      // With no match ls prints only an error, which is discarded, so an empty output means the
      // directory is gone.
      expect(
        spawnSync('sh', ['-c', `ls -d /tmp/tovix-lab-${pid}-* 2>/dev/null`], { encoding: 'utf8' }).stdout,
      ).toBe('');
      // A refused connection rejects the fetch, whereas any HTTP answer, even an error status,
      // would resolve it and fail this line.
      await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
      expect(spawnSync('nft', ['list', 'tables'], { encoding: 'utf8' }).stdout).toBe(tablesBefore);
    } finally {
      if (demo.exitCode === null) demo.kill('SIGKILL');
      // A demo killed hard leaves namespaces; the next lab sweeps those of dead processes.
      for (const x of ['c', 'r', 'p', 'w']) spawnSync('ip', ['netns', 'del', `tvx${pid}${x}`]);
    }
  }, 300_000);
});
