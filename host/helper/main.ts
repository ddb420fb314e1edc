// `sudo npm run helper`: the privileged tunnel helper in the foreground. `npm run helper -- off` clears
// every rule it made and exits.
import { copyFile, chmod, mkdir, stat } from 'node:fs/promises';
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { locateCore } from '../core_process';
import { ensureGeoData } from '../geodata';
import { startHelper } from './helper';
import { routeDownCommands, unblockRules, untunnelRules, type BypassCgroup } from './rules';
import { cgroup2Mount } from './cgroup2_mount';
import { realSystem } from './system';

export const DEFAULT_HELPER_DIR = '/run/tovix-helper';
export const SOCKET_NAME = 'helper.sock';

interface Args {
  readonly off: boolean;
  readonly uid: number | null;
  readonly dir: string;
  readonly coreUser: string;
  readonly bypassCgroup: string | null;
}

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

export function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv): Args {
  let off = false;
  let uid: number | null = env['SUDO_UID'] ? Number(env['SUDO_UID']) : null;
  let dir = DEFAULT_HELPER_DIR;
  let coreUser = 'nobody';
  let bypassCgroup: string | null = 'tovix-bypass';
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = () => argv[++i] ?? fail(`Не указано значение для ${a}.`);
    if (a === 'off') off = true;
    else if (a === '--uid') uid = Number(value());
    else if (a === '--dir') dir = value();
    else if (a === '--core-user') coreUser = value();
    else if (a === '--bypass-cgroup') bypassCgroup = value();
    else if (a === '--no-bypass') bypassCgroup = null;
    else fail(`Неизвестный параметр: ${a}.`);
  }
  if (uid !== null && (!Number.isInteger(uid) || uid < 0)) fail('Неверный номер пользователя (--uid).');
  if (bypassCgroup !== null && !/^[a-z][a-z0-9-]{0,62}$/.test(bypassCgroup))
    fail('Имя группы исключений: латинские буквы, цифры и дефис.');
  return { off, uid, dir, coreUser, bypassCgroup };
}

function passwdEntry(name: string): { uid: number; gid: number } | null {
  for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
    const f = line.split(':');
    if (f[0] === name && f.length > 3) return { uid: Number(f[2]), gid: Number(f[3]) };
  }
  return null;
}

function primaryGid(uid: number): number {
  for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
    const f = line.split(':');
    if (f.length > 3 && Number(f[2]) === uid) return Number(f[3]);
  }
  return uid;
}

/** Why programs cannot be excluded here, or null when they can. */
export function exclusionsUnavailable(mounts: string, name: string | null): string | null {
  if (name === null) return 'помощник запущен с --no-bypass';
  if (cgroup2Mount(mounts) === null)
    // `ip netns exec` mounts a fresh /sys without the cgroup trees; `nsenter --net=…` keeps them.
    return 'не видна файловая система cgroup2 (помощник запущен через ip netns exec? запустите его через nsenter --net=…)';
  return null;
}

async function bypassCgroup(name: string, mount: string): Promise<{ cg: BypassCgroup; procs: string }> {
  const dir = join(mount, name);
  // Kept alive across runs: nft remembers the cgroup's id, so a new one would make the rule stale.
  await mkdir(dir, { recursive: true });
  const rel = mount.slice('/sys/fs/cgroup'.length).replace(/^\//, '');
  return { cg: { nftPath: rel ? `${rel}/${name}` : name, level: 1 }, procs: join(dir, 'cgroup.procs') };
}

/** A root-owned folder that nobody else can write to, or the helper refuses to use it. */
async function ownFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o755 });
  const st = await stat(dir);
  if (st.uid !== 0 || (st.mode & 0o022) !== 0)
    fail(`Папка ${dir} должна принадлежать root и быть закрыта для записи другим.`);
  await chmod(dir, 0o755);
}

export async function main(argv: readonly string[]): Promise<void> {
  const args = parseArgs(argv, process.env);
  if (process.getuid?.() !== 0) fail('Помощник туннеля запускается от root: sudo npm run helper');
  if (args.off) {
    const sys = realSystem({
      core: { kind: 'v2ray', path: '/bin/false', version: '' },
      coreUser: { uid: 0, gid: 0 },
      geoDir: '/',
      bypassProcs: null,
    });
    await sys.nft(untunnelRules() + unblockRules());
    await sys.ip(routeDownCommands());
    console.log('Правила TOVIX VPN сняты: сеть работает напрямую.');
    return;
  }
  if (args.uid === null) fail('Укажите пользователя: sudo npm run helper (или --uid N).');
  if (args.uid === 0) fail('Помощник обслуживает обычного пользователя, не root (--uid N).');
  const coreUser = passwdEntry(args.coreUser) ?? fail(`Нет пользователя ${args.coreUser} для ядра.`);
  await ownFolder(args.dir);
  const coreDir = join(args.dir, 'core');
  await ownFolder(coreDir);
  const found = await locateCore();
  // A copy without the file capabilities of the packaged binary, which would clear the ambient ones.
  const corePath = join(coreDir, found.kind);
  await copyFile(found.path, corePath);
  await chmod(corePath, 0o755);
  // The helper's own copy: the core reads its assets from a folder the served user cannot change.
  const geoDir = join(args.dir, 'geo');
  await ownFolder(geoDir);
  const source = await ensureGeoData();
  for (const name of ['geoip.dat', 'geosite.dat']) {
    await copyFile(join(source, name), join(geoDir, name));
    await chmod(join(geoDir, name), 0o644);
  }
  const mounts = readFileSync('/proc/self/mounts', 'utf8');
  const unavailable = exclusionsUnavailable(mounts, args.bypassCgroup);
  const mount = cgroup2Mount(mounts);
  const bypass =
    unavailable === null && args.bypassCgroup !== null && mount !== null
      ? await bypassCgroup(args.bypassCgroup, mount)
      : null;
  const socketPath = join(args.dir, SOCKET_NAME);
  const helper = await startHelper({
    socketPath,
    uid: args.uid,
    gid: primaryGid(args.uid),
    bypass: bypass?.cg ?? null,
    ...(unavailable === null ? {} : { bypassUnavailable: unavailable }),
    system: realSystem({
      core: { ...found, path: corePath },
      coreUser,
      geoDir,
      bypassProcs: bypass?.procs ?? null,
    }),
  });
  console.log(`Помощник туннеля TOVIX VPN слушает ${socketPath} для пользователя ${args.uid}.`);
  if (unavailable !== null) console.log(`Исключения программ недоступны: ${unavailable}.`);
  let quitting = false;
  const quit = () => {
    if (quitting) process.exit(1);
    quitting = true;
    void helper.close(false).finally(() => {
      if (helper.blocking())
        console.log('Блокировка сети осталась: её снимет приложение или npm run helper -- off');
      process.exit(0);
    });
  };
  for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(s, quit);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (!existsSync('/proc/self/mounts')) fail('Помощник туннеля работает только в Linux.');
  main(process.argv.slice(2)).catch((e: unknown) => {
    console.error(
      e instanceof Error ? `Помощник туннеля не запустился: ${e.message}` : 'Помощник туннеля не запустился.',
    );
    process.exit(1);
  });
}
