// The delivery types: messages, receipts, errors, the channel ports and the provider
// settings. The ports (./ports.ts) and every provider import these; nothing here
// imports a provider.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export type DeliveryChannel = 'sms' | 'call' | 'push';

/** What a message is for; the outbox simulates outcomes by it (a sign-in code always arrives). */
export type DeliveryPurpose = 'code' | 'alert' | 'invitation';

export interface SmsMessage {
  /** Phone number, digits (a leading + is allowed). */
  to: string;
  body: string;
  /** Same key = same message: a provider that sees a key again must not send again. */
  idempotencyKey?: string;
  /** Unset for a message sent directly by a request (a sign-in code). */
  purpose?: DeliveryPurpose;
}

export interface CallRequest {
  to: string;
  /** Text read aloud to whoever answers. */
  body: string;
  idempotencyKey?: string;
  purpose?: DeliveryPurpose;
}

export interface PushMessage {
  /** Device registration id (androidPushId / applePushId); one FCM message serves both platforms. */
  to: string;
  title: string;
  body: string;
  idempotencyKey?: string;
  purpose?: DeliveryPurpose;
}

export interface SendReceipt {
  /** The provider's id for the message, when it gives one. */
  providerId: string | null;
  /** The outcome, when the provider knows it at once (the outbox); otherwise a status callback brings it. */
  outcome?: 'delivered' | 'failed' | 'no_answer' | 'busy';
  reason?: string;
}

export class DeliveryError extends Error {
  /** True when the same request may succeed later (network, 429, 5xx). */
  readonly retryable: boolean;
  /** Provider's hint (Retry-After), in milliseconds. */
  readonly retryAfterMs?: number;
  /** The provider's own error code, where it gives one (FCM's "UNREGISTERED"). */
  readonly code?: string;
  constructor(message: string, retryable: boolean, retryAfterMs?: number, code?: string) {
    super(message);
    this.name = 'DeliveryError';
    this.retryable = retryable;
    this.retryAfterMs = retryAfterMs;
    this.code = code;
  }
}

export interface ChannelPort<M> {
  readonly channel: DeliveryChannel;
  /** Provider name, e.g. "outbox", "twilio", "fcm". */
  readonly provider: string;
  /** Messages per second the provider allows us; the queue worker keeps to it. */
  readonly ratePerSecond: number;
  send(message: M): Promise<SendReceipt>;
  /**
   * Asks the provider whether this message already went out since `since` (a send whose
   * outcome is unknown: the worker died, or the reply never came): the receipts of messages
   * like it, newest first. Providers that honour the idempotency key need not answer.
   */
  findSent?(message: M, since: Date): Promise<SendReceipt[]>;
}

export type SmsPort = ChannelPort<SmsMessage>;
export type CallPort = ChannelPort<CallRequest>;
export type PushPort = ChannelPort<PushMessage>;

export type SmsProviderName = 'outbox' | 'twilio';
export type CallProviderName = 'outbox' | 'twilio';
export type PushProviderName = 'outbox' | 'fcm';

/**
 * Provider settings. Every field is optional here; the defaults give the local
 * outbox on every channel. Server settings objects can be passed as they are.
 */
export interface DeliverySettings {
  /** One provider choice for all channels ("outbox" or "real"); per-channel fields win. */
  providers: string;
  smsProvider: SmsProviderName;
  callProvider: CallProviderName;
  pushProvider: PushProviderName;
  /** Twilio-style REST API (SMS and calls). */
  twilioBaseUrl: string;
  twilioAccountSid: string;
  twilioAuthToken: string;
  twilioFrom: string;
  /** The server's public address (ends in /): providers post status callbacks to it. */
  publicUrl: string;
  /** FCM HTTP v1 API. */
  fcmBaseUrl: string;
  fcmProjectId: string;
  /** A fixed OAuth2 bearer token for FCM (when something outside keeps it fresh)... */
  fcmAccessToken: string;
  /** ...or the service-account key file (JSON from the Firebase console); tokens are then fetched and renewed here. */
  fcmServiceAccountFile: string;
  smsRatePerSecond: number;
  callRatePerSecond: number;
  pushRatePerSecond: number;
}

export const deliveryDefaults: DeliverySettings = {
  providers: 'outbox',
  smsProvider: 'outbox',
  callProvider: 'outbox',
  pushProvider: 'outbox',
  twilioBaseUrl: 'https://api.twilio.com',
  twilioAccountSid: '',
  twilioAuthToken: '',
  twilioFrom: '',
  publicUrl: '',
  fcmBaseUrl: 'https://fcm.googleapis.com',
  fcmProjectId: '',
  fcmAccessToken: '',
  fcmServiceAccountFile: '',
  smsRatePerSecond: 50,
  callRatePerSecond: 5,
  pushRatePerSecond: 200,
};

export function resolveDeliverySettings(settings: Partial<DeliverySettings> = {}): DeliverySettings {
  const s: DeliverySettings = { ...deliveryDefaults };
  for (const [k, v] of Object.entries(settings)) {
    if (v !== undefined && v !== '' && k in s) (s as unknown as Record<string, unknown>)[k] = v;
  }
  const real = s.providers === 'real';
  if (!('smsProvider' in settings) || settings.smsProvider === undefined) s.smsProvider = real ? 'twilio' : 'outbox';
  if (!('callProvider' in settings) || settings.callProvider === undefined) s.callProvider = real ? 'twilio' : 'outbox';
  if (!('pushProvider' in settings) || settings.pushProvider === undefined) s.pushProvider = real ? 'fcm' : 'outbox';
  return s;
}

/** True when at least one channel records into the local outbox. */
export function outboxActive(settings: Partial<DeliverySettings> = {}): boolean {
  const s = resolveDeliverySettings(settings);
  return s.smsProvider === 'outbox' || s.callProvider === 'outbox' || s.pushProvider === 'outbox';
}

export type AnyDb = Kysely<Database>;

/** The three outgoing channels, each behind its port. */
export interface DeliveryPorts {
  sms: SmsPort;
  call: CallPort;
  push: PushPort;
}
