import type { PreferencesStore } from '../../src/platform/index';

/**
 * The app's preferences in `localStorage`, each value as JSON under a prefixed key, so that a text "true" and the
 * boolean true stay apart.
 */
export class LocalStoragePreferences implements PreferencesStore {
  constructor(
    private readonly storage: Storage = localStorage,
    private readonly prefix = 'tolvane.preferences.',
  ) {}

  private read(key: string): unknown {
    const raw = this.storage.getItem(this.prefix + key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw);
    } catch {
      return null;
    }
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this.read(key);
    return typeof value === 'boolean' ? value : null;
  }

  async getText(key: string): Promise<string | null> {
    const value = this.read(key);
    return typeof value === 'string' ? value : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
  }

  async setText(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
  }
}
