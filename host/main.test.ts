import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { freePort } from '../sim/ports';
import { DATA_FILE } from './encrypted_preferences';
import { bridgeClientFor, startTestHost, until, type TestHost } from './bridge_test_kit';

const ROOT = join(import.meta.dirname, '..');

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
  it('tells the UI in its hello that a damaged preferences file was kept aside', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tovix-host-'));
    try {
      await mkdir(join(dir, 'config'), { recursive: true });
      await writeFile(join(dir, 'config', DATA_FILE), 'garbage that is no store');
      const h = await host({ dir });
      const client = bridgeClientFor(h);
      expect((await client.connect()).preferencesDamaged).toBe(true);
      expect(await client.request('preferences.get', { key: 'tovix_sub_id', type: 'string' })).toBeNull();
      await client.request('preferences.set', { key: 'tovix_sub_id', value: 'k' });
      client.close();
      const again = bridgeClientFor(h);
      expect((await again.connect()).preferencesDamaged).toBe(false);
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
    expect(h.engine.calls.at(-1)).toBe('stop');
    expect(await portOpen(h.port)).toBe(false);
  });

  it('stops by itself once the last UI has been gone for the grace period, not on a quick reload', async () => {
    let idle = 0;
    const h = await host({ idleStopMs: 150, onIdleStop: () => idle++ });
    const first = bridgeClientFor(h);
    await first.request('engine.start', start);
    first.close();
    // A reload: the page reconnects within the grace period.
    await new Promise((r) => setTimeout(r, 50));
    const reloaded = bridgeClientFor(h);
    await reloaded.connect();
    await new Promise((r) => setTimeout(r, 250));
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

/** Whether the process still runs (a zombie no longer does). */
function running(pid: number): boolean {
  const fields = procStat(pid);
  return fields !== null && fields[0] !== 'Z';
}

/** The running children of `pid` that were started with a configuration file, with that file. */
function coresOf(pid: number): { pid: number; file: string }[] {
  const cores: { pid: number; file: string }[] = [];
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    const fields = procStat(name);
    if (fields === null || fields[0] === 'Z' || Number(fields[1]) !== pid) continue;
    const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
    if (args.includes('-config')) cores.push({ pid: Number(name), file: args[args.indexOf('-config') + 1]! });
  }
  return cores;
}

describe('the host as its own process, with a real core', () => {
  const marker = 'tovix-marker-7f3a';

  async function withConnectedHost(
    env: NodeJS.ProcessEnv,
    act: (h: { signal(): void; out(): string; exited: Promise<number | null> }) => Promise<void>,
  ): Promise<{ core: { pid: number; file: string }; out: string }> {
    const dir = await mkdtemp(join(tmpdir(), 'tovix-host-proc-'));
    const port = await freePort();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'host', 'host_process_fixture.ts')],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          TOVIX_SERVICE_URL: 'http://127.0.0.1:1',
          TOVIX_HOST_PORT: String(port),
          TOVIX_CONFIG_DIR: join(dir, 'config'),
          TOVIX_OPEN_EXTERNAL: '0',
          ...env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    let core: { pid: number; file: string } | undefined;
    const client = () =>
      bridgeClientFor({
        bridgeUrl: `ws://127.0.0.1:${port}/bridge`,
        origin: `http://127.0.0.1:${port}`,
        token: /#token=([0-9a-f]{64})/.exec(out)![1]!,
      });
    try {
      await until(() => /#token=[0-9a-f]{64}/.test(out), 20_000);
      const ui = client();
      await ui.request('engine.initialize', { notificationIcon: { name: 'ic_launcher', type: 'mipmap' } });
      const socks = await freePort();
      const config = JSON.stringify({
        inbounds: [{ tag: marker, listen: '127.0.0.1', port: socks, protocol: 'socks', settings: {} }],
        outbounds: [
          {
            tag: `${marker}-out`,
            protocol: 'socks',
            settings: { servers: [{ address: '127.0.0.1', port: 1 }] },
          },
        ],
      });
      await ui.request('engine.start', { ...start, config }, 25_000);
      [core] = coresOf(child.pid!);
      expect(core && existsSync(core.file)).toBe(true);
      await act({ signal: () => child.kill('SIGTERM'), out: () => out, exited });
      ui.close();
      return { core: core!, out };
    } finally {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
      if (core && running(core.pid)) process.kill(core.pid, 'SIGKILL');
      await rm(dir, { recursive: true, force: true });
    }
  }

  it('stops the core and removes its configuration on a signal, and prints none of it', async () => {
    const { core, out } = await withConnectedHost({}, async (h) => {
      h.signal();
      expect(await h.exited).toBe(0);
    });
    await until(() => !running(core.pid));
    expect(existsSync(dirname(core.file))).toBe(false);
    expect(out).not.toContain(marker);
    expect(out).not.toMatch(/v2ray|xray/i);
  });

  it('ends at once on a second signal while the stop hangs, still killing the core and removing its file', async () => {
    const { core } = await withConnectedHost({ TOVIX_TEST_HOLD_STOP: '1' }, async (h) => {
      h.signal();
      await until(() => h.out().includes('stopping\n'));
      h.signal();
      expect(await h.exited).toBe(1);
    });
    await until(() => !running(core.pid));
    expect(existsSync(dirname(core.file))).toBe(false);
  });
});
