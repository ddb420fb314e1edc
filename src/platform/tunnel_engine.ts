// The tunnel engine: runs an Xray-compatible core as the system VPN (on desktop: local proxies).

/**
 * What the running tunnel protects: the whole device (a system tunnel), or only the programs that use its
 * local proxies (addresses "127.0.0.1:<port>").
 */
export type TunnelMode =
  { readonly kind: 'system' } | { readonly kind: 'proxy'; readonly socks: string; readonly http?: string };

/** A status event, as the engine reports it. The tunnel is up only when `state` is exactly "CONNECTED". */
export interface EngineStatus {
  readonly uploaded: number;
  readonly downloaded: number;
  readonly state: string;
  /** The running tunnel's mode; engines report it with every "CONNECTED" status. */
  readonly mode?: TunnelMode;
}

/** The core an engine runs, e.g. { name: "v2ray", version: "4.34.0" }; the version is empty when unknown. */
export interface CoreName {
  readonly name: string;
  readonly version: string;
}

export interface EngineInfo {
  readonly core: CoreName;
}

/** A copy holding only the members of a status, so nothing else an engine attaches travels on. */
export function copyStatus(s: EngineStatus): EngineStatus {
  const base = { uploaded: s.uploaded, downloaded: s.downloaded, state: s.state };
  if (!s.mode) return base;
  const m = s.mode;
  const mode: TunnelMode =
    m.kind === 'system'
      ? { kind: 'system' }
      : { kind: 'proxy', socks: m.socks, ...(m.http !== undefined ? { http: m.http } : {}) };
  return { ...base, mode };
}

export const CONNECTED = 'CONNECTED';
export const DISCONNECTED = 'DISCONNECTED';

export interface StartRequest {
  readonly remark: string;
  /** The engine configuration as JSON text, without "remarks". */
  readonly config: string;
  /** Package names that go around the tunnel; absent when there are none. */
  readonly bypassApps?: readonly string[];
  readonly bypassSubnets?: readonly string[];
  readonly proxyOnly: boolean;
  readonly disconnectCaption: string;
}

export interface EngineInitOptions {
  readonly notificationIcon: { readonly name: string; readonly type: string };
}

export interface TunnelEngine {
  /**
   * Prepares the engine and names its core; from then on every status change goes to `onStatus`.
   * Throws when it cannot.
   */
  initialize(options: EngineInitOptions, onStatus: (status: EngineStatus) => void): Promise<EngineInfo>;
  /** True when the system's VPN permission is granted (asking the user when needed). */
  requestPermission(): Promise<boolean>;
  /**
   * Resolves once the engine has taken the start request; throws an Error with a finished Russian message
   * when it cannot start. Whether traffic passes is judged later by status and connectivity.
   */
  start(request: StartRequest): Promise<void>;
  /** Resolves when the tunnel is down; emits a status that is not "CONNECTED" if none came otherwise. */
  stop(): Promise<void>;
  /** Delay in ms of a server given its configuration JSON, probing `url` through it; negative when unreachable. */
  measureDelay(config: string, url: string): Promise<number>;
  /** Delay in ms through the running tunnel, probing `url`; negative when there is no answer. */
  measureConnectedDelay(url: string): Promise<number>;
}
