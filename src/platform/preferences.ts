// Typed settings over the platform preference store (@capacitor/preferences 8.0). The store keeps
// texts only: integers and truth values are stored as their decimal/"true"/"false" text and parsed
// back; a stored text that does not parse as the asked type reads as absent.
//
// What the plugin's native code does, and this module relies on: values are texts (Android's
// SharedPreferences with apply(), iOS's UserDefaults); get of a missing key answers null; a key is
// required ("Must provide key"); a value that is no text is not stored as one (Android reads it as
// none, iOS as ""), which is why only texts are handed over.

import type { PreferencesPlugin } from '@capacitor/preferences';

/** The part of the plugin this module uses; a fake of it stands in for the platform in tests. */
export type PreferencesBackend = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys' | 'clear'>;

export interface Preferences {
  getString(key: string): Promise<string | null>;
  /** An integer stored as decimal text; beyond ±2^53 the value is the nearest double. */
  getInt(key: string): Promise<number | null>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
}

const INT_TEXT = /^[+-]?\d+$/;

export function parseInt10(text: string | null): number | null {
  if (text === null || !INT_TEXT.test(text)) return null;
  return Number(text);
}

export function parseBool(text: string | null): boolean | null {
  return text === 'true' ? true : text === 'false' ? false : null;
}

export function typedPreferences(plugin: PreferencesBackend): Preferences {
  const getString = async (key: string): Promise<string | null> => (await plugin.get({ key })).value;
  return {
    getString,
    getInt: async (key) => parseInt10(await getString(key)),
    getBool: async (key) => parseBool(await getString(key)),
    setString: (key, value) => plugin.set({ key, value }),
    setInt: (key, value) => {
      if (!Number.isInteger(value)) return Promise.reject(new TypeError(`Not an integer: ${value}`));
      return plugin.set({ key, value: value.toFixed(0) });
    },
    setBool: (key, value) => plugin.set({ key, value: value ? 'true' : 'false' }),
    remove: (key) => plugin.remove({ key }),
    keys: async () => (await plugin.keys()).keys,
    clear: () => plugin.clear(),
  };
}

/** In-memory stand-in for the plugin, behaving like it: texts in, texts out. */
export class FakePreferences implements PreferencesBackend {
  readonly values = new Map<string, string>();
  /** When set, every call rejects with it (a failing platform store). */
  failWith: Error | undefined;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  private check(): void {
    if (this.failWith) throw this.failWith;
  }

  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    this.check();
    return { value: this.values.get(key) ?? null };
  }

  async set({ key, value }: { key: string; value: string }): Promise<void> {
    this.check();
    if (typeof value !== 'string') throw new TypeError('Preferences store texts only');
    this.values.set(key, value);
  }

  async remove({ key }: { key: string }): Promise<void> {
    this.check();
    this.values.delete(key);
  }

  async keys(): Promise<{ keys: string[] }> {
    this.check();
    return { keys: [...this.values.keys()] };
  }

  async clear(): Promise<void> {
    this.check();
    this.values.clear();
  }
}

let fake: PreferencesBackend | undefined;
let real: Promise<Preferences> | undefined;

/** The preference store of the platform (or the test fake). */
export async function preferences(): Promise<Preferences> {
  if (fake) return typedPreferences(fake);
  return (real ??= import('@capacitor/preferences').then((m) => typedPreferences(m.Preferences)));
}

/** Test seam: use a fake plugin (undefined restores the platform's). */
export function setPreferencesForTests(f: PreferencesBackend | undefined): void {
  fake = f;
}
