// The API server's endpoints as the app calls them: one function per endpoint,
// fields in their wire order. The request layer adds `sessiontoken` (in the
// caller's position where a function names it, else last).

import type { RequestCallback, Sent } from './HttpService';
import { ENDPOINT, type EndpointName, type RequestOf, type SuccessOf } from '@kestrelane/wire';
import type { Id } from '../store/records';

/** What the endpoint functions need of the request layer (HttpService, or a fake). */
export interface RequestLayer {
  getFullURL(name: string): string;
  request<E extends EndpointName>(name: E, fields: Sent<E>, callback?: RequestCallback<E>, showBusy?: boolean): void;
}

export { ENDPOINT, type EndpointName } from '@kestrelane/wire';

type Coordinate = RequestOf<'update_neigh'>['lat'];

/** Sends an endpoint's fields, checked against what it takes; the reply is typed by what it answers. */
function post<E extends EndpointName>(api: RequestLayer, name: E, f: Sent<E>, cb?: RequestCallback<E>, showBusy?: boolean): void {
  api.request(name, f, cb, showBusy);
}

const get = post;

/** Registers the phone number (or finds its account) and has a code sent. Overlay. */
export function createuser(api: RequestLayer, f: { phone: string; vm_enabled: boolean; text_enabled: boolean }, cb?: RequestCallback<'createuser'>): void {
  post(api, 'createuser', { phone: f.phone, vm_enabled: f.vm_enabled, text_enabled: f.text_enabled }, cb);
}

/** Confirms the code; the reply carries the session. `signOutOthers`: every other session of the account ends. Overlay. */
export function verifycode(
  api: RequestLayer,
  f: { phoneNo: string | null | undefined; vCode: number; signOutOthers?: boolean },
  cb?: RequestCallback<'verifycode'>,
): void {
  post(api, 'verifycode', { phoneNo: f.phoneNo, vCode: f.vCode, ...(f.signOutOthers ? { signOutOthers: true } : {}) }, cb);
}

export type UpdateFields = RequestOf<'updateuser'>;

/**
 * The fields of a held record that `updateuser` takes (those named, in that order, or all it takes);
 * the rest is not sent. The store holds the server's own values, so they are sent as held.
 */
export function settable(record: object, names: readonly (keyof UpdateFields)[] = UPDATE_FIELDS): UpdateFields {
  const held = new Map(Object.entries(record));
  const out: Record<string, unknown> = {};
  for (const k of names) if (held.get(k) !== undefined) out[k] = held.get(k);
  return out as UpdateFields;
}

/** Every field `updateuser` takes. */
const UPDATE_FIELDS = [
  'username',
  'firstname',
  'lastname',
  'email',
  'profile_pic',
  'applePushId',
  'androidPushId',
  'fb_id',
  'signedUpType',
  'text_enabled',
  'vm_enabled',
  'apicalls',
  'sessionCount',
  'home_precision',
  'password',
] as const satisfies readonly (keyof UpdateFields)[];

/** Sends the given fields as they are, in their order. `showBusy` false for background updates. */
export function updateuser(api: RequestLayer, fields: RequestOf<'updateuser'>, cb?: RequestCallback<'updateuser'>, showBusy = true): void {
  post(api, 'updateuser', fields, cb, showBusy);
}

export function get_available_neigh(
  api: RequestLayer,
  f: { user_id: Id | null; lat: Coordinate; lng: Coordinate; address: string | null | undefined },
  cb?: RequestCallback<'get_available_neigh'>,
): void {
  get(api, 'get_available_neigh', { sessiontoken: null, user_id: f.user_id, lat: f.lat, lng: f.lng, address: f.address }, cb);
}

export function update_neigh(
  api: RequestLayer,
  f: { lat: Coordinate; lng: Coordinate; geofence_id: Id; address: string | null | undefined },
  cb?: RequestCallback<'update_neigh'>,
): void {
  post(api, 'update_neigh', { sessiontoken: null, lat: f.lat, lng: f.lng, geofence_id: f.geofence_id, address: f.address }, cb);
}

/** `radius` in kilometres. */
export function create_neigh(
  api: RequestLayer,
  f: { user_id: Id | null; lat: Coordinate; lng: Coordinate; radius: number; address: string | null | undefined },
  cb?: RequestCallback<'create_neigh'>,
): void {
  post(api, 'create_neigh', { sessiontoken: null, user_id: f.user_id, lat: f.lat, lng: f.lng, radius: f.radius, address: f.address }, cb);
}

/** Background: neighbors and geofence are merged by the request layer. With the `version` held, an unchanged list is not sent again. */
export function get_neigh(api: RequestLayer, cb?: RequestCallback<'get_neigh'>, version?: string): void {
  get(api, 'get_neigh', version !== undefined ? { version } : {}, cb, false);
}

/** One number (household invite) or a list of numbers (contact invitations). */
export function sendinvitesms(api: RequestLayer, phoneNo: string | string[], cb?: RequestCallback<'sendinvitesms'>): void {
  post(api, 'sendinvitesms', { sessiontoken: null, phoneNo }, cb);
}

/** An invitation reply that says no SMS went out (every number had been invited already). */
export function nothingSent(reply: SuccessOf<'sendinvitesms'>): boolean {
  return reply.invited === 0;
}

export function alert(api: RequestLayer, f: { alertMessage: string; location: string }, cb?: RequestCallback<'alert'>): void {
  post(api, 'alert', { alertMessage: f.alertMessage, location: f.location }, cb);
}

/** Background. */
export function resetBadgeCount(api: RequestLayer, cb?: RequestCallback<'resetBadgeCount'>): void {
  get(api, 'resetBadgeCount', {}, cb, false);
}

/** Background: ends the session on the server. */
export function logout(api: RequestLayer, cb?: RequestCallback<'logout'>): void {
  post(api, 'logout', {}, cb, false);
}

/** One report per member and message; `reason` is one of REPORT_REASONS. Overlay. */
export function report_message(api: RequestLayer, f: { message_id: Id; reason: string }, cb?: RequestCallback<'report_message'>): void {
  post(api, 'report_message', { message_id: f.message_id, reason: f.reason }, cb);
}

/** The neighborhood's creator puts a removed message back. Overlay. */
export function restore_message(api: RequestLayer, f: { message_id: Id }, cb?: RequestCallback<'restore_message'>): void {
  post(api, 'restore_message', { message_id: f.message_id }, cb);
}

/** The reply carries `neighbors` (without the blocked member) and `blocked`. Overlay. */
export function block_user(api: RequestLayer, f: { user_id: Id }, cb?: RequestCallback<'block_user'>): void {
  post(api, 'block_user', { user_id: f.user_id }, cb);
}

export function unblock_user(api: RequestLayer, f: { user_id: Id }, cb?: RequestCallback<'unblock_user'>): void {
  post(api, 'unblock_user', { user_id: f.user_id }, cb);
}

/** The reply is a list of Incident. `radius` in miles (the app sends 1). */
export function get_incidents(api: RequestLayer, f: { lat: Coordinate; lng: Coordinate; radius: number }, cb?: RequestCallback<'get_incidents'>): void {
  get(api, 'get_incidents', { lat: f.lat ?? null, lng: f.lng ?? null, radius: f.radius }, cb);
}

/** The multipart upload's address (sent outside the request layer). */
export function uploadImageUrl(api: Pick<RequestLayer, 'getFullURL'>): string {
  return api.getFullURL(ENDPOINT.uploadImage);
}
