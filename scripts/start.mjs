// `npm start`: builds the UI when it is missing or older than its sources, then runs the app.
// Only Node built-ins here: it runs before anything else of the project is trusted to load.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (name) => join(root, 'node_modules', '.bin', name);

/** Newest modification time under `path` (a file or a folder), 0 when it does not exist. */
export function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

/** True when dist/ is missing or any UI source changed after the last build. */
export function needsBuild(dir = root) {
  const built = join(dir, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  // The page is built from contracts/ too.
  const sources = ['contracts', 'src', 'public', 'index.html', 'vite.config.ts'].map((p) =>
    newestMtime(join(dir, p)),
  );
  return Math.max(...sources) > builtAt;
}

function buildUi() {
  if (!existsSync(join(root, 'index.html')) || !existsSync(join(root, 'vite.config.ts'))) {
    if (existsSync(join(root, 'dist', 'index.html'))) {
      console.error('UI sources are incomplete; serving the existing dist/.');
      return;
    }
    console.error('The UI cannot be built yet: index.html or vite.config.ts is missing.');
    process.exit(1);
  }
  console.log('Building the UI (vite build)…');
  const r = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`vite build failed (exit ${r.status ?? r.signal}).`);
    process.exit(1);
  }
}

function runApp() {
  // tsx as a loader in one Node process: its command line would start a second Node, half a second more.
  // The app watches the pipe on fd 3 and ends with this process, even one killed outright.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'start_app.ts')], {
    cwd: root,
    stdio: ['inherit', 'inherit', 'inherit', 'pipe'],
    env: { ...process.env, TOVIX_LAUNCHER_PIPE: '3' },
  });
  // The app stops its own processes; the signal is passed on in case it did not get it from the terminal.
  const forward = (signal) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => forward(signal));
  child.once('error', (e) => {
    console.error(`Could not start the app: ${e.message}`);
    process.exit(1);
  });
  child.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (needsBuild()) buildUi();
  runApp();
}
