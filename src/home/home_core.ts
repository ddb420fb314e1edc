// The home state's shared fields in one place: what the snapshot shows and the version numbers the parts
// read across each other's waits. The parts keep their own bookkeeping; only this holder notifies.
import type { AccountInfo } from '../models/account_info';
import type { ServerEntry } from '../models/server_entry';
import { Signal } from '../models/signal';
import type { NoticeChannel } from './notice_queue';
import type { HomeDeps, HomeSnapshot } from './home_types';

export class HomeCore {
  subId: string | null;
  servers: readonly ServerEntry[] = [];
  selected: ServerEntry | null = null;
  account: AccountInfo | null = null;
  loading: boolean;
  loadError: string | null = null;
  /** The load failed because the subscription ran out or was revoked: renewing it is the way out. */
  loadErrorRenewable = false;
  lastLoadedAt: number | null = null;
  lastLoadedMono: number | null = null;
  /** Loads under way; shown as refreshing. */
  activeLoads = 0;
  connecting = false;
  progressText: string | null = null;
  connectedTicks = 0;
  livePingMs: number | null = null;
  autoMode = false;
  serversCollapsed = true;
  pingResults: ReadonlyMap<string, number> = new Map();
  pingsInFlight: ReadonlySet<string> = new Set();
  customRemarks: ReadonlySet<string> = new Set();
  keyInput = '';
  submittingKey = false;
  keyError: string | null = null;

  /** Aborted on every key change; results made for an older key are dropped. */
  private key = new AbortController();
  /** Grow whenever this state writes the stored selection or the own servers, so a load re-reads them. */
  selectionVersion = 0;
  ownVersion = 0;

  disposed = false;
  readonly changed = new Signal();
  /** This screen's lines on the app's notice queue. */
  readonly notices: NoticeChannel;
  private snap: HomeSnapshot;

  constructor(
    readonly deps: HomeDeps,
    subId: string | null,
  ) {
    this.subId = subId;
    this.loading = subId !== null;
    this.notices = deps.notices.channel();
    this.snap = this.build();
  }

  /** The signal of the current key: a wait that began under another key sees it aborted. */
  get keySignal(): AbortSignal {
    return this.key.signal;
  }

  newKey(): void {
    this.key.abort();
    this.key = new AbortController();
  }

  get snapshot(): HomeSnapshot {
    return this.snap;
  }

  private build(): HomeSnapshot {
    const c = this.deps.controller;
    const since = c.connectedSinceMono;
    return Object.freeze({
      subId: this.subId,
      servers: this.servers,
      selected: this.selected,
      account: this.account,
      loading: this.loading,
      refreshing: this.activeLoads > 0,
      loadError: this.loadError,
      loadErrorRenewable: this.loadError !== null && this.loadErrorRenewable,
      lastLoadedAt: this.lastLoadedAt,
      connecting: this.connecting,
      progressText: this.progressText,
      livePingMs: this.livePingMs,
      autoMode: this.autoMode,
      serversCollapsed: this.serversCollapsed,
      pingResults: this.pingResults,
      pingsInFlight: this.pingsInFlight,
      customRemarks: this.customRemarks,
      keyInput: this.keyInput,
      submittingKey: this.submittingKey,
      keyError: this.keyError,
      connectedTicks: this.connectedTicks,
      connectedForMs:
        c.isConnected && since !== null ? Math.max(0, this.deps.clock.monotonic() - since) : null,
    });
  }

  notify(): void {
    if (this.disposed) return;
    this.snap = this.build();
    this.changed.emit();
  }

  showSnack(message: string): void {
    if (!this.disposed) this.notices.show(message);
  }

  /** The list, the account and their results belong to one key; a new key starts from nothing. */
  forgetKeyData(): void {
    this.servers = [];
    this.selected = null;
    this.account = null;
    this.autoMode = false;
    this.pingResults = new Map();
    this.pingsInFlight = new Set();
    this.customRemarks = new Set();
    this.lastLoadedAt = null;
    this.lastLoadedMono = null;
    this.loadError = null;
    this.activeLoads = 0;
  }
}
