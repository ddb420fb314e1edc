// What the home state is given and what it shows, and the timings it keeps.
import type { AccountInfo } from '../models/account_info';
import type { ServerEntry } from '../models/server_entry';
import type { ConnectionSession } from '../session/session';
import type { SessionDeps } from '../session/session_types';
import type { NoticeQueue } from './notice_queue';

export {
  CHECK_TIMEOUT_MS,
  LIVE_PING_EVERY,
  LIVE_PING_LIMIT_MS,
  NEXT_CANDIDATE_MS,
  OPTIMISE_EVERY,
  RECHECK_MS,
  RESELECT_MS,
  RESTORE_FIRST_MS,
  RESTORE_MAX_MS,
  TICK_MS,
  WATCHDOG_RECHECK_MS,
} from '../session/session_types';
export const RELOAD_AFTER_MS = 21_600_000;
export const SILENT_BACKOFF_FIRST_MS = 60_000;
export const SILENT_BACKOFF_MAX_MS = 15 * 60_000;

export interface HomeDeps extends Omit<SessionDeps, 'notices'> {
  notices: NoticeQueue;
  onKeyAccepted: (subId: string) => void;
  /**
   * The connection session the composition root owns; it outlives the screen. Without one, the state makes
   * its own and ends it with the screen (a page of its own, as in tests).
   */
  session?: ConnectionSession;
}

export interface HomeSnapshot {
  subId: string | null;
  servers: readonly ServerEntry[];
  selected: ServerEntry | null;
  account: AccountInfo | null;
  loading: boolean;
  refreshing: boolean;
  loadError: string | null;
  /** The error view also offers "Продлить". */
  loadErrorRenewable: boolean;
  /** Epoch ms of the last successful load. */
  lastLoadedAt: number | null;
  /** A load failed and what is shown is older: from this instant (epoch ms). Null while current. */
  staleSince: number | null;
  /** With the error view: the account the failed load did get (its expiry), if any. */
  errorAccount: AccountInfo | null;
  connecting: boolean;
  /** How long until the next try to bring the tunnel back; null while none waits. */
  restoreInMs: number | null;
  progressText: string | null;
  livePingMs: number | null;
  autoMode: boolean;
  serversCollapsed: boolean;
  pingResults: ReadonlyMap<string, number>;
  pingsInFlight: ReadonlySet<string>;
  customRemarks: ReadonlySet<string>;
  keyInput: string;
  submittingKey: boolean;
  keyError: string | null;
  connectedTicks: number;
  /** A live delay failed on a tunnel shown as connected: it is being checked, and is not shown green. */
  checkingLink: boolean;
  /** How long the tunnel has been up, on the monotonic clock; null while it is not. */
  connectedForMs: number | null;
}
