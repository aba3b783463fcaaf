export type PreferenceValue = string | number | boolean | readonly string[];

/** The phone's key-value preferences. Both operations fail with an error value when the store cannot be reached. */
export interface PreferencesStore {
  /** Every persisted entry whose key begins with `prefix` (keys returned whole), or only those in `allowList`. */
  readAll(prefix: string, allowList?: readonly string[]): Promise<Map<string, PreferenceValue>>;
  /** Persists a text under the full key; completes with whether it was written. */
  setText(key: string, value: string): Promise<boolean>;
}
