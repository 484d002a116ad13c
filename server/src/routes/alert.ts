// Alerts: stored, posted to the neighborhood's chat as an alert entry, and
// queued for delivery to every neighbor by the channel each one chose (text
// message or phone call), plus a notification to a registered phone. The queue
// is durable; the worker sends it.
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';
import { inTransaction, isoAgo, nowIso, type Db } from '../db/index.js';
import { findUser, geofenceIdOf, type UserRow } from '../db/users.js';
import { requireSession } from '../auth/sessions.js';
import { giveBack, HOUR_MS, take } from '../auth/limits.js';
import { failure, fieldsOf, optText } from './fields.js';
import { MESSAGE_TYPE, type ChatHub, type ChatMessage } from '../chat/index.js';
import { enqueueDeliveries, type NewDelivery } from '../delivery/queue.js';
import { postingBan } from '../chat/moderation.js';

export const MAX_ALERTS = 3;
export const ALERT_WINDOW_MS = 10 * 60_000;
export const MAX_ALERT_LENGTH = 1000;
export const MAX_LOCATION_LENGTH = 300;

export const ALERT_MESSAGES = {
  required: 'Alert message is required',
  noNeighborhood: 'Please join a neighborhood before sending an alert.',
  tooMany: `You have sent ${MAX_ALERTS} alerts in the last 10 minutes. Please wait a few minutes before sending another.`,
  neighborhoodCap: 'Your neighborhood has had many alerts in the last hour. Please post in the chat, or wait a while before sending another alert.',
} as const;

function senderName(u: UserRow): string {
  const first = u.firstname.trim();
  const initial = u.lastname.trim().charAt(0);
  if (!first) return 'a neighbor';
  return initial ? `${first} ${initial}.` : first;
}

/** Ends a text with a full stop unless it already ends a sentence. */
function sentence(text: string): string {
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

export function alertTexts(u: UserRow, message: string, location: string) {
  const name = senderName(u);
  const where = location.trim();
  return {
    chat: where ? `${message} — Location: ${where}` : message,
    sms: `Kestrelane alert from ${name}: ${message}${where ? ` — Location: ${where}` : ''}`,
    call: [sentence(`This is a Kestrelane alert from your neighbor ${name}`), sentence(message.trim()), where ? sentence(`Location: ${where}`) : '']
      .filter(Boolean)
      .join(' '),
  };
}

export interface AlertDeps {
  chat: ChatHub;
  /** Tells the delivery worker that new work is waiting. */
  kick(): void;
}

export function alertRoutes(ctx: AppContext, deps: AlertDeps): FastifyPluginAsync {
  const { db, dialect } = ctx;
  return async (app) => {
    app.post('/alert', { preHandler: requireSession(ctx) }, async (request) => {
      const userId = request.auth!.userId;
      const f = fieldsOf(request);
      const message = optText(f, 'alertMessage', MAX_ALERT_LENGTH, 'the alert message') ?? '';
      const location = optText(f, 'location', MAX_LOCATION_LENGTH, 'the location') ?? '';
      if (message.trim() === '') return failure(ALERT_MESSAGES.required);
      const sender = await findUser(db, userId);
      const geofenceId = await geofenceIdOf(db, userId);
      if (!sender || geofenceId === null) return failure(ALERT_MESSAGES.noNeighborhood);
      const ban = await postingBan(db, userId);
      if (ban) return failure(ban);

      // Also per neighborhood: members hopping in from elsewhere can't flood one.
      const cap = { name: 'alerts-neighborhood', max: ctx.settings.alertsPerNeighborhoodPerHour, windowMs: HOUR_MS };
      if (!(await take(db, cap, String(geofenceId)))) return failure(ALERT_MESSAGES.neighborhoodCap);

      const texts = alertTexts(sender, message, location);
      // Count and insert under one lock, so parallel requests can't slip past the limit.
      const result = await inTransaction(db, dialect, `alert:${userId}`, async (trx) => {
        const recent = await trx
          .selectFrom('alerts')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', userId)
          .where('created_at', '>', isoAgo(ALERT_WINDOW_MS))
          .executeTakeFirst();
        if (Number(recent?.n ?? 0) >= MAX_ALERTS) return null;
        return storeAlert(trx, deps.chat, { userId, geofenceId, message, location, texts });
      });
      if (!result) {
        await giveBack(db, cap, String(geofenceId));
        return failure(ALERT_MESSAGES.tooMany);
      }

      deps.chat.publish(result.chatMessage);
      deps.kick();
      return { success: true, alert_id: result.alertId, queued: result.queued };
    });
  };
}

interface AlertInput {
  userId: number;
  geofenceId: number;
  message: string;
  location: string;
  texts: ReturnType<typeof alertTexts>;
}

async function storeAlert(trx: Db, chat: ChatHub, a: AlertInput): Promise<{ alertId: number; chatMessage: ChatMessage; queued: number }> {
  const chatMessage = await chat.store({ geofenceId: a.geofenceId, senderId: a.userId, type: MESSAGE_TYPE.alert, text: a.texts.chat }, trx);
  const alert = await trx
    .insertInto('alerts')
    .values({ user_id: a.userId, geofence_id: a.geofenceId, message: a.message, location: a.location, chat_message_id: chatMessage.id, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const neighbors = await trx
    .selectFrom('memberships')
    .innerJoin('users', 'users.id', 'memberships.user_id')
    .select(['users.id', 'users.phone', 'users.text_enabled', 'users.vm_enabled', 'users.android_push_id', 'users.apple_push_id'])
    .where('memberships.geofence_id', '=', a.geofenceId)
    .where('users.id', '!=', a.userId)
    .orderBy('users.id')
    .execute();
  const items: NewDelivery[] = [];
  for (const n of neighbors) {
    if (!n.phone) continue;
    if (n.text_enabled === 1) items.push({ channel: 'sms', to: n.phone, body: a.texts.sms, alertId: alert.id, userId: n.id });
    if (n.vm_enabled === 1) items.push({ channel: 'call', to: n.phone, body: a.texts.call, alertId: alert.id, userId: n.id });
    // A phone that registered for notifications shows the alert at once as well.
    const device = n.android_push_id || n.apple_push_id;
    if (device) items.push({ channel: 'push', to: device, body: a.texts.sms, alertId: alert.id, userId: n.id });
  }
  await enqueueDeliveries(trx, items);
  return { alertId: alert.id, chatMessage, queued: items.length };
}
