/*
 * Checks two decisions the helper makes at its start: whether programs can be excluded from the
 * tunnel, and which folder its geo data comes from. The first is fed mount tables as text, so no
 * real mounts are needed. The second uses a temporary folder in the role of the checkout's data,
 * removed after each case.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cgroup2Mount } from './cgroup2_mount';
import { exclusionsUnavailable, geoSource } from './main';

const mounts = (...lines: string[]) => lines.join('\n') + '\n';
const SYSFS = 'sysfs /sys sysfs rw,nosuid,nodev,noexec,relatime 0 0';
const UNIFIED = 'cgroup2 /sys/fs/cgroup cgroup2 rw,nosuid,nodev,noexec,relatime 0 0';
const HYBRID = 'cgroup2 /sys/fs/cgroup/unified cgroup2 rw,nosuid,nodev,noexec,relatime 0 0';

describe('where excluded programs can go', () => {
  it.each([
    ['a unified tree', mounts(SYSFS, UNIFIED), '/sys/fs/cgroup'],
    ['a hybrid one', mounts(SYSFS, 'tmpfs /sys/fs/cgroup tmpfs ro 0 0', HYBRID), '/sys/fs/cgroup/unified'],
    // What a process started with `ip netns exec` sees: a fresh /sys and no cgroup trees.
    ['a fresh /sys of ip netns exec', mounts(SYSFS), null],
    ['a cgroup2 tree elsewhere', mounts('cgroup2 /mnt/cg cgroup2 rw 0 0'), null],
  ])('finds the cgroup2 mount of %s', (_name, table, mount) => {
    expect(cgroup2Mount(table)).toBe(mount);
    // The group name is valid throughout, so the mount alone decides, and both functions must
    // agree on the same table.
    expect(exclusionsUnavailable(table, 'tovix-bypass') === null).toBe(mount !== null);
  });

  it('says why, in Russian, naming the way out', () => {
    expect(exclusionsUnavailable(mounts(SYSFS), 'tovix-bypass')).toMatch(/cgroup2.*ip netns exec.*nsenter/);
    // A null name is what `--no-bypass` leaves, and it is reported even though this table has a
    // usable mount.
    expect(exclusionsUnavailable(mounts(SYSFS, UNIFIED), null)).toMatch(/--no-bypass/);
  });
});

describe('where the helper takes its geo data from', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // `geoip.dat` is looked for first, so an empty folder is reported by that name.
  it.each([
    ['both files', ['geoip.dat', 'geosite.dat'], null],
    ['no geosite.dat', ['geoip.dat'], 'geosite.dat'],
    ['no geoip.dat', ['geosite.dat'], 'geoip.dat'],
    ['nothing', [], 'geoip.dat'],
  ])('from a checkout with %s', (_name, files, missing) => {
    dir = mkdtempSync(join(tmpdir(), 'tovix-geo-'));
    for (const f of files) writeFileSync(join(dir, f), 'x');
    if (missing === null) expect(geoSource(false, '/nowhere', dir)).toBe(dir);
    else
      expect(() => geoSource(false, '/nowhere', dir)).toThrow(
        new RegExp(`нет геоданных .*${missing}.*npm run setup`),
      );
  });

  it('installed, from the install folder, whatever the checkout holds', () => {
    dir = mkdtempSync(join(tmpdir(), 'tovix-geo-'));
    // The folder made here is empty and still nothing is thrown: the installed branch just joins
    // the path, without looking for the files.
    expect(geoSource(true, '/usr/local/lib/tovix-helper', dir)).toBe('/usr/local/lib/tovix-helper/geo');
  });
});
