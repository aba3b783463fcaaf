import type { PreferencesStore } from "../platform/preferences.js";

// Placeholder: the real store is being written.
export class DomainStore {
  static obtain(_store: PreferencesStore): Promise<DomainStore> {
    return Promise.reject(new Error("DomainStore is not built yet"));
  }
  storedUrl(): string | undefined {
    return undefined;
  }
  saveUrl(_url: string): Promise<boolean> {
    return Promise.reject(new Error("DomainStore is not built yet"));
  }
}
