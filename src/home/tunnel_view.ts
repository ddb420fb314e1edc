// What the screen shows of the tunnel, as one value: the controller's state joined with the connect run
// that drives it. The button and the status line read only this, so no mix of flags can show a tunnel as
// connected and idle at once.
import type { EngineFailure, RunInfo } from '../platform/tunnel_engine';
import type { TunnelState } from '../services/vpn_controller';

/**
 * - idle: no tunnel, nothing waits ("Отключено").
 * - starting: a connect run decides (the user's, the watchdog's, the hourly move, a restore); an older tunnel
 *   may still be up meanwhile.
 * - checking: a tunnel is up but not (or no longer) seen to pass traffic.
 * - running: up, and traffic was seen to pass; `since` is the monotonic instant of that, `run` what the
 *   engine's host says runs.
 * - held: no tunnel is up, yet the network is held for one (a system tunnel's block between its cores).
 * - down: a tunnel the user wanted is lost; `restoreInMs` counts down to the next try, when one waits.
 */
export type TunnelView =
  | { readonly kind: 'idle' }
  | { readonly kind: 'starting'; readonly progressText: string | null }
  | { readonly kind: 'checking' }
  | { readonly kind: 'running'; readonly since: number | null; readonly run: RunInfo | null }
  | { readonly kind: 'held'; readonly restoreInMs: number | null }
  | {
      readonly kind: 'down';
      readonly restoreInMs: number | null;
      readonly failure: EngineFailure | null;
    };

export const IDLE_VIEW: TunnelView = Object.freeze({ kind: 'idle' });

/** What the controller knows of the tunnel, as `VpnController` exposes it. */
export interface TunnelFacts {
  readonly state: TunnelState;
  readonly isConnected: boolean;
  readonly isVerified: boolean;
  readonly networkHeld: boolean;
  readonly connectedSinceMono: number | null;
  readonly running: RunInfo | null;
}

/** What the connect runs add: one under way, a failed live delay being checked, the next restore. */
export interface RunFacts {
  readonly connecting: boolean;
  readonly progressText: string | null;
  readonly checkingLink: boolean;
  readonly restoreInMs: number | null;
}

export function tunnelView(c: TunnelFacts, r: RunFacts): TunnelView {
  if (c.state.kind === 'starting' || r.connecting) return { kind: 'starting', progressText: r.progressText };
  if (c.isConnected) {
    // The green look is earned by a passed check, and never shown while a check is still deciding.
    if (!c.isVerified || r.checkingLink) return { kind: 'checking' };
    return { kind: 'running', since: c.connectedSinceMono, run: c.running };
  }
  if (c.networkHeld) return { kind: 'held', restoreInMs: r.restoreInMs };
  if (c.state.kind === 'down' || r.restoreInMs !== null) {
    return {
      kind: 'down',
      restoreInMs: r.restoreInMs,
      failure: c.state.kind === 'down' ? c.state.failure : null,
    };
  }
  return IDLE_VIEW;
}
