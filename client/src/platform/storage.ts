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
