import type { ServerPlugin } from '../server.ts';

export const TIME_ROUTE = '/time';

/** The server's clock, so the app can correct a phone clock that is off. Never cached. */
export const timePlugin = (): ServerPlugin => async (app, ctx) => {
  app.get(TIME_ROUTE, async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return { now: ctx.clock() };
  });
};
