import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './ports';
import { coreLine } from './main';
import { XRAY_RELEASE } from './core/xray_release';
import { privateTempDir } from './private_temp';
import { CORE_RECORD_FILE } from './core/core_record';
import { DATA_FILE, KEY_FILE } from './bridge/encrypted_preferences';
import { bridgeClientFor, startTestHost, until, type TestHost } from '../testing/bridge_test_kit';
import { hostProcess, type HostProcess } from '../testing/host_process';
import { isAlive } from './process_alive.mjs';

const hosts: TestHost[] = [];
afterEach(async () => {
  for (const h of hosts.splice(0)) await h.close();
});

async function host(options: Parameters<typeof startTestHost>[0] = {}): Promise<TestHost> {
  const h = await startTestHost(options);
  hosts.push(h);
  return h;
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

const start = { remark: 'r', config: '{}', proxyOnly: false, disconnectCaption: 'ОТКЛЮЧИТЬ' };

describe('the host process', () => {
  it.each([
    ['a damaged preferences file', true, undefined],
    ['a preferences file whose key file was lost', false, true],
  ])('tells the UI in its hello that %s was kept aside', async (_name, withKey, keyMissing) => {
    const dir = privateTempDir('host');
    try {
      await mkdir(join(dir, 'config'), { recursive: true });
      await writeFile(join(dir, 'config', DATA_FILE), 'garbage that is no store');
      if (withKey) await writeFile(join(dir, 'config', KEY_FILE), Buffer.alloc(32, 7));
      const h = await host({ dir });
      const client = bridgeClientFor(h);
      const hello = await client.connect();
      expect(hello.preferencesDamaged).toBe(true);
      expect(hello.preferencesKeyMissing).toBe(keyMissing);
      expect(await client.request('preferences.get', { key: 'tovix_sub_id', type: 'string' })).toBeNull();
      await client.request('preferences.set', { key: 'tovix_sub_id', value: 'k' });
      client.close();
      const again = bridgeClientFor(h);
      expect(await again.connect()).toMatchObject({ preferencesDamaged: false });
      expect(again.hostInfo?.preferencesKeyMissing).toBeUndefined();
      again.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('stops the tunnel it started and frees its port when stopped', async () => {
    const h = await host();
    const client = bridgeClientFor(h);
    await client.request('engine.initialize', { notificationIcon: { name: 'ic_launcher', type: 'mipmap' } });
    await client.request('engine.start', start);
    expect(h.engine.running).not.toBeNull();
    client.close();
    await h.stop();
    expect(h.engine.running).toBeNull();
    // Quitting ends the run: the stop, then the release of anything held between tunnels.
    expect(h.engine.calls.slice(-2)).toEqual(['stop', 'release']);
    expect(await portOpen(h.port)).toBe(false);
  });

  it('stops by itself once the last UI has been gone for the grace period, not on a quick reload', async () => {
    let idle = 0;
    // The grace period is long enough for a reconnect on a busy machine; the wait after it outlasts it, so a
    // timer the reload failed to cancel would have fired.
    const graceMs = 1000;
    const h = await host({ idleStopMs: graceMs, onIdleStop: () => idle++ });
    const first = bridgeClientFor(h);
    await first.request('engine.start', start);
    first.close();
    // A reload: the page reconnects within the grace period.
    await new Promise((r) => setTimeout(r, 50));
    const reloaded = bridgeClientFor(h);
    await reloaded.connect();
    await new Promise((r) => setTimeout(r, graceMs + 300));
    expect(idle).toBe(0);
    expect(h.engine.running).not.toBeNull();

    reloaded.close();
    await until(() => idle === 1);
    expect(h.engine.running).toBeNull();
    expect(await portOpen(h.port)).toBe(false);
  });
});

/** The fields of /proc/<pid>/stat after the command name, or null when there is no such process. */
function procStat(pid: number | string): string[] | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** The running children of `pid` that read their configuration from standard input: the cores. */
function coresOf(pid: number): number[] {
  const cores: number[] = [];
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    const fields = procStat(name);
    if (fields === null || fields[0] === 'Z' || Number(fields[1]) !== pid) continue;
    const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
    if (args[args.indexOf('-config') + 1] === 'stdin:') cores.push(Number(name));
  }
  return cores;
}

/** Files under `dir` (a few levels deep, small ones) whose text holds `needle`. */
function filesHolding(dir: string, needle: string, depth = 3): string[] {
  const found: string[] = [];
  let entries: import('node:fs').Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return found;
  }
  for (const e of entries) {
    const path = join(dir, e.name);
    try {
      if (e.isDirectory() && depth > 0) found.push(...filesHolding(path, needle, depth - 1));
      else if (e.isFile() && statSync(path).size < 1 << 20 && readFileSync(path, 'latin1').includes(needle))
        found.push(path);
    } catch {
      // Another test's file, gone or private.
    }
  }
  return found;
}

describe('the line that names the core at start', () => {
  // Without Go nothing is built, and a machine without Xray runs Debian's v2ray.
  it('names v2ray and what it lacks when it is the only core', async (ctx) => {
    const v2ray = ['/usr/bin/v2ray', '/usr/local/bin/v2ray'].find((p) => existsSync(p));
    if (!v2ray) return ctx.skip('v2ray is not installed here');
    const bin = await mkdtemp(join(tmpdir(), 'only-v2ray-'));
    try {
      await symlink(v2ray, join(bin, 'v2ray'));
      const line = await coreLine({ pathVar: bin, override: '', project: join(bin, 'xray') });
      expect(line).toMatch(/^Ядро v2ray \d+\.\d+(\.[1-9]\d*)? — REALITY и XHTTP недоступны$/);
    } finally {
      await rm(bin, { recursive: true, force: true });
    }
  });

  it('names the pinned Xray the project built', async () => {
    expect(await coreLine()).toBe(`Ядро Xray ${XRAY_RELEASE.release}`);
  });

  it('gives the reason when there is no core at all', async () => {
    expect(await coreLine({ pathVar: '/nonexistent', override: '', project: '/nonexistent/xray' })).toBe(
      'Ядро VPN (xray или v2ray) не найдено. Установите Xray или v2ray.',
    );
  });
});

describe('the host as its own process, with a real core', () => {
  const marker = `tovix-marker-${process.pid}-7f3a`;
  const configOn = (socks: number) =>
    JSON.stringify({
      inbounds: [{ tag: marker, listen: '127.0.0.1', port: socks, protocol: 'socks', settings: {} }],
      outbounds: [
        {
          tag: `${marker}-out`,
          protocol: 'socks',
          settings: { servers: [{ address: '127.0.0.1', port: 1 }] },
        },
      ],
    });

  let dir: string;
  const cleanups: (() => Promise<void> | void)[] = [];
  beforeEach(async () => {
    dir = privateTempDir('host-proc');
  });
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
    await rm(dir, { recursive: true, force: true });
  });

  async function started(env: NodeJS.ProcessEnv = {}): Promise<HostProcess> {
    const h = await hostProcess(join(dir, 'config'), await freePort(), env);
    cleanups.push(() => h.end());
    return h;
  }

  /** Connects a UI and starts a tunnel on `socks`; returns the core's PID. */
  async function connectTunnel(h: HostProcess, socks: number): Promise<number> {
    const ui = h.client();
    cleanups.push(() => ui.close());
    await ui.request('engine.initialize', { notificationIcon: { name: 'ic_launcher', type: 'mipmap' } });
    await ui.request('engine.start', { ...start, config: configOn(socks) }, 25_000);
    const [core] = coresOf(h.pid);
    expect(core).toBeDefined();
    cleanups.push(() => {
      if (isAlive(core!)) process.kill(core!, 'SIGKILL');
    });
    return core!;
  }

  it.each([
    [
      'a folder where the preferences file belongs',
      'folder',
      /На месте файла настроек \S+prefs\.enc находится папка/,
    ],
    [
      'a configured folder everyone may write to',
      'shared',
      /В папку настроек \S+ могут писать все пользователи/,
    ],
  ] as const)('ends with a Russian message naming the place when it finds %s', async (_name, fault, text) => {
    const config = join(dir, 'config');
    await mkdir(config, { recursive: true });
    if (fault === 'folder') await mkdir(join(config, DATA_FILE));
    else await chmod(config, 0o1777);
    const h = await started();
    expect(await h.exited).toBe(1);
    expect(h.out()).toMatch(text);
    expect(h.out()).not.toMatch(/EISDIR|EACCES|Error:/);
  });

  it('stops the core on a signal, and prints none of its configuration', async () => {
    const h = await started();
    const core = await connectTunnel(h, await freePort());
    h.signal();
    expect(await h.exited).toBe(0);
    await until(() => !isAlive(core));
    expect(h.out()).not.toContain(marker);
    // Only its own start line names the core; nothing the core printed comes through.
    expect(h.out().replace(/^Ядро .*\n/m, '')).not.toMatch(/v2ray|xray/i);
  });

  it.for<[string, NodeJS.ProcessEnv, string | RegExp]>([
    ['the pinned Xray by default', {}, `Ядро Xray ${XRAY_RELEASE.release}\n`],
    [
      'v2ray when TOVIX_CORE names it',
      { TOVIX_CORE: 'v2ray' },
      /^Ядро v2ray [\d.]+ — REALITY и XHTTP недоступны$/m,
    ],
    [
      'why it runs none when TOVIX_CORE names no core',
      { TOVIX_CORE: '/bin/true' },
      'TOVIX_CORE=/bin/true: это не ядро Xray версии 25 или новее. Укажите такое ядро или уберите TOVIX_CORE.\n',
    ],
  ])('says at start %s', async ([, env, line], ctx) => {
    if (env['TOVIX_CORE'] === 'v2ray' && !existsSync('/usr/bin/v2ray')) return ctx.skip('no v2ray here');
    const h = await started(env);
    if (typeof line === 'string') expect(h.out()).toContain(line);
    else expect(h.out()).toMatch(line);
  });

  it('ends at once on a second signal while the stop hangs, still killing the core', async () => {
    const h = await started({ TOVIX_TEST_HOLD_STOP: '1' });
    const core = await connectTunnel(h, await freePort());
    h.signal();
    await until(() => h.out().includes('stopping\n'));
    h.signal();
    expect(await h.exited).toBe(1);
    await until(() => !isAlive(core));
  });

  it('leaves no core and no file with the configuration after a hard kill, and the next start connects', async () => {
    const socks = await freePort();
    const first = await started();
    const core = await connectTunnel(first, socks);
    expect(readFileSync(`/proc/${core}/cmdline`, 'utf8')).not.toContain(marker);
    first.signal('SIGKILL');
    await first.exited;
    await until(() => !isAlive(core));
    expect(filesHolding(tmpdir(), marker)).toEqual([]);
    expect(filesHolding(dir, marker)).toEqual([]);

    const second = await started();
    await connectTunnel(second, socks);
    expect(await portOpen(socks)).toBe(true);
  });

  it('ends a core that an earlier run recorded and left serving, and then connects on its port', async () => {
    const socks = await freePort();
    const config = join(dir, 'config');
    await mkdir(config, { recursive: true });
    // A core whose host died without taking it along, as with a host from before the parent-death signal.
    const orphan = spawn('/usr/bin/v2ray', ['-format', 'json', '-config', 'stdin:'], {
      stdio: ['pipe', 'ignore', 'ignore'],
      detached: true,
    });
    cleanups.push(() => {
      if (isAlive(orphan.pid!)) process.kill(orphan.pid!, 'SIGKILL');
    });
    orphan.stdin.end(configOn(socks));
    for (let i = 0; i < 500 && !(await portOpen(socks)); i++) await new Promise((r) => setTimeout(r, 20));
    const start = (pid: number) => procStat(pid)![19]!;
    await writeFile(
      join(config, CORE_RECORD_FILE),
      JSON.stringify({
        owner: { pid: 2 ** 22 + 7, start: '1' },
        cores: [{ pid: orphan.pid, start: start(orphan.pid!), path: '/usr/bin/v2ray' }],
      }),
    );

    const h = await started();
    await until(() => !isAlive(orphan.pid!));
    await connectTunnel(h, socks);
    expect(await portOpen(socks)).toBe(true);
  });
});
