// The privileged tunnel helper in the foreground: installed (`sudo npm run install-helper`, run by systemd from
// root's own folder) or, for development, `sudo npm run helper` from the checkout. `… -- off` clears every rule
// it made and exits.
import { copyFile, chmod, chown, mkdir, rm, stat } from 'node:fs/promises';
import { readFileSync, existsSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { CoreInfo } from './core_info';
import { startHelper } from './helper';
import { change } from './policy';
import type { BypassCgroup } from './rules';
import { cgroup2Mount } from './cgroup2_mount';
import { realSystem, type CoreUser } from './system';
import { SAFE_PATH, untrustedReason } from './trusted';

export const DEFAULT_HELPER_DIR = '/run/tovix-helper';
export const SOCKET_NAME = 'helper.sock';
/** Where `npm run install-helper` puts the bundled helper, its core and its geo data. */
export const INSTALL_DIR = '/usr/local/lib/tovix-helper';
/** The bundle's name in the install folder; the helper running as it is the installed one. */
export const BUNDLE_NAME = 'helper.mjs';
/** Debian's packaged core, the one kept when no Xray is installed with the helper. */
export const SYSTEM_V2RAY = '/usr/bin/v2ray';

interface Args {
  readonly off: boolean;
  readonly uid: number | null;
  readonly dir: string;
  readonly coreUser: string;
  readonly bypassCgroup: string | null;
  readonly core: string | null;
}

/**
 * Returning never lets callers write `x ?? fail(...)` and keep x's type without null. Bad usage
 * exits with 2, a failed start with 1.
 */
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
  let core: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = () => argv[++i] ?? fail(`Не указано значение для ${a}.`);
    if (a === 'off') off = true;
    else if (a === '--uid') uid = Number(value());
    else if (a === '--dir') dir = value();
    else if (a === '--core-user') coreUser = value();
    else if (a === '--bypass-cgroup') bypassCgroup = value();
    else if (a === '--no-bypass') bypassCgroup = null;
    else if (a === '--core') core = value();
    else fail(`Неизвестный параметр: ${a}.`);
  }
  if (uid !== null && (!Number.isInteger(uid) || uid < 0)) fail('Неверный номер пользователя (--uid).');
  if (bypassCgroup !== null && !/^[a-z][a-z0-9-]{0,62}$/.test(bypassCgroup))
    fail('Имя группы исключений: латинские буквы, цифры и дефис.');
  return { off, uid, dir, coreUser, bypassCgroup, core };
}

const ROUTING_FOLDER = 'routing';
/** Debian's `nobody`, whatever the passwd file says. */
const NOBODY_UID = 65534;

function passwdEntry(name: string, passwd: string): CoreUser | null {
  for (const line of passwd.split('\n')) {
    const f = line.split(':');
    if (f[0] === name && f.length > 3) return { uid: Number(f[2]), gid: Number(f[3]) };
  }
  return null;
}

function primaryGid(uid: number, passwd: string): number {
  for (const line of passwd.split('\n')) {
    const f = line.split(':');
    if (f.length > 3 && Number(f[2]) === uid) return Number(f[3]);
  }
  return uid;
}

/** The core's user by name, or by number (a uid no passwd entry needs, its group the same number). */
export function coreUserOf(named: string, passwd: string): CoreUser | null {
  if (!/^\d{1,10}$/.test(named)) return passwdEntry(named, passwd);
  const uid = Number(named);
  return uid < 2 ** 32 - 1 ? { uid, gid: primaryGid(uid, passwd) } : null;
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
  const why = untrustedReason(dir);
  if (why || !st.isDirectory())
    fail(`Папка ${dir} должна принадлежать root и быть закрыта для записи другим: ${why ?? 'это не папка'}.`);
  await chmod(dir, 0o755);
}

/**
 * Where the core's routing service may listen: nowhere unless the core has a user of its own. Any other
 * program of root's, `nobody`'s (many daemons run as it) or the served user's could reach the service there
 * and add a rule that sends the tunnel's traffic past the block.
 */
export function routingFolder(
  dir: string,
  coreUid: number,
  servedUid: number,
  passwd: string,
): string | null {
  const shared = [0, servedUid, NOBODY_UID, passwdEntry('nobody', passwd)?.uid];
  return shared.includes(coreUid) ? null : join(dir, ROUTING_FOLDER);
}

/**
 * A fresh folder for the core's routing sockets in the helper's own: only that user (and root) enter it.
 * What an earlier run left in it goes with the old folder, nothing in it followed.
 */
async function coreUserFolder(dir: string, owner: CoreUser): Promise<void> {
  await mkdir(dir, { mode: 0o700 });
  await chown(dir, owner.uid, owner.gid);
  await chmod(dir, 0o700);
}

/** Where the running helper's code is, and whether that is the installed bundle. */
function selfLocation(): { file: string; installed: boolean } {
  const file = fileURLToPath(import.meta.url);
  return { file, installed: basename(file) === BUNDLE_NAME };
}

function kindOf(path: string): CoreInfo['kind'] {
  return basename(path).includes('v2ray') ? 'v2ray' : 'xray';
}

/** The project's build of Xray in the checkout the helper runs from, for development. */
export const PROJECT_XRAY = fileURLToPath(new URL('../../.data/xray/xray', import.meta.url));
/** The checkout's geo data, which the set-up step of `npm run helper` brings up to date before the helper starts. */
export const PROJECT_GEO = fileURLToPath(new URL('../../.data/geo', import.meta.url));

/**
 * The core by absolute path only: the one named, else the Xray installed beside the helper, else (running from
 * a checkout) the project's build when root owns it, else Debian's v2ray. Whichever it is must be root's, with
 * every folder above it.
 */
export function chooseCore(
  named: string | null,
  installDir: string,
  project: string | null = null,
): CoreInfo {
  const installed = join(installDir, 'xray');
  let path = named ?? (existsSync(installed) ? installed : null);
  if (path === null && project !== null && existsSync(project)) {
    const why = untrustedReason(project);
    if (why)
      console.warn(`Сборка Xray проекта не запускается от root (${why}): ядром будет ${SYSTEM_V2RAY}.`);
    else path = project;
  }
  path ??= SYSTEM_V2RAY;
  if (!existsSync(path))
    throw new Error(
      `ядро не найдено: ${path}. Установите помощника (sudo npm run install-helper) или v2ray.`,
    );
  const why = untrustedReason(path);
  if (why) throw new Error(`ядро ${path} не запускается от root: ${why}.`);
  return { kind: kindOf(path), path, version: '' };
}

const GEO_FILES = ['geoip.dat', 'geosite.dat'] as const;

/**
 * The folder whose geo data the helper copies: the installed one, else the checkout's, which must hold both
 * files (the helper's room has no generator; the set-up makes them).
 */
export function geoSource(installed: boolean, installDir: string, project = PROJECT_GEO): string {
  if (installed) return join(installDir, 'geo');
  for (const name of GEO_FILES) {
    const file = join(project, name);
    if (!existsSync(file)) throw new Error(`нет геоданных ${file}: выполните npm run setup и повторите`);
  }
  return project;
}

export async function main(argv: readonly string[]): Promise<void> {
  // Nothing the helper starts is looked up through the caller's PATH.
  process.env['PATH'] = SAFE_PATH;
  const args = parseArgs(argv, process.env);
  if (process.getuid?.() !== 0) fail('Помощник туннеля запускается от root: sudo npm run helper');
  const self = selfLocation();
  const selfWhy = untrustedReason(self.file);
  if (self.installed && selfWhy) fail(`Помощник не запускается от root: ${selfWhy}.`);
  if (selfWhy)
    console.warn(
      `Внимание: root выполняет код, который может изменить не только root (${selfWhy}). ` +
        'Для постоянной работы установите помощника: sudo npm run install-helper',
    );
  if (args.off) {
    const sys = realSystem({
      core: { kind: 'v2ray', path: '/bin/false', version: '' },
      coreUser: { uid: 0, gid: 0 },
      geoDir: '/',
      bypassProcs: null,
    });
    // Whatever a helper left, believed loaded or not, goes: the same step as the end of a run.
    const step = change(
      { block: false, redirect: null, routes: null, core: null },
      { block: false, redirect: null, core: null },
      { bypass: null, sweep: 'all' },
    );
    if (step.nft) await sys.nft(step.nft.full);
    if (step.routesDown) await sys.ip(step.routesDown);
    console.log('Правила TOVIX VPN сняты: сеть работает напрямую.');
    return;
  }
  if (args.uid === null) fail('Укажите пользователя: sudo npm run helper (или --uid N).');
  if (args.uid === 0) fail('Помощник обслуживает обычного пользователя, не root (--uid N).');
  const passwd = readFileSync('/etc/passwd', 'utf8');
  const coreUser = coreUserOf(args.coreUser, passwd) ?? fail(`Нет пользователя ${args.coreUser} для ядра.`);
  const installDir = self.installed ? dirname(self.file) : INSTALL_DIR;
  const found = chooseCore(args.core, installDir, self.installed ? null : PROJECT_XRAY);
  await ownFolder(args.dir);
  const coreDir = join(args.dir, 'core');
  await ownFolder(coreDir);
  // A copy without the file capabilities of the packaged binary, which would clear the ambient ones.
  const corePath = join(coreDir, found.kind);
  await copyFile(found.path, corePath);
  await chmod(corePath, 0o755);
  // The helper's own copy: the core reads its assets from a folder the served user cannot change.
  const geoDir = join(args.dir, 'geo');
  await ownFolder(geoDir);
  const source = geoSource(self.installed, installDir);
  for (const name of GEO_FILES) {
    const from = join(source, name);
    const why = self.installed ? untrustedReason(from) : null;
    if (why) fail(`Геоданные ${from} не годятся: ${why}.`);
    await copyFile(from, join(geoDir, name));
    await chmod(join(geoDir, name), 0o644);
  }
  const apiDir = routingFolder(args.dir, coreUser.uid, args.uid, passwd);
  await rm(join(args.dir, ROUTING_FOLDER), { recursive: true, force: true });
  if (apiDir !== null) await coreUserFolder(apiDir, coreUser);
  else
    console.warn(
      `Ядро работает от пользователя ${coreUser.uid}, которого могут использовать и другие программы: ` +
        'маршруты в обход туннеля оно читает при запуске (отдельный пользователь: --core-user).',
    );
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
    gid: primaryGid(args.uid, passwd),
    bypass: bypass?.cg ?? null,
    ...(unavailable === null ? {} : { bypassUnavailable: unavailable }),
    system: realSystem({
      core: { ...found, path: corePath },
      coreUser,
      geoDir,
      bypassProcs: bypass?.procs ?? null,
      ...(apiDir === null ? {} : { apiDir }),
    }),
  });
  console.log(`Помощник туннеля TOVIX VPN слушает ${socketPath} для пользователя ${args.uid}.`);
  if (unavailable !== null) console.log(`Исключения программ недоступны: ${unavailable}.`);
  let quitting = false;
  const quit = () => {
    if (quitting) process.exit(1);
    quitting = true;
    void helper
      .close(false)
      .then(() => rm(join(args.dir, ROUTING_FOLDER), { recursive: true, force: true }))
      .finally(() => {
        if (helper.blocking())
          console.log('Блокировка сети осталась: её снимет приложение или npm run helper -- off');
        process.exit(0);
      });
  };
  for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(s, quit);
}

// Runs only when started as the program; importing parseArgs or the constants starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (!existsSync('/proc/self/mounts')) fail('Помощник туннеля работает только в Linux.');
  main(process.argv.slice(2)).catch((e: unknown) => {
    console.error(
      e instanceof Error ? `Помощник туннеля не запустился: ${e.message}` : 'Помощник туннеля не запустился.',
    );
    process.exit(1);
  });
}
