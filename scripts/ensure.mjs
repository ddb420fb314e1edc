// Installs what the project needs on a fresh machine, or says exactly what to run.
// Only Node built-ins here: this runs before node_modules exists.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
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
    // The tests open the app window on a virtual display, as `npm start` does on a real one.
    if (process.env.npm_lifecycle_event === 'test' && !onPath('Xvfb')) missing.push('xvfb');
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

function ensureGeoData() {
  const script = join(root, 'scripts', 'gen_geodata.ts');
  if (!existsSync(script)) return;
  execFileSync(join(root, 'node_modules', '.bin', 'tsx'), [script], { cwd: root, stdio: 'inherit' });
}

ensureNodeModules();
ensureDebianPackages();
ensureGeoData();
