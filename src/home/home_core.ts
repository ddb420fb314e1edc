// The home state's fields, one slice per part, and the version numbers the parts read across each other's
// waits. A slice changes only through its `set`, which notifies; `batch` makes several changes one. The
// selection, the run and the live slices are the connection session's: the home shows them and tells the
// session the list it loaded.
import type { AccountInfo } from '../models/account_info';
import type { ServerEntry } from '../models/server_entry';
import { Signal } from '../models/signal';
import type { ConnectionSession } from '../session/session';
import {
  Slice,
  type LiveFields,
  type RunFields,
  type SelectionFields,
  type SessionList,
} from '../session/session_core';
import type { NoticeChannel } from './notice_queue';
import type { HomeDeps, HomeSnapshot } from './home_types';
import { ChangeBatch } from '../services/change_batch';

export { Slice, type LiveFields, type RunFields, type SelectionFields } from '../session/session_core';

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

/** The delays the user asked for. */
export interface DelayFields {
  readonly pingResults: ReadonlyMap<string, number>;
  readonly pingsInFlight: ReadonlySet<string>;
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
  /** Grows whenever this state writes the stored own servers, so a load re-reads them. */
  private ownWrites = 0;
  /** What the session was last told of the list. */
  private told: SessionList;
  private telling = false;
  private readonly offSession: () => void;
  private ended = false;
  readonly changed = new Signal();
  /** This screen's lines on the app's notice queue. */
  readonly notices: NoticeChannel;
  private snap: HomeSnapshot;
  private readonly batcher = new ChangeBatch(() => this.notify());

  constructor(
    readonly deps: HomeDeps,
    subId: string | null,
    private readonly session: ConnectionSession,
  ) {
    const notify = () => this.notify();
    this.key = new Slice<KeyFields>({ subId, keyInput: '', submittingKey: false, keyError: null }, notify);
    this.list = new Slice<ListFields>({ ...EMPTY_LIST, loading: subId !== null }, notify);
    const shared = session.core;
    this.selection = shared.selection;
    this.run = shared.run;
    this.live = shared.live;
    this.delays = new Slice<DelayFields>({ pingResults: new Map(), pingsInFlight: new Set() }, notify);
    this.notices = deps.notices.channel();
    // A screen shown again starts with an empty list: the session keeps the one it knows until a load.
    this.told = { subId, servers: this.list.value.servers, account: null };
    if (shared.subId !== subId) session.changeKey(subId);
    const offChanges = session.subscribe(() => {
      if (!this.telling) this.notify();
    });
    const offAccount = shared.onAccount((account) => this.list.set({ account }));
    this.offSession = () => {
      offChanges();
      offAccount();
    };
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
    return this.session.core.selectionVersion;
  }
  get ownVersion(): number {
    return this.ownWrites;
  }
  /** The stored selection is being written. */
  selectionWritten(): void {
    this.session.core.selectionWritten();
  }
  /** The stored own servers are being written (before and after the write). */
  ownWritten(): void {
    this.ownWrites++;
  }

  get disposed(): boolean {
    return this.ended;
  }
  /** The screen is gone: nothing is shown any more; the session goes on without it. */
  end(): void {
    this.ended = true;
    this.offSession();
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
    this.batcher.run(change);
  }

  /** Shows the values that follow the clock (the restore countdown) afresh. */
  refresh(): void {
    this.notify();
  }

  private notify(): void {
    if (this.batcher.hold()) return;
    if (this.disposed) return;
    this.tell();
    this.snap = this.build();
    this.changed.emit();
  }

  /** The session learns every list this screen shows, so it goes on with it when the screen is gone. */
  private tell(): void {
    const { servers, account } = this.list.value;
    const told = this.told;
    if (told.subId === this.subId && told.servers === servers && told.account === account) return;
    this.told = { subId: this.subId, servers, account };
    this.telling = true;
    try {
      this.session.setList(this.told);
    } finally {
      this.telling = false;
    }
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
