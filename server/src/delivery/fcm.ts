// FCM HTTP v1: POST {base}/v1/projects/{project}/messages:send with a bearer
// token. The token is either given as a setting or obtained from Google's
// OAuth2 token endpoint with a signed service-account assertion (RS256 JWT),
// cached until shortly before it expires.
import { readFileSync } from 'node:fs';
import { sign } from 'node:crypto';
import type { DeliverySettings, PushMessage, PushPort, SendReceipt } from './types.ts';
import { DeliveryError } from './types.ts';
import { providerRequest, trimBase } from './http.ts';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

interface ServiceAccount {
  client_email: string;
  private_key: string;
  token_uri: string;
  project_id?: string;
}

/**
 * Reads the key file synchronously and throws a plain Error when it can't be read, isn't JSON or
 * lacks a field needed to sign. project_id is not checked here, because the constructor can take
 * the project from the settings instead.
 */
function readServiceAccount(file: string): ServiceAccount {
  let parsed: Partial<ServiceAccount>;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`FCM service-account file ${file} cannot be read: ${(err as Error).message}`, { cause: err });
  }
  if (!parsed.client_email || !parsed.private_key || !parsed.token_uri) {
    throw new Error(`FCM service-account file ${file} lacks client_email, private_key or token_uri`);
  }
  return parsed as ServiceAccount;
}

/**
 * The parts of a JWT need the URL-safe alphabet without padding, which plain base64 would not
 * give.
 */
const b64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

export class FcmPushProvider implements PushPort {
  readonly channel = 'push' as const;
  readonly provider = 'fcm';
  /**
   * Null when no service-account file is set; the fixed fcmAccessToken is then used for every
   * send.
   */
  private readonly account: ServiceAccount | null;
  private readonly projectId: string;
  /**
   * `until` is in milliseconds, on the same clock as Date.now().
   */
  private token: { value: string; until: number } | null = null;
  /**
   * The token request under way, if there is one, shared by sends that need a token at the same
   * time.
   */
  private pending: Promise<string> | null = null;

  private readonly settings: DeliverySettings;
  private readonly fetchImpl: typeof fetch;
  constructor(settings: DeliverySettings, fetchImpl: typeof fetch) {
    this.settings = settings;
    this.fetchImpl = fetchImpl;
    this.account = settings.fcmServiceAccountFile ? readServiceAccount(settings.fcmServiceAccountFile) : null;
    // The setting wins over the project named in the file. An empty result makes the check below
    // throw, so a provider without a project is never constructed.
    this.projectId = settings.fcmProjectId || this.account?.project_id || '';
    if (!this.projectId || (!settings.fcmAccessToken && !this.account)) {
      throw new Error('FCM provider needs fcmProjectId and either fcmAccessToken or fcmServiceAccountFile');
    }
  }

  get ratePerSecond(): number {
    return this.settings.pushRatePerSecond;
  }

  async send(msg: PushMessage): Promise<SendReceipt> {
    // Not retryable: the same delivery would still have no device id on the next try.
    if (!msg.to) throw new DeliveryError('push: no device id', false);
    const url = `${trimBase(this.settings.fcmBaseUrl)}/v1/projects/${encodeURIComponent(this.projectId)}/messages:send`;
    const message = {
      token: msg.to,
      notification: { title: msg.title, body: msg.body },
      android: { priority: 'high' },
      apns: { payload: { aps: { sound: 'default' } } },
    };
    const headers: Record<string, string> = {
      'content-type': 'application/json; charset=utf-8',
      authorization: `Bearer ${await this.accessToken()}`,
    };
    if (msg.idempotencyKey) headers['idempotency-key'] = msg.idempotencyKey;
    let body: unknown;
    try {
      body = await providerRequest(this.fetchImpl, url, { headers, body: JSON.stringify({ message }) }, 'push');
    } catch (err) {
      // A token refused before its time: fetch a new one on the next try.
      if (this.account && err instanceof DeliveryError && / 401\b/.test(err.message)) {
        // The 401 is recognised by the text providerRequest puts in its message ("push: provider
        // answered 401"), so a change of that wording would end this recovery. It marks a 401 as
        // final, hence the new error flagged retryable. With a fixed access token the 401 stays
        // final, as there is nothing to renew.
        this.token = null;
        throw new DeliveryError(err.message, true);
      }
      throw err;
    }
    // A reply without a string `name` still counts as sent, only without a provider id.
    const name = body && typeof body === 'object' ? (body as { name?: unknown }).name : undefined;
    return { providerId: typeof name === 'string' ? name : null };
  }

  private async accessToken(): Promise<string> {
    if (!this.account) return this.settings.fcmAccessToken;
    if (this.token && Date.now() < this.token.until) return this.token.value;
    // Concurrent sends wait for one token request instead of each starting their own. `finally`
    // clears it after a failure too; otherwise every later send would get the same rejected
    // promise.
    this.pending ??= this.fetchToken(this.account).finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async fetchToken(account: ServiceAccount): Promise<string> {
    // JWT times are in whole seconds, unlike the millisecond times kept in `token`.
    const now = Math.floor(Date.now() / 1000);
    const unsigned = `${b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }))}.${b64url(
      JSON.stringify({ iss: account.client_email, scope: SCOPE, aud: account.token_uri, iat: now, exp: now + 3600 }),
    )}`;
    let signature: string;
    try {
      signature = b64url(sign('RSA-SHA256', Buffer.from(unsigned), account.private_key));
    } catch (err) {
      // Signing again with the same key would fail the same way, so this is final.
      throw new DeliveryError(`push: service-account key unusable (${(err as Error).message})`, false);
    }
    const form = new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: `${unsigned}.${signature}` });
    const reply = (await providerRequest(
      this.fetchImpl,
      account.token_uri,
      { headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form.toString() },
      'push token',
    )) as { access_token?: unknown; expires_in?: unknown } | null;
    if (!reply || typeof reply.access_token !== 'string') throw new DeliveryError('push token: no access_token in the reply', true);
    const lifetime = typeof reply.expires_in === 'number' ? reply.expires_in : 3600;
    // Given up two minutes early, so a token doesn't expire while a send is using it: 3600 seconds
    // are cached for 3480. A lifetime of 120 seconds or less makes `until` the present moment, and
    // the next send fetches again.
    this.token = { value: reply.access_token, until: Date.now() + Math.max(0, lifetime - 120) * 1000 };
    return reply.access_token;
  }
}
