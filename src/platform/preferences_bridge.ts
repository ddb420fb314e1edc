/*
 * Turns each preference call into one request to the host over the bridge and checks the type of
 * what comes back. A read names the type it wants and gives null when the answer is of another
 * type, so a caller cannot tell a missing key from one holding something else. Nothing is cached
 * here, and a failed request rejects to the caller.
 */
import type { BridgeClient } from './bridge_client';
import type { PreferencesStore } from '../../contracts/preferences';

/** The host's encrypted preferences file, through the bridge. */
export class BridgePreferences implements PreferencesStore {
  constructor(private readonly client: BridgeClient) {}

  async getString(key: string): Promise<string | null> {
    const v = await this.client.request('preferences.get', { key, type: 'string' });
    return typeof v === 'string' ? v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    await this.client.request('preferences.set', { key, value });
  }
  async getStringList(key: string): Promise<string[] | null> {
    const v = await this.client.request('preferences.get', { key, type: 'list' });
    // The copy gives the caller an array of its own, free to change.
    return Array.isArray(v) ? [...(v as readonly string[])] : null;
  }
  async setStringList(key: string, value: readonly string[]): Promise<void> {
    await this.client.request('preferences.set', { key, value: [...value] });
  }
  async getBool(key: string): Promise<boolean | null> {
    const v = await this.client.request('preferences.get', { key, type: 'bool' });
    return typeof v === 'boolean' ? v : null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    await this.client.request('preferences.set', { key, value });
  }
  async remove(key: string): Promise<void> {
    await this.client.request('preferences.remove', { key });
  }
}
