// The user's own servers: adding and deleting them. The home store keeps the state and calls these with a
// snapshot of it (`OwnServersView`); they do the storage work and return the state to apply.
//
//   addCustomServer(storage, text, view)      → { entry, servers, customRemarks, selected, replaced }
//   isOwnServer(view, server)                 → may it be deleted?
//   deleteCustomServer(storage, remark, view) → { servers, customRemarks, selected, autoMode, notice }
//
// The caller still drops stale delays, starts the new server's delay measurement, stops the tunnel before a
// delete and shows the notices.
import { type JsonObject } from '../../contracts/json';
import { ServerEntry } from '../models/server_entry';
import { DEFAULT_REMARKS, namedEntry, parseServerConfig } from './config_parser';
import { type StorageService } from './storage_service';

export const MSG_ONLY_OWN = 'Можно удалить только вручную добавленный сервер';
export const MSG_DELETED = 'Сервер удалён';

export interface OwnServersView {
  readonly servers: readonly ServerEntry[];
  readonly customRemarks: ReadonlySet<string>;
  readonly selected: ServerEntry | null;
}

export interface AddResult {
  /** The stored server, possibly renamed with " 2", " 3", … to keep remarks unique. */
  readonly entry: ServerEntry;
  readonly servers: ServerEntry[];
  readonly customRemarks: Set<string>;
  readonly selected: ServerEntry | null;
  /** True when an own server of the same explicit name was replaced. */
  readonly replaced: boolean;
}

export interface DeleteResult {
  readonly servers: ServerEntry[];
  readonly customRemarks: Set<string>;
  readonly selected: ServerEntry | null;
  readonly autoMode: boolean;
  /** The notice to show. */
  readonly notice: string;
}

export function isDefaultRemark(remark: string): boolean {
  return DEFAULT_REMARKS.has(remark);
}

/**
 * The remark to store a new server under. A default name already taken by an own server, or any
 * subscription server's name, gets " 2", " 3", … until free; an explicit name replaces its own namesake.
 */
export function freeRemark(
  remark: string,
  ownRemarks: ReadonlySet<string>,
  serviceRemarks: ReadonlySet<string>,
): string {
  const clash = serviceRemarks.has(remark) || (ownRemarks.has(remark) && isDefaultRemark(remark));
  if (!clash) return remark;
  for (let n = 2; ; n++) {
    const candidate = `${remark} ${n}`;
    if (!ownRemarks.has(candidate) && !serviceRemarks.has(candidate)) return candidate;
  }
}

function renamed(entry: ServerEntry, remark: string): ServerEntry {
  return entry.remark === remark ? entry : namedEntry(remark, entry.config);
}

/** Parses and stores a pasted server. Throws `ConfigParseException` before anything is stored. */
export async function addCustomServer(
  storage: StorageService,
  text: string,
  view: OwnServersView,
): Promise<AddResult> {
  const parsed = parseServerConfig(text);
  const serviceRemarks = new Set(view.servers.map((s) => s.remark).filter((r) => !view.customRemarks.has(r)));
  let entry = parsed;
  // Decided on the list as it is under the store's queue, so two quick adds cannot both take one name.
  await storage.updateCustomServers((list) => {
    const own = new Set(list.map((o) => ServerEntry.fromJson(o).remark));
    entry = renamed(parsed, freeRemark(parsed.remark, own, serviceRemarks));
    return [
      ...list.filter((o) => ServerEntry.fromJson(o).remark !== entry.remark),
      entry.config as JsonObject,
    ];
  });
  const replaced = view.customRemarks.has(entry.remark);
  const servers = [...view.servers.filter((s) => s.remark !== entry.remark), entry];
  const customRemarks = new Set(view.customRemarks).add(entry.remark);
  const selected = view.selected && view.selected.remark === entry.remark ? entry : view.selected;
  return { entry, servers, customRemarks, selected, replaced };
}

/** Whether `server` is one of the user's own, which alone may be deleted. */
export function isOwnServer(view: OwnServersView, server: ServerEntry | null): server is ServerEntry {
  return server !== null && view.customRemarks.has(server.remark);
}

/**
 * Removes an own server from the store and the list; the first remaining server becomes the selection and
 * is stored as such. A remark that is not an own server changes nothing and touches no storage.
 */
export async function deleteCustomServer(
  storage: StorageService,
  remark: string,
  view: OwnServersView,
): Promise<DeleteResult> {
  if (!view.customRemarks.has(remark)) {
    return {
      servers: [...view.servers],
      customRemarks: new Set(view.customRemarks),
      selected: view.selected,
      autoMode: view.selected?.isAuto ?? false,
      notice: MSG_ONLY_OWN,
    };
  }
  await storage.removeCustomServer(remark);
  const servers = view.servers.filter((s) => s.remark !== remark);
  const customRemarks = new Set(view.customRemarks);
  customRemarks.delete(remark);
  const selected = servers[0] ?? null;
  if (selected) await storage.saveSelectedServerRemark(selected.remark);
  return { servers, customRemarks, selected, autoMode: selected?.isAuto ?? false, notice: MSG_DELETED };
}
