// The server list: loading it with the account (loud, silent, with back-off) and choosing from it.
// A load carries the key's signal and its own; a load that applies aborts the older ones, so an older load
// never overwrites a newer one.
import type { AccountInfo } from '../models/account_info';
import { SubscriptionException } from '../../contracts/exceptions';
import { ServerEntry } from '../models/server_entry';
import { SUBSCRIPTION_GONE } from '../services/subscription_service';
import type { HomeCore, ListFields } from './home_core';
import type { SessionRuns } from '../session/session_runs';
import { TEXT, userMessage } from './home_texts';
import { SILENT_BACKOFF_FIRST_MS, SILENT_BACKOFF_MAX_MS } from './home_types';

/** The entry a loaded list starts with: the one of the stored remark, else the list's first. */
export function selectionIn(list: readonly ServerEntry[], remark: string | null): ServerEntry | null {
  return list.find((e) => e.remark === remark) ?? list[0] ?? null;
}

export class HomeList {
  /** Loads under way, oldest first. */
  private loads: AbortController[] = [];
  private initialLoads = 0;
  private silentAgain = false;
  private backoffMs = 0;
  private nextSilentAt = 0;

  constructor(
    private readonly s: HomeCore,
    private readonly runs: SessionRuns,
  ) {}

  /** Forgets the bookkeeping of the loads made for the previous key. */
  reset(): void {
    for (const l of this.loads) l.abort();
    this.loads = [];
    this.initialLoads = 0;
    this.silentAgain = false;
    this.backoffMs = 0;
    this.nextSilentAt = 0;
  }

  async load(opts: { silent?: boolean } = {}): Promise<void> {
    const s = this.s;
    const silent = opts.silent ?? false;
    const subId = s.subId;
    if (subId === null || s.disposed) return;
    const { subscription, storage, clock } = s.deps;
    const key = s.keySignal;
    const load = new AbortController();
    this.loads.push(load);
    const initial = s.servers.length === 0 && s.account === null;
    const loud = initial && !silent;
    if (loud) this.initialLoads++;
    s.list.set({
      activeLoads: s.activeLoads + 1,
      ...(loud ? { loading: true } : {}),
      ...(silent ? {} : { loadError: null }),
    });
    // What the load found, shown together with its end.
    let found: Partial<ListFields> = {};
    let selected: ServerEntry | null | undefined;
    const stale = () => s.disposed || key.aborted;
    // The stored parts are read while the service answers, so the list shows as soon as it arrives.
    const readOwn = () => {
      const read = { version: s.ownVersion, own: storage.loadCustomServers() };
      read.own.catch(() => undefined);
      return read;
    };
    let ownRead = readOwn();
    const selectionVersion = s.selectionVersion;
    const remarkRead = storage.loadSelectedServerRemark();
    remarkRead.catch(() => undefined);
    let info: PromiseSettledResult<AccountInfo> | undefined;
    try {
      const [servers, infoResult] = await Promise.allSettled([
        subscription.fetchServers(subId),
        subscription.fetchInfo(subId),
      ]);
      info = infoResult;
      if (stale()) return;
      if (info.status === 'rejected') throw info.reason;
      if (servers.status === 'rejected') throw servers.reason;
      let own: ServerEntry[];
      for (;;) {
        own = (await ownRead.own).map((o) => ServerEntry.fromJson(o));
        if (stale()) return;
        if (ownRead.version === s.ownVersion) break;
        ownRead = readOwn();
      }
      const storedRemark = await remarkRead;
      if (stale() || load.signal.aborted) return;
      for (const older of this.loads.splice(0, this.loads.indexOf(load))) older.abort();
      // A selection made while this load ran wins over what the store held when it was read.
      const remark = selectionVersion === s.selectionVersion ? storedRemark : (s.selected?.remark ?? null);
      const list = Object.freeze([...servers.value, ...own]);
      const at = clock.now();
      found = {
        servers: list,
        customRemarks: new Set(own.map((e) => e.remark)),
        account: info.value,
        lastLoadedAt: at,
        lastLoadedMono: clock.monotonic(),
        loadError: null,
        staleSince: null,
      };
      selected = selectionIn(list, remark);
      // Kept (encrypted, with the key) for a later load that fails; a failed write only loses that.
      storage
        .saveLastLoad({ subId, at, account: info.value, servers: servers.value.map((e) => e.config) })
        .catch(() => undefined);
      this.backoffMs = 0;
      this.nextSilentAt = 0;
    } catch (e) {
      if (stale()) return;
      const gone = e instanceof SubscriptionException && e.message === SUBSCRIPTION_GONE;
      const nothingShown = s.servers.length === 0 && s.account === null;
      // What loaded last time is shown instead, marked as not current; an ended subscription is no
      // network trouble, so its error view (with the way to renew) stays.
      const last = nothingShown && !gone ? await this.lastLoad(subId) : null;
      if (stale()) return;
      if (last) {
        found = last.fields;
        selected = last.selected;
      } else if (!nothingShown) {
        found = { staleSince: s.list.value.staleSince ?? s.list.value.lastLoadedAt };
      }
      if (loud && nothingShown) {
        const loadError = userMessage(e);
        if (!last) {
          found = {
            loadError,
            loadErrorRenewable: gone,
            errorAccount: info?.status === 'fulfilled' ? info.value : null,
          };
        }
        // A running tunnel stays on screen; the error comes as a notice instead of the error view.
        if (s.deps.controller.isConnected || s.connecting) s.showSnack(loadError);
      }
      if (silent) {
        this.backoffMs = Math.min(
          this.backoffMs === 0 ? SILENT_BACKOFF_FIRST_MS : this.backoffMs * 2,
          SILENT_BACKOFF_MAX_MS,
        );
        this.nextSilentAt = clock.monotonic() + this.backoffMs;
      }
    } finally {
      this.loads = this.loads.filter((l) => l !== load);
      if (!key.aborted && !s.disposed) {
        const done = loud && --this.initialLoads === 0;
        s.batch(() => {
          s.list.set({ ...found, activeLoads: s.activeLoads - 1, ...(done ? { loading: false } : {}) });
          if (selected !== undefined) s.selection.set({ selected });
        });
        if (s.activeLoads === 0 && this.silentAgain) {
          this.silentAgain = false;
          void this.load({ silent: true });
        }
      }
    }
  }

  /** A silent load unless one runs; `urgent` ones (resume, payment) skip the back-off and follow a running load. */
  requestSilentLoad(urgent: boolean): void {
    const s = this.s;
    if (s.subId === null || s.disposed) return;
    if (s.activeLoads > 0) {
      if (urgent) this.silentAgain = true;
      return;
    }
    if (!urgent && s.deps.clock.monotonic() < this.nextSilentAt) return;
    void this.load({ silent: true });
  }

  /** The last load kept for the key, with today's own servers and the stored selection; none on any failure. */
  private async lastLoad(
    subId: string,
  ): Promise<{ fields: Partial<ListFields>; selected: ServerEntry | null } | null> {
    const { storage } = this.s.deps;
    try {
      const last = await storage.loadLastLoad(subId);
      if (!last || (last.servers.length === 0 && last.account === null)) return null;
      const own = (await storage.loadCustomServers()).map((o) => ServerEntry.fromJson(o));
      const remark = await storage.loadSelectedServerRemark();
      const list = Object.freeze([...last.servers.map((o) => ServerEntry.fromJson(o)), ...own]);
      return {
        fields: {
          servers: list,
          customRemarks: new Set(own.map((e) => e.remark)),
          account: last.account,
          staleSince: last.at,
        },
        selected: selectionIn(list, remark),
      };
    } catch {
      return null;
    }
  }

  async chooseFromList(entry: ServerEntry): Promise<void> {
    this.s.list.set({ serversCollapsed: true });
    await this.selectServer(entry);
  }

  async selectServer(entry: ServerEntry): Promise<void> {
    const s = this.s;
    if (s.disposed) return;
    const { controller, storage } = s.deps;
    s.selectionWritten();
    s.selection.set({ selected: entry, autoMode: entry.isAuto });
    const key = s.keySignal;
    try {
      await storage.saveSelectedServerRemark(entry.remark);
    } catch {
      s.showSnack(TEXT.selectFailed);
      return;
    }
    if (s.disposed || key.aborted) return;
    // A restore waiting for its next try counts as a tunnel in use: the new choice replaces it.
    if (!controller.isConnected && !s.connecting && !this.runs.restorePending) return;
    await this.runs.reconnect(entry);
  }
}
