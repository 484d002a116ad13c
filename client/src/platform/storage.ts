// Persistent key-value storage with JSON values. Synchronous on purpose: the
// session store finishes every write before its next operation starts.
//
// The pattern every port follows: the interface, `web<Name>` (browser, also
// used inside the native shell where the browser facility serves), an optional
// `capacitor<Name>`, and `Fake<Name>` for tests in `<name>.fake.ts`, which the app never imports.

export const APP_KEY_PREFIX = 'kestrelane_';

export interface StoragePort {
  /** The parsed JSON value, or undefined when the key is absent or unreadable. */
  get(key: string): unknown;
  /** Writes the value as JSON; false when storage refused it (full, disabled). */
  set(key: string, value: unknown): boolean;
  remove(key: string): void;
  /** Removes every key of the app (all keys with the app's prefix). */
  clear(): void;
  /** The app's keys currently held. */
  keys(): string[];
}

/** Key-value storage over a Web Storage object (`localStorage` in the browser and the native shell). */
export function webStorage(backing: Storage = globalThis.localStorage): StoragePort {
  const appKeys = (): string[] => {
    const out: string[] = [];
    for (let i = 0; i < backing.length; i++) {
      const k = backing.key(i);
      if (k !== null && k.startsWith(APP_KEY_PREFIX)) out.push(k);
    }
    return out;
  };
  return {
    get(key) {
      let raw: string | null;
      try {
        raw = backing.getItem(key);
      } catch {
        return undefined;
      }
      if (raw === null) return undefined;
      try {
        return JSON.parse(raw) as unknown;
      } catch {
        return undefined;
      }
    },
    set(key, value) {
      try {
        backing.setItem(key, JSON.stringify(value));
        return true;
      } catch {
        return false;
      }
    },
    remove(key) {
      try {
        backing.removeItem(key);
      } catch {
        // nothing to undo
      }
    },
    clear() {
      for (const k of appKeys()) this.remove(k);
    },
    keys: appKeys,
  };
}

/** What the store needs of Capacitor's Preferences plugin. */
export interface PreferencesBacking {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
  keys(): Promise<{ keys: string[] }>;
}

export interface PreferencesStorage extends StoragePort {
  /** Resolves once every write so far has reached Preferences. */
  flushed(): Promise<void>;
}

/**
 * Phones: the app's keys live in Capacitor's Preferences, since the system may reclaim
 * the web view's localStorage. They are read into memory once, before the first screen
 * decides where to go, so the port stays synchronous: reads come from memory and every
 * write goes through to Preferences, in order. On the first start after the move, the
 * keys the previous release kept in localStorage are copied over as they are (same keys,
 * same JSON text) and, once Preferences holds them, removed there; a key Preferences
 * already holds is the newer one and stays.
 */
export async function preferencesStorage(
  prefs: PreferencesBacking,
  legacy: Storage | null,
  onWriteError: (err: unknown) => void = () => undefined,
): Promise<PreferencesStorage> {
  const memory = new Map<string, string>();
  const { keys } = await prefs.keys();
  const appKeys = keys.filter((k) => k.startsWith(APP_KEY_PREFIX));
  const values = await Promise.all(appKeys.map((key) => prefs.get({ key })));
  appKeys.forEach((k, i) => {
    const v = values[i].value;
    if (v !== null) memory.set(k, v);
  });

  if (legacy) {
    const old = webStorage(legacy);
    const moved: string[] = [];
    const copies: Array<Promise<void>> = [];
    let held: string[];
    try {
      held = old.keys();
    } catch {
      held = []; // a web view that refuses localStorage has nothing to move
    }
    for (const key of held) {
      moved.push(key);
      if (memory.has(key)) continue;
      let raw: string | null;
      try {
        raw = legacy.getItem(key);
      } catch {
        raw = null;
      }
      if (raw === null) continue;
      memory.set(key, raw);
      copies.push(prefs.set({ key, value: raw }));
    }
    try {
      await Promise.all(copies);
      for (const key of moved) old.remove(key);
    } catch (err) {
      // Kept in localStorage, to be moved on the next start; this start uses them from memory.
      onWriteError(err);
    }
  }

  let writes: Promise<void> = Promise.resolve();
  const through = (op: () => Promise<void>): void => {
    writes = writes.then(op).catch(onWriteError);
  };
  const port: PreferencesStorage = {
    get(key) {
      const raw = memory.get(key);
      if (raw === undefined) return undefined;
      try {
        return JSON.parse(raw) as unknown;
      } catch {
        return undefined;
      }
    },
    set(key, value) {
      let raw: string | undefined;
      try {
        raw = JSON.stringify(value);
      } catch {
        return false;
      }
      if (raw === undefined) return false;
      const text = raw;
      memory.set(key, text);
      through(() => prefs.set({ key, value: text }));
      return true;
    },
    remove(key) {
      if (!memory.delete(key)) return;
      through(() => prefs.remove({ key }));
    },
    clear() {
      for (const k of port.keys()) port.remove(k);
    },
    keys: () => [...memory.keys()].filter((k) => k.startsWith(APP_KEY_PREFIX)),
    flushed: () => writes,
  };
  return port;
}
