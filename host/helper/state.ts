// The helper's state as one value, what is loaded and running, and the commands that change it: each computes
// the policy it wants, and the step there is taken in one transaction (see policy.ts).
import type { ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import type { JsonObject } from '../../contracts/json';
import { announcesStart, classifyCoreExit, watchStarted } from './core_info';
import { guardConfig } from './core_guard';
import { change, type Loaded, type Policy } from './policy';
import { CommandError, eventLine, type AnswerOf, type CommandName, type CommandOf } from './protocol';
import { routingLater } from './later_rules';
import { BLOCK_TABLE, type BypassCgroup, type TunnelPlan } from './rules';
import type { System } from './system';

export interface StateOptions {
  /** The user served: `exclude` takes only their processes. */
  readonly uid: number;
  readonly system: System;
  readonly bypass: BypassCgroup | null;
  /** Why there is no bypass cgroup, for the refusal of `exclude`. */
  readonly bypassUnavailable?: string;
}

/** One run of the core: what it was started with, and by whom; the process once started. */
interface CoreRun {
  readonly config: JsonObject;
  readonly owner: Socket;
  /** Rules the core started without, appended on `socket` once it is up; none when it had the whole set. */
  later: readonly JsonObject[];
  socket: string | null;
  /** The append under way, which the core's user runs: it ends before another core of that user starts. */
  appending?: Promise<void>;
  process: ChildProcess | null;
  exited: boolean;
  /** Why the helper ended it, for the exit event. */
  failure?: string;
}

/** Callers run one of these at a time. */
export interface HelperState {
  /** Runs a command from `sock`; throws CommandError with the refusal the host shows. */
  run<K extends CommandName>(command: CommandOf<K>, sock: Socket): Promise<AnswerOf<K>>;
  /** Whether the block is loaded. */
  blocking(): boolean;
  /** Whether the host on `sock` steers the running core. */
  steers(sock: Socket): boolean;
  /** The host on `sock` is gone: it can't steer its core any more, and the block stays until a host lifts it. */
  gone(sock: Socket): Promise<void>;
  /** Takes over from a run before: no core runs yet, so a redirect left points nowhere; a block left is kept. */
  start(): Promise<void>;
  /** Stops the core and takes the redirect down; the block too when `unblock`. */
  end(unblock: boolean): Promise<void>;
}

type Handlers = { [K in CommandName]: (command: CommandOf<K>, sock: Socket) => Promise<AnswerOf<K>> };

const CORE_STOP_MS = 3000;

export function helperState(o: StateOptions): HelperState {
  const sys = o.system;
  let loaded: Loaded<CoreRun> = { block: false, redirect: null, routes: null, core: null };
  const policy = (): Policy<CoreRun> => ({
    block: loaded.block,
    redirect: loaded.redirect,
    core: loaded.core,
  });

  const stopCore = async (run: CoreRun) => {
    const core = run.process;
    if (!core || run.exited) return run.appending;
    const ended = new Promise<void>((resolve) => core.once('close', () => resolve()));
    core.kill('SIGTERM');
    const timer = setTimeout(() => core.kill('SIGKILL'), CORE_STOP_MS);
    await ended;
    clearTimeout(timer);
    await run.appending;
  };

  const startCore = (run: CoreRun) => {
    // Decided only now, once the core before is gone: no other process of the core's user may run beside a
    // routing service, and the rules wait only when the core's word can say when to append them.
    const socket = announcesStart(run.config['log']) ? sys.routingSocket() : null;
    const config = structuredClone(run.config);
    run.later = socket === null ? [] : routingLater(config, socket);
    run.socket = run.later.length > 0 ? socket : null;
    const core = sys.startCore(JSON.stringify(run.later.length > 0 ? config : run.config));
    run.process = core;
    let output = '';
    const keep = (chunk: Buffer) => {
      if (output.length < 64 * 1024) output += chunk.toString('utf8');
    };
    core.stdout?.on('data', keep);
    core.stderr?.on('data', keep);
    core.once('error', () => undefined);
    // Its word that it listens, once: the host waits for it instead of polling the ports, and the rules that
    // wait are appended then.
    if (announcesStart(run.config['log']))
      watchStarted(core, () => {
        if (!run.owner.destroyed) run.owner.write(eventLine({ event: 'started', pid: core.pid ?? -1 }));
        if (run.socket !== null && !run.exited) run.appending = appendLater(run, run.socket, core);
      });
    core.once('close', (code, signal) => {
      run.exited = true;
      if (run.socket !== null) {
        const socket = run.socket;
        void (run.appending ?? Promise.resolve()).then(() => sys.removeSocket(socket));
      }
      const message = run.failure ?? classifyCoreExit(output, { code, signal }).message;
      if (!run.owner.destroyed) run.owner.write(eventLine({ event: 'exited', pid: core.pid ?? -1, message }));
    });
  };

  /** A core that does not take the rules goes: the tunnel would not route as its configuration says. */
  const appendLater = async (run: CoreRun, socket: string, core: ChildProcess) => {
    const ok = await sys.appendRules(socket, JSON.stringify({ routing: { rules: run.later } }));
    if (run.exited) return;
    if (ok) {
      if (!run.owner.destroyed) run.owner.write(eventLine({ event: 'routed', pid: core.pid ?? -1 }));
      return;
    }
    run.failure = 'Ядро VPN не приняло маршруты в обход туннеля.';
    core.kill('SIGTERM');
  };

  /**
   * Takes the machine from what is loaded to `to`: the core first, then both tables in one transaction, then
   * the routes. What is loaded follows each step that succeeded; a core started here goes if a later step
   * fails, and what was loaded before stays.
   */
  const enforce = async (to: Policy<CoreRun>, sweep?: 'redirect' | 'all') => {
    const step = change(loaded, to, { bypass: o.bypass, sweep });
    const old = loaded.core;
    if (step.stopCore && old) {
      loaded = { ...loaded, core: null };
      await stopCore(old);
    }
    // The core starts while its rules load (it sends nothing before traffic reaches it); the answer waits
    // for both, so the host never counts a tunnel whose block is not in place.
    const started = step.startCore;
    if (started) {
      startCore(started);
      loaded = { ...loaded, core: started };
    }
    try {
      if (step.nft) {
        const { quick, full } = step.nft;
        await (quick === full ? sys.nft(full) : sys.nft(quick).catch(() => sys.nft(full)));
      }
      loaded = { ...loaded, block: to.block, redirect: to.redirect };
      if (step.routesDown) {
        await sys.ip(step.routesDown);
        loaded = { ...loaded, routes: null };
      }
      if (step.routesUp) {
        if (!(await sys.ip(step.routesUp))) throw new Error('route');
        loaded = { ...loaded, routes: step.routes };
      }
    } catch (e) {
      if (started) {
        loaded = { ...loaded, core: null };
        await stopCore(started);
      }
      throw e;
    }
  };

  const handlers: Handlers = {
    status: async () => {
      const bytes = loaded.redirect === null ? null : await sys.counters();
      const run = loaded.core;
      return {
        blocking: loaded.block,
        core: run && !run.exited ? (run.process?.pid ?? null) : null,
        ...bytes,
      };
    },
    block: async () => {
      await enforce({ ...policy(), block: true });
      return {};
    },
    // Between two cores the redirect and its route stay: what they catch meets a closed port or the block,
    // and the next core starts without reloading them.
    down: async () => {
      await enforce({ ...policy(), core: null });
      return {};
    },
    off: async () => {
      await enforce({ block: false, redirect: null, core: null }, 'all');
      return {};
    },
    exclude: async ({ pid }) => {
      if (!o.bypass)
        throw new CommandError(`Исключения программ недоступны: ${o.bypassUnavailable ?? 'не настроены'}.`);
      // Another user's program must not be taken around their own block.
      // A setuid program started by the user is not the user's alone: every one of its uids must be theirs.
      const uids = await sys.processUids(pid);
      if (!uids || uids.some((u) => u !== o.uid))
        throw new CommandError('Такого процесса этого пользователя нет.');
      await sys.exclude(pid);
      return {};
    },
    /** The served user's programs that go around the tunnel now, by name, each once; at most 64. */
    excluded: async () => {
      if (!o.bypass) return { programs: [] };
      const names = new Set<string>();
      for (const pid of await sys.excludedPids()) {
        if (names.size >= 64) break;
        if ((await sys.processUids(pid))?.[0] !== o.uid) continue;
        const name = await sys.processName(pid);
        // A name is the kernel's 15 bytes at most; anything else is no name to show.
        if (name !== null && /^[\p{L}\p{N}._+-][\p{L}\p{N} ._+:-]{0,31}$/u.test(name)) names.add(name);
      }
      return { programs: [...names] };
    },
    up: async (c, owner) => {
      const config = guardConfig(c.config, { tcpPort: c.tcpPort, udpPort: c.udpPort, v6Port: c.v6Port });
      const run: CoreRun = { config, owner, later: [], socket: null, process: null, exited: false };
      // The block goes up with the redirect, in one transaction, and stays through every switch of core.
      // The same ports make the same rules: a switch of server or a restart loads nothing.
      const redirect: TunnelPlan = {
        tcpPort: c.tcpPort,
        udpPort: c.udpPort,
        ...(c.v6Port === undefined ? {} : { v6Port: c.v6Port }),
      };
      await enforce({ block: true, redirect, core: run });
      return { pid: run.process?.pid ?? -1, ...(run.later.length > 0 ? { later: true } : {}) };
    },
  };

  return {
    run: <K extends CommandName>(command: CommandOf<K>, sock: Socket) =>
      (handlers[command.cmd] as Handlers[K])(command, sock),
    blocking: () => loaded.block,
    steers: (sock) => loaded.core?.owner === sock,
    gone: async (sock) => {
      if (loaded.core?.owner === sock) await enforce({ ...policy(), core: null });
    },
    start: async () => {
      const left = await sys.hasTable('inet', BLOCK_TABLE);
      loaded = { ...loaded, block: left };
      await enforce({ block: left, redirect: null, core: null }, 'redirect');
    },
    end: (unblock) =>
      enforce({ block: loaded.block && !unblock, redirect: null, core: null }, unblock ? 'all' : 'redirect'),
  };
}
