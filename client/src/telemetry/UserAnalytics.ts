// Usage analytics: the onboarding funnel record, kept in storage and mirrored
// into the analytics profile, and the catalog of named events.

import type { AnalyticsClientPort, Props } from '../platform/analyticsClient';
import type { ClockPort } from '../platform/clock';
import type { LogPort } from '../platform/log';
import type { StoragePort } from '../platform/storage';
import type { GeofenceRecord, UserRecord } from '../store/records';

/**
 * The one key under which the whole record is stored. Under a changed key, records already stored
 * would not be found and loading would start from the defaults.
 */
export const STATS_KEY = 'kestrelane_stats';

/**
 * Texts rather than booleans: `yesNoCopy` compares with exactly "1" and "0", so a `true` would
 * reach the profile unconverted.
 */
type Flag = '0' | '1';

/**
 * The named fields are the ones a reset restores. The index signature admits what is added later:
 * the profile keys written by `set`, `alertTypeString`, and flags such as `sentAlert`. Field names
 * are also the stored and sent names, so a renamed field would load its default while the old key
 * stayed beside it.
 */
export interface StatsRecord {
  indentifier: unknown;
  appStartUpCount: number;
  signedUp: Flag;
  enteredLocation: Flag;
  enteredPhoneNumber: Flag;
  accountVerified: Flag;
  invitedHousehold: Flag;
  sharedApp: Flag;
  createdNeighborhod: Flag;
  joinedNeighborhood: Flag;
  setPicture: Flag;
  importContacts: Flag;
  setAccountInfo: Flag;
  completedOnbarding: Flag;
  [field: string]: unknown;
}

type FlagName = Exclude<keyof StatsRecord & string, 'indentifier' | 'appStartUpCount'>;

/**
 * Builds a new object on each call, because the record is changed in place and a shared constant
 * would carry one user's flags over. Its keys also decide what `resetFields` restores: a field
 * added here is cleared on a change of user, one left out is kept.
 */
export function defaultStats(): StatsRecord {
  return {
    indentifier: null,
    appStartUpCount: 0,
    signedUp: '0',
    enteredLocation: '0',
    enteredPhoneNumber: '0',
    accountVerified: '0',
    invitedHousehold: '0',
    sharedApp: '0',
    createdNeighborhod: '0',
    joinedNeighborhood: '0',
    setPicture: '0',
    importContacts: '0',
    setAccountInfo: '0',
    completedOnbarding: '0',
  };
}

/** Falsy in the profile's sense: absent, null, empty, zero or false. */
const or = <T>(v: unknown, fallback: T): unknown => (v === undefined || v === null || v === '' || v === 0 || v === false || Number.isNaN(v) ? fallback : v);

/** The profile property map, keys in order. */
export function profileProperties(user: UserRecord, geofence: GeofenceRecord | null | undefined): Props {
  // Without a geofence, radius and loc read as undefined and both end up as ''.
  const g: GeofenceRecord = geofence ?? {};
  // `or` replaces zero as well as missing values, so a `sessionCount` of 0 becomes 1 and a radius
  // of 0 becomes ''. The coordinates use `??` instead, since 0 is a valid latitude or longitude
  // and must stay.
  return {
    user_id: user.id,
    $username: or(user.username, ''),
    $first_name: or(user.firstname, ''),
    $last_name: or(user.lastname, ''),
    $phone: or(user.phone, ''),
    $email: or(user.email, ''),
    created: or(user.createdAt, ''),
    calls: or(user.apicalls, 0),
    street: or(user.address, ''),
    city: or(user.city, ''),
    state: or(user.state, ''),
    zip: or(user.zip, ''),
    referralType: or(user.signedUpType, ''),
    location: { latittude: user.lat ?? null, longitude: user.lng ?? null },
    neighborhoodRadius: or(g.radius, ''),
    neighborhoodCenter: or(g.loc, ''),
    appStartUpCount: or(user.sessionCount, 1),
  };
}

/** One level deep: top-level "1" becomes "YES" and "0" becomes "NO"; everything else stays. */
export function yesNoCopy(record: Record<string, unknown>): Props {
  // A new object, so the record keeps its raw texts. For example { signedUp: '1', zip: '0', calls:
  // 0 } gives YES, NO and the number 0: a profile text that happens to be "0" is converted too.
  const out: Props = {};
  for (const [k, v] of Object.entries(record)) out[k] = v === '1' ? 'YES' : v === '0' ? 'NO' : v;
  return out;
}

/**
 * Narrower than `or`: zero and false count as given here.
 */
const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/**
 * Keeps one record in memory and mirrors it to storage and the client. The public methods that
 * change or send something run inside `safely`, so a throwing port is logged rather than passed on
 * to the caller. Most of them end in or pass through `saveStep`, which stores the record before
 * sending its copy.
 */
export class UserAnalytics {
  record: StatsRecord = defaultStats();

  constructor(
    private readonly client: AnalyticsClientPort,
    private readonly storage: StoragePort,
    private readonly clock: ClockPort,
    private readonly log: LogPort,
  ) {
    this.load();
  }

  /**
   * Defaults first, stored fields over them, so a record stored without some field still gets a
   * value for it.
   */
  load(): void {
    const stored = this.storage.get(STATS_KEY);
    this.record = defaultStats();
    // Null and arrays also have the type "object"; an array would otherwise be merged in as keys
    // "0", "1" and so on.
    if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) Object.assign(this.record, stored);
  }

  set(user: UserRecord | null | undefined, geofence?: GeofenceRecord | null): void {
    if (!user) return;
    this.safely(() => {
      const r = this.record;
      // A null identifier means no user has been recorded yet, so flags raised before the first
      // `set` are kept for that user. Going from 7 to 8 resets them. `r` stays valid because the
      // reset changes the same object in place.
      if (r.indentifier !== null && r.indentifier !== user.id) this.resetFields();
      this.client.identify(user.id);
      const map = profileProperties(user, geofence);
      for (const [k, v] of Object.entries(map)) {
        if (k === 'location') {
          const loc = v as Record<string, unknown>;
          // Updates the two coordinates inside the existing object, keeping anything else in it; a
          // stored value that is not an object is replaced by a new one.
          const target = typeof r.location === 'object' && r.location !== null ? (r.location as Record<string, unknown>) : {};
          target.latittude = loc.latittude;
          target.longitude = loc.longitude;
          r.location = target;
        } else {
          r[k] = v;
        }
      }
      this.log.debug('UserStats', r);
      r.alertTypeString = user.vm_enabled === true ? 'voice' : 'text';
      // Set only after the comparison above, which needs the previous user's id. Undefined becomes
      // null, the value that stands for "no user".
      r.indentifier = user.id ?? null;
      const first = map.$first_name as string;
      const last = map.$last_name as string;
      this.client.register({ fullName: `${first} ${last}`, phone: map.$phone, email: map.$email });
      // The raw map goes first and the save step then sends the whole record, so shared keys are
      // sent twice: a zip of "0" goes out as "0" and then as "NO".
      this.client.peopleSet(map);
      this.saveStep();
    });
  }

  reset(): void {
    this.safely(() => this.resetFields());
  }

  /** Sign-out: the record goes from memory and storage, and the client forgets the person. */
  forget(): void {
    // Replaces the record instead of resetting it, since a reset would leave the profile keys and
    // later flags behind. Memory is cleared before the two calls that could throw.
    this.safely(() => {
      this.record = defaultStats();
      this.storage.remove(STATS_KEY);
      this.client.reset();
    });
  }

  // --- event catalog ---

  enteredLocation(): void {
    this.flagged(['enteredLocation'], 'enteredLocation', () => ({
      location: this.record.location,
      description: 'Event called after user sets home locaiton during signing up(onboarding)',
    }));
  }

  enteredPhoneNumber(): void {
    // Phone and alert type are those of the last `set`; before one they are undefined.
    this.flagged(['enteredPhoneNumber'], 'enteredPhoneNumber', () => ({
      userPhoneNumber: this.record.$phone,
      alertType: this.record.alertTypeString,
      carrier: '',
      description: 'phone number entered in onboarding/login',
    }));
  }

  invitedHousehold(invitedPhoneNumber?: unknown, skipped?: unknown): void {
    this.flagged(['invitedHousehold'], 'invitedHousehold', () =>
      this.present({ invitedPhoneNumber, skipped, description: 'Spouse contact selected and invited via sms' }),
    );
  }

  createdNeighborhod(): void {
    // The last argument lowers the opposite flag, so after either neighborhood event just one of
    // the two stands at "1".
    this.flagged(
      ['createdNeighborhod'],
      'createdNeighborhod',
      () => ({
        center: this.record.neighborhoodCenter,
        radius: this.record.neighborhoodRadius,
        description: 'Create neighborhood button pressed',
      }),
      { joinedNeighborhood: '0' },
    );
  }

  joinedNeighborhood(): void {
    this.flagged(
      ['joinedNeighborhood'],
      'joinedNeighborhood',
      () => ({
        center: this.record.neighborhoodCenter,
        radius: this.record.neighborhoodRadius,
        description: 'Join neighborhood button pressed',
      }),
      { createdNeighborhod: '0' },
    );
  }

  completedOnboarding(): void {
    // The null event means nothing is tracked, but the raised flags are still saved and, with a
    // known user, sent.
    this.flagged(['signedUp', 'setAccountInfo', 'enteredLocation', 'enteredPhoneNumber', 'completedOnbarding'], null, () => ({}));
  }

  sentAlert(message?: string | null): void {
    if (!given(message)) return;
    this.flagged(['sentAlert'], 'sentAlert', () => ({
      message,
      date: new Date(this.clock.now()),
      description: 'User sent alert',
    }));
  }

  sentChat(message?: string | null, date?: unknown): void {
    if (!given(message) || !given(date)) return;
    this.flagged(['sentChat'], 'sentChat', () => ({
      message,
      data: date,
      description: 'User send chat message in neightborhood chat',
    }));
  }

  logedIn(message?: string | null, date?: unknown): void {
    if (!given(message) || !given(date)) return;
    // Logging in to an existing account counts as finished onboarding, so it raises the same flags
    // as `completedOnboarding` plus `setPicture`.
    this.flagged(['signedUp', 'enteredLocation', 'enteredPhoneNumber', 'setPicture', 'setAccountInfo', 'completedOnbarding'], 'logedIn', () => ({
      message,
      data: date,
      description: 'User loged into existing account',
    }));
  }

  openedChat(): void {
    this.opened('openedChatPage', 'User opened chat page in app ');
  }

  openedMap(): void {
    this.opened('openedMapPage', 'User opened map/neighborhood page in app ');
  }

  /** Tracked under the chat page's event name; only the description tells them apart. */
  openedAlert(): void {
    this.opened('openedChatPage', 'User opened alert page in app ');
  }

  openedProfile(): void {
    this.opened('openedProfilePage', 'User opened profile page in app ');
  }

  openedSupport(): void {
    this.opened('openedSupportPage', 'User opened support page in app ');
  }

  invitedSMS(source?: unknown, inviteCount?: unknown): void {
    // Raises no flag. `source` and `inviteCount` are left out of the event when the caller does
    // not pass them.
    this.safely(() => {
      this.client.track(
        'invitedSMS',
        this.present({
          date: this.dateText(),
          description: 'User selected one or more contacts and invited them via SMS',
          source,
          inviteCount,
        }),
      );
      this.saveStep();
    });
  }

  // --- internals ---

  /** The current local date and time in the long text form ("Wed Dec 23 2026 12:00:00 GMT+0000 (…)"). */
  dateText(): string {
    return new Date(this.clock.now()).toString();
  }

  /**
   * Changes nothing in the record, yet still saves it after tracking, which sends the profile copy
   * again when a user is known.
   */
  private opened(event: string, description: string): void {
    this.safely(() => {
      this.client.track(event, { date: this.dateText(), description });
      this.saveStep();
    });
  }

  /**
   * Shared path of the flag events. `props` is a function so that it reads the record after the
   * flags have changed, and it is not called at all when `event` is null.
   */
  private flagged(
    flags: Array<FlagName | 'sentAlert' | 'sentChat'>,
    event: string | null,
    props: () => Props,
    lowered: Partial<Record<FlagName, Flag>> = {},
  ): void {
    this.safely(() => {
      for (const f of flags) this.record[f] = '1';
      // Applied after raising, so a flag named in both places would end as "0".
      Object.assign(this.record, lowered);
      // Saving comes before tracking: if `track` throws, the flag is already stored.
      this.saveStep();
      if (event !== null) this.client.track(event, props());
    });
  }

  /**
   * Drops undefined only; null, false and '' are kept as values.
   */
  private present(props: Props): Props {
    const out: Props = {};
    for (const [k, v] of Object.entries(props)) if (v !== undefined) out[k] = v;
    return out;
  }

  private resetFields(): void {
    // Assigns into the existing object because `set` holds a reference to it and goes on writing
    // through it. Keys outside the defaults are untouched.
    Object.assign(this.record, defaultStats());
    this.storage.set(STATS_KEY, this.record);
  }

  private saveStep(): void {
    this.storage.set(STATS_KEY, this.record);
    const id = this.record.indentifier;
    // Storing happens with or without a user, sending only with one. An id of 0 passes this test,
    // unlike null, undefined and ''.
    if (id !== null && id !== undefined && id !== '') this.client.peopleSet(yesNoCopy(this.record));
  }

  /**
   * When a step throws, the rest of it is skipped, but changes already made to the record remain.
   */
  private safely(step: () => void): void {
    try {
      step();
    } catch (err) {
      this.log.error('analytics', err);
    }
  }
}
