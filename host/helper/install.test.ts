// The helper as root runs it: installed into a folder of root's own, and never a program that another user
// planted on the way (a fake core, nft, ip or setpriv early on PATH, as `npm run` puts node_modules/.bin of
// every folder above a checkout). The helpers run in a namespace made here, so their rules touch nothing else.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureGeoData } from '../geo/geodata';
import { INSTALL_DIR } from './main';
import { change } from './policy';
import { ROUTE_TABLE, RULE_PREF } from './rules';
import { untrustedReason } from './trusted';
import { askOnce } from './test_kit';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const PROJECT_XRAY = join(ROOT, '.data', 'xray', 'xray');
/**
 * Holds the first precondition that fails, or null when the tests can run. Where `getuid` does not
 * exist the comparison is with undefined, so such a platform is skipped too.
 */
const why =
  process.getuid?.() !== 0
    ? 'it installs as root and runs the helper in a network namespace'
    : !existsSync('/usr/bin/v2ray')
      ? 'no /usr/bin/v2ray'
      : !existsSync(PROJECT_XRAY)
        ? 'no Xray built into .data/xray (npm test builds it)'
        : null;
// Printed while the file loads, because `skipIf` marks the tests skipped without giving the
// reason.
if (why) console.log(`helper install tests skipped: ${why}`);
/**
 * Each name gets a fake that leaves a file `ran-<name>`, so starting `nft` through the planted
 * folder would create `ran-nft`.
 */
const PLANTED = ['xray', 'v2ray', 'nft', 'ip', 'setpriv', 'node', 'tsx'];
/**
 * The user the helper serves. It must not be 0, which `main` refuses, and it reaches the helper as
 * `SUDO_UID` through the installer or as `--uid` directly.
 */
const USER = 65534;
// System users of this run alone: the one the installer makes, and one that was there before it.
const CORE_USER = `tovix-core-t${process.pid}`;
const FOUND_USER = `tovix-found-t${process.pid}`;

/** A user's passwd entry, split, or null when there is none. */
function passwdOf(name: string): string[] | null {
  // The file is read again on each call, so users added or removed during the run show up. The
  // colon in the prefix keeps a longer name that starts the same from matching.
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${name}:`));
  return line ? line.split(':') : null;
}

/**
 * Lists the folder itself first, then what is below it, depth first. A symlink is listed as a path
 * and not entered, since its directory entry does not count as a directory.
 */
function walk(dir: string): string[] {
  const out = [dir];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...walk(p));
    else out.push(p);
  }
  return out;
}

const request = askOnce;

// The cases share one install and depend on their order: the first creates it under `prefix()`,
// later ones run or reinstall it, and the last removes it. One picked out alone may find no bundle
// to run.
describe.skipIf(why !== null)('the installed helper and planted programs', { timeout: 30_000 }, () => {
  let base: string;
  let planted: string;
  const ns = `tovix-inst-${process.pid}`;
  // Started helpers, kept so that `afterAll` can stop those a failed case left running. The length
  // also numbers their folders.
  const children: ChildProcess[] = [];
  // A function, because `base` is set in `beforeAll`, after this body has already run to collect
  // the cases.
  const prefix = () => join(base, 'lib', 'tovix-helper');
  const unitDir = () => join(base, 'unit');
  // Runs the installer from the checkout and waits for it. `SUDO_UID` plays the user who called
  // sudo, and the unit is expected to carry that number as `--uid`.
  const installer = (args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'install_helper.ts'), ...args], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, SUDO_UID: String(USER) },
    });
  const ranPlanted = () => readdirSync(planted).filter((n) => n.startsWith('ran-'));

  /** Runs a helper in the namespace with the planted folders first on PATH, as `npm run` would have it. */
  async function helper(argv: string[], cwd: string, path: string) {
    // Taken before the push below, so the runs get `run-0`, `run-1` and so on and never share a
    // socket or a core copy.
    const dir = join(base, `run-${children.length}`);
    // `ip netns exec` finds its command through the PATH given here, so `argv` has to begin with
    // an absolute path or a fake could be started by the test itself. `--no-bypass` fits the fresh
    // /sys of such a namespace, which shows no cgroup2 tree.
    const child = spawn(
      '/usr/sbin/ip',
      ['netns', 'exec', ns, ...argv, '--uid', String(USER), '--dir', dir, '--no-bypass'],
      { cwd, env: { PATH: path, HOME: '/root' }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    children.push(child);
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
    // Waits at most 300 × 50 ms = 15 s, and less when the helper exits. The awaited word is in the
    // line `main` prints after `startHelper` has resolved, so the socket can be used from then on.
    for (let i = 0; i < 300 && !out.includes('слушает') && child.exitCode === null; i++)
      await new Promise((r) => setTimeout(r, 50));
    // Checked against the collected output, so a helper that failed to start shows its own error
    // in the test's message.
    expect(out).toContain('слушает');
    // `out` is a function so that callers also see text that arrives after this return.
    return { dir, socket: join(dir, 'helper.sock'), out: () => out, child };
  }

  async function stop(child: ChildProcess) {
    // A child that has already exited sends no second `exit` event, and waiting for one would
    // hang.
    if (child.exitCode !== null) return;
    // Listening begins before the signal is sent, so a quick exit is not missed.
    const done = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    // SIGTERM lets the helper close and remove its routing folder; after 3 s without an exit it is
    // killed outright.
    const hard = setTimeout(() => child.kill('SIGKILL'), 3000);
    await done;
    clearTimeout(hard);
  }

  beforeAll(() => {
    base = mkdtempSync(join(tmpdir(), 'tovix-install-'));
    // `mkdtemp` makes a folder with mode 0700, which would keep users other than root from
    // reaching anything below it, such as the core's copy.
    chmodSync(base, 0o755);
    // Another user's playground: a world-writable folder with fakes that leave a mark when they run.
    planted = mkdtempSync(join(tmpdir(), 'tovix-planted-'));
    // Write access for everyone is what makes `untrustedReason` reject whatever lies below this
    // folder, even files that root owns.
    chmodSync(planted, 0o777);
    const bin = join(planted, 'node_modules', '.bin');
    mkdirSync(bin, { recursive: true });
    for (const name of PLANTED) {
      writeFileSync(join(bin, name), `#!/bin/sh\ntouch ${planted}/ran-${name}\nexit 1\n`);
      chmodSync(join(bin, name), 0o755);
    }
    spawnSync('/usr/sbin/ip', ['netns', 'add', ns]);
    // A new namespace starts with its loopback down, and local addresses do not work until it is
    // up.
    spawnSync('/usr/sbin/ip', ['netns', 'exec', ns, 'ip', 'link', 'set', 'lo', 'up']);
  });

  afterAll(async () => {
    // Helpers stop first: `userdel` refuses a user who still has processes, and their folders and
    // namespace are removed next.
    for (const c of children) await stop(c);
    for (const name of [CORE_USER, FOUND_USER])
      if (passwdOf(name)) spawnSync('/usr/sbin/userdel', [name], { stdio: 'ignore' });
    spawnSync('/usr/sbin/ip', ['netns', 'del', ns]);
    rmSync(base, { recursive: true, force: true });
    rmSync(planted, { recursive: true, force: true });
  });

  it('installs the bundle, the core and the geo data as root’s files only, and the unit runs only those', () => {
    const r = installer(['--prefix', prefix(), '--unit-dir', unitDir(), '--core-user', CORE_USER]);
    expect(r.status, r.stderr).toBe(0);
    // `core-user-made` records that the installer created the user itself; uninstalling relies on
    // that difference, as later cases show.
    expect(readdirSync(prefix()).sort()).toEqual(['core-user-made', 'geo', 'helper.mjs', 'xray']);
    const unit = join(unitDir(), 'tovix-helper.service');
    for (const p of [...walk(prefix()), unit]) expect(untrustedReason(p), p).toBeNull();
    const text = readFileSync(unit, 'utf8');
    // Splitting on spaces holds while no path contains one. Without a match the list is empty, and
    // the next check fails instead of this line throwing.
    const exec = /^ExecStart=(.*)$/m.exec(text)?.[1]?.split(' ') ?? [];
    expect(exec.slice(0, 2)).toEqual([process.execPath, join(prefix(), 'helper.mjs')]);
    expect(exec.slice(2)).toEqual(['--uid', String(USER), '--core-user', CORE_USER]);
    // The core's own user: a system one with no home and no shell, no one else's.
    const [, , uid, , , home, shell] = passwdOf(CORE_USER) ?? [];
    // With no such user `uid` is undefined and becomes NaN, which is not below 1000, so a missing
    // user fails here as well.
    expect(Number(uid)).toBeLessThan(1000);
    expect([Number(uid) === USER, home, shell]).toEqual([false, '/nonexistent', '/usr/sbin/nologin']);
    for (const program of exec.slice(0, 2)) expect(untrustedReason(program)).toBeNull();
    // Nothing staged is left beside it.
    expect(readdirSync(join(base, 'lib'))).toEqual(['tovix-helper']);
  });

  it('runs its installed core and system tools by absolute path, never what is planted on PATH', async () => {
    const h = await helper(
      ['/usr/bin/node', join(prefix(), 'helper.mjs'), '--core-user', CORE_USER],
      planted,
      `${join(planted, 'node_modules', '.bin')}:/usr/bin:/bin:/usr/sbin:/sbin`,
    );
    // `main` prints this warning when its own file could be changed by someone other than root;
    // the installed bundle must not cause it.
    expect(h.out()).not.toMatch(/Внимание/);
    const ran = statSync(join(h.dir, 'core', 'xray')).size;
    expect(ran).toBe(statSync(join(prefix(), 'xray')).size);
    expect((await request(h.socket, { cmd: 'status' }))['ok']).toBe(true);
    // The folder of the core's routing service is that user's alone, and goes with the helper.
    const folder = statSync(join(h.dir, 'routing'));
    // The mask drops the file type bits from `mode`, leaving the permissions to compare with 0700.
    expect([folder.uid, folder.mode & 0o777]).toEqual([Number(passwdOf(CORE_USER)?.[2]), 0o700]);
    await stop(h.child);
    expect(existsSync(join(h.dir, 'routing'))).toBe(false);
    // Looked at after the stop, so programs started during shutdown count too.
    expect(ranPlanted()).toEqual([]);
  });

  it('keeps the core user it made through a reinstall, takes one it found as it is, and refuses a shared one', () => {
    const again = installer(['--prefix', prefix(), '--unit-dir', unitDir(), '--core-user', CORE_USER]);
    // By now the user exists, so the installer meets it as a found one. The marker must survive
    // that, or the final uninstall would leave the user behind.
    expect(again.status, again.stderr).toBe(0);
    expect(readFileSync(join(prefix(), 'core-user-made'), 'utf8')).toBe(`${CORE_USER}\n`);
    expect(spawnSync('/usr/sbin/useradd', ['--system', '--user-group', FOUND_USER]).status).toBe(0);
    const found = join(base, 'lib', 'found');
    const r = installer([
      '--prefix',
      found,
      '--unit-dir',
      join(base, 'found-unit'),
      '--core-user',
      FOUND_USER,
    ]);
    expect(r.status, r.stderr).toBe(0);
    // No marker for a user that was there before, which is why the uninstall below leaves it in
    // place.
    expect(existsSync(join(found, 'core-user-made'))).toBe(false);
    const un = installer(['uninstall', '--prefix', found, '--unit-dir', join(base, 'found-unit')]);
    expect(un.status, un.stderr).toBe(0);
    expect(passwdOf(FOUND_USER)).not.toBeNull();
    for (const shared of ['root', 'nobody']) {
      const refused = installer([
        '--prefix',
        found,
        '--unit-dir',
        join(base, 'found-unit'),
        '--core-user',
        shared,
      ]);
      expect(refused.status).not.toBe(0);
      expect(refused.stderr).toContain(`Ядро не может работать от пользователя ${shared}`);
      // The uninstall above removed this folder, so its absence shows that the refusal leaves no
      // install behind.
      expect(existsSync(found)).toBe(false);
    }
  });

  it('runs from a checkout below a world-writable folder only with a warning, and never the core planted above it', async () => {
    const checkout = join(planted, 'checkout');
    mkdirSync(checkout);
    // With the project's Xray built in it, as a checkout may have.
    mkdirSync(join(checkout, '.data', 'xray'), { recursive: true });
    // The copied fake belongs to root, yet the folders above it are open to others. `chooseCore`
    // has to judge the whole path, warn and go on to the next core.
    cpSync(join(planted, 'node_modules', '.bin', 'xray'), join(checkout, '.data', 'xray', 'xray'));
    for (const part of ['contracts', 'host', 'src', 'package.json', 'tsconfig.json'])
      cpSync(join(ROOT, part), join(checkout, part), { recursive: true });
    // And the geo data its set-up made.
    cpSync(await ensureGeoData(), join(checkout, '.data', 'geo'), { recursive: true });
    // Linked so that `--import tsx` resolves from the checkout.
    symlinkSync(join(ROOT, 'node_modules'), join(checkout, 'node_modules'));
    const npmPath = [
      join(checkout, 'node_modules', '.bin'),
      join(planted, 'node_modules', '.bin'),
      '/usr/bin',
      '/bin',
      '/usr/sbin',
    ];
    // Without `--core-user` the core's user falls back to `nobody`. The script path is relative,
    // so the checkout has to be the working folder.
    const h = await helper(
      ['/usr/bin/node', '--import', 'tsx', 'host/helper/main.ts'],
      checkout,
      npmPath.join(':'),
    );
    expect(h.out()).toMatch(/Сборка Xray проекта не запускается от root/);
    expect(h.out()).toMatch(
      /Внимание: root выполняет код, который может изменить не только root \(в \S+ могут писать не только root\)/,
    );
    // The machine's own installed core when there is one, else Debian's: never the one above the checkout.
    const installed = join(INSTALL_DIR, 'xray');
    const expected = existsSync(installed) ? ['xray', installed] : ['v2ray', '/usr/bin/v2ray'];
    // The copy in `core` is named by the kind of core, hence the pair of name and source.
    // Comparing bytes proves which program was taken.
    expect(readFileSync(join(h.dir, 'core', expected[0]!)).equals(readFileSync(expected[1]!))).toBe(true);
    await stop(h.child);
    expect(ranPlanted()).toEqual([]);
  });

  it('refuses to start with a core others can change, saying why', () => {
    const r = spawnSync(
      '/usr/sbin/ip',
      [
        'netns',
        'exec',
        ns,
        process.execPath,
        join(prefix(), 'helper.mjs'),
        '--uid',
        String(USER),
        '--dir',
        join(base, 'refused'),
        '--core',
        join(planted, 'node_modules', '.bin', 'xray'),
      ],
      { encoding: 'utf8', timeout: 15_000, killSignal: 'SIGKILL' },
    );
    // A helper that did start would be killed after 15 s and have the status null, which passes
    // here; the message on stderr is what proves a refusal.
    expect(r.status).not.toBe(0);
    expect(r.stderr).toMatch(
      /ядро \S+ не запускается от root: в \S+tovix-planted-\S+ могут писать не только root/,
    );
    expect(ranPlanted()).toEqual([]);
  });

  it('off takes away every table, rule and route a helper left, believed loaded or not', () => {
    const inNs = (args: string[], input?: string) =>
      spawnSync('/usr/sbin/ip', ['netns', 'exec', ns, ...args], { encoding: 'utf8', input, timeout: 15_000 });
    // Computes the step from nothing loaded to block and redirect, giving the rules of a running
    // helper without starting one. Loading them by hand leaves the state of a helper that ended
    // without cleaning up.
    const left = change(
      { block: false, redirect: null, routes: null, core: null },
      { block: true, redirect: { tcpPort: 20001, udpPort: 20002, v6Port: 20003 }, core: null },
      { bypass: null },
    );
    expect(inNs(['nft', '-f', '-'], left.nft?.full).status).toBe(0);
    for (const c of left.routesUp ?? []) expect(inNs(['ip', ...c]).status).toBe(0);
    const traces = () =>
      [
        inNs(['nft', 'list', 'tables']).stdout,
        inNs(['ip', 'rule', 'show']).stdout,
        inNs(['ip', '-6', 'rule', 'show']).stdout,
        inNs(['ip', 'route', 'show', 'table', String(ROUTE_TABLE)]).stdout,
        inNs(['ip', '-6', 'route', 'show', 'table', String(ROUTE_TABLE)]).stdout,
      ]
        .join('')
        .split('\n')
        .filter((l) => l.includes('tovix') || l.includes(String(RULE_PREF)) || l.startsWith('local'));
    // The exact count shows that the filter does see the loaded state; otherwise the empty list at
    // the end would prove nothing.
    expect(traces()).toHaveLength(6);
    // No `--uid` is needed, since `off` returns before the user is checked. It has no record of
    // what was loaded and sweeps everything.
    const r = inNs([process.execPath, '--import', 'tsx', join(ROOT, 'host', 'helper', 'main.ts'), 'off']);
    expect(r.stdout).toContain('Правила TOVIX VPN сняты');
    expect(traces()).toEqual([]);
  });

  it('uninstalls to nothing, the core user it made too', () => {
    const r = installer(['uninstall', '--prefix', prefix(), '--unit-dir', unitDir()]);
    expect(r.status, r.stderr).toBe(0);
    // This folder also held the second install, so an empty listing covers both, along with
    // anything staged beside them.
    expect(readdirSync(join(base, 'lib'))).toEqual([]);
    expect(readdirSync(unitDir())).toEqual([]);
    expect(passwdOf(CORE_USER)).toBeNull();
  });
});
