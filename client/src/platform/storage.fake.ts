import { APP_KEY_PREFIX, type StoragePort } from './storage';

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
