// Builds the pinned Xray release from its Go module into the project's data folder.
// Only Node built-ins here (and the project's plain modules of them): ensure.mjs runs it before
// node_modules exists.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { delimiter, join } from 'node:path';
import { isAlive } from '../host/process_alive.mjs';

export const FALLBACK_NOTE = 'Работаем на v2ray — REALITY и XHTTP недоступны.';

/** The pinned release: the Go module, its version and the version the binary reports. */
export function xrayRelease(root) {
  return JSON.parse(readFileSync(join(root, 'host', 'core', 'xray_release.json'), 'utf8'));
}

export function projectXray(root) {
  return join(root, '.data', 'xray', 'xray');
}

// What the last check saw: the release the binary reported and the file it was. A start that finds the
// same file skips asking it (a spawn on every `npm start`); any other file is asked again.
const stampOf = (target) => `${target}.checked`;

function fileKey(path) {
  try {
    const st = statSync(path);
    return `${st.ino}:${st.size}:${st.mtimeMs}`;
  } catch {
    return undefined;
  }
}

function stampedRelease(target) {
  try {
    const stamp = JSON.parse(readFileSync(stampOf(target), 'utf8'));
    return stamp.file === fileKey(target) ? stamp.release : undefined;
  } catch {
    return undefined;
  }
}

function stamp(target, release) {
  try {
    writeFileSync(stampOf(target), JSON.stringify({ release, file: fileKey(target) }));
  } catch {
    // the next start asks the binary again
  }
}

function findOnPath(cmd, pathVar) {
  for (const dir of (pathVar ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, cmd))) return join(dir, cmd);
  }
  return undefined;
}

/** The version an Xray binary reports ("26.3.27"); none when it is missing or says something else. */
export function reportedXray(bin, env = process.env) {
  if (!existsSync(bin)) return undefined;
  const r = spawnSync(bin, ['version'], { encoding: 'utf8', env, timeout: 10_000 });
  return /^Xray\s+v?(\d+\.\d+\.\d+)/m.exec(r.stdout ?? '')?.[1];
}

// A killed build leaves its folder behind; only finished binaries are ever renamed into place.
function removeAbandonedBuilds(dir) {
  for (const name of existsSync(dir) ? readdirSync(dir) : []) {
    const pid = /^\.build-(\d+)$/.exec(name)?.[1];
    if (pid && !isAlive(Number(pid))) rmSync(join(dir, name), { recursive: true, force: true });
  }
}

/**
 * Makes `.data/xray/xray` the pinned release unless it already is. Never fails the caller: without Go, or
 * when the build fails, it says once that the host falls back, and returns how it went.
 * @returns {'current' | 'built' | 'no_go' | 'failed'}
 */
export function ensureXray({ root, env = process.env, log = console.error }) {
  const { module, version, release } = xrayRelease(root);
  const target = projectXray(root);
  if (stampedRelease(target) === release) return 'current';
  const have = reportedXray(target, env);
  if (have === release) {
    stamp(target, release);
    return 'current';
  }
  const kept = have ? `Остаётся прежняя сборка Xray ${have}.` : FALLBACK_NOTE;

  const go = findOnPath('go', env.PATH);
  if (!go) {
    log(`Go не найден, ядро Xray ${release} не собрано. ${kept} Установите Go и запустите снова.`);
    return 'no_go';
  }
  const dir = join(root, '.data', 'xray');
  mkdirSync(dir, { recursive: true });
  removeAbandonedBuilds(dir);
  const build = join(dir, `.build-${process.pid}`);
  rmSync(build, { recursive: true, force: true });
  mkdirSync(build);
  log('Собираем ядро Xray…');
  try {
    // The user's own module and build caches, so a rebuild after a version move takes seconds.
    const r = spawnSync(
      go,
      ['install', '-trimpath', '-ldflags=-s -w -buildid=', `${module}/main@${version}`],
      {
        cwd: build,
        env: { ...env, GOBIN: build, CGO_ENABLED: '0' },
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
    const built = join(build, 'main');
    const got = r.status === 0 ? reportedXray(built, env) : undefined;
    if (got !== release) {
      const why =
        r.status === 0 ? `сборка сообщает версию ${got ?? '?'}` : `go install: код ${r.status ?? r.signal}`;
      log(`Не удалось собрать ядро Xray ${release} (${why}). ${kept}`);
      return 'failed';
    }
    renameSync(built, target);
    stamp(target, release);
    return 'built';
  } finally {
    rmSync(build, { recursive: true, force: true });
  }
}
