// The home tab's logic: server list, selection, connecting with fallback and supervising the tunnel.
// Everything runs on one event loop; every wait may race with a user action, so runs and loads carry
// abort signals and re-check them after each wait. This facade wires the parts to one shared core.
import type { ServerEntry } from '../models/server_entry';
import { SubscriptionService } from '../services/subscription_service';
import { checkConnectivity } from './connectivity_check';
import { HomeCore } from './home_core';
import { HomeList } from './home_list';
import { HomeMeasurements } from './home_measurements';
import { HomeOwnServers } from './home_own_servers';
import { HomeRuns } from './home_runs';
import { HomeSupervision } from './home_supervision';
import { TEXT, userMessage } from './home_texts';
import type { HomeDeps, HomeSnapshot } from './home_types';

export type { HomeDeps, HomeSnapshot } from './home_types';

export class HomeScreenState {
  private readonly core: HomeCore;
  private readonly runs: HomeRuns;
  private readonly list: HomeList;
  private readonly measurements: HomeMeasurements;
  private readonly own: HomeOwnServers;
  private readonly supervision: HomeSupervision;

  constructor(deps: HomeDeps, subId: string | null) {
    const core = new HomeCore(deps, subId);
    this.core = core;
    this.runs = new HomeRuns(core);
    this.list = new HomeList(core, this.runs);
    this.measurements = new HomeMeasurements(core);
    this.own = new HomeOwnServers(core, this.runs, this.measurements);
    this.supervision = new HomeSupervision(core, this.list, this.runs);
    this.supervision.watchLifecycle();
    this.supervision.watchDrops();
    this.supervision.watchRun();
    if (subId !== null) void this.list.load();
    this.supervision.startTicker();
  }

  // ---- snapshot and inputs ----

  subscribe(listener: () => void): () => void {
    return this.core.changed.subscribe(listener);
  }

  get snapshot(): HomeSnapshot {
    return this.core.snapshot;
  }

  setSubId(subId: string | null): void {
    const s = this.core;
    if (s.disposed || subId === s.subId) return;
    s.batch(() => {
      s.key.set({ subId });
      s.newKey();
      this.runs.cancelRuns();
      s.forgetKeyData();
      this.measurements.reset();
      this.list.reset();
      s.list.set({ loading: subId !== null });
    });
    if (subId !== null) void this.list.load();
  }

  dispose(): void {
    const s = this.core;
    if (s.disposed) return;
    s.end();
    this.runs.invalidate();
    this.supervision.stop();
    s.notices.close();
    s.key.set({ keyInput: '' });
    s.changed.clear();
  }

  showSnack(message: string): void {
    this.core.showSnack(message);
  }

  setKeyInput(text: string): void {
    this.core.key.set({ keyInput: text });
  }

  toggleCollapsed(): void {
    this.core.list.set({ serversCollapsed: !this.core.serversCollapsed });
  }

  // ---- key entry ----

  async submitKey(): Promise<void> {
    const s = this.core;
    const text = s.keyInput.trim();
    if (text === '' || s.submittingKey || s.disposed) return;
    s.key.set({ submittingKey: true, keyError: null });
    let keyError: string | null = null;
    let accepted: string | null = null;
    try {
      const key = SubscriptionService.extractSubId(text);
      await s.deps.subscription.fetchInfo(key);
      if (s.disposed) return;
      try {
        await s.deps.storage.saveSubId(key);
      } catch {
        keyError = TEXT.keySaveFailed;
        return;
      }
      if (s.disposed) return;
      accepted = key;
    } catch (e) {
      keyError = userMessage(e);
    } finally {
      s.batch(() => {
        if (accepted !== null) {
          s.key.set({ keyInput: '' });
          s.deps.onKeyAccepted(accepted);
        }
        s.key.set({ submittingKey: false, keyError });
      });
    }
  }

  // ---- the list and the selection ----

  load(opts: { silent?: boolean } = {}): Promise<void> {
    return this.list.load(opts);
  }

  onPaymentConfirmed(): void {
    this.list.requestSilentLoad(true);
  }

  chooseFromList(entry: ServerEntry): Promise<void> {
    return this.list.chooseFromList(entry);
  }

  selectServer(entry: ServerEntry): Promise<void> {
    return this.list.selectServer(entry);
  }

  // ---- connecting ----

  toggleConnection(): Promise<void> {
    return this.runs.toggleConnection();
  }

  connectWithFallback(entry: ServerEntry): Promise<void> {
    return this.runs.connectWithFallback(entry);
  }

  /** Traffic passes: the tunnel is up and either the engine measures a delay through it or the check answers 204. */
  checkConnectivity(): Promise<boolean> {
    return checkConnectivity(this.core.deps);
  }

  // ---- measurements ----

  pingAllServers(): void {
    this.measurements.pingAllServers();
  }

  checkCurrentConnection(): Promise<void> {
    return this.measurements.checkCurrentConnection();
  }

  // ---- own servers ----

  addServerFromDialog(text: string): Promise<void> {
    return this.own.addServerFromDialog(text);
  }

  deleteSelectedServer(): Promise<void> {
    return this.own.deleteSelectedServer();
  }
}
