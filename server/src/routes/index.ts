// Every route of the API server is registered here, each feature's plugin with the
// socket requests it answers: a new endpoint is one line in this file.
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.ts';
import type { Live } from '../live.ts';
import { chatRequests } from '../chat/requests.ts';
import { statusCallbackRoutes } from '../delivery/callbacks.ts';
import { outboxRoutes } from '../delivery/routes.ts';
import { accountRoutes } from './accounts.ts';
import { alertRequests, alertRoutes } from './alert.ts';
import { healthRoutes } from './health.ts';
import { incidentRoutes } from './incidents.ts';
import { invitationRoutes } from './invitations.ts';
import { neighborhoodRoutes } from './neighborhoods.ts';
import { safetyRoutes } from './safety.ts';
import { uploadRoutes } from './uploads.ts';

/**
 * Joins the HTTP endpoints and the socket requests of the features to one shared context and one
 * live object. The returned plugin awaits each registration in turn, so a feature that fails to
 * load rejects the whole plugin before the socket requests are handed over.
 */
export function routes(ctx: AppContext, live: Live): FastifyPluginAsync {
  return async (app) => {
    await app.register(healthRoutes(ctx));
    await app.register(accountRoutes(ctx));
    await app.register(neighborhoodRoutes(ctx));
    await app.register(invitationRoutes(ctx));
    await app.register(incidentRoutes(ctx));
    await app.register(uploadRoutes(ctx));
    await app.register(safetyRoutes(ctx, live.hub));
    // An alert is stored and published through the same hub the chat requests use. `kick` is later
    // called as `deps.kick()`, so it can't rely on `live` being its `this`.
    await app.register(alertRoutes(ctx, { chat: live.hub, kick: live.kick }));
    await app.register(statusCallbackRoutes(ctx, live.outcomes));
    await app.register(outboxRoutes(ctx));
    // On a shared key the later spread wins: `get_alert_status` is answered by the alert feature.
    live.answer({ ...chatRequests(ctx, live.hub), ...alertRequests(ctx) });
  };
}
