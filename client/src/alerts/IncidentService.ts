// Police incidents near the user's home: each fresh reply goes to whoever
// asked, and a short list is kept in storage.

import { get_incidents, type RequestLayer } from '../api/endpoints';
import type { Incident } from '../api/wire';
import type { StoragePort } from '../platform/storage';
import type { UserInfo } from '../store/UserInfo';

export const INCIDENT_KEY = 'kestrelane_incident';
export const INCIDENT_CACHE_SIZE = 40;
export const INCIDENT_RADIUS = 1;

const isCoordinate = (v: unknown): boolean => v !== null && v !== undefined && v !== '' && Number.isFinite(Number(v));

export type IncidentCallback = (reply: unknown) => void;

export class IncidentService {
  readonly api: { getIncidentsFromAPI(callback: IncidentCallback): void };

  constructor(
    private readonly http: RequestLayer,
    private readonly userInfo: Pick<UserInfo, 'user'>,
    private readonly storage: StoragePort,
  ) {
    this.api = { getIncidentsFromAPI: (callback) => this.fetch(callback) };
    this.fetch();
  }

  /** The stored incidents, newest fetch first. */
  cached(): Incident[] {
    const list = this.storage.get(INCIDENT_KEY);
    return Array.isArray(list) ? (list as Incident[]) : [];
  }

  private fetch(callback?: IncidentCallback): void {
    const user = this.userInfo.user();
    // Without a home there is nothing near it to ask for (the server would answer an empty list).
    if (!isCoordinate(user.lat) || !isCoordinate(user.lng)) {
      callback?.([]);
      return;
    }
    get_incidents(this.http, { lat: user.lat, lng: user.lng, radius: INCIDENT_RADIUS }, (reply, failed) => {
      try {
        callback?.(reply);
      } finally {
        this.merge(failed ? [] : reply);
      }
    });
  }

  /** The reply's entries in front of the stored ones, duplicates kept, cut to 40. */
  private merge(reply: Incident[]): void {
    // A faulty server may send anything.
    const fresh = Array.isArray(reply) ? reply : [];
    this.storage.set(INCIDENT_KEY, [...fresh, ...this.cached()].slice(0, INCIDENT_CACHE_SIZE));
  }
}
