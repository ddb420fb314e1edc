import type { Clock } from '../../contracts/clock';
import type { PreferencesStore } from '../../contracts/preferences';

/** How long a read made ahead stays good for the first caller that asks for it. */
export const EARLY_READ_MS = 10_000;

/**
 * A store that can read some texts ahead, while the app is still loading, so that the first screen does not
 * wait for them one after another. Each text read ahead is handed to the first `getString` of its key, once,
 * within `EARLY_READ_MS`; a write or removal of the key through this store drops it, so nobody is handed a
 * value older than one this store wrote. Everything else goes straight to the store underneath.
 */
export class EarlyPreferences implements PreferencesStore {
  private readonly early = new Map<string, { read: Promise<string | null>; at: number }>();

  constructor(
    private readonly inner: PreferencesStore,
    private readonly clock: Clock,
  ) {}

  readAhead(keys: readonly string[]): void {
    for (const key of keys) {
      const read = this.inner.getString(key);
      read.catch(() => undefined);
      this.early.set(key, { read, at: this.clock.monotonic() });
    }
  }

  getString(key: string): Promise<string | null> {
    const ahead = this.ahead(key);
    this.early.delete(key);
    return ahead ?? this.inner.getString(key);
  }

  /**
   * This store for a reader that comes before the first one: its reads of texts read ahead leave them for
   * that first reader instead of taking them (which would make it ask the store again).
   */
  peeking(): PreferencesStore {
    return {
      getString: (key) => this.ahead(key) ?? this.inner.getString(key),
      setString: (key, value) => this.setString(key, value),
      getStringList: (key) => this.getStringList(key),
      setStringList: (key, value) => this.setStringList(key, value),
      getBool: (key) => this.getBool(key),
      setBool: (key, value) => this.setBool(key, value),
      remove: (key) => this.remove(key),
    };
  }

  private ahead(key: string): Promise<string | null> | null {
    const ahead = this.early.get(key);
    return ahead && this.clock.monotonic() - ahead.at <= EARLY_READ_MS ? ahead.read : null;
  }
  setString(key: string, value: string): Promise<void> {
    this.early.delete(key);
    return this.inner.setString(key, value);
  }
  getStringList(key: string): Promise<string[] | null> {
    return this.inner.getStringList(key);
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    this.early.delete(key);
    return this.inner.setStringList(key, value);
  }
  getBool(key: string): Promise<boolean | null> {
    return this.inner.getBool(key);
  }
  setBool(key: string, value: boolean): Promise<void> {
    this.early.delete(key);
    return this.inner.setBool(key, value);
  }
  remove(key: string): Promise<void> {
    this.early.delete(key);
    return this.inner.remove(key);
  }
}
