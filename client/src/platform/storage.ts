// Persistent key-value storage with JSON values. Synchronous on purpose: the
// session store finishes every write before its next operation starts.
//
// The pattern every port follows: the interface, `web<Name>` (browser, also
// used inside the native shell where the browser facility serves), an optional
// `capacitor<Name>`, and `Fake<Name>` for tests.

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

/** In-memory storage for tests. Values are kept as JSON text so tests see what really lands. */
export class FakeStorage implements StoragePort {
  readonly data = new Map<string, string>();
  /** Set to make every write fail, as a full storage does. */
  failWrites = false;
  writes: string[] = [];

  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, JSON.stringify(v));
  }
  get(key: string): unknown {
    const raw = this.data.get(key);
    if (raw === undefined) return undefined;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return undefined;
    }
  }
  set(key: string, value: unknown): boolean {
    if (this.failWrites) return false;
    this.writes.push(key);
    this.data.set(key, JSON.stringify(value));
    return true;
  }
  remove(key: string): void {
    this.data.delete(key);
  }
  clear(): void {
    for (const k of this.keys()) this.data.delete(k);
  }
  keys(): string[] {
    return [...this.data.keys()].filter((k) => k.startsWith(APP_KEY_PREFIX));
  }
  /** The raw JSON text under a key, as a test assertion aid. */
  raw(key: string): string | undefined {
    return this.data.get(key);
  }
}
