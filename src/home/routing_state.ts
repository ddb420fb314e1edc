import { PACKAGE_NAME_PATTERN, russianApps } from '../models/russian_app';
import { Signal } from '../models/signal';
import type { Clock } from '../../contracts/clock';
import type { StorageService } from '../services/storage_service';
import { NoticeQueue, type NoticeChannel } from './notice_queue';

export const BAD_PACKAGE_MESSAGE = 'Неверное имя пакета. Пример: com.example.app';
export const LOAD_FAILED_MESSAGE = 'Не удалось прочитать список приложений.';
export const SAVE_FAILED_NOTICE = 'Не удалось сохранить список приложений. Попробуйте ещё раз.';

const presetNames = new Set(russianApps.map((a) => a.packageName));

export function isPreset(packageName: string): boolean {
  return presetNames.has(packageName);
}

export interface RoutingSnapshot {
  readonly loading: boolean;
  /** Set when the stored list could not be read; nothing is edited or saved then. */
  readonly loadError: string | null;
  /** The bypass list in insertion order. */
  readonly bypassApps: readonly string[];
  /** The names of `bypassApps` that are not presets, in the same order. */
  readonly customApps: readonly string[];
  readonly input: string;
  readonly inputError: string | null;
}

export interface RoutingDeps {
  readonly storage: Pick<StorageService, 'loadBypassApps' | 'saveBypassApps'>;
  readonly clock: Clock;
  /** The app's notice line; a store on its own gets a queue of its own. */
  readonly notices?: NoticeQueue;
}

/** The routing page's logic: edits the stored bypass list, storing the whole set after every change. */
export class RoutingState {
  /** The queue this store's lines go to. */
  readonly notices: NoticeQueue;
  private readonly line: NoticeChannel;
  private state: RoutingSnapshot = {
    loading: true,
    loadError: null,
    bypassApps: [],
    customApps: [],
    input: '',
    inputError: null,
  };
  private disposed = false;
  private readonly changed = new Signal();

  constructor(private readonly deps: RoutingDeps) {
    this.notices = deps.notices ?? new NoticeQueue(deps.clock);
    this.line = this.notices.channel();
  }

  get snapshot(): RoutingSnapshot {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    return this.changed.subscribe(listener);
  }

  private set(patch: Partial<RoutingSnapshot>): void {
    if (this.disposed) return;
    const next = { ...this.state, ...patch };
    if (patch.bypassApps) next.customApps = patch.bypassApps.filter((n) => !isPreset(n));
    this.state = next;
    this.changed.emit();
  }

  private get editable(): boolean {
    return !this.disposed && !this.state.loading && this.state.loadError === null;
  }

  async load(): Promise<void> {
    this.set({ loading: true, loadError: null });
    let apps: Set<string>;
    try {
      apps = await this.deps.storage.loadBypassApps();
    } catch {
      this.set({ loading: false, loadError: LOAD_FAILED_MESSAGE });
      return;
    }
    this.set({ loading: false, bypassApps: [...apps] });
  }

  async toggle(packageName: string, on: boolean): Promise<void> {
    if (!this.editable) return;
    const list = this.state.bypassApps;
    const has = list.includes(packageName);
    if (on === has) return;
    await this.store(on ? [...list, packageName] : list.filter((n) => n !== packageName));
  }

  setInput(text: string): void {
    this.set({ input: text, inputError: null });
  }

  /** Adds the typed package name. A malformed name is refused with a message and the field keeps it. */
  async addCustom(): Promise<void> {
    if (!this.editable) return;
    const name = this.state.input.trim();
    if (name === '') return;
    if (!PACKAGE_NAME_PATTERN.test(name)) {
      this.set({ inputError: BAD_PACKAGE_MESSAGE });
      return;
    }
    this.set({ input: '', inputError: null });
    const list = this.state.bypassApps;
    await this.store(list.includes(name) ? list : [...list, name]);
  }

  private async store(next: readonly string[]): Promise<void> {
    this.set({ bypassApps: next });
    try {
      await this.deps.storage.saveBypassApps(next);
    } catch {
      this.line.show(SAVE_FAILED_NOTICE);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.line.close();
    this.changed.clear();
  }
}
