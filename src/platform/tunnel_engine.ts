// The tunnel engine: runs an Xray-compatible core as the system VPN (on desktop: local proxies).

/** A status event, as the engine reports it. The tunnel is up only when `state` is exactly "CONNECTED". */
export interface EngineStatus {
  readonly uploaded: number;
  readonly downloaded: number;
  readonly state: string;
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

/** What "connected" means on this machine: every program's traffic, or only that sent to the local proxies. */
export type TunnelMode =
  | { readonly kind: 'system' }
  | { readonly kind: 'proxy'; readonly socks: string; readonly http: string };

export interface TunnelEngine {
  /** Prepares the engine; from then on every status change goes to `onStatus`. Throws when it cannot. */
  initialize(options: EngineInitOptions, onStatus: (status: EngineStatus) => void): Promise<void>;
  /** True when the system's VPN permission is granted (asking the user when needed). */
  requestPermission(): Promise<boolean>;
  /**
   * Resolves once the engine has taken the start request; throws an Error with a finished Russian message
   * when it cannot start. Whether traffic passes is judged later by status and connectivity.
   */
  start(request: StartRequest): Promise<void>;
  /** Resolves when the tunnel is down; emits a status that is not "CONNECTED" if none came otherwise. */
  stop(): Promise<void>;
  /**
   * The run is over for good (the user disconnected, it failed for good, the key changed): an engine that
   * blocks the network between its tunnels lifts that block. Absent where nothing is blocked.
   */
  release?(): Promise<void>;
  /** Delay in ms of a server given its configuration JSON, probing `url` through it; negative when unreachable. */
  measureDelay(config: string, url: string): Promise<number>;
  /** Delay in ms through the running tunnel, probing `url`; negative when there is no answer. */
  measureConnectedDelay(url: string): Promise<number>;
}
