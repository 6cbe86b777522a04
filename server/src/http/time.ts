import type { FastifyInstance } from 'fastify';

export const TIME_ROUTE = '/time';

/** The server's clock, so the app can correct a phone clock that is off. Never cached. A plugin that needs only the clock. */
export const timePlugin = () => async (app: FastifyInstance, ctx: { clock: () => number }): Promise<void> => {
  app.get(TIME_ROUTE, async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return { now: ctx.clock() };
  });
};
