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

export function statusCallbackRoutes(ctx: AppContext, outcomes: DeliveryOutcomes): FastifyPluginAsync {
  return async (app) => {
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
        request.log.warn('status callback with a missing or wrong signature ignored');
        return reply.code(403).send({ success: false, message: 'Signature does not match.' });
      }
      const key = (request.query as Record<string, unknown>).d;
      const found = outcomeOf(params);
      if (typeof key === 'string' && found) {
        await outcomes.record({ key }, found.outcome, { reason: found.reason, providerId: params.MessageSid ?? params.CallSid ?? null });
      }
      return reply.code(204).send();
    });
  };
}
