import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { StoreError } from '@tindaro/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sendError } from './errors.ts';

/** Paths that are never the app's pages, so an unknown one is a JSON 404, not index.html. */
const API_PREFIXES = ['/v1/', '/admin/', '/auth/', '/geo/', '/settings/', '/push/', '/l/', '/links/', '/healthz', '/time'];

function wantsPage(req: FastifyRequest): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const url = req.url.split('?')[0]!;
  if (API_PREFIXES.some((p) => url.startsWith(p))) return false;
  return (req.headers.accept ?? '').includes('text/html');
}

/** The built app at "/", with unknown page addresses answered by index.html. */
export async function appStatic(app: FastifyInstance, opts: { appDir: string }): Promise<void> {
  const hasApp = existsSync(path.join(opts.appDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: opts.appDir,
      // The shell, the worker and the manifest must be checked each time, or updates never land.
      setHeaders(res, file) {
        if (/\.(html|webmanifest)$|(^|[\\/])sw\.js$/.test(file)) res.header('cache-control', 'no-cache');
      },
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply.code(503).type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build`, then restart the server.\n'),
    );
  }
  app.setNotFoundHandler(async (req, reply) => {
    if (hasApp && wantsPage(req)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return sendError(reply, new StoreError('not-found', `no route ${req.method} ${req.url.split('?')[0]}`));
  });
}
