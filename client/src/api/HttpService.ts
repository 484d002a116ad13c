// The request layer: every request to the API server goes through here. It adds
// the session token, shows/hides the busy overlay, times out, merges returned
// records into the session store before the caller's callback, and signs out on
// a 403 while a token is held (the chat channel's refusals go the same way, see
// `sessionChecked`). Requests never throw; the outcome reaches the
// callback with a failure flag.
//
// `showReplyFailure` is an exported function (not a method) so view models can
// call it with the Utils they were given: showReplyFailure(utils, result, failed, onSuccess, fallbackText).

import type { ClockPort } from '../platform/clock';
import type { HttpMethod, HttpPort } from '../platform/http';
import type { LogPort } from '../platform/log';
import type { UserInfo } from '../store/UserInfo';
import { ENDPOINT, METHOD, type EndpointName, type ReplyOf, type RequestOf } from '@kestrelane/wire';
import type { StoredRecords } from './wire';
import type { ProofChallenge } from '@kestrelane/wire';
import type { ChallengeSolver } from './ProofOfWork';
import type { SocketPort } from '../platform/socket';

/** On success: (the endpoint's reply, false). On failure: (the HTTP status, or 0 when no reply came, true). */
export type RequestCallback<E extends EndpointName> = (...outcome: [result: ReplyOf<E>, failed: false] | [status: number, failed: true]) => void;

/** The transport's callback: the body as it came (or the status, on failure). */
export type RawCallback = (result: unknown, failed: boolean) => void;

/** An endpoint's fields; `sessiontoken: null` holds the token's place in the field order. */
export type Sent<E extends EndpointName> = RequestOf<E> & { sessiontoken?: string | null };

export type Params = object;

export const DEFAULT_TIMEOUT_MS = 45000;
export const DEFAULT_BUSY_TEXT = 'Waiting...';
/** The status handed over when no reply came (network, time-out, unreadable body). */
export const NO_REPLY_STATUS = 0;
/** The overlay while the phone solves the server's check: the share done follows. */
export const CHECKING_TEXT = 'Checking your request…';
/** Challenges solved for one request at most (the level may rise between two tries). */
export const MAX_CHALLENGES = 3;

export interface HttpServiceDeps {
  baseURL: string;
  http: HttpPort;
  userInfo: UserInfo;
  loading: { show(text: string): void; hide(): void };
  /** A 403 while a token is held: the session is over (sign-out). */
  endSession: () => void;
  log: LogPort;
  clock: ClockPort;
  /** Solves a proof of work the server asks for; without one such a refusal goes to the caller as it came. */
  solver?: ChallengeSolver;
}

/** Query component encoding as RFC 3986: only letters, digits and - . _ ~ stay as they are. */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

function valueText(v: unknown): string {
  if (v === null) return 'null';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** "?name=value&…" for every field in order (undefined fields left out); "" when there is none. */
export function buildQuery(params: object): string {
  const pairs: string[] = [];
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined) continue;
    pairs.push(`${encodeQueryComponent(k)}=${encodeQueryComponent(valueText(v))}`);
  }
  return pairs.length > 0 ? `?${pairs.join('&')}` : '';
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The proof of work a refusal asks for, if any. */
function challengeOf(body: unknown): ProofChallenge | null {
  if (!isObject(body) || body.success !== false || !isObject(body.challenge)) return null;
  const c = body.challenge as { parameters?: unknown };
  return isObject(c.parameters) ? (body.challenge as unknown as ProofChallenge) : null;
}

/**
 * The server leaves out the names it does not hold, so the merge keeps what the phone set
 * itself (a Facebook sign-in fills them first): a full record (one with an `id`) notes
 * whether the server has the name, which the sign-up's resume reads.
 */
function withProfileMark<T extends object>(user: T): T {
  if (!isObject(user) || !('id' in user)) return user;
  const first = user.firstname;
  return { ...user, profileOnServer: typeof first === 'string' && first.trim() !== '' };
}

export class HttpService {
  readonly server: string;
  busyState = false;

  constructor(private readonly deps: HttpServiceDeps) {
    this.server = deps.baseURL;
  }

  getFullURL(name: string): string {
    return this.server + name;
  }

  setBusy(flag: boolean, text?: string): void {
    if (flag === this.busyState) return;
    this.busyState = flag;
    if (flag) this.deps.loading.show(text ? text : DEFAULT_BUSY_TEXT);
    else this.deps.loading.hide();
  }

  /** One endpoint's request: its fields and its reply typed by the contract. */
  request<E extends EndpointName>(name: E, fields: Sent<E>, callback?: RequestCallback<E>, showBusy?: boolean): void {
    const raw: RawCallback | undefined = callback && ((result, failed) => (failed ? callback(Number(result), true) : callback(result as ReplyOf<E>, false)));
    this.send(METHOD[name], this.getFullURL(ENDPOINT[name]), fields, raw, undefined, undefined, showBusy);
  }

  HttpPost(url: string, params: Params, callback?: RawCallback, busyText?: string, timeout?: number, showBusy?: boolean): void {
    this.send('POST', url, params, callback, busyText, timeout, showBusy);
  }

  HttpGet(url: string, params: Params, callback?: RawCallback, busyText?: string, timeout?: number, showBusy?: boolean): void {
    this.send('GET', url, params, callback, busyText, timeout, showBusy);
  }

  private send(
    method: HttpMethod,
    url: string,
    params: Params,
    callback: RawCallback | undefined,
    busyText: string | undefined,
    timeout: number | undefined,
    showBusy: boolean | undefined,
    challenges = 0,
  ): void {
    const { userInfo, http, clock } = this.deps;
    const timeoutMs = timeout ? timeout : DEFAULT_TIMEOUT_MS;
    const busy = showBusy !== false;
    const fields: { sessiontoken?: string } = params ?? {};
    const generation = userInfo.generation;
    const token = userInfo.token();
    if (token) {
      fields.sessiontoken = token;
      userInfo.incrementApi();
    }
    this.setBusy(busy, busyText);

    const abort = new AbortController();
    let done = false;
    const timer = clock.setTimeout(() => abort.abort(), timeoutMs);
    const target = method === 'GET' ? url + buildQuery(fields) : url;
    // Never rejects but for a callback that throws: that reaches the error report as an unhandled rejection.
    void http
      .request({ method, url: target, body: method === 'GET' ? undefined : fields, timeoutMs, signal: abort.signal })
      .catch(() => ({ status: NO_REPLY_STATUS, body: null }))
      .then((reply) => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        if (userInfo.generation !== generation) {
          // Signed out (or started afresh) meanwhile: the reply is for a session that is gone and
          // must not write the former person's records or caches back.
          this.deps.log.debug(`reply to ${url} after a sign-out: dropped`);
          this.setBusy(false);
          return;
        }
        if (abort.signal.aborted || reply.status < 200 || reply.status > 299)
          this.failed(abort.signal.aborted ? NO_REPLY_STATUS : reply.status, generation, callback);
        else if (this.deps.solver && challenges < MAX_CHALLENGES && challengeOf(reply.body))
          void this.answer(challengeOf(reply.body)!, busy, (altcha) =>
            this.send(method, url, { ...fields, altcha }, callback, busyText, timeout, showBusy, challenges + 1),
          ).then((sent) => {
            if (!sent) this.succeeded(reply.body, callback);
          });
        else this.succeeded(reply.body, callback);
      });
  }

  /** Solves the challenge with the progress on the overlay, then sends again; false when it could not be solved. */
  private async answer(challenge: ProofChallenge, busy: boolean, again: (altcha: string) => void): Promise<boolean> {
    const shown = (fraction: number) => {
      if (busy) this.deps.loading.show(`${CHECKING_TEXT} ${Math.round(fraction * 100)}%`);
    };
    shown(0);
    let altcha: string | null = null;
    try {
      altcha = await this.deps.solver!.solve(challenge, shown);
    } catch (err) {
      this.deps.log.error(`Check failed: ${(err as Error).message}`);
    }
    if (altcha === null) return false;
    // The overlay stays up for the request sent again.
    this.busyState = busy;
    again(altcha);
    return true;
  }

  /** A 403 to a request of the session still held (`generation` as it was when it was sent): the session is over. */
  private refused(status: number, generation: number): void {
    const { userInfo, endSession } = this.deps;
    if (status === 403 && generation === userInfo.generation && userInfo.token()) endSession();
  }

  /**
   * The chat channel with its replies read as this layer reads HTTP ones: the server refuses an
   * ended session there with `status: 403` in the reply, and the phone signs out the same way.
   */
  sessionChecked(socket: SocketPort): SocketPort {
    const checked = async <T>(reply: Promise<T>, generation: number): Promise<T> => {
      const r = await reply;
      if (isObject(r) && r.success === false && typeof r.status === 'number') this.refused(r.status, generation);
      return r;
    };
    return {
      on: (event, fn) => socket.on(event, fn),
      connect: () => socket.connect(),
      post: (name, token, body, timeoutMs) => checked(socket.post(name, token, body, timeoutMs), this.deps.userInfo.generation),
      get: (name, token, query) => checked(socket.get(name, token, query), this.deps.userInfo.generation),
      close: () => socket.close(),
      reconnect: () => socket.reconnect(),
    };
  }

  private succeeded(body: unknown, callback?: RawCallback): void {
    const { userInfo } = this.deps;
    if (isObject(body)) {
      const b = body as StoredRecords;
      if (b.user !== undefined && b.user !== null) userInfo.user(withProfileMark(b.user));
      if (b.session !== undefined && b.session !== null) userInfo.session(b.session);
      if (b.geofence !== undefined && b.geofence !== null) userInfo.geofence(b.geofence);
      if (b.neighbors !== undefined && b.neighbors !== null) userInfo.users(b.neighbors);
      if (Array.isArray(b.blocked)) userInfo.blocked(b.blocked);
    }
    this.setBusy(false);
    callback?.(body, false);
  }

  private failed(status: number, generation: number, callback?: RawCallback): void {
    const { log } = this.deps;
    this.refused(status, generation);
    log.error(`Fail: ${JSON.stringify(status)}`);
    this.setBusy(false);
    callback?.(status, true);
  }
}

/** The standard handling of a reply: failure dialog, success action (given the successful reply), or the server's reason. */
export function showReplyFailure<R>(
  utils: { alertPopup(title: string, message: string): void },
  result: R | number,
  failed: boolean,
  onSuccess?: ((reply: Extract<R, { success: true }>) => void) | null,
  fallbackText?: string,
): void {
  if (failed) {
    utils.alertPopup('Error', 'Server connection failed.');
    return;
  }
  const reply: Record<string, unknown> = isObject(result) ? result : {};
  if (reply.success) {
    onSuccess?.(result as Extract<R, { success: true }>);
    return;
  }
  const msg = reply.message;
  let text: string | undefined;
  if (isObject(msg) && 'message' in msg && msg.message !== undefined && msg.message !== null) text = String(msg.message);
  else if (msg !== undefined && msg !== null) text = typeof msg === 'string' ? msg : JSON.stringify(msg);
  else text = fallbackText;
  utils.alertPopup('Error', text ?? '');
}
