import type { PreferencesStore, PreferenceValue } from "../platform/preferences.js";

/**
 * The key prefix under which every entry of this app lives in the phone's
 * preferences. Installed versions read back what earlier ones wrote, so this
 * text must never change.
 */
export const PREFERENCE_KEY_PREFIX = "quorval.";

const CURRENT_URL_KEY = "currentUrl";

/**
 * One load per preferences store. A process has exactly one store, so this is
 * the process-wide slot; keying it by the store gives each test platform its
 * own. A slot holds the pending or finished load and is emptied only when the
 * load fails, so that the next caller reads again.
 */
const loads = new WeakMap<PreferencesStore, Promise<DomainStore>>();

/** The app's own preferences, held in memory after one read of the phone's store. */
export class DomainStore {
  private constructor(
    private readonly store: PreferencesStore,
    private readonly entries: Map<string, PreferenceValue>,
  ) {}

  /** The shared instance for `store`; concurrent callers share one read. */
  static obtain(store: PreferencesStore): Promise<DomainStore> {
    const held = loads.get(store);
    if (held !== undefined) return held;

    let settle!: { resolve(instance: DomainStore): void; reject(error: unknown): void };
    const load = new Promise<DomainStore>((resolve, reject) => {
      settle = { resolve, reject };
    });
    // Taken before the first wait: a caller arriving during the read must find it.
    loads.set(store, load);

    void (async () => {
      try {
        const stored = await store.readAll(PREFERENCE_KEY_PREFIX);
        const entries = new Map<string, PreferenceValue>();
        for (const [key, value] of stored) entries.set(key.slice(PREFERENCE_KEY_PREFIX.length), value);
        settle.resolve(new DomainStore(store, entries));
      } catch (error) {
        settle.reject(error);
        if (loads.get(store) === load) loads.delete(store);
      }
    })();
    return load;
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
