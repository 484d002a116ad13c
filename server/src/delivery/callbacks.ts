// Status callbacks of the Twilio-style provider: POST /twilio/status?d=<idempotency key>,
// form-encoded, once per status change of a message or call. Only a request carrying the
// provider's signature (X-Twilio-Signature: base64 HMAC-SHA1, keyed with the auth token,
// over the full callback address followed by every form field's name and value in name
// order) changes anything.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.ts';
import { resolveDeliverySettings } from './types.ts';
import type { DeliveryOutcomes, Outcome } from './outcomes.ts';
import { Fields, Text, Type } from '../routes/schema.ts';
import { HOUR_MS, take } from '../auth/limits.ts';

export const STATUS_CALLBACK_PATH = '/twilio/status';

// The delivery's key in the address; the provider's fields as it sends them (all of them are signed).
const CallbackQuery = Fields({ d: Type.Optional(Text(200, 'the delivery')) });
const CallbackForm = Type.Record(Type.String(), Type.String({ maxLength: 2000 }));

export function statusCallbackUrl(publicUrl: string, key: string): string {
  return `${publicUrl.replace(/\/+$/, '')}${STATUS_CALLBACK_PATH}?d=${encodeURIComponent(key)}`;
}

export function twilioSignature(authToken: string, url: string, params: Record<string, string>): string {
  const data =
    url +
    Object.keys(params)
      .sort()
      .map((k) => k + params[k])
      .join('');
  return createHmac('sha1', authToken).update(data, 'utf8').digest('base64');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

// Statuses on the way (queued, sending, ringing, …) change nothing here.
const MESSAGE_OUTCOMES: Record<string, Outcome> = {
  sent: 'sent',
  delivered: 'delivered',
  read: 'delivered',
  undelivered: 'failed',
  failed: 'failed',
  canceled: 'failed',
};
const CALL_OUTCOMES: Record<string, Outcome> = {
  'in-progress': 'delivered',
  completed: 'delivered',
  busy: 'busy',
  'no-answer': 'no_answer',
  failed: 'failed',
  canceled: 'failed',
};

export function outcomeOf(params: Record<string, string>): { outcome: Outcome; reason: string | null } | null {
  const isCall = params.CallStatus !== undefined;
  const status = (isCall ? params.CallStatus : (params.MessageStatus ?? params.SmsStatus ?? '')).toLowerCase();
  const outcome = (isCall ? CALL_OUTCOMES : MESSAGE_OUTCOMES)[status];
  if (!outcome) return null;
  if (outcome === 'sent' || outcome === 'delivered') return { outcome, reason: null };
  const code = params.ErrorCode ? ` (error ${params.ErrorCode.slice(0, 20)}${params.ErrorMessage ? `: ${params.ErrorMessage.slice(0, 200)}` : ''})` : '';
  return { outcome, reason: `${isCall ? 'call' : 'message'} ${status}${code}` };
}

/** Callbacks one delivery gets at most an hour: a call or message reports a handful of statuses. */
export const CALLBACKS_PER_DELIVERY = 20;
export const BURST_LOG_MS = 60_000;

/**
 * One log line per burst: the first of a kind is logged, the rest of the minute only counted
 * and named with the next one, so thousands of forged callbacks can't fill the log.
 */
export class BurstLog {
  private until = 0;
  private held = 0;
  private readonly write: (extra: { suppressed: number }, msg: string) => void;
  private readonly msg: string;
  private readonly now: () => number;
  constructor(write: (extra: { suppressed: number }, msg: string) => void, msg: string, now: () => number = Date.now) {
    this.write = write;
    this.msg = msg;
    this.now = now;
  }
  note(): void {
    const t = this.now();
    if (t < this.until) {
      this.held++;
      return;
    }
    this.write({ suppressed: this.held }, this.held > 0 ? `${this.msg} (and ${this.held} more in the minute before)` : this.msg);
    this.held = 0;
    this.until = t + BURST_LOG_MS;
  }
}

export function statusCallbackRoutes(ctx: AppContext, outcomes: DeliveryOutcomes): FastifyPluginAsync {
  return async (app) => {
    const forged = new BurstLog((extra, msg) => app.log.warn(extra, msg), 'status callback with a missing or wrong signature ignored');
    const flooded = new BurstLog((extra, msg) => app.log.warn(extra, msg), 'status callbacks above the limit of one delivery ignored');
    const perDelivery = { name: 'callbacks', max: CALLBACKS_PER_DELIVERY, windowMs: HOUR_MS };
    const { twilioAuthToken, publicUrl } = resolveDeliverySettings(ctx.settings);
    // Without the token no callback can be checked, and without the address none was asked for.
    if (!twilioAuthToken || !publicUrl) return;
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    });
    // A large alert brings thousands of callbacks a minute from a few provider addresses: the
    // per-address request limit would drop them. Each one is checked by its signature instead.
    app.post(STATUS_CALLBACK_PATH, { config: { rateLimit: false }, schema: { querystring: CallbackQuery, body: CallbackForm } }, async (request, reply) => {
      const params = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<string, string>;
      const given = request.headers['x-twilio-signature'];
      const url = publicUrl.replace(/\/+$/, '') + request.url;
      if (typeof given !== 'string' || !sameText(given, twilioSignature(twilioAuthToken, url, params))) {
        forged.note();
        return reply.code(403).send({ success: false, message: 'Signature does not match.' });
      }
      const key = (request.query as Record<string, unknown>).d;
      // Signed, but a replayed callback repeated at will still costs a write each: so many per delivery.
      if (!(await take(ctx.db, perDelivery, typeof key === 'string' ? key : ''))) {
        flooded.note();
        return reply.code(429).send({ success: false, message: 'Too many status callbacks for this delivery.' });
      }
      const found = outcomeOf(params);
      if (typeof key === 'string' && found) {
        await outcomes.record({ key }, found.outcome, { reason: found.reason, providerId: params.MessageSid ?? params.CallSid ?? null });
      }
      return reply.code(204).send();
    });
  };
}
