// The home tab's logic: the key, the server list and the selection; connecting and supervising the tunnel
// are the connection session's, which the screen drives and shows. Everything runs on one event loop; every
// wait may race with a user action, so runs and loads carry abort signals and re-check them after each
// wait. This facade wires the parts to one shared core.
import type { ServerEntry } from '../models/server_entry';
import { SubscriptionService } from '../services/subscription_service';
import { checkConnectivity } from '../session/connectivity_check';
import { ConnectionSession } from '../session/session';
import type { SessionRuns } from '../session/session_runs';
import { HomeCore } from './home_core';
import { HomeList } from './home_list';
import { HomeMeasurements } from './home_measurements';
import { HomeOwnServers } from './home_own_servers';
import { HomeReloads } from './home_reloads';
import { TEXT, userMessage } from './home_texts';
import type { HomeDeps, HomeSnapshot } from './home_types';

export type { HomeDeps, HomeSnapshot } from './home_types';

export class HomeScreenState {
  private readonly core: HomeCore;
  private readonly session: ConnectionSession;
  /** The session this state made for itself, ended with it; null for the composition root's. */
  private readonly ownSession: ConnectionSession | null;
  private readonly runs: SessionRuns;
  private readonly list: HomeList;
  private readonly measurements: HomeMeasurements;
  private readonly own: HomeOwnServers;
  private readonly reloads: HomeReloads;

  constructor(deps: HomeDeps, subId: string | null) {
    this.ownSession = deps.session
      ? null
      : new ConnectionSession({ ...deps, notices: deps.notices.channel() }).start();
    this.session = deps.session ?? this.ownSession!;
    const core = new HomeCore(deps, subId, this.session);
    this.core = core;
    this.runs = this.session.runs;
    this.list = new HomeList(core, this.runs);
    this.measurements = new HomeMeasurements(core);
    this.own = new HomeOwnServers(core, this.runs, this.measurements);
    this.reloads = new HomeReloads(core, this.list);
    if (subId !== null) void this.list.load();
    this.reloads.start();
  }

  // ---- snapshot and inputs ----

  subscribe(listener: () => void): () => void {
    return this.core.changed.subscribe(listener);
  }

  get snapshot(): HomeSnapshot {
    return this.core.snapshot;
  }

  /**
   * Passing null leaves the screen without a key. Passing the key already in use does nothing, so
   * a running connect attempt and the loaded list survive a repeated call.
   */
  setSubId(subId: string | null): void {
    const s = this.core;
    if (s.disposed || subId === s.subId) return;
    // The new key is stored before the old key's runs, data, measurements and list are dropped.
    // `loading` is written after the list reset, so its value stands: true for a key, false for
    // null.
    s.batch(() => {
      s.key.set({ subId });
      s.newKey();
      this.runs.cancelRuns();
      s.forgetKeyData();
      this.measurements.reset();
      this.list.reset();
      s.list.set({ loading: subId !== null });
    });
    // Started after the batch, so the load runs under the new key and on a list that has already
    // been reset.
    if (subId !== null) void this.list.load();
  }

  dispose(): void {
    const s = this.core;
    if (s.disposed) return;
    s.end();
    this.reloads.stop();
    this.ownSession?.dispose();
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
    // The text is turned into a key, looked up, then saved, each step waiting for the one before.
    // The steps only record an outcome in the two locals; the `finally` block applies it to the
    // state.
    const s = this.core;
    const text = s.keyInput.trim();
    // `submittingKey` is raised before the first wait, so a second tap finds it set and returns.
    // Input of only spaces trims to an empty string and leaves any earlier error showing.
    if (text === '' || s.submittingKey || s.disposed) return;
    s.key.set({ submittingKey: true, keyError: null });
    let keyError: string | null = null;
    let accepted: string | null = null;
    try {
      const key = SubscriptionService.extractSubId(text);
      await s.deps.subscription.fetchInfo(key);
      // Returning here still runs `finally`, but with `accepted` null, so a screen that has gone
      // away never reports a key.
      if (s.disposed) return;
      // Storage has its own handler because a plain storage error would otherwise pass through
      // userMessage and come out as the network line.
      try {
        await s.deps.storage.saveSubId(key);
      } catch {
        keyError = TEXT.keySaveFailed;
        return;
      }
      if (s.disposed) return;
      // Set only once the key has been saved, so onKeyAccepted never receives one that failed to
      // persist.
      accepted = key;
    } catch (e) {
      keyError = userMessage(e);
    } finally {
      // Runs on every exit after the guard, so the submitting flag is lowered on failure as well.
      // A rejected key keeps the typed text for correction, while an accepted one clears it.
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
    return this.core.disposed ? Promise.resolve() : this.session.toggleConnection();
  }

  connectWithFallback(entry: ServerEntry): Promise<void> {
    return this.core.disposed ? Promise.resolve() : this.session.connectWithFallback(entry);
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
