/**
 * The app's private key-value store, encrypted at rest by the platform. Values are texts, lists of texts
 * and booleans; an absent key reads as null. Errors of the store itself are thrown as they are.
 */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

export type StoredValue = string | readonly string[] | boolean;
