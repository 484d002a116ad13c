import type { FastifyInstance } from 'fastify';

// The answer of an IP-location lookup for the caller's own address (GET /json/), in the
// published form of the common free services: a point a few hundred metres off the app's
// default map centre, as an IP lookup would give.
export const ROUGH_LOCATION = {
  ip: '127.0.0.1',
  city: 'Millbrook',
  region: 'Kansas',
  region_code: 'KS',
  country: 'US',
  country_code: 'US',
  country_name: 'United States',
  postal: '67480',
  latitude: 39.0971,
  longitude: -97.7398,
  timezone: 'America/Chicago',
  utc_offset: '-0600',
} as const;

export async function roughLocationRoutes(app: FastifyInstance): Promise<void> {
  app.get('/json/', async (request) => ({ ...ROUGH_LOCATION, ip: request.ip }));
  app.get('/json', async (request) => ({ ...ROUGH_LOCATION, ip: request.ip }));
}
