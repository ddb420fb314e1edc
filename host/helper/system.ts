// The helper's hands on the machine: nft, ip, cgroups, /proc and the core process. Only the helper uses it.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readdirSync, readSync, rmSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CoreInfo } from './core_info';
import { geoEnv } from './core_info';
import { uidsIn, uidsOf } from './peer';
import { TUNNEL_TABLE } from './rules';
import { systemTool } from './trusted';

export interface CoreUser {
  readonly uid: number;
  readonly gid: number;
}

export interface System {
  /** Loads one nft script as one transaction; throws when nft refuses it (nothing of it is then applied). */
  nft(script: string): Promise<void>;
  /** Bytes of the redirect's counters, or null when its table is not loaded. */
  counters(): Promise<{ up: number; down: number } | null>;
  /** Whether nft has this table. */
  hasTable(family: string, name: string): Promise<boolean>;
  /**
   * Runs `ip` commands in one batch per family (a command led by "-6" is an IPv6 one); resolves false when
   * any of them fails (the others still run).
   */
  ip(commands: readonly (readonly string[])[]): Promise<boolean>;
  /** The real, effective, saved and file-system uids of a process, or null when there is no such process. */
  processUids(pid: number): Promise<readonly number[] | null>;
  /** Moves a process into the bypass cgroup. */
  exclude(pid: number): Promise<void>;
  /** The processes in the bypass cgroup now; none without one. */
  excludedPids(): Promise<number[]>;
  /** A process's short name (its `comm`), or null when there is no such process. */
  processName(pid: number): Promise<string | null>;
  /** Starts the core with the configuration on its standard input. */
  startCore(json: string): ChildProcess;
  /**
   * A fresh path for the routing service of the core about to start, in a folder of the core's user that only
   * root can also enter; null when the core can have no such service (v2ray, a user others share) or a
   * process of its user runs now, which could reach it.
   */
  routingSocket(): string | null;
  /** Removes what a core's routing service left at `socket`. */
  removeSocket(socket: string): void;
  /** Appends routing rules (a configuration's JSON) to the core serving `socket`; resolves whether it took them. */
  appendRules(socket: string, json: string): Promise<boolean>;
}

function exec(
  file: string,
  args: readonly string[],
  input?: string,
  env?: NodeJS.ProcessEnv,
): Promise<{ code: number | null; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(file, args, {
      stdio: [input === undefined ? 'ignore' : 'pipe', 'ignore', 'pipe'],
      ...(env ? { env, cwd: '/' } : {}),
    });
    let err = '';
    child.stderr?.on('data', (c: Buffer) => {
      if (err.length < 4096) err += c.toString('utf8');
    });
    child.once('error', () => resolve({ code: null, err }));
    child.once('close', (code) => resolve({ code, err }));
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input);
  });
}

function execOut(file: string, args: readonly string[]): Promise<string | null> {
  return new Promise((resolve) => {
    const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      if (out.length < 1024 * 1024) out += c.toString('utf8');
    });
    child.once('error', () => resolve(null));
    child.once('close', (code) => resolve(code === 0 ? out : null));
  });
}

export interface RealSystemOptions {
  /** The core binary the helper copied into its own folder, without file capabilities. */
  readonly core: CoreInfo;
  readonly coreUser: CoreUser;
  readonly geoDir: string;
  /** `cgroup.procs` of the bypass cgroup, or null when there is none. */
  readonly bypassProcs: string | null;
  /** The core's user's own folder for its routing service (mode 0700); none without one. */
  readonly apiDir?: string;
  /** Where the processes are listed; the tests point it elsewhere. */
  readonly proc?: string;
}

/**
 * Whether any process listed in `proc` has `uid` as one of its uids. A status that cannot be read back to its
 * uids counts as one (a process that has just ended is gone from the list).
 */
export function userRuns(uid: number, proc = '/proc'): boolean {
  const buf = Buffer.alloc(1024);
  for (const name of readdirSync(proc)) {
    if (!/^\d+$/.test(name)) continue;
    let len: number;
    try {
      const fd = openSync(join(proc, name, 'status'), 'r');
      try {
        len = readSync(fd, buf, 0, buf.length, 0);
      } finally {
        closeSync(fd);
      }
    } catch {
      continue;
    }
    // The uids come in the first few lines: reading only those is most of the saving on a busy machine.
    const uids = uidsIn(buf.toString('latin1', 0, len));
    if (!uids || uids.includes(uid)) return true;
  }
  return false;
}

/** Seconds the append may take, its connection to the core's service included. */
const APPEND_TIMEOUT_S = 5;

export function realSystem(o: RealSystemOptions): System {
  let sockets = 0;
  // Found once, by absolute path: a name would be looked up through a PATH that others may have a folder in.
  const tool = { nft: systemTool('nft'), ip: systemTool('ip'), setpriv: systemTool('setpriv') };
  const asCoreUser = (caps: readonly string[], args: readonly string[]) => {
    const set = ['-all', ...caps].join(',');
    return [
      `--reuid=${o.coreUser.uid}`,
      `--regid=${o.coreUser.gid}`,
      '--clear-groups',
      `--inh-caps=${set}`,
      `--ambient-caps=${set}`,
      `--bounding-set=${set}`,
      '--pdeathsig=KILL',
      '--',
      o.core.path,
      ...args,
    ];
  };
  return {
    async nft(script) {
      const r = await exec(tool.nft, ['-f', '-'], script);
      if (r.code !== 0) throw new Error(`nft: ${r.err.split('\n')[0] ?? ''}`);
    },
    async counters() {
      const r = await execOut(tool.nft, ['-j', 'list', 'counters', 'table', 'inet', TUNNEL_TABLE]);
      if (r === null) return null;
      const bytes = { up: 0, down: 0 };
      try {
        const parsed = JSON.parse(r) as { nftables?: { counter?: { name?: string; bytes?: number } }[] };
        for (const item of parsed.nftables ?? []) {
          const c = item.counter;
          if ((c?.name === 'up' || c?.name === 'down') && typeof c.bytes === 'number')
            bytes[c.name] = c.bytes;
        }
      } catch {
        return null;
      }
      return bytes;
    },
    async hasTable(family, name) {
      return (await exec(tool.nft, ['list', 'table', family, name])).code === 0;
    },
    async ip(commands) {
      // A batch takes no family per line: IPv6 lines (led by "-6") go in a batch of their own.
      const batch = async (family: string[], lines: readonly (readonly string[])[]) =>
        lines.length === 0 ||
        (
          await exec(
            tool.ip,
            [...family, '-force', '-batch', '-'],
            lines.map((c) => c.join(' ') + '\n').join(''),
          )
        ).code === 0;
      const v6 = commands.filter((c) => c[0] === '-6').map((c) => c.slice(1));
      const v4 = commands.filter((c) => c[0] !== '-6');
      const [a, b] = await Promise.all([batch([], v4), batch(['-6'], v6)]);
      return a && b;
    },
    processUids: uidsOf,
    async exclude(pid) {
      if (!o.bypassProcs) throw new Error('no bypass cgroup');
      await writeFile(o.bypassProcs, `${pid}\n`);
    },
    async excludedPids() {
      if (!o.bypassProcs) return [];
      const text = await readFile(o.bypassProcs, 'utf8');
      return text
        .split('\n')
        .filter((l) => /^\d{1,7}$/.test(l))
        .map(Number);
    },
    async processName(pid) {
      try {
        return (await readFile(`/proc/${pid}/comm`, 'utf8')).trim();
      } catch {
        return null;
      }
    },
    startCore(json) {
      const args = o.core.kind === 'xray' ? ['run', '-config', 'stdin:'] : ['-config', 'stdin:'];
      // An unprivileged user with only CAP_NET_ADMIN (SO_MARK, the transparent inbound) and
      // CAP_NET_BIND_SERVICE (answers to DNS leave from port 53), ending with the helper. The copied binary
      // has no file capabilities, which would clear the ambient set.
      const child = spawn(tool.setpriv, asCoreUser(['+net_admin', '+net_bind_service'], args), {
        env: { PATH: '/usr/bin:/bin', ...geoEnv(o.geoDir) },
        stdio: ['pipe', 'pipe', 'pipe'],
        cwd: '/',
      });
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(json);
      return child;
    },
    routingSocket() {
      if (o.core.kind !== 'xray' || !o.apiDir || userRuns(o.coreUser.uid, o.proc)) return null;
      return join(o.apiDir, `routing-${++sockets}.sock`);
    },
    removeSocket(socket) {
      // By name in root's view of the folder: nothing the core's user left there is followed.
      for (const p of [socket, `${socket}.lock`]) rmSync(p, { force: true });
    },
    async appendRules(socket, json) {
      // As the core's user, with no capability: the folder is that user's, and root connecting to whatever
      // that user left at the path could be pointed at another program's socket.
      const r = await exec(
        tool.setpriv,
        asCoreUser([], ['api', 'adrules', '-append', `-s=unix://${socket}`, `-t=${APPEND_TIMEOUT_S}`]),
        json,
        { PATH: '/usr/bin:/bin', ...geoEnv(o.geoDir) },
      );
      return r.code === 0;
    },
  };
}
