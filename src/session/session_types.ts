// What the connection session is given, and the timings of its policy.
import type { AppSettings } from '../platform/app_ports';
import type { Clock } from '../../contracts/clock';
import type { HttpClient } from '../../contracts/http';
import type { AppLifecycle } from '../platform/lifecycle';
import type { StorageService } from '../services/storage_service';
import type { SubscriptionService } from '../services/subscription_service';
import type { VpnController } from '../services/vpn_controller';

export const TICK_MS = 1_000;
/** The live delay doubles as the tunnel's heartbeat: one small request this often, counted in ticks. */
export const LIVE_PING_EVERY = 5;
/** A live delay that has not answered by then counts as failed: the tunnel is checked at once. */
export const LIVE_PING_LIMIT_MS = 3_000;
export const OPTIMISE_EVERY = 3_600;
export const CHECK_TIMEOUT_MS = 6_000;
export const RECHECK_MS = 2_000;
export const NEXT_CANDIDATE_MS = 600;
export const RESELECT_MS = 300;
export const WATCHDOG_RECHECK_MS = 3_000;
export const RESTORE_FIRST_MS = 10_000;
export const RESTORE_MAX_MS = 5 * 60_000;
/** A restore that waits because the tunnel helper is gone asks this often whether it answers again. */
export const HELPER_WATCH_MS = 1_000;

/** A line on the app's notice queue. */
export interface NoticeLine {
  show(message: string): void;
}

export interface SessionDeps {
  controller: VpnController;
  subscription: SubscriptionService;
  storage: StorageService;
  http: HttpClient;
  lifecycle: AppLifecycle;
  clock: Clock;
  settings: AppSettings;
  /** Where the session's notices go; they are the app's, so they show on every screen. */
  notices: NoticeLine;
}
