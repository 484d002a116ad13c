// FCM HTTP v1: POST {base}/v1/projects/{project}/messages:send with a bearer token.
import type { DeliverySettings, PushMessage, PushPort, SendReceipt } from './ports.js';
import { DeliveryError } from './ports.js';
import { providerRequest, trimBase } from './http.js';

export class FcmPushProvider implements PushPort {
  readonly channel = 'push' as const;
  readonly provider = 'fcm';
  constructor(
    private readonly settings: DeliverySettings,
    private readonly fetchImpl: typeof fetch,
  ) {
    if (!settings.fcmProjectId || !settings.fcmAccessToken) {
      throw new Error('FCM provider needs fcmProjectId and fcmAccessToken');
    }
  }

  get ratePerSecond(): number {
    return this.settings.pushRatePerSecond;
  }

  async send(msg: PushMessage): Promise<SendReceipt> {
    if (!msg.to) throw new DeliveryError('push: no device id', false);
    const url = `${trimBase(this.settings.fcmBaseUrl)}/v1/projects/${encodeURIComponent(this.settings.fcmProjectId)}/messages:send`;
    const message = {
      token: msg.to,
      notification: { title: msg.title, body: msg.body },
      android: { priority: 'high' },
      apns: { payload: { aps: { sound: 'default', badge: 1 } } },
    };
    const headers: Record<string, string> = {
      'content-type': 'application/json; charset=utf-8',
      authorization: `Bearer ${this.settings.fcmAccessToken}`,
    };
    if (msg.idempotencyKey) headers['idempotency-key'] = msg.idempotencyKey;
    const body = await providerRequest(this.fetchImpl, url, { headers, body: JSON.stringify({ message }) }, 'push');
    const name = body && typeof body === 'object' ? (body as { name?: unknown }).name : undefined;
    return { providerId: typeof name === 'string' ? name : null };
  }
}
