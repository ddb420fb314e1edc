// Installs what the project needs on a fresh machine, or says exactly what to run.
// Only Node built-ins here: this runs before node_modules exists.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = new Set(process.argv.slice(2));

function onPath(cmd) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, cmd)));
}

function run(cmd, argv, opts = {}) {
  const r = spawnSync(cmd, argv, { stdio: 'inherit', cwd: root, ...opts });
  if (r.status !== 0) {
    console.error(`\n"${cmd} ${argv.join(' ')}" failed (exit ${r.status ?? r.signal}).`);
    process.exit(1);
  }
}

function ensureNodeModules() {
  const lock = join(root, 'package-lock.json');
  const stamp = join(root, 'node_modules', '.tovix-installed');
  const want = createHash('sha256')
    .update(readFileSync(join(root, 'package.json')))
    .update(existsSync(lock) ? readFileSync(lock) : '')
    .digest('hex');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === want) return;
  console.error('Installing npm packages…');
  run('npm', existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']);
  writeFileSync(stamp, want);
}

function ensureDebianPackages() {
  const missing = [];
  if (!onPath('xray') && !onPath('v2ray')) missing.push('v2ray');
  if (!args.has('--no-browser')) {
    if (!onPath('chromium')) missing.push('chromium');
    // Screens show emoji (flags, ✅); without a colour emoji font Chromium draws empty boxes.
    if (!existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf'))
      missing.push('fonts-noto-color-emoji');
  }
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !onPath('apt-get')) {
    console.error(
      `Missing: ${missing.join(', ')}. Install them and run again:\n  sudo apt-get update && sudo apt-get install -y ${missing.join(' ')}`,
    );
    process.exit(1);
  }
  console.error(`Installing Debian packages: ${missing.join(', ')}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update'], { env });
  run('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { env });
}

/** True when both geo files exist and are newer than the code that writes them. */
export function geoDataCurrent(dir = root) {
  const source = join(dir, 'host', 'geodata.ts');
  const files = ['geosite.dat', 'geoip.dat'].map((f) => join(dir, '.data', 'geo', f));
  if (!existsSync(source) || !files.every((f) => existsSync(f))) return false;
  const since = statSync(source).mtimeMs;
  return files.every((f) => statSync(f).mtimeMs >= since);
}

// A TypeScript process costs about half a second; start it only when the files are missing or older
// than their source (the host still checks their content when it starts a core).
function ensureGeoData() {
  const script = join(root, 'scripts', 'gen_geodata.ts');
  if (!existsSync(script) || geoDataCurrent()) return;
  execFileSync(join(root, 'node_modules', '.bin', 'tsx'), [script], { cwd: root, stdio: 'inherit' });
  // Files already current are left untouched by the script: mark them checked.
  const now = new Date();
  for (const f of ['geosite.dat', 'geoip.dat']) utimesSync(join(root, '.data', 'geo', f), now, now);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  ensureNodeModules();
  ensureDebianPackages();
  ensureGeoData();
}
