/*
 * Holds flags and texts in one map, so a write replaces the key's earlier value even of the other
 * type, and a read of the wrong type answers null like a missing key.
 */
import type { PreferencesStore } from '../platform';

/** The app's private preferences in memory, with the keys written in order. */
export class TestPreferencesStore implements PreferencesStore {
  /**
   * Entries set here directly stage stored values without adding to `writes`.
   */
  readonly values = new Map<string, string | boolean>();
  readonly writes: string[] = [];

  async getBool(key: string): Promise<boolean | null> {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  async getText(key: string): Promise<string | null> {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
    this.writes.push(key);
  }

  async setText(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    this.writes.push(key);
  }
}
