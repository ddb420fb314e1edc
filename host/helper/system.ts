// The helper's hands on the machine: nft, ip, cgroups, /proc and the core process. Only the helper uses it.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import type { CoreInfo } from './core_info';
import { geoEnv } from './core_info';
import { uidsOf } from './peer';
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
}

function exec(
  file: string,
  args: readonly string[],
  input?: string,
): Promise<{ code: number | null; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(file, args, { stdio: [input === undefined ? 'ignore' : 'pipe', 'ignore', 'pipe'] });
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
}

export function realSystem(o: RealSystemOptions): System {
  // Found once, by absolute path: a name would be looked up through a PATH that others may have a folder in.
  const tool = { nft: systemTool('nft'), ip: systemTool('ip'), setpriv: systemTool('setpriv') };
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
      const { uid, gid } = o.coreUser;
      const args = o.core.kind === 'xray' ? ['run', '-config', 'stdin:'] : ['-config', 'stdin:'];
      // An unprivileged user with only CAP_NET_ADMIN (SO_MARK, the transparent inbound) and
      // CAP_NET_BIND_SERVICE (answers to DNS leave from port 53), ending with the helper. The copied binary
      // has no file capabilities, which would clear the ambient set.
      const child = spawn(
        tool.setpriv,
        [
          `--reuid=${uid}`,
          `--regid=${gid}`,
          '--clear-groups',
          '--inh-caps=-all,+net_admin,+net_bind_service',
          '--ambient-caps=-all,+net_admin,+net_bind_service',
          '--bounding-set=-all,+net_admin,+net_bind_service',
          '--pdeathsig=KILL',
          '--',
          o.core.path,
          ...args,
        ],
        {
          env: { PATH: '/usr/bin:/bin', ...geoEnv(o.geoDir) },
          stdio: ['pipe', 'pipe', 'pipe'],
          cwd: '/',
        },
      );
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(json);
      return child;
    },
  };
}
