// Pure choices of the connect logic: which servers to try, in what order, and when a switch pays off.
import type { ServerEntry } from '../models/server_entry';
import { isRiskyTransport } from '../services/config_parser';
import { locationOf } from '../services/server_naming';

/** A failed measurement sorts after every measured delay. */
export const FAILED_DELAY_RANK = 2 ** 30;
/** The optimisation moves only for a gain of more than this. */
export const SWITCH_GAIN_MS = 20;

/** Every server that is not an automatic choice, in list order. */
export function realServers(servers: readonly ServerEntry[]): ServerEntry[] {
  return servers.filter((s) => !s.isAuto);
}

/**
 * The automatic choice's order: other transports before gRPC with REALITY, then by delay (failed ones
 * last); ties keep list order. `delays` is aligned with `pool`.
 */
export function orderByDelay(pool: readonly ServerEntry[], delays: readonly number[]): ServerEntry[] {
  const rows = pool.map((server, i) => {
    const d = delays[i] ?? -1;
    return { server, i, risky: isRiskyTransport(server) ? 1 : 0, rank: d >= 0 ? d : FAILED_DELAY_RANK };
  });
  rows.sort((a, b) => a.risky - b.risky || a.rank - b.rank || a.i - b.i);
  return rows.map((r) => r.server);
}

/** A chosen server first, then the other servers of its location (other protocols of one place). */
export function locationCandidates(entry: ServerEntry, servers: readonly ServerEntry[]): ServerEntry[] {
  const location = locationOf(entry.remark);
  const siblings = servers.filter(
    (s) => !s.isAuto && s.remark !== entry.remark && locationOf(s.remark) === location,
  );
  return [entry, ...siblings];
}

/** The index of the smallest delay of 0 or more (earliest on ties), or -1 when every one failed. */
export function bestIndex(delays: readonly number[]): number {
  let best = -1;
  delays.forEach((d, i) => {
    if (d >= 0 && (best < 0 || d < delays[best]!)) best = i;
  });
  return best;
}

/** Whether a measured best delay beats the live delay by enough; an unknown live delay never holds it back. */
export function worthSwitching(bestMs: number, livePingMs: number | null): boolean {
  if (livePingMs === null || livePingMs < 0) return true;
  return bestMs < livePingMs - SWITCH_GAIN_MS;
}
