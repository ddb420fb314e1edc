// `sudo npm run install-helper`: the tunnel helper as one bundled file, the core and the geo data, copied into
// a folder of root's own with a systemd unit, so root never runs code from the user's checkout.
// `sudo npm run uninstall-helper` removes all of it. `--prefix` and `--unit-dir` move both (the tests do).
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureGeoData } from '../host/geodata';
import { BUNDLE_NAME, INSTALL_DIR } from '../host/helper/main';
import { untrustedReason } from '../host/helper/trusted';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const UNIT_DIR = '/etc/systemd/system';
export const UNIT_NAME = 'tovix-helper.service';
/** The Xray the project builds; without it the installed helper runs Debian's v2ray. */
const PROJECT_XRAY = join(ROOT, '.data', 'xray', 'xray');

interface Options {
  readonly uninstall: boolean;
  readonly prefix: string;
  readonly unitDir: string;
  readonly uid: number | null;
  readonly core: string | null;
  readonly node: string;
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
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = () => argv[++i] ?? fail(`Не указано значение для ${a}.`);
    if (a === 'uninstall') uninstall = true;
    else if (a === '--prefix') prefix = resolve(value());
    else if (a === '--unit-dir') unitDir = resolve(value());
    else if (a === '--uid') uid = Number(value());
    else if (a === '--core') core = resolve(value());
    else if (a === '--node') node = resolve(value());
    else fail(`Неизвестный параметр: ${a}.`);
  }
  return { uninstall, prefix, unitDir, uid, core, node };
}

export function unitText(node: string, prefix: string, uid: number): string {
  const run = `${node} ${join(prefix, BUNDLE_NAME)}`;
  return `[Unit]
Description=TOVIX VPN tunnel helper
After=network.target

[Service]
ExecStart=${run} --uid ${uid}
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

  // Everything is put together beside the old folder and swapped in at once.
  const staged = mkdtempSync(join(parent, '.tovix-helper-'));
  try {
    chmodSync(staged, 0o755);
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
  writeFileSync(unit, unitText(o.node, o.prefix, o.uid), { mode: 0o644 });
  chmodSync(unit, 0o644);
  console.log(`Помощник туннеля установлен в ${o.prefix} (ядро: ${o.core ? 'Xray' : 'v2ray из системы'}).`);
  console.log(
    `Служба: ${unit}. Запуск: sudo systemctl daemon-reload && sudo systemctl enable --now tovix-helper`,
  );
}

function uninstall(o: Options): void {
  if (o.unitDir === UNIT_DIR) systemd(['disable', '--now', UNIT_NAME]);
  rmSync(join(o.unitDir, UNIT_NAME), { force: true });
  rmSync(o.prefix, { recursive: true, force: true });
  if (o.unitDir === UNIT_DIR) systemd(['daemon-reload']);
  console.log(`Помощник туннеля удалён: ${o.prefix} и ${join(o.unitDir, UNIT_NAME)}.`);
}

if (process.getuid?.() !== 0) fail('Установка помощника требует root: sudo npm run install-helper');
const options = parse(process.argv.slice(2), process.env);
if (options.uninstall) uninstall(options);
else
  await install(options).catch((e: unknown) => {
    fail(`Помощника не удалось установить: ${e instanceof Error ? e.message : String(e)}`);
  });
