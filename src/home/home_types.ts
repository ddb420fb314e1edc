// What the home state is given and what it shows, and the timings it keeps.
import type { AccountInfo } from '../models/account_info';
import type { ServerEntry } from '../models/server_entry';
import type { AppSettings } from '../platform/app_ports';
import type { Clock } from '../platform/clock';
import type { HttpClient } from '../platform/http';
import type { AppLifecycle } from '../platform/lifecycle';
import type { StorageService } from '../services/storage_service';
import type { SubscriptionService } from '../services/subscription_service';
import type { VpnController } from '../services/vpn_controller';
import type { NoticeQueue } from './notice_queue';

export const TICK_MS = 1_000;
/** The live delay doubles as the tunnel's heartbeat: one small request this often, counted in ticks. */
export const LIVE_PING_EVERY = 5;
/** A live delay that has not answered by then counts as failed: the tunnel is checked at once. */
export const LIVE_PING_LIMIT_MS = 3_000;
export const OPTIMISE_EVERY = 3_600;
export const RELOAD_AFTER_MS = 21_600_000;
export const SILENT_BACKOFF_FIRST_MS = 60_000;
export const SILENT_BACKOFF_MAX_MS = 15 * 60_000;
export const CHECK_TIMEOUT_MS = 6_000;
export const RECHECK_MS = 2_000;
export const NEXT_CANDIDATE_MS = 600;
export const RESELECT_MS = 300;
export const WATCHDOG_RECHECK_MS = 3_000;
export const RESTORE_FIRST_MS = 10_000;
export const RESTORE_MAX_MS = 5 * 60_000;

export interface HomeDeps {
  controller: VpnController;
  subscription: SubscriptionService;
  storage: StorageService;
  http: HttpClient;
  lifecycle: AppLifecycle;
  clock: Clock;
  settings: AppSettings;
  notices: NoticeQueue;
  onKeyAccepted: (subId: string) => void;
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
