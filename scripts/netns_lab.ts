// A small network of namespaces for the system tunnel's tests: client, router (no way out), proxy server and
// web host, each made here, with addresses only inside 10.200.0.0/16. Nothing touches the machine's own
// interfaces, routes or rules; everything made here is removed by name or pid, also when a test fails.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmdirSync } from 'node:fs';
import { join } from 'node:path';
import { isAlive } from '../host/process_alive.mjs';
import { onEnd, privateTempDir, removeTempDir, sweepStale } from '../host/private_temp';
import { cgroup2Mount } from '../host/helper/cgroup2_mount';

export type Place = 'client' | 'router' | 'proxy' | 'web';

export const ADDR = {
  client: '10.200.1.2',
  routerToClient: '10.200.1.1',
  proxy: '10.200.2.2',
  routerToProxy: '10.200.2.1',
  web: '10.200.3.2',
  routerToWeb: '10.200.3.1',
  /** The web host as "the internet": a documentation address, since private ranges go around the tunnel. */
  webPublic: '198.51.100.10',
  /** A host of the client's local network: the router's end of its link. */
  lan: '10.200.1.1',
  client6: '2001:db8:1::2',
  routerToClient6: '2001:db8:1::1',
  proxy6: '2001:db8:2::2',
  routerToProxy6: '2001:db8:2::1',
  web6: '2001:db8:3::2',
  routerToWeb6: '2001:db8:3::1',
} as const;

export interface Lab {
  readonly ns: Record<Place, string>;
  /** The router's end of the client's link, where leaks are counted. */
  readonly clientLink: string;
  /** A private temporary folder for this lab. */
  readonly dir: string;
  /** The bypass cgroup's name, unique to this lab. */
  readonly cgroup: string;
  /** Runs a command in a namespace and waits for it. */
  run(
    place: Place,
    argv: readonly string[],
    input?: string,
    cwd?: string,
  ): { code: number | null; out: string; err: string };
  /** Starts a long-running process in a namespace; it is killed by `close`. */
  spawn(place: Place, argv: readonly string[], opts?: SpawnOptions): ChildProcess;
  /** Kills every process started here and removes the namespaces, the cgroup and the folder. */
  close(): void;
}

function sh(argv: readonly string[], input?: string, cwd?: string) {
  const r = spawnSync(argv[0] ?? 'false', argv.slice(1), { input, cwd, encoding: 'utf8', timeout: 30_000 });
  return { code: r.status, out: r.stdout ?? '', err: r.stderr ?? '' };
}

function must(argv: readonly string[]): void {
  const r = sh(argv);
  if (r.code !== 0) throw new Error(`${argv.join(' ')}: ${r.err.trim()}`);
}

const CGROUP_PREFIX = 'tovix-lab-';

function killAll(pids: Iterable<string>): void {
  for (const pid of pids) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      /* gone already */
    }
  }
}

/** Ends what runs in the namespace (a helper's cores outlive the helper there) and removes it. */
function removeNamespace(name: string): void {
  killAll(sh(['ip', 'netns', 'pids', name]).out.split('\n').filter(Boolean));
  sh(['ip', 'netns', 'del', name]);
}

/** Ends what still runs in the cgroup and removes it; the kernel lets it go once its last process is reaped. */
function removeCgroup(path: string): void {
  for (let i = 0; existsSync(path) && i < 50; i++) {
    try {
      killAll(readFileSync(join(path, 'cgroup.procs'), 'utf8').split('\n').filter(Boolean));
      rmdirSync(path);
    } catch {
      spawnSync('sleep', ['0.1']);
    }
  }
}

/**
 * What earlier labs whose process is gone left: a run killed outright, or interrupted before its clean-up
 * ran, leaves namespaces (with whatever runs in them), the bypass cgroup and a folder with a core copy.
 */
function sweepOrphans(): void {
  for (const line of sh(['ip', 'netns', 'list']).out.split('\n')) {
    const m = /^tvx(\d+)[crpw]\b/.exec(line);
    if (m && !isAlive(Number(m[1]))) removeNamespace(line.split(' ')[0] ?? '');
  }
  const mount = cgroup2Mount();
  for (const name of mount ? readdirSync(mount) : []) {
    const m = new RegExp(`^${CGROUP_PREFIX}(\\d+)$`).exec(name);
    if (m && !isAlive(Number(m[1]))) removeCgroup(join(mount!, name));
  }
  sweepStale('lab');
}

/** Why the lab cannot run here, or null when it can. */
/** `argv` run as the user `uid` (and its group), with no other groups. */
export function asUser(uid: number, argv: readonly string[]): string[] {
  return ['setpriv', `--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', '--', ...argv];
}

export function labUnavailable(): string | null {
  if (process.platform !== 'linux') return 'needs Linux';
  if (process.getuid?.() !== 0) return 'needs root (network namespaces, nft)';
  for (const tool of ['ip', 'nft', 'nsenter', 'tcpdump', 'setpriv', 'curl']) {
    if (sh(['sh', '-c', `command -v ${tool}`]).code !== 0) return `needs ${tool}`;
  }
  if (!cgroup2Mount()) return 'needs a cgroup2 mount';
  return null;
}

export function makeLab(): Lab {
  sweepOrphans();
  const id = `tvx${process.pid}`;
  const ns: Record<Place, string> = {
    client: `${id}c`,
    router: `${id}r`,
    proxy: `${id}p`,
    web: `${id}w`,
  };
  const children: ChildProcess[] = [];
  const dir = privateTempDir('lab');
  const cgroup = `${CGROUP_PREFIX}${process.pid}`;
  let closed = false;

  const inNs = (place: Place, argv: readonly string[]) => [
    'nsenter',
    `--net=/run/netns/${ns[place]}`,
    '--',
    ...argv,
  ];

  const close = () => {
    if (closed) return;
    closed = true;
    for (const c of children) if (c.pid !== undefined && c.exitCode === null) c.kill('SIGKILL');
    // Whatever the processes started (cores of the helper) lives in the namespaces, which go now.
    for (const place of Object.keys(ns) as Place[]) removeNamespace(ns[place]);
    const mount = cgroup2Mount();
    if (mount) removeCgroup(join(mount, cgroup));
    removeTempDir(dir);
    forget();
  };
  // Also on Ctrl-C and SIGTERM, which end a process without its exit handlers.
  const forget = onEnd(close);

  try {
    for (const place of Object.keys(ns) as Place[]) {
      must(['ip', 'netns', 'add', ns[place]]);
      must(inNs(place, ['ip', 'link', 'set', 'lo', 'up']));
    }
    // IPv6 is on, as on a desktop, so a capture shows whether it leaks; router advertisements are not
    // taken, so the only addresses are the ones given here.
    for (const place of Object.keys(ns) as Place[])
      for (const key of ['all', 'default'])
        must(inNs(place, ['sysctl', '-q', '-w', `net.ipv6.conf.${key}.accept_ra=0`]));
    // Each pair is made inside a namespace and its far end moved to the router: the machine never sees it.
    const link = (
      place: Place,
      near: string,
      far: string,
      nearAddr: string,
      farAddr: string,
      nearAddr6: string,
      farAddr6: string,
    ) => {
      must([
        'ip',
        '-n',
        ns[place],
        'link',
        'add',
        near,
        'type',
        'veth',
        'peer',
        'name',
        far,
        'netns',
        ns.router,
      ]);
      must(['ip', '-n', ns[place], 'addr', 'add', `${nearAddr}/24`, 'dev', near]);
      must(['ip', '-n', ns.router, 'addr', 'add', `${farAddr}/24`, 'dev', far]);
      must(['ip', '-n', ns[place], 'link', 'set', near, 'up']);
      must(['ip', '-n', ns.router, 'link', 'set', far, 'up']);
      must(['ip', '-n', ns[place], 'route', 'add', 'default', 'via', farAddr]);
      // No duplicate detection: the addresses work at once, and nothing else is on these links.
      must(['ip', '-n', ns[place], 'addr', 'add', `${nearAddr6}/64`, 'dev', near, 'nodad']);
      must(['ip', '-n', ns.router, 'addr', 'add', `${farAddr6}/64`, 'dev', far, 'nodad']);
      must(['ip', '-n', ns[place], '-6', 'route', 'add', 'default', 'via', farAddr6]);
    };
    const p = String(process.pid);
    link(
      'client',
      `tv${p}c`,
      `tv${p}rc`,
      ADDR.client,
      ADDR.routerToClient,
      ADDR.client6,
      ADDR.routerToClient6,
    );
    link('proxy', `tv${p}p`, `tv${p}rp`, ADDR.proxy, ADDR.routerToProxy, ADDR.proxy6, ADDR.routerToProxy6);
    link('web', `tv${p}w`, `tv${p}rw`, ADDR.web, ADDR.routerToWeb, ADDR.web6, ADDR.routerToWeb6);
    must(['ip', '-n', ns.web, 'addr', 'add', `${ADDR.webPublic}/32`, 'dev', `tv${p}w`]);
    // Its answers to datagrams leave from that address, as a resolver checks.
    must(['ip', '-n', ns.web, 'route', 'replace', 'default', 'via', ADDR.routerToWeb, 'src', ADDR.webPublic]);
    must(['ip', '-n', ns.router, 'route', 'add', `${ADDR.webPublic}/32`, 'via', ADDR.web]);
    must(inNs('router', ['sysctl', '-q', '-w', 'net.ipv4.ip_forward=1']));
    must(inNs('router', ['sysctl', '-q', '-w', 'net.ipv6.conf.all.forwarding=1']));
  } catch (e) {
    close();
    throw e;
  }

  return {
    ns,
    clientLink: `tv${process.pid}rc`,
    dir,
    cgroup,
    run: (place, argv, input, cwd) => sh(inNs(place, argv), input, cwd),
    spawn: (place, argv, opts = {}) => {
      const all = inNs(place, argv);
      const child = spawn(all[0] ?? 'nsenter', all.slice(1), { stdio: ['pipe', 'pipe', 'pipe'], ...opts });
      children.push(child);
      return child;
    },
    close,
  };
}
