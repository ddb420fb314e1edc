/*
 * Checks the demo start at two levels. The small helpers of start_app and the `needsBuild` of
 * start.mjs are called directly, while the other tests run the real demo as a child process
 * through `startApp`. Those read the child's collected output for addresses, keys and PIDs, send
 * SIGINT and then look for processes left alive. Each ends in a `finally` that kills the app first
 * and then whatever it may have left behind. The window test runs only where Xvfb and Chromium are
 * installed.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { settingsFromEnv } from '../host/host_config';
import { freePort } from '../host/ports';
import { privateTempDir, removeTempDir } from '../host/private_temp';
import { AUTO_REMARK } from '../sim/demo_servers';
import { checkUrlFor, chromiumArgs, demoList, hasDisplay } from './start_app';
import { isAlive } from '../host/process_alive.mjs';

const ROOT = join(import.meta.dirname, '..');

describe('the demo start', () => {
  it('opens a phone-sized app window with a fresh profile, without the sandbox only for root', () => {
    const args = chromiumArgs('http://127.0.0.1:1/#token=t', '/tmp/p', false);
    expect(args).toEqual(
      expect.arrayContaining([
        '--app=http://127.0.0.1:1/#token=t',
        '--window-size=390,844',
        '--user-data-dir=/tmp/p',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ]),
    );
    expect(args).not.toContain('--no-sandbox');
    expect(chromiumArgs('u', '/tmp/p', true)).toContain('--no-sandbox');
  });

  // An empty DISPLAY counts as no display, the same as an unset one.
  it.each([
    [{ DISPLAY: ':0' }, true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, true],
    [{ DISPLAY: '' }, false],
    [{}, false],
  ])('sees a display in %j: %s', (env, seen) => {
    expect(hasDisplay(env)).toBe(seen);
  });

  it.each([
    [
      { TOVIX_CHECK_URL: 'http://127.0.0.1:5/generate_204' },
      'http://127.0.0.1:9',
      'http://127.0.0.1:5/generate_204',
    ],
    [{}, 'http://127.0.0.1:9', 'http://127.0.0.1:9/generate_204'],
    [{}, null, 'https://www.gstatic.com/generate_204'],
  ])('checks %j with simulator %s at %s', (env, sim, url) => {
    // The same `env` goes in twice: `checkUrlFor` looks there only for whether the variable is set
    // and takes the address itself from the parsed settings. Without the variable the simulator's
    // address wins, and with a null simulator the default is left.
    expect(checkUrlFor(env, settingsFromEnv(env), sim)).toBe(url);
  });

  it('puts the automatic choice first, reaching the first real server', () => {
    const list = demoList([
      { remarks: 'A', outbounds: [{ protocol: 'vless' }] },
      { remarks: 'B', outbounds: [] },
    ]);
    // Two configurations give three entries, the extra one carrying the outbounds of A. An empty
    // list stays empty, with no automatic entry that would lead nowhere.
    expect(list.map((c) => c['remarks'])).toEqual([AUTO_REMARK, 'A', 'B']);
    expect(list[0]!['outbounds']).toEqual([{ protocol: 'vless' }]);
    expect(demoList([])).toEqual([]);
  });

  it('rebuilds the UI when dist is missing or older than a source', async () => {
    // Typed as a plain `string`, so TypeScript does not try to resolve the module and asks for no
    // declarations. Importing start.mjs starts no app, because it compares its own path with
    // `process.argv[1]` first.
    const modulePath: string = join(ROOT, 'scripts', 'start.mjs');
    const { needsBuild } = (await import(modulePath)) as { needsBuild: (dir: string) => boolean };
    const dir = privateTempDir('start');
    try {
      await mkdir(join(dir, 'src', 'deep'), { recursive: true });
      await writeFile(join(dir, 'src', 'deep', 'a.ts'), '');
      await writeFile(join(dir, 'index.html'), '');
      expect(needsBuild(dir)).toBe(true);
      await mkdir(join(dir, 'dist'));
      await writeFile(join(dir, 'dist', 'index.html'), '');
      // One minute back makes the sources older than the dist/index.html just written. The folders
      // are set back too, since `newestMtime` counts a folder's own time and creating a.ts had
      // renewed it. Sources that do not exist here, such as public/, count as 0.
      const old = new Date(Date.now() - 60_000);
      for (const p of ['src/deep/a.ts', 'src/deep', 'src', 'index.html'])
        await utimes(join(dir, p), old, old);
      expect(needsBuild(dir)).toBe(false);
      await writeFile(join(dir, 'src', 'deep', 'a.ts'), 'changed');
      expect(needsBuild(dir)).toBe(true);
      // The page is built from contracts/ as well.
      await utimes(join(dir, 'src', 'deep', 'a.ts'), old, old);
      await utimes(join(dir, 'src', 'deep'), old, old);
      expect(needsBuild(dir)).toBe(false);
      await mkdir(join(dir, 'contracts'));
      await writeFile(join(dir, 'contracts', 'json.ts'), '');
      expect(needsBuild(dir)).toBe(true);
    } finally {
      removeTempDir(dir);
    }
  });

  it('runs the simulator, its servers and the host, prints the address and key, and stops them all on SIGINT', async () => {
    // With no display and no service address in its environment, the child starts the simulator
    // and opens no browser.
    const app = await startApp({});
    let corePids: number[] = [];
    try {
      await app.ready();
      // The servers come up behind the address, and the simulator's answers wait for them.
      const sim = /Service simulator: (http:\/\/127\.0\.0\.1:\d+)/.exec(app.out())![1]!;
      const list = (await (
        await fetch(`${sim}/api/sub/${/Demo key: (\S+)/.exec(app.out())![1]!}/happjson`)
      ).json()) as unknown[];
      // The app writes this line before the simulator's answer is released, but it travels through
      // a pipe and may arrive after the HTTP response, so it is waited for separately.
      await app.ready('Demo servers: ');
      expect(list.length).toBeGreaterThan(1);
      // "(pids 41 42)" becomes [41, 42].
      corePids = (/pids ([\d ]+)\)/.exec(app.out())?.[1] ?? '').split(' ').map(Number);
      expect(corePids.length).toBeGreaterThan(0);
      expect(corePids.every(isAlive)).toBe(true);
      expect(app.out()).toMatch(new RegExp(`http://127\\.0\\.0\\.1:${app.port}/#token=[0-9a-f]+`));
      expect(app.out()).not.toContain('#launch=');
      expect(app.out()).toContain('Demo key: tovix-demo-');

      // The page itself needs a build (start.mjs makes one first); without it the host says so.
      const page = await fetch(`http://127.0.0.1:${app.port}/`);
      expect(page.status).toBe(existsSync(join(ROOT, 'dist', 'index.html')) ? 200 : 503);
      expect((await fetch(`${sim}/generate_204`)).status).toBe(204);

      // Code 0 means the app's own handler finished; death by the signal itself would give null.
      // The handler waits for the host, the simulator and the servers before it exits, so the
      // checks below need no polling.
      expect(await app.interrupt()).toBe(0);
      expect(corePids.filter(isAlive)).toEqual([]);
      await expect(fetch(`http://127.0.0.1:${app.port}/`)).rejects.toThrow();
      await expect(fetch(`${sim}/generate_204`)).rejects.toThrow();
    } finally {
      await app.kill();
      // SIGKILL gives the app no chance to stop its cores, so those still alive are ended here.
      for (const pid of corePids.filter(isAlive)) process.kill(pid, 'SIGKILL');
    }
  });

  it('stops the servers still starting when Ctrl-C comes right after the address', async () => {
    const app = await startApp({});
    // Gathers PIDs over many reads, so a core that later drops out of the record is still checked
    // at the end.
    const seen = new Set<number>();
    const recorded = () => {
      try {
        const r = JSON.parse(readFileSync(join(app.configDir, 'cores.pid'), 'utf8')) as {
          cores: { pid: number }[];
        };
        for (const c of r.cores) seen.add(c.pid);
      } catch {
        // not written yet, or being replaced
      }
    };
    try {
      // Polls every 5 ms to interrupt as early as possible, once at least one core is recorded and
      // the last start line is out. 2000 rounds allow at least 10 seconds.
      for (let i = 0; i < 2000 && (seen.size === 0 || !app.out().includes('Ctrl-C')); i++) {
        recorded();
        await new Promise((r) => setTimeout(r, 5));
      }
      expect(seen.size).toBeGreaterThan(0);
      expect(await app.interrupt()).toBe(0);
      // One more read catches cores recorded after the last poll; if the file is gone, `seen`
      // stays as it was.
      recorded();
      expect([...seen].filter(isAlive)).toEqual([]);
    } finally {
      await app.kill();
      for (const pid of [...seen].filter(isAlive)) process.kill(pid, 'SIGKILL');
    }
  });

  it('uses a configured service and starts no simulator and prints no key', async () => {
    const app = await startApp({ TOVIX_SERVICE_URL: 'http://127.0.0.1:9/' });
    try {
      await app.ready();
      // The newline right after the port shows that the trailing slash of the setting was dropped.
      expect(app.out()).toContain('Service: http://127.0.0.1:9\n');
      expect(app.out()).not.toContain('simulator');
      expect(app.out()).not.toContain('Demo key');
      expect(app.out()).toContain('check https://www.gstatic.com/generate_204');
      expect(await app.interrupt()).toBe(0);
    } finally {
      await app.kill();
    }
  });
});

/** Xvfb on a display number it picks itself; resolves with that display and its stop. */
async function startXvfb(): Promise<{ display: string; stop(): Promise<void> }> {
  // `-displayfd 3` makes Xvfb write its chosen display number to descriptor 3, which is the fourth
  // `stdio` entry, the pipe.
  const x = spawn('/usr/bin/Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1024x900x24'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const exited = new Promise<void>((r) => x.once('exit', () => r()));
  const stop = async () => {
    // A process ended by a signal keeps a null `exitCode`, so both fields are needed to know that
    // it still runs.
    if (x.exitCode === null && x.signalCode === null) {
      x.kill('SIGTERM');
      await exited;
    }
  };
  let text = '';
  // Settles on whichever comes first: a full line, 10 seconds or an early exit. The number may
  // arrive in pieces, so "9" and then "9\n" are joined into 99, giving display ":99".
  const number = await new Promise<string | null>((resolve) => {
    const t = setTimeout(() => resolve(null), 10_000);
    (x.stdio[3] as NodeJS.ReadableStream).on('data', (c: Buffer) => {
      text += c.toString('utf8');
      if (text.includes('\n')) {
        clearTimeout(t);
        resolve(text.trim());
      }
    });
    x.once('exit', () => resolve(null));
  });
  if (number === null) {
    await stop();
    throw new Error('Xvfb did not start');
  }
  return { display: `:${number}`, stop };
}

/** Every process's command line and environment, as one text each, keyed by PID. */
function processTexts(): Map<number, string> {
  const texts = new Map<number, string>();
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    let text = '';
    for (const part of ['cmdline', 'environ']) {
      try {
        // latin1 turns each byte into one character, so bytes that are not valid UTF-8 cannot
        // disturb the search for an ASCII token.
        text += readFileSync(`/proc/${name}/${part}`, 'latin1') + '\n';
      } catch {
        // Gone, or another user's environment (not readable without root).
      }
    }
    texts.set(Number(name), text);
  }
  return texts;
}

const hasXvfb = existsSync('/usr/bin/Xvfb') && existsSync('/usr/bin/chromium');
if (!hasXvfb)
  console.log('skipping the app window test: it needs Xvfb and Chromium (apt-get install xvfb chromium)');

describe.runIf(hasXvfb)('the demo with a display', () => {
  it('opens the app window with a single-use launch address: the token is on no command line or environment', async () => {
    const x = await startXvfb();
    // Its own temporary folder, so that what the browser leaves there shows (and no other test's).
    const tmp = privateTempDir('start-tmp');
    const app = await startApp({ DISPLAY: x.display, TOVIX_SERVICE_URL: 'http://127.0.0.1:9', TMPDIR: tmp });
    try {
      await app.ready();
      // If the app printed "pid ?", nothing matches, the result is NaN and the next check fails.
      const browser = Number(/Chromium app window \S+ \(pid (\d+)\)/.exec(app.out())?.[1]);
      expect(browser).toBeGreaterThan(0);
      const token = new RegExp(`http://127\\.0\\.0\\.1:${app.port}/#token=([0-9a-f]{64})`).exec(
        app.out(),
      )![1]!;
      // /usr/bin/chromium is a wrapper script that execs the browser under the same PID.
      const launchArg = `--app=http://127.0.0.1:${app.port}/#launch=`;
      // The kernel separates arguments with NUL, so `startsWith` is tested against whole
      // arguments.
      const browserArgs = () => readFileSync(`/proc/${browser}/cmdline`, 'latin1').split('\0');
      for (let i = 0; i < 250 && !browserArgs().some((a) => a.startsWith(launchArg)); i++)
        await new Promise((r) => setTimeout(r, 20));
      expect(browserArgs().find((a) => a.startsWith(launchArg))).toMatch(/#launch=[0-9a-f]{64}$/);
      // Only PIDs are compared, so a failure names the processes without printing their
      // environments.
      expect([...processTexts()].filter(([, t]) => t.includes(token)).map(([pid]) => pid)).toEqual([]);
      expect(await app.interrupt(), app.out()).toBe(0);
      // The profile folder and the browser's own temporary files must be gone by the time the app
      // has exited.
      expect(readdirSync(tmp).filter((n) => /chrom/i.test(n))).toEqual([]);
    } finally {
      // The app goes before its display, and the folder goes last, when nothing should be writing
      // in it.
      await app.kill();
      await x.stop();
      removeTempDir(tmp);
    }
  });
});

interface RunningApp {
  readonly port: number;
  readonly configDir: string;
  out(): string;
  /** Waits until the output holds `text` (by default the end of the start). */
  ready(text?: string): Promise<void>;
  /**
   * Sends SIGINT and resolves with the exit code, or null when a signal ended the process.
   */
  interrupt(): Promise<number | null>;
  /**
   * Also removes the settings folder, so it is needed after a successful `interrupt` too.
   */
  kill(): Promise<void>;
}

async function startApp(extra: NodeJS.ProcessEnv): Promise<RunningApp> {
  // Named by this process, so a run killed outright has them swept by the next one.
  const configDir = privateTempDir('start-cfg');
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TOVIX_HOST_PORT: String(port),
    TOVIX_CONFIG_DIR: configDir,
  };
  // A developer's own display or service settings would change what the demo starts. They are
  // dropped before `extra` is applied, so a test can still set them itself.
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'TOVIX_SERVICE_URL', 'TOVIX_CHECK_URL']) delete env[name];
  Object.assign(env, extra);
  // Runs start_app.ts directly in one Node process, so signals reach the app itself and start.mjs
  // neither installs nor builds anything.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'start_app.ts')], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString('utf8')));
  // Listens from the start, so waiting on it still works when the child has already exited.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    port,
    configDir,
    out: () => out,
    async ready(text = 'Ctrl-C stops everything.') {
      // Waits at least 20 seconds (400 × 50 ms); after that the check below fails and shows the
      // output so far.
      for (let i = 0; i < 400 && !out.includes(text); i++) {
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(out).toContain(text);
    },
    interrupt() {
      child.kill('SIGINT');
      return exited;
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
      removeTempDir(configDir);
    },
  };
}
