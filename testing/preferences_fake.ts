/*
 * Holds preferences of all types in one map behind the `PreferencesStore` contract. Getters go
 * through `read`, setters and `remove` through `write`, and both pass `access` first, so latency
 * and failure apply to every operation alike.
 */
import type { PreferencesStore, StoredValue } from '../contracts/preferences';

/** An in-memory store; `failWith` makes every later call throw, like an unreachable platform store. */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, StoredValue>();
  failWith: Error | null = null;
  /** Every write in the order it took effect: [key, value or undefined for a removal]. */
  readonly writes: [string, StoredValue | undefined][] = [];
  /** Added to every call, to let tests interleave slow operations. */
  latency: () => Promise<void> = async () => {};

  /**
   * Initial values go straight into the map: they don't show up in `writes`, and lists are kept
   * uncopied.
   */
  constructor(initial?: Record<string, StoredValue>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.values.set(k, v);
  }

  private async access(): Promise<void> {
    // `failWith` is checked after the wait, so setting it mid-wait also fails calls already under
    // way.
    await this.latency();
    if (this.failWith) throw this.failWith;
  }

  private async read<T extends StoredValue>(
    key: string,
    check: (v: StoredValue) => v is T,
  ): Promise<T | null> {
    await this.access();
    const v = this.values.get(key);
    // A value of another type reads as null: after `setBool('k', true)`, `getString('k')` gives
    // null.
    return v !== undefined && check(v) ? v : null;
  }

  private async write(key: string, value: StoredValue | undefined): Promise<void> {
    // A failed call throws here, leaving both `values` and `writes` untouched.
    await this.access();
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    this.writes.push([key, value]);
  }

  getString(key: string): Promise<string | null> {
    return this.read(key, (v): v is string => typeof v === 'string');
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }
  async getStringList(key: string): Promise<string[] | null> {
    const v = await this.read(key, (x): x is readonly string[] => Array.isArray(x));
    return v ? [...v] : null;
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    // Copied before the wait, so later changes to the caller's array don't reach the store.
    return this.write(key, Object.freeze([...value]));
  }
  getBool(key: string): Promise<boolean | null> {
    return this.read(key, (v): v is boolean => typeof v === 'boolean');
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }
  remove(key: string): Promise<void> {
    return this.write(key, undefined);
  }
}
