// Where the cgroup2 tree is mounted; the helper's bypass cgroup and the test lab's live below it.
import { readFileSync } from 'node:fs';

/** The cgroup2 mount: /sys/fs/cgroup, or /sys/fs/cgroup/unified on hybrid systems; null without one. */
export function cgroup2Mount(): string | null {
  for (const line of readFileSync('/proc/self/mounts', 'utf8').split('\n')) {
    const f = line.split(' ');
    if (f[2] === 'cgroup2' && f[1]?.startsWith('/sys/fs/cgroup')) return f[1];
  }
  return null;
}
