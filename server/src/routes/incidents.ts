// The police incident feed: open to anyone, by place.
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';
import { incidentsNear, MAX_RADIUS_MILES } from '../incidents/store.js';
import { FieldError, fieldsOf, optLatLng, optNumber } from './fields.js';

export function incidentRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.get('/get_incidents', async (request, reply) => {
      const f = fieldsOf(request);
      let home;
      let radius;
      try {
        home = optLatLng(f);
        radius = optNumber(f, 'radius', 'the radius') ?? 1;
      } catch (err) {
        // The reply is a list, so refusals are plain 400s.
        if (err instanceof FieldError) return reply.code(400).send({ success: false, message: err.message });
        throw err;
      }
      // Before a home is known the app asks with lat and lng null: nothing to show.
      if (!home) return [];
      if (!(radius > 0)) return [];
      return incidentsNear(ctx.db, home.lat, home.lng, Math.min(radius, MAX_RADIUS_MILES));
    });
  };
}
