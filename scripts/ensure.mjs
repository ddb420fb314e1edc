// Installs what the project needs on a fresh machine, or says exactly what to run.
// Only Node built-ins here: this runs before node_modules exists.
// Usage: node scripts/ensure.mjs [command]; the command (test, start, bench, …) limits what it installs,
// and without one it installs everything. `npm start` calls `ensure('start')` in its own process instead.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureXray } from './xray_core.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

const NODE_MIN = [20, 19];

const onPath = (cmd) =>
  (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, cmd)));
const anyOnPath = (...cmds) => cmds.some(onPath);
// A user's PATH often lacks the sbin folders these tools live in.
const inSbin = (cmd) =>
  onPath(cmd) || ['/usr/sbin', '/sbin', '/usr/bin'].some((d) => existsSync(join(d, cmd)));

/**
 * Debian packages: the package, how to tell it is there, and the commands that need it ('all': every one).
 * One row per package, so adding one is a one-line change.
 */
const DEBIAN = [
  // The fallback core, for when the pinned Xray cannot be built (no Go) and none is installed.
  {
    pkg: 'v2ray',
    present: () => anyOnPath('xray', 'v2ray'),
    for: ['test', 'start', 'bench', 'sim', 'helper'],
  },
  {
    pkg: 'chromium',
    present: () => anyOnPath('chromium', 'chromium-browser'),
    for: ['test', 'start', 'bench'],
  },
  // Screens show emoji (flags, ✅); without a colour emoji font Chromium draws empty boxes.
  {
    pkg: 'fonts-noto-color-emoji',
    present: () => existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf'),
    for: ['test', 'start', 'bench'],
  },
  // The tests open the app window on a virtual display, as `npm start` does on a real one.
  { pkg: 'xvfb', present: () => onPath('Xvfb'), for: ['test'] },
  // The system tunnel: the helper loads nft rules and ip routes; its end-to-end test counts packets.
  { pkg: 'nftables', present: () => inSbin('nft'), for: ['test', 'helper', 'bench'] },
  { pkg: 'iproute2', present: () => inSbin('ip'), for: ['test', 'helper', 'bench'] },
  { pkg: 'tcpdump', present: () => inSbin('tcpdump'), for: ['test'] },
];

function run(cmd, argv, opts = {}) {
  const r = spawnSync(cmd, argv, { stdio: 'inherit', cwd: root, ...opts });
  if (r.status !== 0) {
    console.error(`\n"${cmd} ${argv.join(' ')}" failed (exit ${r.status ?? r.signal}).`);
    process.exit(1);
  }
}

function ensureNode() {
  const [major, minor] = process.versions.node.split('.').map(Number);
  if (major > NODE_MIN[0] || (major === NODE_MIN[0] && minor >= NODE_MIN[1])) return;
  console.error(
    `This project needs Node ${NODE_MIN.join('.')} or newer; this is Node ${process.versions.node}. ` +
      'Install a newer Node (for example Debian\'s "nodejs" from a newer release, or nvm) and run again.',
  );
  process.exit(1);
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

const sleep = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/** True while another apt or dpkg run (an unattended upgrade, another engineer's set-up) holds the lock. */
function packageToolBusy() {
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid) || Number(pid) === process.pid) continue;
    try {
      const name = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
      if (['apt', 'apt-get', 'dpkg', 'unattended-upgr'].includes(name)) return true;
    } catch {
      // the process has ended
    }
  }
  return false;
}

function waitForPackageLock() {
  const deadline = Date.now() + 10 * 60_000;
  let said = false;
  while (packageToolBusy() && Date.now() < deadline) {
    if (!said) console.error('Waiting for another apt or dpkg run to finish…');
    said = true;
    sleep(2000);
  }
}

function missingPackages(command) {
  return DEBIAN.filter((p) => (command === 'all' || p.for.includes(command)) && !p.present()).map(
    (p) => p.pkg,
  );
}

function ensureDebianPackages(command) {
  const missing = missingPackages(command);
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
  // apt waits for the dpkg lock itself too, but not for the lists lock that "update" takes.
  const wait = ['-o', 'DPkg::Lock::Timeout=600'];
  waitForPackageLock();
  run('apt-get', [...wait, 'update'], { env });
  waitForPackageLock();
  run('apt-get', [...wait, 'install', '-y', '--no-install-recommends', ...missing], { env });
  const still = missingPackages(command);
  if (still.length > 0) {
    console.error(
      `Still missing after apt-get install: ${still.join(', ')}. Install them by hand and run again.`,
    );
    process.exit(1);
  }
}

/** True when both geo files exist and are newer than the code that writes them. */
export function geoDataCurrent(dir = root) {
  const source = join(dir, 'host', 'geo', 'geodata.ts');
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

// The commands that run a core. The helper is left out: under sudo it would build into the user's tree as root.
const XRAY_FOR = ['all', 'test', 'start', 'bench', 'sim'];

/** Installs what `cmd` needs (everything for 'all'), or stops the process with what to run. */
export function ensure(command = 'all') {
  ensureNode();
  ensureNodeModules();
  ensureDebianPackages(command);
  if (XRAY_FOR.includes(command)) ensureXray({ root });
  ensureGeoData();
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) ensure(process.argv[2]);
