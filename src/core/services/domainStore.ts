import type { PreferencesStore, PreferenceValue } from "../platform/preferences.js";

/**
 * The key prefix under which every entry of this app lives in the phone's
 * preferences. Installed versions read back what earlier ones wrote, so this
 * text must never change.
 */
export const PREFERENCE_KEY_PREFIX = "quorval.";

const CURRENT_URL_KEY = "currentUrl";

/** The app's own preferences, held in memory after one read of the phone's store. */
export class DomainStore {
  private constructor(
    private readonly store: PreferencesStore,
    private readonly entries: Map<string, PreferenceValue>,
  ) {}

  /** Reads the app's entries from `store`. */
  static async read(store: PreferencesStore): Promise<DomainStore> {
    const stored = await store.readAll(PREFERENCE_KEY_PREFIX);
    const entries = new Map<string, PreferenceValue>();
    for (const [key, value] of stored) entries.set(key.slice(PREFERENCE_KEY_PREFIX.length), value);
    return new DomainStore(store, entries);
  }

  /**
   * The stored site base URL, unchanged (also when empty). A value of another
   * type under the key was not written by this app and counts as none, so
   * start-up falls back to its default site.
   */
  storedUrl(): string | undefined {
    const value = this.entries.get(CURRENT_URL_KEY);
    return typeof value === "string" ? value : undefined;
  }

  /**
   * Keeps `url` for the next start. Memory changes first and stays changed if
   * the write fails: the running process goes on with what the site chose.
   */
  async saveUrl(url: string): Promise<boolean> {
    this.entries.set(CURRENT_URL_KEY, url);
    return this.store.setText(PREFERENCE_KEY_PREFIX + CURRENT_URL_KEY, url);
  }
}

/**
 * The one DomainStore of an app, read from the phone's store at first use
 * and then kept; concurrent callers share one read. A failed read is
 * forgotten, so that the next caller reads again.
 */
export class DomainStoreLoader {
  private load: Promise<DomainStore> | undefined = undefined;

  constructor(private readonly store: PreferencesStore) {}

  obtain(): Promise<DomainStore> {
    if (this.load !== undefined) return this.load;
    // Taken before the first wait: a caller arriving during the read must find it.
    const load = DomainStore.read(this.store);
    this.load = load;
    load.catch(() => {
      if (this.load === load) this.load = undefined;
    });
    return load;
  }
}
