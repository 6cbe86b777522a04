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

/** The operators' console: its own page at /admin, whose deep links are its own pages; its API and files are not. */
const CONSOLE = '/admin';
const CONSOLE_PAGE = path.join('admin', 'index.html');

function wantsConsole(req: FastifyRequest): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const url = req.url.split('?')[0]!;
  if (url !== CONSOLE && !url.startsWith(CONSOLE + '/')) return false;
  return !url.startsWith(`${CONSOLE}/v1/`) && url !== `${CONSOLE}/v1` && !url.startsWith(`${CONSOLE}/assets/`);
}

/** Hashed build output never changes under its name. */
const HASHED = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.(?:js|mjs|css)$/;

/**
 * The shell, the worker and the manifest are checked each time, or updates never land; hashed
 * assets are kept for good; the rest (icons, images) for a day.
 */
export function cacheControlFor(served: string): string {
  // A precompressed copy is cached as the file it stands for.
  const file = served.replace(/\.(br|gz)$/, '');
  if (/\.(html|webmanifest)$|(^|[\\/])sw\.js$/.test(file)) return 'no-cache';
  if (HASHED.test(file)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=86400';
}

/** The built app at "/", with unknown page addresses answered by index.html, and the console's pages by its own. */
export async function appStatic(app: FastifyInstance, opts: { appDir: string }): Promise<void> {
  const hasApp = existsSync(path.join(opts.appDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: opts.appDir,
      // The build writes .br and .gz beside each file; the best the browser takes is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, file) {
        res.header('cache-control', cacheControlFor(file));
      },
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply.code(503).type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build`, then restart the server.\n'),
    );
  }
  app.setNotFoundHandler(async (req, reply) => {
    // Looked for on each miss: the console may be built after the server started.
    if (hasApp && wantsConsole(req) && existsSync(path.join(opts.appDir, CONSOLE_PAGE))) {
      return reply.header('cache-control', 'no-cache').sendFile(CONSOLE_PAGE);
    }
    if (hasApp && wantsPage(req)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return sendError(reply, new StoreError('not-found', `no route ${req.method} ${req.url.split('?')[0]}`));
  });
}
