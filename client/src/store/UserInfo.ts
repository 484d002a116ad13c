// The session store: the signed-in user, session, neighborhood and the two
// caches, kept in memory and written to storage on every change.

import type { LogPort } from '../platform/log';
import type { StoragePort } from '../platform/storage';
import type { ChatMessage } from '../api/wire';
import {
  STORAGE_KEYS,
  newGeofenceRecord,
  newSessionRecord,
  newUserRecord,
  type GeofenceRecord,
  type Id,
  type NeighborRecord,
  type SessionRecord,
  type UserRecord,
} from './records';

/** What the store needs of the analytics service. */
export interface StoreAnalytics {
  set(user: UserRecord, geofence: GeofenceRecord): void;
  reset(): void;
}

const MESSAGES_STORED = 250;
const MESSAGES_READ = 150;

type AnyRecord = Record<string, unknown>;

const isRecord = (v: unknown): v is AnyRecord => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A value "held": not null, absent, empty text, false or 0. */
const held = (v: unknown): boolean => v !== null && v !== undefined && v !== '' && v !== false && v !== 0 && !Number.isNaN(v);

/** A copy fit for storage or the log: never the password; never the token when `dropToken`. */
function redacted(obj: AnyRecord, dropToken = false): AnyRecord {
  const out: AnyRecord = {};
  for (const [k, v] of Object.entries(obj)) {
    if (k === 'password') continue;
    if (dropToken && (k === 'token' || k === 'sessiontoken')) continue;
    out[k] = v;
  }
  return out;
}

function counterValue(v: unknown, start: number): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return start;
}

export class UserInfo {
  private userRec: UserRecord = newUserRecord();
  private sessionRec: SessionRecord = newSessionRecord();
  private geofenceRec: GeofenceRecord = newGeofenceRecord();
  readonly cache: { users: NeighborRecord[]; messages: ChatMessage[]; blocked: NeighborRecord[] } = { users: [], messages: [], blocked: [] };
  private resets = 0;

  constructor(
    private readonly storage: StoragePort,
    private readonly analytics: StoreAnalytics,
    private readonly log: LogPort,
  ) {
    this.load();
  }

  /** No argument: the store's own record. An object or a list (first element): merge, then save.
   *  (The read form is the last overload, so ReturnType<UserInfo['user']> is the record.) */
  user(arg: Partial<UserRecord> | Array<Partial<UserRecord>> | null | undefined): void;
  user(): UserRecord;
  user(...args: unknown[]): UserRecord | void {
    if (args.length === 0) return this.userRec;
    this.merge('user', args[0]);
  }

  session(arg: Partial<SessionRecord> | Array<Partial<SessionRecord>> | null | undefined): void;
  session(): SessionRecord;
  session(...args: unknown[]): SessionRecord | void {
    if (args.length === 0) return this.sessionRec;
    this.merge('session', args[0]);
  }

  geofence(arg: Partial<GeofenceRecord> | Array<Partial<GeofenceRecord>> | null | undefined): void;
  geofence(): GeofenceRecord;
  geofence(...args: unknown[]): GeofenceRecord | void {
    if (args.length === 0) return this.geofenceRec;
    this.merge('geofence', args[0]);
  }

  /** A non-empty list replaces the neighbor cache; anything else reads the cache itself. */
  users(list?: unknown): NeighborRecord[] {
    if (Array.isArray(list) && list.length > 0) {
      this.cache.users = list as NeighborRecord[];
      this.save();
    }
    return this.cache.users;
  }

  /** The members the user blocked, as the last reply that carried the list gave it (memory only: every get_neigh carries it). */
  blocked(list?: unknown): NeighborRecord[] {
    if (Array.isArray(list)) this.cache.blocked = list.filter(isRecord) as NeighborRecord[];
    return this.cache.blocked;
  }

  /** Takes stored messages out at once (a reported message, a blocked member's), even the last one. */
  dropMessages(drop: (m: ChatMessage) => boolean): void {
    this.cache.messages = this.cache.messages.filter((m) => !drop(m));
    this.save();
  }

  getUserById(id: Id | null | undefined): NeighborRecord | undefined {
    return this.cache.users.find((u) => isRecord(u) && u.id === id);
  }

  /** A non-empty list: its first 250 entries become the cache. Read: a new list of at most the first 150. */
  messages(list?: unknown): ChatMessage[] {
    if (Array.isArray(list) && list.length > 0) {
      this.cache.messages = (list as ChatMessage[]).slice(0, MESSAGES_STORED);
      this.save();
    }
    return this.cache.messages.slice(0, MESSAGES_READ);
  }

  incrementApi(): void {
    this.userRec.apicalls = counterValue(this.userRec.apicalls, 0) + 1;
    this.save();
  }

  incrementSession(): void {
    this.userRec.sessionCount = counterValue(this.userRec.sessionCount, 1) + 1;
    this.save();
  }

  userID(): Id | null {
    const id = this.userRec.id;
    return held(id) ? (id as Id) : null;
  }

  token(): string | null {
    const t = this.sessionRec.token;
    return t !== null && t !== undefined && t !== '' ? t : null;
  }

  load(): void {
    const session = this.storage.get(STORAGE_KEYS.session);
    const user = this.storage.get(STORAGE_KEYS.user);
    const geofence = this.storage.get(STORAGE_KEYS.geofence);
    if (isRecord(session)) Object.assign(this.sessionRec, session);
    if (isRecord(user)) Object.assign(this.userRec, redacted(user));
    if (isRecord(geofence)) Object.assign(this.geofenceRec, geofence);
    const users = this.storage.get(STORAGE_KEYS.users);
    const messages = this.storage.get(STORAGE_KEYS.messages);
    if (Array.isArray(users)) this.cache.users = users as NeighborRecord[];
    if (Array.isArray(messages)) this.cache.messages = messages as ChatMessage[];
  }

  save(): void {
    this.writeAll();
    try {
      this.analytics.set(this.userRec, this.geofenceRec);
    } catch {
      // analytics never disturbs the store
    }
    this.log.debug('saving data to mixpanel API');
  }

  /** Rises with every reset: whatever was asked before one belongs to a person who is gone. */
  get generation(): number {
    return this.resets;
  }

  reset(): void {
    this.resets++;
    this.storage.clear();
    try {
      this.analytics.reset();
    } catch {
      // as above
    }
    this.userRec = {};
    this.sessionRec = {};
    this.geofenceRec = {};
    this.cache.users = [];
    this.cache.messages = [];
    this.cache.blocked = [];
    this.writeAll();
  }

  private writeAll(): void {
    // A refused write leaves the records in memory valid for the run.
    this.storage.set(STORAGE_KEYS.user, redacted(this.userRec));
    this.storage.set(STORAGE_KEYS.session, this.sessionRec);
    this.storage.set(STORAGE_KEYS.geofence, this.geofenceRec);
    this.storage.set(STORAGE_KEYS.users, this.cache.users);
    this.storage.set(STORAGE_KEYS.messages, this.cache.messages);
  }

  private merge(which: 'user' | 'session' | 'geofence', arg: unknown): void {
    const given = Array.isArray(arg) ? arg[0] : arg;
    if (!isRecord(given)) return;
    const rec: AnyRecord = which === 'user' ? this.userRec : which === 'session' ? this.sessionRec : this.geofenceRec;
    Object.assign(rec, given);
    if (which === 'user' && held(rec.lat) && held(rec.lng)) {
      const lat = Number(rec.lat);
      const lng = Number(rec.lng);
      if (Number.isFinite(lat) && Number.isFinite(lng)) {
        rec.lat = lat;
        rec.lng = lng;
      }
    }
    this.log.debug(`${which} given`, redacted(given, true));
    this.log.debug(`${which} now`, redacted(rec, true));
    this.save();
  }
}
