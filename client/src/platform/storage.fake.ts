import { APP_KEY_PREFIX, type PreferencesBacking, type StoragePort } from './storage';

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

/** Capacitor's Preferences, in memory: values are text, as the plugin keeps them. */
export class FakePreferences implements PreferencesBacking {
  readonly data = new Map<string, string>();
  /** Every write in the order it arrived. */
  readonly log: string[] = [];
  failWrites = false;

  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    return { value: this.data.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }): Promise<void> {
    if (this.failWrites) throw new Error('Preferences refused the write');
    this.log.push(`set ${key}`);
    this.data.set(key, value);
  }
  async remove({ key }: { key: string }): Promise<void> {
    this.log.push(`remove ${key}`);
    this.data.delete(key);
  }
  async keys(): Promise<{ keys: string[] }> {
    return { keys: [...this.data.keys()] };
  }
}

/** A Web Storage object (localStorage) in memory. */
export class MemoryWebStorage implements Storage {
  private readonly items = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.items.set(k, v);
  }
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
  }
}
