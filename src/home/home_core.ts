// The home state's fields, one slice per part, and the version numbers the parts read across each other's
// waits. A slice changes only through its `set`, which notifies; `batch` makes several changes one.
import type { AccountInfo } from '../models/account_info';
import type { ServerEntry } from '../models/server_entry';
import { Signal } from '../models/signal';
import type { NoticeChannel } from './notice_queue';
import type { HomeDeps, HomeSnapshot } from './home_types';

/** The key and its entry field. */
export interface KeyFields {
  readonly subId: string | null;
  readonly keyInput: string;
  readonly submittingKey: boolean;
  readonly keyError: string | null;
}

/** The server list and the account, as the last load left them. */
export interface ListFields {
  readonly servers: readonly ServerEntry[];
  readonly customRemarks: ReadonlySet<string>;
  readonly account: AccountInfo | null;
  readonly loading: boolean;
  readonly loadError: string | null;
  /** The load failed because the subscription ran out or was revoked: renewing it is the way out. */
  readonly loadErrorRenewable: boolean;
  readonly lastLoadedAt: number | null;
  readonly lastLoadedMono: number | null;
  /** The last load failed: what is shown is from this instant (epoch ms); null while it is current. */
  readonly staleSince: number | null;
  /** The account a failed first load did get (an expired key's, whose list the service refuses). */
  readonly errorAccount: AccountInfo | null;
  /** Loads under way; shown as refreshing. */
  readonly activeLoads: number;
  readonly serversCollapsed: boolean;
}

/** The chosen server, and whether the automatic choice drives it. */
export interface SelectionFields {
  readonly selected: ServerEntry | null;
  readonly autoMode: boolean;
}

/** The connect run under way, and the next try to bring a lost tunnel back. */
export interface RunFields {
  readonly connecting: boolean;
  readonly progressText: string | null;
  /** When the next try to bring the tunnel back is due (monotonic ms); null while none waits. */
  readonly restoreAt: number | null;
}

/** The running tunnel, second by second. */
export interface LiveFields {
  readonly connectedTicks: number;
  readonly livePingMs: number | null;
  /** A live delay failed: the tunnel is checked before it is called connected again. */
  readonly checkingLink: boolean;
}

/** The delays the user asked for. */
export interface DelayFields {
  readonly pingResults: ReadonlyMap<string, number>;
  readonly pingsInFlight: ReadonlySet<string>;
}

export class Slice<T extends object> {
  private v: T;

  constructor(
    initial: T,
    private readonly changed: () => void,
  ) {
    this.v = initial;
  }

  get value(): T {
    return this.v;
  }

  set(patch: Partial<T>): void {
    this.v = { ...this.v, ...patch };
    this.changed();
  }
}

export class HomeCore {
  readonly key: Slice<KeyFields>;
  readonly list: Slice<ListFields>;
  readonly selection: Slice<SelectionFields>;
  readonly run: Slice<RunFields>;
  readonly live: Slice<LiveFields>;
  readonly delays: Slice<DelayFields>;

  /** Aborted on every key change; results made for an older key are dropped. */
  private keyRun = new AbortController();
  /** Grow whenever this state writes the stored selection or the own servers, so a load re-reads them. */
  private selectionWrites = 0;
  private ownWrites = 0;
  private ended = false;
  readonly changed = new Signal();
  /** This screen's lines on the app's notice queue. */
  readonly notices: NoticeChannel;
  private snap: HomeSnapshot;
  private batching = 0;
  private dirty = false;

  constructor(
    readonly deps: HomeDeps,
    subId: string | null,
  ) {
    const notify = () => this.notify();
    this.key = new Slice<KeyFields>({ subId, keyInput: '', submittingKey: false, keyError: null }, notify);
    this.list = new Slice<ListFields>({ ...EMPTY_LIST, loading: subId !== null }, notify);
    this.selection = new Slice<SelectionFields>({ selected: null, autoMode: false }, notify);
    this.run = new Slice<RunFields>({ connecting: false, progressText: null, restoreAt: null }, notify);
    this.live = new Slice<LiveFields>({ connectedTicks: 0, livePingMs: null, checkingLink: false }, notify);
    this.delays = new Slice<DelayFields>({ pingResults: new Map(), pingsInFlight: new Set() }, notify);
    this.notices = deps.notices.channel();
    this.snap = this.build();
  }

  get subId(): string | null {
    return this.key.value.subId;
  }
  get keyInput(): string {
    return this.key.value.keyInput;
  }
  get submittingKey(): boolean {
    return this.key.value.submittingKey;
  }
  get servers(): readonly ServerEntry[] {
    return this.list.value.servers;
  }
  get customRemarks(): ReadonlySet<string> {
    return this.list.value.customRemarks;
  }
  get account(): AccountInfo | null {
    return this.list.value.account;
  }
  get activeLoads(): number {
    return this.list.value.activeLoads;
  }
  get lastLoadedMono(): number | null {
    return this.list.value.lastLoadedMono;
  }
  get serversCollapsed(): boolean {
    return this.list.value.serversCollapsed;
  }
  get selected(): ServerEntry | null {
    return this.selection.value.selected;
  }
  get autoMode(): boolean {
    return this.selection.value.autoMode;
  }
  get connecting(): boolean {
    return this.run.value.connecting;
  }
  get restoreAt(): number | null {
    return this.run.value.restoreAt;
  }
  get connectedTicks(): number {
    return this.live.value.connectedTicks;
  }
  get livePingMs(): number | null {
    return this.live.value.livePingMs;
  }
  get checkingLink(): boolean {
    return this.live.value.checkingLink;
  }
  get pingResults(): ReadonlyMap<string, number> {
    return this.delays.value.pingResults;
  }
  get pingsInFlight(): ReadonlySet<string> {
    return this.delays.value.pingsInFlight;
  }

  get selectionVersion(): number {
    return this.selectionWrites;
  }
  get ownVersion(): number {
    return this.ownWrites;
  }
  /** The stored selection is being written. */
  selectionWritten(): void {
    this.selectionWrites++;
  }
  /** The stored own servers are being written (before and after the write). */
  ownWritten(): void {
    this.ownWrites++;
  }

  get disposed(): boolean {
    return this.ended;
  }
  /** The screen is gone: nothing is shown any more. */
  end(): void {
    this.ended = true;
  }

  /** The signal of the current key: a wait that began under another key sees it aborted. */
  get keySignal(): AbortSignal {
    return this.keyRun.signal;
  }

  newKey(): void {
    this.keyRun.abort();
    this.keyRun = new AbortController();
  }

  get snapshot(): HomeSnapshot {
    return this.snap;
  }

  private build(): HomeSnapshot {
    const c = this.deps.controller;
    const since = c.connectedSinceMono;
    const list = this.list.value;
    const { restoreAt, ...run } = this.run.value;
    return Object.freeze({
      ...this.key.value,
      ...this.selection.value,
      ...run,
      restoreInMs: restoreAt === null ? null : Math.max(0, restoreAt - this.deps.clock.monotonic()),
      ...this.live.value,
      ...this.delays.value,
      servers: list.servers,
      customRemarks: list.customRemarks,
      account: list.account,
      loading: list.loading,
      refreshing: list.activeLoads > 0,
      loadError: list.loadError,
      loadErrorRenewable: list.loadError !== null && list.loadErrorRenewable,
      lastLoadedAt: list.lastLoadedAt,
      staleSince: list.staleSince,
      errorAccount: list.loadError === null ? null : list.errorAccount,
      serversCollapsed: list.serversCollapsed,
      connectedForMs:
        c.isConnected && since !== null ? Math.max(0, this.deps.clock.monotonic() - since) : null,
    });
  }

  /** Runs `change` with one notification at its end for all the slices it sets. */
  batch(change: () => void): void {
    this.batching++;
    try {
      change();
    } finally {
      if (--this.batching === 0 && this.dirty) {
        this.dirty = false;
        this.notify();
      }
    }
  }

  /** Shows the values that follow the clock (the restore countdown) afresh. */
  refresh(): void {
    this.notify();
  }

  private notify(): void {
    if (this.batching > 0) {
      this.dirty = true;
      return;
    }
    if (this.disposed) return;
    this.snap = this.build();
    this.changed.emit();
  }

  showSnack(message: string): void {
    if (!this.disposed) this.notices.show(message);
  }

  /** The list, the account and their results belong to one key; a new key starts from nothing. */
  forgetKeyData(): void {
    this.batch(() => {
      const { loading, loadErrorRenewable, serversCollapsed } = this.list.value;
      this.list.set({ ...EMPTY_LIST, loading, loadErrorRenewable, serversCollapsed });
      this.selection.set({ selected: null, autoMode: false });
      this.delays.set({ pingResults: new Map(), pingsInFlight: new Set() });
    });
  }
}

const EMPTY_LIST: ListFields = {
  servers: [],
  customRemarks: new Set(),
  account: null,
  loading: false,
  loadError: null,
  loadErrorRenewable: false,
  lastLoadedAt: null,
  lastLoadedMono: null,
  staleSince: null,
  errorAccount: null,
  activeLoads: 0,
  serversCollapsed: true,
};
