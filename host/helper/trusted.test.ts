// Which files root may run: its own, under folders only root can change.
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseCore } from './main';
import { systemTool, untrustedReason } from './trusted';

/**
 * Where the platform has no getuid, the optional call gives undefined, so the suite is skipped
 * there just as it is for an ordinary user.
 */
const root = process.getuid?.() === 0;
if (!root) console.log('trusted-path tests skipped: they make files of other owners, which needs root');
/**
 * Any owner but 0 would do: entryProblem compares the uid with 0 and looks no further.
 */
const OTHER = 65534;

describe.skipIf(!root)('files root may run', () => {
  let base: string;
  const at = (...p: string[]) => join(base, ...p);
  beforeAll(() => {
    base = mkdtempSync(join(tmpdir(), 'tovix-trusted-'));
    chmodSync(base, 0o755);
    // The chmod after the write sets the exact bits. A mode given at creation is cut by the umask,
    // and under 022 a file meant to be 0o757 would come out as 0o755 and be accepted.
    const file = (path: string, mode = 0o755) => {
      writeFileSync(path, '#!/bin/sh\n');
      chmodSync(path, mode);
    };
    mkdirSync(at('ok'), { mode: 0o755 });
    file(at('ok', 'core'));
    // One forbidden bit each: 0o757 & 0o022 leaves 0o002 (others), 0o775 & 0o022 leaves 0o020
    // (group).
    file(at('ok', 'writable-core'), 0o757);
    file(at('ok', 'group-core'), 0o775);
    file(at('ok', 'users-core'));
    chownSync(at('ok', 'users-core'), OTHER, OTHER);
    mkdirSync(at('open'), { mode: 0o777 });
    // mkdir's mode passes through the umask, so only this chmod really opens the folder. It has no
    // sticky bit, which is what sets it apart from a shared temp folder that entryProblem lets
    // pass.
    chmodSync(at('open'), 0o777);
    mkdirSync(at('open', 'bin'), { mode: 0o755 });
    file(at('open', 'bin', 'core'));
    mkdirSync(at('users'), { mode: 0o755 });
    chownSync(at('users'), OTHER, OTHER);
    file(at('users', 'core'));
    // The link and its folder are root's, so the walk up from the link finds nothing; the refusal
    // comes from the second walk, along the path realpathSync returns.
    symlinkSync(at('users', 'core'), at('ok', 'link-to-users'));
    symlinkSync(at('ok', 'core'), at('ok', 'link-to-ok'));
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  // The walk goes from the file upwards and stops at the first problem, so a pattern that names a
  // folder ("open", "users") also proves that the file below it passed.
  it.each([
    ['a file of root under root’s folders, below the sticky temp folder', 'ok/core', null],
    ['a link to such a file', 'ok/link-to-ok', null],
    ['a file others may write', 'ok/writable-core', /могут писать не только root/],
    ['a file its group may write', 'ok/group-core', /могут писать не только root/],
    ['a file of another user', 'ok/users-core', /принадлежит не root/],
    ['a file below a folder everyone may write', 'open/bin/core', /open могут писать не только root/],
    ['a file in a folder of another user', 'users/core', /users принадлежит не root/],
    ['a link from root’s folder to a user’s file', 'ok/link-to-users', /принадлежит не root/],
    ['a file that is not there', 'ok/none', /не найден/],
  ])('%s', (_n, path, reason) => {
    const why = untrustedReason(at(path));
    if (reason === null) expect(why).toBeNull();
    else expect(why).toMatch(reason);
  });

  it('refuses a relative path, which would be looked up from wherever the helper stands', () => {
    expect(untrustedReason('xray')).toMatch(/абсолютный путь/);
  });

  // systemTool throws when no folder of its list holds the tool, so this case needs nft installed.
  it('finds system tools by absolute path', () => {
    expect(systemTool('nft')).toMatch(/^\/(usr\/)?s?bin\/nft$/);
  });

  it('takes the core named or installed only when it is root’s', () => {
    expect(chooseCore(at('ok', 'core'), at('nowhere'))).toMatchObject({
      path: at('ok', 'core'),
      kind: 'xray',
    });
    mkdirSync(at('ok', 'install'));
    writeFileSync(at('ok', 'install', 'xray'), '');
    chmodSync(at('ok', 'install', 'xray'), 0o755);
    expect(chooseCore(null, at('ok', 'install')).path).toBe(at('ok', 'install', 'xray'));
    expect(chooseCore(null, at('nowhere')).path).toBe('/usr/bin/v2ray');
    // The checkout's own build, when root owns it; else the system's core, never the other one.
    expect(chooseCore(null, at('nowhere'), at('ok', 'core')).path).toBe(at('ok', 'core'));
    // A checkout build below an open folder is passed over without an error, unlike a named core,
    // which throws below even though a good installed one is at hand.
    expect(chooseCore(null, at('nowhere'), at('open', 'bin', 'core')).path).toBe('/usr/bin/v2ray');
    expect(chooseCore(null, at('ok', 'install'), at('ok', 'core')).path).toBe(at('ok', 'install', 'xray'));
    expect(() => chooseCore(at('open', 'bin', 'core'), at('ok', 'install'))).toThrow(
      /^ядро \S+ не запускается от root: в \S+open могут писать не только root\.$/,
    );
    // Has to stay last: the expectations above need this same file to be root's. An installed core
    // of another owner is an error, not a reason to fall back to the system's.
    chownSync(at('ok', 'install', 'xray'), OTHER, OTHER);
    expect(() => chooseCore(null, at('ok', 'install'))).toThrow(/принадлежит не root/);
  });
});
