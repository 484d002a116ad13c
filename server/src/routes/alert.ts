// Alerts: stored, posted to the neighborhood's chat as an alert entry, and
// queued for delivery to every neighbor by the channel each one chose (text
// message or phone call), plus a notification to a registered phone. The queue
// is durable; the worker sends it.
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.ts';
import type { Agrees, Get, Post } from './route.ts';
import { inTransaction, isoAgo, nowIso, type Db } from '../db/index.ts';
import { findUser } from '../db/users.ts';
import { requireSession } from '../auth/sessions.ts';
import { giveBack, HOUR_MS, take } from '../auth/limits.ts';
import { checker, failure, Fields, RowId, Text, Type } from './schema.ts';
import { MESSAGE_TYPE, type ChatHub, type ChatMessage } from '../chat/messages.ts';
import { alertTexts, queueAlert } from '../delivery/alerts.ts';
import { memberAlertStatus } from '../delivery/reach.ts';
import type { SocketHandlers } from '../chat/types.ts';
import type { SocketRequests } from '@kestrelane/wire';

/** The default allowance of one member per ALERT_WINDOW_MS (the setting `alertsPerMember`). */
export const MAX_ALERTS = 3;
export const ALERT_WINDOW_MS = 10 * 60_000;
/** An account or membership younger than this has the stricter allowance. */
export const NEW_MEMBER_MS = 86_400_000;
export const MAX_ALERT_LENGTH = 1000;
export const MAX_LOCATION_LENGTH = 300;

export const ALERT_MESSAGES = {
  required: 'Alert message is required',
  noNeighborhood: 'Please join a neighborhood before sending an alert.',
  notInNeighborhood: 'This alert is not one of your neighborhood.',
  tooMany: `You have sent ${MAX_ALERTS} alerts in the last 10 minutes. Please wait a few minutes before sending another.`,
  newcomersCap: 'Many alerts have come from new members of this neighborhood in the last hour. Please post in the chat, or call 911 if someone is in danger.',
} as const;

export function tooManyAlerts(max: number): string {
  return max === MAX_ALERTS
    ? ALERT_MESSAGES.tooMany
    : `You have sent ${max} ${max === 1 ? 'alert' : 'alerts'} in the last 10 minutes. Please wait a few minutes before sending another.`;
}

/** True while the account or its membership is younger than a day. */
export function isNewMember(accountCreatedAt: string, joinedAt: string, now = Date.now()): boolean {
  return now - Date.parse(accountCreatedAt) < NEW_MEMBER_MS || now - Date.parse(joinedAt) < NEW_MEMBER_MS;
}

const Alert = Fields({
  alertMessage: Type.Optional(Text(MAX_ALERT_LENGTH, 'the alert message')),
  location: Type.Optional(Text(MAX_LOCATION_LENGTH, 'the location')),
});

const WhichAlert = Fields({ alert_id: RowId('the alert', ALERT_MESSAGES.notInNeighborhood) });
const checkWhichAlert = checker(WhichAlert);
const _whichAlertAgrees: Agrees<typeof WhichAlert, SocketRequests['get_alert_status']['request']> = true;

export interface AlertDeps {
  chat: ChatHub;
  /** Tells the delivery worker that new work is waiting. */
  kick(): void;
}

export function alertRoutes(ctx: AppContext, deps: AlertDeps): FastifyPluginAsync {
  const { db, dialect } = ctx;
  return async (app) => {
    app.post<Post<'alert', typeof Alert>>('/alert', { preValidation: requireSession(ctx), schema: { body: Alert } }, async (request) => {
      const userId = request.auth!.userId;
      const message = request.body.alertMessage ?? '';
      const location = request.body.location ?? '';
      if (message.trim() === '') return failure(ALERT_MESSAGES.required);
      const sender = await findUser(db, userId);
      const membership = await db.selectFrom('memberships').select(['geofence_id', 'joined_at']).where('user_id', '=', userId).executeTakeFirst();
      if (!sender || !membership) return failure(ALERT_MESSAGES.noNeighborhood);
      const geofenceId = membership.geofence_id;
      // A report-based posting restriction never covers alerts, and nothing other members
      // do spends this member's allowance: only their own alerts count against it.
      const newcomer = ctx.settings.alertsPerNewMember > 0 && isNewMember(sender.created_at, membership.joined_at);
      const allowance = newcomer ? Math.min(ctx.settings.alertsPerNewMember, ctx.settings.alertsPerMember || Infinity) : ctx.settings.alertsPerMember;
      // New accounts flooding one neighborhood share a cap of their own; established members never touch it.
      const flood = { name: 'alerts-newcomers', max: ctx.settings.newMemberAlertsPerNeighborhoodPerHour, windowMs: HOUR_MS };
      if (newcomer && !(await take(db, flood, String(geofenceId)))) return failure(ALERT_MESSAGES.newcomersCap);

      const texts = alertTexts(sender, message, location);
      // Count and insert under one lock, so parallel requests can't slip past the limit.
      const result = await inTransaction(db, dialect, `alert:${userId}`, async (trx) => {
        if (allowance > 0) {
          const recent = await trx
            .selectFrom('alerts')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('user_id', '=', userId)
            .where('created_at', '>', isoAgo(ALERT_WINDOW_MS))
            .executeTakeFirst();
          if (Number(recent?.n ?? 0) >= allowance) return null;
        }
        return storeAlert(trx, deps.chat, { userId, geofenceId, message, location, texts });
      });
      if (!result) {
        if (newcomer) await giveBack(db, flood, String(geofenceId));
        return failure(tooManyAlerts(allowance));
      }
      const queued = await queueAlert(db, result.alertId);

      deps.chat.publish(result.chatMessage);
      deps.kick();
      return { success: true, alert_id: result.alertId, queued };
    });

    // How far an alert has reached, for the members of its neighborhood (its sender among them).
    app.get<Get<'get_alert_status', typeof WhichAlert>>(
      '/get_alert_status',
      { preValidation: requireSession(ctx), schema: { querystring: WhichAlert } },
      async (request) => {
        const alertId = request.query.alert_id;
        const status = await memberAlertStatus(db, request.auth!.userId, alertId);
        return status ? { success: true, status } : failure(ALERT_MESSAGES.notInNeighborhood);
      },
    );
  };
}

/** The alert feature's socket request: as the HTTP endpoint; asking here also puts the socket where the sender's "alert_status" events go. */
export function alertRequests(ctx: AppContext): Pick<SocketHandlers, 'get_alert_status'> {
  return {
    get_alert_status: async ({ who, query }) => {
      const checked = checkWhichAlert(Object.fromEntries(query));
      if (checked.error) return failure(checked.error.message);
      const status = await memberAlertStatus(ctx.db, who.userId, checked.value.alert_id);
      return status ? { success: true, status } : failure(ALERT_MESSAGES.notInNeighborhood);
    },
  };
}

interface AlertInput {
  userId: number;
  geofenceId: number;
  message: string;
  location: string;
  texts: ReturnType<typeof alertTexts>;
}

async function storeAlert(trx: Db, chat: ChatHub, a: AlertInput): Promise<{ alertId: number; chatMessage: ChatMessage }> {
  const chatMessage = await chat.store({ geofenceId: a.geofenceId, senderId: a.userId, type: MESSAGE_TYPE.alert, text: a.texts.chat }, trx);
  const alert = await trx
    .insertInto('alerts')
    .values({ user_id: a.userId, geofence_id: a.geofenceId, message: a.message, location: a.location, chat_message_id: chatMessage.id, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { alertId: alert.id, chatMessage };
}
