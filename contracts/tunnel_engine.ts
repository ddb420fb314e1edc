// The tunnel engine: runs an Xray-compatible core as the system VPN (on desktop: local proxies).
import { isJsonObject } from './json';
import { protocolOf } from './protocol_name';

/** Why a tunnel could not start, or went down without being asked to. */
export const FAILURE_CODES = [
  'permission',
  'port_busy',
  'unsupported',
  'config_rejected',
  'core_missing',
  'core_exited',
  /** The privileged helper that runs a system tunnel's core does not answer (it died, or is not running). */
  'helper_gone',
  'host_gone',
  'timeout',
  'failed',
] as const;
export type FailureCode = (typeof FAILURE_CODES)[number];

/**
 * Where the engine's tunnel stands, as it crosses the bridge: down, a start under way (the core is up but
 * has not said it listens), or up. Nothing else is a tunnel state; the bridge refuses any other text.
 */
export const TUNNEL_STATES = ['DISCONNECTED', 'CONNECTING', 'CONNECTED'] as const;
export type EngineState = (typeof TUNNEL_STATES)[number];
export const DISCONNECTED = 'DISCONNECTED' satisfies EngineState;
export const CONNECTING = 'CONNECTING' satisfies EngineState;
export const CONNECTED = 'CONNECTED' satisfies EngineState;

/** A failure with its cause and a finished Russian sentence that never quotes a configuration. */
export interface EngineFailure {
  readonly code: FailureCode;
  readonly message: string;
}

/** What an engine throws when it cannot do what was asked; its text form is its message. */
export class EngineError extends Error implements EngineFailure {
  constructor(
    readonly code: FailureCode,
    message: string,
  ) {
    super(message);
    this.name = 'EngineError';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * What the running tunnel protects: the whole device (a system tunnel), or only the programs that use its
 * local proxies (addresses "127.0.0.1:<port>").
 */
export type TunnelMode =
  { readonly kind: 'system' } | { readonly kind: 'proxy'; readonly socks: string; readonly http?: string };

/**
 * What the engine runs, as it tells every page that asks (a reloaded page learns it here): the server's
 * remark, its protocol ("" when unknown), when the run started (epoch ms), and whether the automatic choice
 * drives it.
 */
export interface RunInfo {
  readonly remark: string;
  readonly protocol: string;
  readonly startedAt: number;
  readonly automatic: boolean;
}

/** A status event, as the engine reports it. The tunnel is up only when `state` is "CONNECTED". */
export interface EngineStatus {
  readonly uploaded: number;
  readonly downloaded: number;
  readonly state: EngineState;
  /** Epoch ms when traffic was first seen to pass through this tunnel; kept by the engine for its life. */
  readonly verifiedAt?: number;
  /** Why the tunnel went down, when nobody asked it to stop. */
  readonly cause?: EngineFailure;
  /** The running tunnel's mode; engines report it with every "CONNECTED" status. */
  readonly mode?: TunnelMode;
  /** What runs; engines report it with every "CONNECTED" status. */
  readonly run?: RunInfo;
  /**
   * True while no tunnel is up but the network is held all the same: a system tunnel's block stays from the
   * first start until the run ends, so nothing leaks between its cores.
   */
  readonly blocked?: boolean;
}

/** The core an engine runs, e.g. { name: "v2ray", version: "4.34.0" }; the version is empty when unknown. */
export interface CoreName {
  readonly name: string;
  readonly version: string;
}

export interface EngineInfo {
  readonly core: CoreName;
}

function copyMode(m: TunnelMode): TunnelMode {
  if (m.kind === 'system') return { kind: 'system' };
  return { kind: 'proxy', socks: m.socks, ...(m.http !== undefined ? { http: m.http } : {}) };
}

/** A copy holding only the members of a status, so nothing else an engine attaches travels on. */
export function copyStatus(s: EngineStatus): EngineStatus {
  return {
    uploaded: s.uploaded,
    downloaded: s.downloaded,
    state: s.state,
    ...(s.verifiedAt !== undefined ? { verifiedAt: s.verifiedAt } : {}),
    ...(s.cause ? { cause: { code: s.cause.code, message: s.cause.message } } : {}),
    ...(s.mode ? { mode: copyMode(s.mode) } : {}),
    ...(s.run
      ? {
          run: {
            remark: s.run.remark,
            protocol: s.run.protocol,
            startedAt: s.run.startedAt,
            automatic: s.run.automatic,
          },
        }
      : {}),
    ...(s.blocked === true ? { blocked: true } : {}),
  };
}

/** What an engine tells about a run it took at `startedAt`; the protocol is read from the configuration. */
export function runInfoOf(request: StartRequest, startedAt: number): RunInfo {
  let protocol: string | null = null;
  try {
    const parsed: unknown = JSON.parse(request.config);
    if (isJsonObject(parsed)) protocol = protocolOf(parsed);
  } catch {
    /* the engine refuses it anyway */
  }
  return {
    remark: request.remark,
    protocol: protocol ?? '',
    startedAt,
    automatic: request.automatic === true,
  };
}

export interface StartRequest {
  readonly remark: string;
  /** The engine configuration as JSON text, without "remarks". */
  readonly config: string;
  /** Package names that go around the tunnel; absent when there are none. */
  readonly bypassApps?: readonly string[];
  readonly bypassSubnets?: readonly string[];
  readonly proxyOnly: boolean;
  readonly disconnectCaption: string;
  /** The automatic choice drives this run (kept by the engine, so a reloaded page goes on optimising). */
  readonly automatic?: boolean;
}

export interface EngineInitOptions {
  readonly notificationIcon: { readonly name: string; readonly type: string };
}

/**
 * Start and stop are applied in call order: each one takes effect after every start or stop called before it
 * has settled, so a slow stop never takes down the tunnel of a start called after it.
 */
export interface TunnelEngine {
  /**
   * Prepares the engine and names its core; from then on every status change goes to `onStatus`.
   * Throws when it cannot.
   */
  initialize(options: EngineInitOptions, onStatus: (status: EngineStatus) => void): Promise<EngineInfo>;
  /** True when the system's VPN permission is granted (asking the user when needed). */
  requestPermission(): Promise<boolean>;
  /**
   * Resolves once the engine has taken the start request; throws an EngineError (its cause and a finished
   * Russian message) when it cannot start. Whether traffic passes is judged later by status and connectivity.
   */
  start(request: StartRequest): Promise<void>;
  /** Resolves when the tunnel is down; emits a status that is not "CONNECTED" if none came otherwise. */
  stop(): Promise<void>;
  /**
   * The run is over for good (the user disconnected, it failed for good, the key changed): an engine that
   * blocks the network between its tunnels lifts that block. Absent where nothing is blocked.
   */
  release?(): Promise<void>;
  /**
   * Records that traffic passed through the running tunnel and resolves with the instant kept for it (the
   * first one; later calls for the same tunnel give the same). Status events carry it as `verifiedAt`, so a
   * reloaded UI shows the same connected time. Throws when no tunnel runs.
   */
  markVerified(): Promise<number>;
  /** Delay in ms of a server given its configuration JSON, probing `url` through it; negative when unreachable. */
  measureDelay(config: string, url: string): Promise<number>;
  /** Delay in ms through the running tunnel, probing `url`; negative when there is no answer. */
  measureConnectedDelay(url: string): Promise<number>;
  /**
   * The names of the programs that go around the tunnel now (a computer's exclude command); null where the
   * engine cannot tell. Absent where programs are not excluded this way.
   */
  excludedPrograms?(): Promise<readonly string[] | null>;
  /**
   * True when the helper the engine runs its tunnel through answers now, and where the engine needs none;
   * one cheap request, never a start. Absent where the engine has no helper.
   */
  helperAnswers?(): Promise<boolean>;
}
