import type { FastifyInstance } from 'fastify';
import type { ServerPlugin } from '../context.ts';
import { openGeoLookup } from './lookup.ts';

export type { CountryAnswer, FailAnswer, GeoAnswer, GeoLookup } from './lookup.ts';
export { openGeoLookup } from './lookup.ts';

/**
 * `GET /geo/json`: the country of the caller's address. `request.ip` already honours the
 * server's trustProxy setting, so forwarded addresses count only behind a configured proxy.
 */
export async function registerGeo(app: FastifyInstance, opts: { defaultCountry?: string }): Promise<void> {
  const lookup = await openGeoLookup(opts);
  app.get('/geo/json', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    return lookup(req.ip);
  });
}

/** The geolocation route with the configured default country. */
export function geoPlugin(): ServerPlugin {
  return (app, ctx) => registerGeo(app, ctx.config.geoDefaultCountry ? { defaultCountry: ctx.config.geoDefaultCountry } : {});
}
