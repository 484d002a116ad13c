// Shared by the chat, incident and push tests: a request layer that records
// requests and lets the test answer them, and a session store on fake storage.

import { METHOD, type EndpointName, type ReplyOf } from '@kestrelane/wire';
import type { RawCallback, RequestCallback, Sent } from '../src/api/HttpService';
import type { RequestLayer } from '../src/api/endpoints';
import { UserInfo } from '../src/store/UserInfo';
import { FakeStorage } from '../src/platform/storage.fake';
import { FakeLog } from '../src/platform/log.fake';

export interface RecordedRequest {
  method: 'GET' | 'POST';
  name: string;
  params: Record<string, unknown>;
  callback?: RawCallback;
  showBusy?: boolean;
  /** Answers as the server would: a reply body, or (failed) a status. */
  answer(result: unknown, failed?: boolean): void;
}

export class FakeRequests implements RequestLayer {
  sent: RecordedRequest[] = [];
  getFullURL(name: string): string {
    return 'http://api.test/' + name;
  }
  request<E extends EndpointName>(name: E, fields: Sent<E>, callback?: RequestCallback<E>, showBusy?: boolean): void {
    const raw: RawCallback = (result, failed) => (failed ? callback?.(Number(result), true) : callback?.(result as ReplyOf<E>, false));
    this.sent.push({
      method: METHOD[name],
      name,
      params: { ...fields },
      callback: raw,
      showBusy,
      answer: (result, failed = false) => raw(result, failed),
    });
  }
  /** Names of the requests sent, in order. */
  names(): string[] {
    return this.sent.map((r) => r.name);
  }
  named(name: string): RecordedRequest[] {
    return this.sent.filter((r) => r.name === name);
  }
}

export function newStore(initial: Record<string, unknown> = {}): { store: UserInfo; storage: FakeStorage } {
  const storage = new FakeStorage(initial);
  const store = new UserInfo(storage, { set: () => undefined, reset: () => undefined }, new FakeLog());
  return { store, storage };
}

/** A signed-in member of neighborhood `geofenceId` with the given neighbors. */
export function signedIn(geofenceId: unknown = 5, neighbors: unknown[] = []): { store: UserInfo; storage: FakeStorage } {
  return newStore({
    kestrelane_user: { id: 1, firstname: 'Ann', lastname: 'Lee', geofence_id: geofenceId, lat: 39.1, lng: -97.7 },
    kestrelane_session: { token: 'tok' },
    kestrelane_user_cache: neighbors,
  });
}
