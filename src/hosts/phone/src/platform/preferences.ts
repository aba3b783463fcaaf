/*
 * Reads and writes the core's preferences in async storage, as texts. Reading filters the stored
 * keys by prefix and optional allow list, then fetches the matches together.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PreferencesStore, PreferenceValue } from 'quorvalin';

/** The preferences on the app's async storage: texts under full keys. */
export const phonePreferences: PreferencesStore = {
  async readAll(prefix: string, allowList?: readonly string[]) {
    // An absent allow list admits every key with the prefix; an empty one admits none.
    const keys = (await AsyncStorage.getAllKeys()).filter(
      (key) => key.startsWith(prefix) && (allowList === undefined || allowList.includes(key)),
    );
    const result = new Map<string, PreferenceValue>();
    if (keys.length === 0) return result;
    const values = await AsyncStorage.getMany(keys);
    for (const key of keys) {
      const value = values[key];
      // A key without a text value is left out of the map.
      if (typeof value === 'string') result.set(key, value);
    }
    return result;
  },
  async setText(key: string, value: string) {
    await AsyncStorage.setItem(key, value);
    return true;
  },
};
