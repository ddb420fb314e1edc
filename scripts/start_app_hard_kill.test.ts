// `npm start` run by an ordinary user and killed outright while connected: nothing of it may outlive it (no
// core, no watcher, no file with a secret), and the next start connects on the same ports. Debian's v2ray
// carries file capabilities, which clear the parent-death signal for such a user; Xray carries none.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chownSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { WATCHER_NAME } from '../host/core/core_process';
import { projectXrayPath } from '../host/core/xray_release';
import { ensureGeoData } from '../host/geo/geodata';
import { releasePorts, takePort } from '../host/ports';
import { isAlive, processesWithTmp } from '../host/process_alive.mjs';
import { CORE_SERVER_PLANS, XRAY_SERVER_PLANS } from '../sim/core_servers';
import type { JsonObject } from '../contracts/json';
import { until } from '../testing/bridge_test_kit';
import { asUser } from './netns_lab';

const ROOT = join(import.meta.dirname, '..');
const NOBODY = 65534;
const ROUNDS = 5;
const XRAY = projectXrayPath();
const V2RAY = '/usr/bin/v2ray';

function unavailable(): string | null {
  if (process.platform !== 'linux') return 'needs Linux';
  if (process.getuid?.() !== 0) return 'needs root to drop to an unprivileged user';
  const r = spawnSync('setpriv', [
    '--reuid=65534',
    '--regid=65534',
    '--clear-groups',
    '--',
    'test',
    '-r',
    join(ROOT, 'node_modules', 'tsx', 'package.json'),
  ]);
  if (r.status !== 0) return 'the unprivileged user cannot read the packages of this checkout';
  return null;
}
const reason = unavailable();
if (reason) console.log(`skipping the hard kill of npm start as a user: ${reason}`);

const cores = [
  ['v2ray (file capabilities)', V2RAY],
  ['xray', XRAY],
].filter(([, path]) => existsSync(path!)) as [string, string][];

/** PIDs of processes whose environment names `dir` (everything the run started inherits it). */
function argsOf(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

/** Files under `dir` whose text holds any of `needles`; tsx's cache of the project's sources aside. */
function filesHolding(dir: string, needles: readonly string[]): string[] {
  const found: string[] = [];
  if (!existsSync(dir)) return found;
  for (const e of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const path = join(e.parentPath, e.name);
    if (!e.isFile() || path.includes('/tsx-cache-') || statSync(path).size > 1 << 22) continue;
    const text = readFileSync(path, 'latin1');
    if (needles.some((n) => text.includes(n))) found.push(path);
  }
  return found;
}

interface App {
  readonly child: ChildProcess;
  readonly exited: Promise<void>;
  out(): string;
}

/**
 * The checkout without the project's own Xray build, which would run whatever the test asks for: the sources,
 * with the packages and the geo data of this one.
 */
function checkoutCopy(dest: string): string {
  const skipped = new Set(['node_modules', '.git', '.data', 'dist', '.tmp', 'bench', 'e2e', 'docs']);
  cpSync(ROOT, dest, {
    recursive: true,
    filter: (src) => !skipped.has(relative(ROOT, src).split(sep)[0] ?? ''),
  });
  symlinkSync(join(ROOT, 'node_modules'), join(dest, 'node_modules'));
  mkdirSync(join(dest, '.data'));
  symlinkSync(join(ROOT, '.data', 'geo'), join(dest, '.data', 'geo'));
  return dest;
}

async function startApp(root: string, env: NodeJS.ProcessEnv): Promise<App> {
  const argv = asUser(NOBODY, [process.execPath, '--import', 'tsx', join(root, 'scripts', 'start_app.ts')]);
  const child = spawn(argv[0]!, argv.slice(1), { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  await until(() => out.includes('Ctrl-C stops everything.') || child.exitCode !== null, 30_000);
  expect(out).toContain('Ctrl-C stops everything.');
  return { child, exited, out: () => out };
}

// The bridge takes only its own user's connections, so the UI's part runs as that user too. What it needs
// comes on its standard input: the token and the server's configuration are on no command line.
const UI_SCRIPT = `
  import { bridgeClientFor } from ${JSON.stringify(join(ROOT, 'testing', 'bridge_test_kit.ts'))};
  import { statusViaSocks } from ${JSON.stringify(join(ROOT, 'host', 'net', 'socks_once.ts'))};
  let text = '';
  for await (const c of process.stdin) text += c;
  const a = JSON.parse(text);
  const ui = bridgeClientFor({ bridgeUrl: a.bridgeUrl, origin: a.origin, token: a.token });
  await ui.request('engine.initialize', { notificationIcon: { name: 'ic_launcher', type: 'mipmap' } });
  await ui.request('engine.start', { remark: 'r', config: a.config, proxyOnly: true, disconnectCaption: 'ОТКЛЮЧИТЬ' }, 25000);
  const status = await statusViaSocks(a.socks, new URL(a.check), 10000);
  ui.close();
  process.exit(status === 204 ? 0 : 3);
`;

/** Connects through the first real demo server, on the test's own proxy ports; proves traffic passes. */
async function connect(app: App, env: NodeJS.ProcessEnv, socks: number, http: number): Promise<string[]> {
  const token = /#token=([0-9a-f]{64})/.exec(app.out())![1]!;
  const hostPort = /http:\/\/127\.0\.0\.1:(\d+)\/#token=/.exec(app.out())![1]!;
  const sim = /Service simulator: (http:\/\/127\.0\.0\.1:\d+)/.exec(app.out())![1]!;
  const key = /Demo key: (\S+)/.exec(app.out())![1]!;
  const servers = (await (await fetch(`${sim}/api/sub/${key}/happjson`)).json()) as JsonObject[];
  const config = structuredClone(servers[1]!);
  for (const inbound of config['inbounds'] as { port: number; protocol: string }[])
    inbound.port = inbound.protocol === 'socks' ? socks : http;
  const argv = asUser(NOBODY, [process.execPath, '--import', 'tsx', '--input-type=module', '-e', UI_SCRIPT]);
  const ui = spawn(argv[0]!, argv.slice(1), { cwd: ROOT, env, stdio: ['pipe', 'ignore', 'pipe'] });
  let err = '';
  ui.stderr.on('data', (c: Buffer) => (err += c.toString('utf8')));
  ui.stdin.end(
    JSON.stringify({
      bridgeUrl: `ws://127.0.0.1:${hostPort}/bridge`,
      origin: `http://127.0.0.1:${hostPort}`,
      token,
      config: JSON.stringify(config),
      socks,
      check: `${sim}/generate_204`,
    }),
  );
  const code = await new Promise<number | null>((r) => ui.once('exit', (c) => r(c)));
  expect(err).toBe('');
  expect(code).toBe(0);
  // What a leftover file must not hold: the key and every server's secrets.
  return [
    key,
    ...JSON.stringify(servers).match(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g)!,
  ];
}

// The apps run as another user, outside this run's port claims, and pick their own ports (delay batches, the
// stats API) at random in the shared range: ports they are given and reuse across rounds come from below it,
// at random and claimed by this test, so that test runs side by side (other checkouts) give them different ones.
/** The host's, the SOCKS and the HTTP port of an app. */
async function reservedPorts(): Promise<[number, number, number]> {
  const out: number[] = [];
  for (let i = 0; out.length < 3 && i < 200; i++) {
    const port = 19_000 + Math.floor(Math.random() * 1_000);
    if (await takePort(port)) out.push(port);
  }
  if (out.length < 3) throw new Error('no free port below the shared range');
  return out as [number, number, number];
}

describe
  .runIf(reason === null && cores.length > 0)
  .concurrent('npm start as an ordinary user, killed outright', () => {
    it.each(cores)(
      'with %s leaves nothing, and the next start connects',
      { timeout: 180_000 },
      async (_name, core) => {
        await ensureGeoData();
        const dir = mkdtempSync(join(tmpdir(), `tovix-hard-kill-${process.pid}-`));
        const apps: App[] = [];
        const reserved: number[] = [];
        try {
          const tmp = join(dir, 'tmp');
          const home = join(dir, 'home');
          for (const d of [dir, tmp, home]) {
            mkdirSync(d, { recursive: true, mode: 0o700 });
            chownSync(d, NOBODY, NOBODY);
          }
          const root = checkoutCopy(join(dir, 'checkout'));
          // A killed root run's private folder in the same temporary folder must not stop anybody.
          const stale = join(tmp, `tovix-sim-cert-${2 ** 22 + 17}-root`);
          mkdirSync(stale, { mode: 0o700 });
          chownSync(stale, 0, 0);
          const ports = await reservedPorts();
          reserved.push(...ports);
          const [hostPort, socks, http] = ports;
          const env: NodeJS.ProcessEnv = {
            PATH: '/usr/bin:/bin',
            TMPDIR: tmp,
            HOME: home,
            TOVIX_CORE: core === XRAY ? XRAY : 'v2ray',
            TOVIX_CONFIG_DIR: join(dir, 'config'),
            TOVIX_HOST_PORT: String(hostPort),
            TOVIX_TUNNEL: 'proxy',
            TOVIX_OPEN_EXTERNAL: '0',
          };
          // Killed outright five times; then once with its watchers killed first, which leaves the cores to
          // the record; then stopped as a user does.
          const ends = [...Array<string>(ROUNDS).fill('kill'), 'kill with the watchers', 'interrupt'];
          let orphans: number[] = [];
          for (const end of ends) {
            const app = await startApp(root, env);
            apps.push(app);
            expect(orphans.filter(isAlive)).toEqual([]);
            const secrets = await connect(app, env, socks, http);
            const running = processesWithTmp(tmp).filter((pid) => argsOf(pid).includes('stdin:'));
            // The demo servers (Xray serves more kinds) and the tunnel, each the chosen core.
            const servers = CORE_SERVER_PLANS.length + (core === XRAY ? XRAY_SERVER_PLANS.length : 0);
            expect(running.length).toBe(servers + 1);
            expect(new Set(running.map((pid) => argsOf(pid)[0]))).toEqual(new Set([core]));
            if (end === 'interrupt') {
              app.child.kill('SIGINT');
            } else {
              if (end === 'kill with the watchers')
                for (const pid of processesWithTmp(tmp))
                  if (argsOf(pid).includes(WATCHER_NAME)) process.kill(pid, 'SIGKILL');
              // The host alone, as the kernel's OOM killer or `kill -9 <pid>` would: its process group lives on.
              app.child.kill('SIGKILL');
            }
            await app.exited;
            if (end === 'kill with the watchers') {
              orphans = running;
              expect(running.filter(isAlive)).toEqual(running);
            } else {
              await until(() => processesWithTmp(tmp).length === 0, 5000).catch(() => undefined);
              expect(processesWithTmp(tmp)).toEqual([]);
            }
            // Everywhere the run may write: the checkout's copy holds only sources.
            const written = [tmp, home, env['TOVIX_CONFIG_DIR']!];
            expect(written.flatMap((d) => filesHolding(d, [...secrets, 'PRIVATE KEY']))).toEqual([]);
            expect(existsSync(stale)).toBe(true);
          }
          // The clean stop at the end, and the starts after each kill, removed every folder the runs made.
          expect(readdirSync(tmp).filter((n) => n.startsWith('tovix-'))).toEqual([stale.split('/').pop()]);
        } finally {
          for (const app of apps)
            if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill('SIGKILL');
          for (const pid of processesWithTmp(join(dir, 'tmp'))) process.kill(pid, 'SIGKILL');
          rmSync(dir, { recursive: true, force: true });
          releasePorts(reserved);
        }
      },
    );
  });
