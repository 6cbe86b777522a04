import { invalid, StoreError } from '@tindaro/protocol';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext, ServerPlugin } from '../context.ts';
import { CODE_PATTERN, newLinkCode } from './codes.ts';
import { WindowLimiter } from './limiter.ts';
import { notFoundPage, PREVIEW_DESCRIPTION, PREVIEW_TITLE, previewPage } from './page.ts';
import type { Preview } from './page.ts';

export const CREATE_ROUTE = '/links/v1/short';
export const LINK_PREFIX = '/l/';
/** Out of every client's reach: reserved segments never pass the store's rules. */
export const LINKS_COLLECTION = '__links__';
const MAX_LINK_CHARS = 2048;

export interface LinksOptions {
  /** Links one user may make in each window; default 10. */
  maxPerWindow?: number;
  /** Default: one hour. */
  windowMs?: number;
}

/** The deep link as we store it, or null unless it is an address of one of our own origins. */
export function ownDeepLink(text: string, origins: readonly string[]): string | null {
  if (text.length > MAX_LINK_CHARS) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  return origins.includes(url.origin) ? url.href : null;
}

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', "default-src 'none'")
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', status === 200 ? 'public, max-age=300' : 'no-store')
    .send(html);
}

/**
 * Short links for deep links into the app: a signed-in user makes `<origin>/l/<code>`,
 * and opening it shows the social preview and goes on to the deep link.
 */
export function linksPlugin(opts: LinksOptions = {}): ServerPlugin {
  return async (app: FastifyInstance, ctx: ServerContext) => {
    const { engine, config } = ctx;
    const limiter = new WindowLimiter(opts.maxPerWindow ?? 10, opts.windowMs ?? 3_600_000);
    const preview: Preview = {
      title: PREVIEW_TITLE,
      description: PREVIEW_DESCRIPTION,
      imageUrl: `${config.publicOrigin}/assets/images/app_logo.png`,
    };

    app.post(CREATE_ROUTE, { schema: { body: { type: 'object' } } }, async (req, reply) => {
      const caller = await ctx.callerOf(req);
      if (caller.kind !== 'user') throw new StoreError('unauthenticated', 'sign in to make a link');
      const body = req.body as Record<string, unknown>;
      for (const k of Object.keys(body)) if (k !== 'link') throw invalid(`unknown field ${JSON.stringify(k)}`);
      if (typeof body.link !== 'string') throw invalid('link must be a text');
      const link = ownDeepLink(body.link, config.publicOrigins);
      if (link === null) throw invalid('link must be an address of this app');

      const waitMs = limiter.admit(caller.uid, ctx.clock());
      if (waitMs > 0) {
        void reply.header('retry-after', String(Math.ceil(waitMs / 1000)));
        throw new StoreError('resource-exhausted', 'too many links made; try again later');
      }

      // About 59 random bits: a clash is practically impossible, and checked all the same.
      let code = newLinkCode();
      while (await engine.get(`${LINKS_COLLECTION}/${code}`)) code = newLinkCode();
      await engine.commit([
        { op: 'set', path: `${LINKS_COLLECTION}/${code}`, data: { link, uid: caller.uid, createdAt: ctx.clock() } },
      ]);
      return { shortLink: `${config.publicOrigin}${LINK_PREFIX}${code}` };
    });

    app.get(`${LINK_PREFIX}:code`, async (req, reply) => {
      const { code } = req.params as { code: string };
      const doc = CODE_PATTERN.test(code) ? await engine.get(`${LINKS_COLLECTION}/${code}`) : null;
      const link = doc?.data.link;
      if (typeof link !== 'string') return sendPage(reply, 404, notFoundPage());
      return sendPage(reply, 200, previewPage(preview, `${config.publicOrigin}${LINK_PREFIX}${code}`, link));
    });
  };
}
