// Where the cgroup2 tree is mounted; the helper's bypass cgroup and the test lab's live below it.
import { readFileSync } from 'node:fs';

/**
 * The cgroup2 mount in a mount table (this process's by default): /sys/fs/cgroup, or /sys/fs/cgroup/unified
 * on hybrid systems; null without one.
 */
export function cgroup2Mount(mounts: string = readFileSync('/proc/self/mounts', 'utf8')): string | null {
  for (const line of mounts.split('\n')) {
    const f = line.split(' ');
    if (f[2] === 'cgroup2' && f[1]?.startsWith('/sys/fs/cgroup')) return f[1];
  }
  return null;
}
