// The connection session's fields, one slice per part, and what the home screen tells it of the list.
// A slice changes only through its `set`, which notifies; `batch` makes several changes one.
import type { AccountInfo } from '../models/account_info';
import type { ServerEntry } from '../models/server_entry';
import { Signal } from '../models/signal';
import type { SessionDeps } from './session_types';
import { ChangeBatch } from '../services/change_batch';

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

/** What the session knows of the key's list: the last one a screen loaded, kept while no screen shows it. */
export interface SessionList {
  readonly subId: string | null;
  readonly servers: readonly ServerEntry[];
  readonly account: AccountInfo | null;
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

const NO_LIST: SessionList = Object.freeze({ subId: null, servers: [], account: null });

export class SessionCore {
  readonly selection: Slice<SelectionFields>;
  readonly run: Slice<RunFields>;
  readonly live: Slice<LiveFields>;
  readonly changed = new Signal();
  private readonly accountListeners = new Set<(account: AccountInfo) => void>();
  private listed: SessionList = NO_LIST;
  /** Grows whenever the stored selection is written, so a load re-reads it. */
  private selectionWrites = 0;
  private ended = false;
  private readonly batcher = new ChangeBatch(() => this.notify());

  constructor(readonly deps: SessionDeps) {
    const notify = () => this.notify();
    this.selection = new Slice<SelectionFields>({ selected: null, autoMode: false }, notify);
    this.run = new Slice<RunFields>({ connecting: false, progressText: null, restoreAt: null }, notify);
    this.live = new Slice<LiveFields>({ connectedTicks: 0, livePingMs: null, checkingLink: false }, notify);
  }

  get subId(): string | null {
    return this.listed.subId;
  }
  get servers(): readonly ServerEntry[] {
    return this.listed.servers;
  }
  get account(): AccountInfo | null {
    return this.listed.account;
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

  /** Takes the list a screen shows; nothing is told when it is the one already known. */
  setList(list: SessionList): void {
    const was = this.listed;
    if (was.subId === list.subId && was.servers === list.servers && was.account === list.account) return;
    this.listed = list;
    this.notify();
  }

  /** A connect run learned a fresher account than the list's (a payment booked since the last load). */
  takeAccount(account: AccountInfo): void {
    this.setList({ ...this.listed, account });
    for (const l of [...this.accountListeners]) l(account);
  }

  onAccount(listener: (account: AccountInfo) => void): () => void {
    this.accountListeners.add(listener);
    return () => this.accountListeners.delete(listener);
  }

  get selectionVersion(): number {
    return this.selectionWrites;
  }
  /** The stored selection is being written. */
  selectionWritten(): void {
    this.selectionWrites++;
  }

  get disposed(): boolean {
    return this.ended;
  }
  end(): void {
    this.ended = true;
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
    if (this.ended) return;
    this.changed.emit();
  }

  showSnack(message: string): void {
    if (!this.ended) this.deps.notices.show(message);
  }
}
