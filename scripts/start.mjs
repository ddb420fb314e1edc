// `npm start`: installs what is missing, builds the UI when it is missing or older than its sources, then
// runs the app, all in this one Node process (each further Node would cost a start of its own).
// Only Node built-ins until tsx is loaded: the checks run before node_modules is trusted to exist.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensure } from './ensure.mjs';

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

async function runApp() {
  // tsx as a loader registered from here, not on a command line: that would start a second Node.
  const { register } = await import('tsx/esm/api');
  register();
  const { main } = await import('./start_app.ts');
  await main();
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  ensure('start');
  if (needsBuild()) buildUi();
  await runApp();
}
