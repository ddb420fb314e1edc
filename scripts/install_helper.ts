// `sudo npm run install-helper`: the tunnel helper as one bundled file, the core and the geo data, copied into
// a folder of root's own with a systemd unit, so root never runs code from the user's checkout, and a system
// user for the core that no other program runs as (its routing service is reachable by that user alone).
// `sudo npm run uninstall-helper` removes all of it. `--prefix` and `--unit-dir` move both, `--core-user`
// names the core's user (the tests do).
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureGeoData } from '../host/geo/geodata';
import { BUNDLE_NAME, INSTALL_DIR } from '../host/helper/main';
import { untrustedReason } from '../host/helper/trusted';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const UNIT_DIR = '/etc/systemd/system';
export const UNIT_NAME = 'tovix-helper.service';
/** The Xray the project builds; without it the installed helper runs Debian's v2ray. */
const PROJECT_XRAY = join(ROOT, '.data', 'xray', 'xray');
export const CORE_USER = 'tovix-core';
/** In the install folder when the installer made the core's user, which then goes with the helper. */
export const MADE_USER_FILE = 'core-user-made';
const SYSTEM_PATH = { PATH: '/usr/sbin:/usr/bin:/sbin:/bin' };

interface Options {
  readonly uninstall: boolean;
  readonly prefix: string;
  readonly unitDir: string;
  readonly uid: number | null;
  readonly core: string | null;
  readonly node: string;
  readonly coreUser: string;
}

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

function parse(argv: readonly string[], env: NodeJS.ProcessEnv): Options {
  let uninstall = false;
  let prefix = INSTALL_DIR;
  let unitDir = UNIT_DIR;
  let uid: number | null = env['SUDO_UID'] ? Number(env['SUDO_UID']) : null;
  let core: string | null = existsSync(PROJECT_XRAY) ? PROJECT_XRAY : null;
  let node = process.execPath;
  let coreUser = CORE_USER;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = () => argv[++i] ?? fail(`Не указано значение для ${a}.`);
    if (a === 'uninstall') uninstall = true;
    else if (a === '--prefix') prefix = resolve(value());
    else if (a === '--unit-dir') unitDir = resolve(value());
    else if (a === '--uid') uid = Number(value());
    else if (a === '--core') core = resolve(value());
    else if (a === '--node') node = resolve(value());
    else if (a === '--core-user') coreUser = value();
    else fail(`Неизвестный параметр: ${a}.`);
  }
  if (!/^[a-z_][a-z0-9_-]{0,31}$/.test(coreUser))
    fail('Имя пользователя ядра: строчные латинские буквы, цифры, дефис и подчёркивание.');
  return { uninstall, prefix, unitDir, uid, core, node, coreUser };
}

export function unitText(node: string, prefix: string, uid: number, coreUser: string): string {
  const run = `${node} ${join(prefix, BUNDLE_NAME)}`;
  return `[Unit]
Description=TOVIX VPN tunnel helper
After=network.target

[Service]
ExecStart=${run} --uid ${uid} --core-user ${coreUser}
ExecStopPost=${run} off
Restart=on-failure

[Install]
WantedBy=multi-user.target
`;
}

function bundle(out: string): void {
  const esbuild = join(ROOT, 'node_modules', '.bin', 'esbuild');
  const r = spawnSync(
    esbuild,
    [
      join(ROOT, 'host', 'helper', 'main.ts'),
      '--bundle',
      '--platform=node',
      '--format=esm',
      '--target=node20',
      '--log-level=warning',
      `--outfile=${out}`,
    ],
    { stdio: 'inherit' },
  );
  if (r.status !== 0) fail('Не удалось собрать помощника (esbuild).');
}

/** The uid of a user in the passwd file, or null when there is none of that name. */
function uidOf(name: string): number | null {
  for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
    const f = line.split(':');
    if (f[0] === name && f.length > 3) return Number(f[2]);
  }
  return null;
}

/**
 * The core's user, made a system user with no home and no shell when missing; whether this installer made it
 * (now or by an install before). One that others may run as cannot have the core's routing service.
 */
function ensureCoreUser(o: Options, made: boolean): boolean {
  const uid = uidOf(o.coreUser);
  if (uid === null) {
    const r = spawnSync(
      '/usr/sbin/useradd',
      [
        '--system',
        '--user-group',
        '--no-create-home',
        '--home-dir',
        '/nonexistent',
        '--shell',
        '/usr/sbin/nologin',
        o.coreUser,
      ],
      { stdio: ['ignore', 'inherit', 'inherit'], env: SYSTEM_PATH },
    );
    if (r.status !== 0) fail(`Не удалось создать пользователя ${o.coreUser} для ядра (useradd).`);
    return true;
  }
  if (uid === 0 || uid === 65534 || uid === o.uid)
    fail(`Ядро не может работать от пользователя ${o.coreUser}: от него работают и другие программы.`);
  return made;
}

function systemd(args: readonly string[]): void {
  // Only on a machine that runs systemd, and only for the real unit folder.
  if (!existsSync('/run/systemd/system')) return;
  spawnSync('/usr/bin/systemctl', args, { stdio: 'inherit', env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin' } });
}

async function install(o: Options): Promise<void> {
  if (o.uid === null || !Number.isInteger(o.uid) || o.uid <= 0)
    fail(
      'Укажите обычного пользователя, которого обслуживает помощник: sudo npm run install-helper (или --uid N).',
    );
  const parent = dirname(o.prefix);
  mkdirSync(parent, { recursive: true, mode: 0o755 });
  const parentWhy = untrustedReason(parent);
  if (parentWhy) fail(`Помощника нельзя установить в ${o.prefix}: ${parentWhy}.`);
  const nodeWhy = untrustedReason(o.node);
  if (nodeWhy) fail(`systemd запускал бы помощника через ${o.node}, а это не файл root: ${nodeWhy}.`);

  const madeBefore = madeUser(o.prefix) === o.coreUser;
  const made = ensureCoreUser(o, madeBefore);
  // Everything is put together beside the old folder and swapped in at once.
  const staged = mkdtempSync(join(parent, '.tovix-helper-'));
  try {
    chmodSync(staged, 0o755);
    if (made) writeFileSync(join(staged, MADE_USER_FILE), `${o.coreUser}\n`, { mode: 0o644 });
    bundle(join(staged, BUNDLE_NAME));
    chmodSync(join(staged, BUNDLE_NAME), 0o644);
    if (o.core) {
      copyFileSync(o.core, join(staged, 'xray'));
      chmodSync(join(staged, 'xray'), 0o755);
    }
    const geo = join(staged, 'geo');
    mkdirSync(geo, { mode: 0o755 });
    chmodSync(geo, 0o755);
    const source = await ensureGeoData();
    for (const name of ['geoip.dat', 'geosite.dat']) {
      copyFileSync(join(source, name), join(geo, name));
      chmodSync(join(geo, name), 0o644);
    }
    rmSync(o.prefix, { recursive: true, force: true });
    renameSync(staged, o.prefix);
  } finally {
    rmSync(staged, { recursive: true, force: true });
  }
  mkdirSync(o.unitDir, { recursive: true, mode: 0o755 });
  const unit = join(o.unitDir, UNIT_NAME);
  writeFileSync(unit, unitText(o.node, o.prefix, o.uid, o.coreUser), { mode: 0o644 });
  chmodSync(unit, 0o644);
  console.log(
    `Помощник туннеля установлен в ${o.prefix} (ядро: ${o.core ? 'Xray' : 'v2ray из системы'}, ` +
      `от пользователя ${o.coreUser}).`,
  );
  console.log(
    `Служба: ${unit}. Запуск: sudo systemctl daemon-reload && sudo systemctl enable --now tovix-helper`,
  );
}

/** The core's user this installer made, as the install folder records it. */
function madeUser(prefix: string): string | null {
  try {
    const name = readFileSync(join(prefix, MADE_USER_FILE), 'utf8').trim();
    return /^[a-z_][a-z0-9_-]{0,31}$/.test(name) ? name : null;
  } catch {
    return null;
  }
}

function uninstall(o: Options): void {
  const made = madeUser(o.prefix);
  if (o.unitDir === UNIT_DIR) systemd(['disable', '--now', UNIT_NAME]);
  rmSync(join(o.unitDir, UNIT_NAME), { force: true });
  rmSync(o.prefix, { recursive: true, force: true });
  if (o.unitDir === UNIT_DIR) systemd(['daemon-reload']);
  // Only a user this installer made goes, once the helper and its core are stopped.
  if (made !== null && uidOf(made) !== null) {
    const r = spawnSync('/usr/sbin/userdel', [made], {
      stdio: ['ignore', 'inherit', 'inherit'],
      env: SYSTEM_PATH,
    });
    if (r.status !== 0) console.error(`Пользователя ${made} удалить не удалось (userdel).`);
  }
  console.log(`Помощник туннеля удалён: ${o.prefix} и ${join(o.unitDir, UNIT_NAME)}.`);
}

if (process.getuid?.() !== 0) fail('Установка помощника требует root: sudo npm run install-helper');
const options = parse(process.argv.slice(2), process.env);
if (options.uninstall) uninstall(options);
else
  await install(options).catch((e: unknown) => {
    fail(`Помощника не удалось установить: ${e instanceof Error ? e.message : String(e)}`);
  });
