// The police incident feed: open to anyone, by place.
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.ts';
import type { Get } from './route.ts';
import { incidentsNear, MAX_RADIUS_MILES } from '../incidents/store.ts';
import { Fields, Home, Num, Type } from './schema.ts';

const Near = Fields({ ...Home(false), radius: Type.Optional(Num('the radius')) });

export function incidentRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    // The reply is a list, so refusals are plain 400s.
    app.get<Get<'get_incidents', typeof Near>>('/get_incidents', { schema: { querystring: Near }, config: { refusalStatus: 400 } }, async (request) => {
      const { lat, lng, radius = 1 } = request.query;
      // Before a home is known the app asks with lat and lng null: nothing to show.
      if (lat === undefined || lng === undefined) return [];
      if (!(radius > 0)) return [];
      return incidentsNear(ctx.db, lat, lng, Math.min(radius, MAX_RADIUS_MILES));
    });
  };
}
