// `npm run demo:system` (root): the system tunnel on throwaway namespaces, without taking over the machine.
// The simulator and its servers run in a server namespace (SIM_HOST), a web host in another, the helper, the
// host and the core in a client namespace; the app's page is forwarded to 127.0.0.1 of this machine through
// a unix socket (no interface of the machine is touched). Ctrl-C removes everything it made.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { freePort } from '../host/ports';
import { findOnPath } from '../host/bridge/url_launcher';
import { ADDR, asUser, labUnavailable, makeLab, type Lab, type Place } from './netns_lab';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const LINE_LIMIT_MS = 60_000;

/**
 * Output kept per child, so that a second waitFor on the same child still finds text printed
 * before it was called. Weak keys let an entry go together with its child.
 */
const seen = new WeakMap<ChildProcess, { text: string }>();

/** Resolves with the first match of `re` in all the child has printed so far or prints later. */
function waitFor(child: ChildProcess, re: RegExp, what: string): Promise<RegExpExecArray> {
  let out = seen.get(child);
  if (!out) {
    const kept = { text: '' };
    child.stdout?.on('data', (d: Buffer) => {
      // The cap is tested before appending, so the text may pass 64K characters by one chunk. The
      // listener stays on after that and discards, which keeps the stdout pipe drained so the
      // child does not block on it.
      if (kept.text.length < 64 * 1024) kept.text += d.toString('utf8');
    });
    seen.set(child, kept);
    out = kept;
  }
  const buffer = out;
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => check(), 20);
    const limit = setTimeout(() => finish(new Error(`${what} не ответил`)), LINE_LIMIT_MS);
    // The one way out for match, exit and timeout: it stops both timers, so neither keeps the
    // process running after the promise settles.
    const finish = (e: Error | null, m?: RegExpExecArray) => {
      clearInterval(timer);
      clearTimeout(limit);
      if (m) resolve(m);
      else reject(e ?? new Error(what));
    };
    const check = () => {
      // The text is tested before the exit code, so a child that printed the line and then ended
      // still counts as a match.
      const m = re.exec(buffer.text);
      if (m) finish(null, m);
      else if (child.exitCode !== null) finish(new Error(`${what} завершился`));
    };
    // Text kept from an earlier call may match already, without waiting for the first tick.
    check();
  });
}

/**
 * Starts a TypeScript script in a namespace. The child gets only PATH and the variables in env,
 * not the rest of this process's environment. With user set, setpriv runs inside nsenter: the
 * namespace is entered as root first and the identity dropped afterwards.
 */
function tsx(
  lab: Lab,
  place: Place,
  script: string,
  args: string[] = [],
  env: NodeJS.ProcessEnv = {},
  user?: number,
) {
  const run = [process.execPath, '--import', 'tsx', script, ...args];
  const argv = user === undefined ? run : asUser(user, run);
  return lab.spawn(place, argv, { cwd: ROOT, env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...env } });
}

/** Whether `built` is missing or older than any file under `sources`: a page older than its code is wrong. */
export function builtBefore(built: string, sources: readonly string[]): boolean {
  if (!existsSync(built)) return true;
  const at = statSync(built).mtimeMs;
  const newer = (path: string): boolean => {
    const st = statSync(path);
    if (!st.isDirectory()) return st.mtimeMs > at;
    return readdirSync(path).some((name) => newer(join(path, name)));
  };
  return sources.some((s) => existsSync(s) && newer(s));
}

export interface RunningDemo {
  readonly lab: Lab;
  readonly pageUrl: string;
  readonly port: number;
  readonly demoKey: string;
  readonly helperDir: string;
  close(): void;
}

export async function startDemo(): Promise<RunningDemo> {
  const why = labUnavailable();
  if (why) throw new Error(`демо системного туннеля: ${why}`);
  if (
    builtBefore(join(ROOT, 'dist', 'index.html'), [
      join(ROOT, 'contracts'),
      join(ROOT, 'src'),
      join(ROOT, 'index.html'),
    ])
  ) {
    spawnSync(join(ROOT, 'node_modules', '.bin', 'vite'), ['build'], { cwd: ROOT, stdio: 'inherit' });
  }
  const lab = makeLab();
  let forward: Server | null = null;
  const close = () => {
    forward?.close();
    lab.close();
  };
  try {
    spawnSync('chmod', ['755', lab.dir]);
    const user = Number(process.env['SUDO_UID'] ?? 65534);
    const configDir = join(lab.dir, 'config');
    mkdirSync(configDir, { mode: 0o700 });
    chownSync(configDir, user, user);

    const web = tsx(lab, 'web', 'scripts/lab_web_host.ts');
    await waitFor(web, /"ready"/, 'веб-хост');
    const sim = tsx(lab, 'proxy', 'sim/main.ts', [], { SIM_HOST: ADDR.proxy });
    const simUrl = (await waitFor(sim, /simulator: (http:\/\/\S+)/, 'симулятор'))[1] ?? '';
    const demoKey = (await waitFor(sim, /Demo key \(active\):\s+(\S+)/, 'симулятор'))[1] ?? '';

    const helperDir = join(lab.dir, 'helper');
    const helper = tsx(lab, 'client', 'host/helper/main.ts', [
      '--uid',
      String(user),
      '--dir',
      helperDir,
      '--bypass-cgroup',
      lab.cgroup,
    ]);
    await waitFor(helper, /слушает/, 'помощник');

    const port = await freePort();
    const host = tsx(
      lab,
      'client',
      'host/main.ts',
      [],
      {
        TOVIX_SERVICE_URL: simUrl,
        TOVIX_CHECK_URL: `${simUrl}/generate_204`,
        TOVIX_TUNNEL: 'system',
        TOVIX_HELPER_SOCKET: join(helperDir, 'helper.sock'),
        TOVIX_HOST_PORT: String(port),
        TOVIX_CONFIG_DIR: configDir,
        TOVIX_OPEN_EXTERNAL: '0',
        HOME: lab.dir,
      },
      user,
    );
    const pageUrl = (await waitFor(host, /TOVIX VPN: (http:\/\/\S+)/, 'хост'))[1] ?? '';

    // The same port on both ends keeps the Host header the page sends the one the host expects. The inner
    // end runs as the host's user: the bridge refuses a connection from another user's socket.
    const pageDir = join(lab.dir, 'page');
    mkdirSync(pageDir, { mode: 0o700 });
    chownSync(pageDir, user, user);
    const pageSocket = join(pageDir, 'page.sock');
    const inner = lab.spawn(
      'client',
      asUser(user, [
        process.execPath,
        '-e',
        `require('net').createServer((c)=>{const u=require('net').connect(${port},'127.0.0.1');c.pipe(u).pipe(c);` +
          `c.on('error',()=>u.destroy());u.on('error',()=>c.destroy())}).listen(${JSON.stringify(pageSocket)},()=>console.log('ready'))`,
      ]),
    );
    await waitFor(inner, /ready/, 'переходник');
    forward = createServer((c) => {
      const u = connect(pageSocket);
      c.pipe(u).pipe(c);
      c.on('error', () => u.destroy());
      u.on('error', () => c.destroy());
    });
    await new Promise<void>((resolve, reject) => {
      forward?.once('error', reject);
      forward?.listen({ port, host: '127.0.0.1', exclusive: true }, () => resolve());
    });
    return { lab, pageUrl, port, demoKey, helperDir, close };
  } catch (e) {
    close();
    throw e;
  }
}

/** The cores running in the demo's client namespace. */
export function corePids(lab: Lab): number[] {
  return spawnSync('ip', ['netns', 'pids', lab.ns.client], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter((pid) => pid !== '' && ['v2ray', 'xray'].includes(readComm(pid)))
    .map(Number);
}

/** How this machine's user runs a command in the client namespace: through sudo only when there is one. */
export function asRootPrefix(env: NodeJS.ProcessEnv = process.env, pathEnv = env['PATH'] ?? ''): string {
  return env['SUDO_UID'] !== undefined && findOnPath('sudo', pathEnv) ? 'sudo ' : '';
}

/**
 * Gives an empty name for a process that ended after it was listed, so it never matches the core's
 * name.
 */
function readComm(pid: string): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
}

async function main(): Promise<void> {
  // Until the demo is up, a signal ends the process; the lab's exit hook still removes what was made.
  const early = () => process.exit(130);
  for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(s, early);
  const demo = await startDemo();
  for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.off(s, early);
  const nsCurl = (timeout: number) =>
    spawnSync(
      'nsenter',
      [
        `--net=/run/netns/${demo.lab.ns.client}`,
        'curl',
        '-s',
        '--max-time',
        String(timeout),
        `http://${ADDR.webPublic}/`,
      ],
      {
        encoding: 'utf8',
      },
    ).stdout.trim();
  let done = false;
  const quit = () => {
    if (done) return;
    done = true;
    console.log('Убираем пространства имён, правила и процессы демо…');
    demo.close();
    process.exit(0);
  };
  for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(s, quit);
  const curl = `${asRootPrefix()}nsenter --net=/run/netns/${demo.lab.ns.client} curl -s http://${ADDR.webPublic}/`;
  console.log(`Демо системного туннеля в пространствах имён ${Object.values(demo.lab.ns).join(', ')}.`);
  console.log(`Откройте в браузере: ${demo.pageUrl}`);
  console.log(`Демо-ключ: ${demo.demoKey}`);
  console.log(
    `Откуда пришёл запрос обычной программы клиента (${ADDR.proxy} — через туннель, ${ADDR.client} — напрямую):`,
  );
  console.log(`  ${curl}`);
  console.log('Enter — убить ядро VPN и показать блокировку; Ctrl-C — всё убрать и выйти.');
  createInterface({ input: process.stdin }).on('line', () => {
    // Only the cores in the demo's client namespace.
    const killed = corePids(demo.lab);
    for (const pid of killed) process.kill(pid, 'SIGKILL');
    console.log(killed.length ? `Ядро (pid ${killed.join(' ')}) убито.` : 'Ядро сейчас не работает.');
    const seen = nsCurl(2);
    console.log(
      seen
        ? `Запрос прошёл, веб-хост видел ${seen}.`
        : 'Запрос не прошёл: блокировка держит, пока приложение переподключается само.',
    );
  });
}

// Starts only when run as a script, so importing startDemo has no side effects.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : 'Демо не запустилось.');
    process.exit(1);
  });
}
