/** The app-private persistent key-value store (texts and booleans). */
export interface PreferencesStore {
  /** The boolean under the key, or null when absent or of another kind. */
  getBool(key: string): Promise<boolean | null>;
  /** The text under the key, or null when absent or of another kind. */
  getText(key: string): Promise<string | null>;
  /** Stores the boolean durably. */
  setBool(key: string, value: boolean): Promise<void>;
  /** Stores the text durably. */
  setText(key: string, value: string): Promise<void>;
}
