// Servers the user added: adding one from the dialog and deleting the selected one.
import { ConfigParseException } from '../models/exceptions';
import type { ServerEntry } from '../models/server_entry';
import { addCustomServer, isOwnServer, MSG_DELETED, MSG_ONLY_OWN } from '../services/custom_servers';
import type { HomeCore } from './home_core';
import type { HomeMeasurements } from './home_measurements';
import type { SessionRuns } from '../session/session_runs';
import { TEXT } from './home_texts';

/**
 * Both operations write the store of own servers first and change the shown list afterwards, so a
 * failed write there leaves the list as it was.
 */
export class HomeOwnServers {
  constructor(
    private readonly s: HomeCore,
    private readonly runs: SessionRuns,
    private readonly measurements: HomeMeasurements,
  ) {}

  async addServerFromDialog(text: string): Promise<void> {
    const s = this.s;
    if (s.disposed) return;
    let entry: ServerEntry;
    // Counted before and after the write: a load that read the store at either point finds another
    // version and reads it again before it applies.
    s.ownWritten();
    try {
      const view = { servers: s.servers, customRemarks: s.customRemarks, selected: s.selected };
      entry = (await addCustomServer(s.deps.storage, text, view)).entry;
    } catch (e) {
      s.showSnack(e instanceof ConfigParseException ? e.message : TEXT.addFailed);
      return;
    } finally {
      s.ownWritten();
    }
    if (s.disposed) return;
    // Applied to the list as it is now: a load may have finished while the store was written.
    const remark = entry.remark;
    s.batch(() => {
      s.list.set({
        servers: Object.freeze([...s.servers.filter((e) => e.remark !== remark), entry]),
        customRemarks: new Set(s.customRemarks).add(remark),
      });
      // A replaced server is a new object under the old remark; without this the selection would
      // keep the old configuration.
      if (s.selected?.remark === remark) s.selection.set({ selected: entry });
      this.measurements.dropDelay(remark);
    });
    this.measurements.measure(remark, s.deps.controller.ping(entry));
  }

  async deleteSelectedServer(): Promise<void> {
    const s = this.s;
    if (s.disposed) return;
    const { controller, storage } = s.deps;
    const chosen = s.selected;
    if (!isOwnServer({ servers: s.servers, customRemarks: s.customRemarks, selected: chosen }, chosen)) {
      s.showSnack(MSG_ONLY_OWN);
      return;
    }
    const remark = chosen.remark;
    try {
      // Taken before the runs are cancelled, so cancelling cannot change the answer.
      const inUse = controller.isConnected || s.connecting;
      this.runs.cancelRuns();
      if (inUse) {
        await controller.disconnect();
        await controller.endRun();
      }
      s.ownWritten();
      await storage.removeCustomServer(remark);
      s.ownWritten();
      if (s.disposed) return;
      // Filtered from the list as it is after the waits, so a load that finished meanwhile is not
      // undone.
      const servers = Object.freeze(s.servers.filter((e) => e.remark !== remark));
      const own = new Set(s.customRemarks);
      own.delete(remark);
      const selected = servers[0] ?? null;
      // Makes a load under way keep this selection instead of the stored remark it read earlier.
      s.selectionWritten();
      s.batch(() => {
        s.list.set({ servers, customRemarks: own });
        this.measurements.dropDelay(remark);
        s.selection.set({ selected, autoMode: selected?.isAuto ?? false });
      });
      // With no server left nothing is saved, and the store keeps the deleted server's remark.
      if (s.selected) await storage.saveSelectedServerRemark(s.selected.remark);
      s.showSnack(MSG_DELETED);
    } catch {
      s.showSnack(TEXT.deleteFailed);
    }
  }
}
