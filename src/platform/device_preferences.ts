/*
 * Keeps string settings as key/value pairs, choosing one of two stores by key. Saving and removing
 * ask the same test, so a value is deleted from the store it was written to, and loading merges
 * both stores into one record. In a browser the test is false for every key, so Preferences holds
 * them all.
 */
import { Capacitor } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";
import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import type { PreferencesBackend } from "../storage/preferences";

// Keys whose values are secrets: on Android they live in Keystore-backed storage, never in plain prefs.
const SECRET_KEYS = new Set(["token"]);

/** Capacitor Preferences for ordinary keys; secure storage for secrets on a phone. */
export class DevicePreferencesBackend implements PreferencesBackend {
  private readonly native = Capacitor.isNativePlatform();

  private isSecret(key: string): boolean {
    return this.native && SECRET_KEYS.has(key);
  }

  async load(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    const { keys } = await Preferences.keys();
    for (const key of keys) {
      // A secret's name found among the ordinary keys is skipped, so its value comes only from
      // secure storage.
      if (this.isSecret(key)) continue;
      const { value } = await Preferences.get({ key });
      if (value !== null) out[key] = value;
    }
    if (this.native) {
      for (const key of SECRET_KEYS) {
        // A failed secure read counts as no value, so the other settings still load.
        const value = await SecureStorage.getItem(key).catch(() => null);
        if (typeof value === "string") out[key] = value;
      }
    }
    return out;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.isSecret(key)) await SecureStorage.setItem(key, value);
    else await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    if (this.isSecret(key)) await SecureStorage.removeItem(key);
    else await Preferences.remove({ key });
  }
}
