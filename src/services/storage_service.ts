import { AccountInfo } from '../models/account_info';
import { isJsonObject, type JsonObject } from '../models/json';
import { russianApps } from '../models/russian_app';
import { ServerEntry } from '../models/server_entry';
import type { PreferencesStore } from '../platform/preferences';

export const KEY_SUB_ID = 'tovix_sub_id';
export const KEY_SELECTED_SERVER = 'tovix_selected_server';
export const KEY_CUSTOM_SERVERS = 'tovix_custom_servers';
export const KEY_BYPASS_APPS = 'tovix_bypass_apps';
export const KEY_BYPASS_SEEDED = 'tovix_bypass_apps_seeded';
export const KEY_LAST_LOAD = 'tovix_last_load';

/** The last account and server list that loaded for a key, shown when a later load fails. */
export interface LastLoad {
  readonly subId: string;
  /** Epoch ms of that load. */
  readonly at: number;
  readonly account: AccountInfo | null;
  /** The service's servers, as it sent them (own servers are stored on their own). */
  readonly servers: readonly JsonObject[];
}

function accountJson(a: AccountInfo): JsonObject {
  return {
    username: a.username,
    expiresAt: a.expiresAt,
    trafficLimitBytes: a.trafficLimitBytes,
    trafficUsedBytes: a.trafficUsedBytes,
  };
}

function accountFrom(v: unknown): AccountInfo | null {
  if (!isJsonObject(v)) return null;
  const { username, expiresAt, trafficLimitBytes, trafficUsedBytes } = v;
  if (typeof username !== 'string') return null;
  if (expiresAt !== null && !Number.isSafeInteger(expiresAt)) return null;
  if (!Number.isSafeInteger(trafficLimitBytes) || !Number.isSafeInteger(trafficUsedBytes)) return null;
  return new AccountInfo(
    username,
    expiresAt as number | null,
    trafficLimitBytes as number,
    trafficUsedBytes as number,
  );
}

/** Reads a stored last load; anything damaged or of another key reads as none. */
export function parseLastLoad(text: string | null, subId: string): LastLoad | null {
  if (!text) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(v) || v['subId'] !== subId || !Number.isSafeInteger(v['at'])) return null;
  const servers = v['servers'];
  return {
    subId,
    at: v['at'] as number,
    account: accountFrom(v['account']),
    servers: Array.isArray(servers) ? servers.filter(isJsonObject) : [],
  };
}

// One queue per underlying store, shared by every StorageService over it: operations take effect in the
// order they were started, and read-modify-write steps never interleave.
const queues = new WeakMap<PreferencesStore, Promise<unknown>>();

function serialised<T>(store: PreferencesStore, op: () => Promise<T>): Promise<T> {
  const prev = queues.get(store) ?? Promise.resolve();
  const next = prev.then(op, op);
  queues.set(
    store,
    next.catch(() => undefined),
  );
  return next;
}

/** Reads the stored own-servers text: corrupt text reads as empty, and non-object elements are dropped. */
export function parseCustomServers(text: string | null): JsonObject[] {
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.filter(isJsonObject) : [];
}

/** The app's few persistent settings. Holds no state: every instance over one store sees the same values. */
export class StorageService {
  constructor(private readonly store: PreferencesStore) {}

  private run<T>(op: () => Promise<T>): Promise<T> {
    return serialised(this.store, op);
  }

  loadSubId(): Promise<string | null> {
    return this.run(() => this.store.getString(KEY_SUB_ID));
  }

  saveSubId(subId: string): Promise<void> {
    return this.run(() => this.store.setString(KEY_SUB_ID, subId));
  }

  loadSelectedServerRemark(): Promise<string | null> {
    return this.run(() => this.store.getString(KEY_SELECTED_SERVER));
  }

  saveSelectedServerRemark(remark: string): Promise<void> {
    return this.run(() => this.store.setString(KEY_SELECTED_SERVER, remark));
  }

  loadCustomServers(): Promise<JsonObject[]> {
    return this.run(async () => parseCustomServers(await this.store.getString(KEY_CUSTOM_SERVERS)));
  }

  saveCustomServers(list: readonly JsonObject[]): Promise<void> {
    return this.run(() => this.store.setString(KEY_CUSTOM_SERVERS, JSON.stringify(list)));
  }

  /**
   * Read-modify-write of the own servers under the store's queue, so two edits never lose each other.
   * Resolves with the list as saved.
   */
  updateCustomServers(change: (list: JsonObject[]) => JsonObject[]): Promise<JsonObject[]> {
    return this.run(async () => {
      const list = change(parseCustomServers(await this.store.getString(KEY_CUSTOM_SERVERS)));
      await this.store.setString(KEY_CUSTOM_SERVERS, JSON.stringify(list));
      return list;
    });
  }

  /**
   * Drops every stored own server with exactly this remark, as the list shows it (a non-text "remarks" reads
   * as "Server", so such a row can be deleted too); writes the list back even when none matched.
   */
  async removeCustomServer(remark: string): Promise<void> {
    await this.updateCustomServers((list) => list.filter((o) => ServerEntry.fromJson(o).remark !== remark));
  }

  /** The bypass list; the preset apps are written once per installation, on first use. */
  loadBypassApps(): Promise<Set<string>> {
    return this.run(async () => {
      const stored = await this.store.getStringList(KEY_BYPASS_APPS);
      if (stored !== null) return new Set(stored);
      if ((await this.store.getBool(KEY_BYPASS_SEEDED)) === true) return new Set<string>();
      const seeded = new Set(russianApps.map((a) => a.packageName));
      await this.store.setStringList(KEY_BYPASS_APPS, [...seeded]);
      await this.store.setBool(KEY_BYPASS_SEEDED, true);
      return seeded;
    });
  }

  saveBypassApps(apps: ReadonlySet<string> | readonly string[]): Promise<void> {
    const list = [...new Set(apps)];
    return this.run(() => this.store.setStringList(KEY_BYPASS_APPS, list));
  }

  /** The last load kept for `subId`; none when there is none, it is damaged, or it is another key's. */
  loadLastLoad(subId: string): Promise<LastLoad | null> {
    return this.run(async () => parseLastLoad(await this.store.getString(KEY_LAST_LOAD), subId));
  }

  saveLastLoad(last: LastLoad): Promise<void> {
    const text = JSON.stringify({
      subId: last.subId,
      at: last.at,
      account: last.account ? accountJson(last.account) : null,
      servers: last.servers,
    });
    return this.run(() => this.store.setString(KEY_LAST_LOAD, text));
  }

  /** Forgets the key, the selection and what was loaded for it; own servers and the bypass list stay. */
  clear(): Promise<void> {
    return this.run(async () => {
      await this.store.remove(KEY_SUB_ID);
      await this.store.remove(KEY_SELECTED_SERVER);
      await this.store.remove(KEY_LAST_LOAD);
    });
  }
}
