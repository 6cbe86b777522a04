import { getAuth } from '../auth/index.ts';
import { httpJson } from '../http.ts';
import { StoreClientError } from '../store/errors.ts';

export const SHORT_LINK_ROUTE = '/links/v1/short';

/** What a short link is asked for with. Only `link` travels: the server sets its own prefix and preview. */
export interface DynamicLinkParameters {
  uriPrefix: string;
  link: string;
  androidPackageName: string;
  socialTitle: string;
  socialDescription: string;
  socialImageLink: string;
}

/** An incoming link: the deep link it carries. */
export interface PendingLinkData {
  link: URL;
}

export interface LinkService {
  buildShortLink(params: DynamicLinkParameters): Promise<string>;
  /** The link that opened the app, if any. */
  getInitialLink(): Promise<PendingLinkData | null>;
  /** Links that arrive while the app runs; gives the function that stops listening. */
  onLink(next: (data: PendingLinkData | null) => void, error: (e: Error) => void): () => void;
}

export interface LinkServiceOptions {
  baseUrl?: string;
  token?: () => string | null;
  fetch?: typeof fetch;
  /** Where the app was opened; the page's own address by default. */
  location?: () => string;
}

/** A referral deep link carries the inviter in `uid`; other addresses did not come from a link. */
function asLink(address: string): PendingLinkData | null {
  try {
    const url = new URL(address);
    return url.searchParams.has('uid') ? { link: url } : null;
  } catch {
    return null;
  }
}

interface LaunchQueue {
  setConsumer(consumer: (params: { targetURL?: string }) => void): void;
}

export function createLinkService(opts: LinkServiceOptions = {}): LinkService {
  const baseUrl = (opts.baseUrl ?? '').replace(/\/+$/, '');
  const token = opts.token ?? (() => getAuth().sessionToken());
  const fetchImpl = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const location = opts.location ?? (() => globalThis.location.href);
  return {
    async buildShortLink(params) {
      const body = await httpJson<unknown>(baseUrl + SHORT_LINK_ROUTE, { method: 'POST', token: token(), body: { link: params.link } }, {
        fetch: fetchImpl,
        what: 'links',
        error: (code, message) => new StoreClientError(code, message),
      });
      const shortLink = (body as { shortLink?: unknown } | undefined)?.shortLink;
      if (typeof shortLink !== 'string') throw new StoreClientError('internal', 'links answered without a short link');
      return shortLink;
    },
    async getInitialLink() {
      return asLink(location());
    },
    onLink(next, error) {
      // An installed app that is opened again by a link gets it through the launch queue.
      const queue = (globalThis as { launchQueue?: LaunchQueue }).launchQueue;
      let live = true;
      const opened = location();
      queue?.setConsumer(({ targetURL }) => {
        // The launch that opened the page comes through here too; getInitialLink has it.
        if (!live || !targetURL || targetURL === opened) return;
        try {
          next(asLink(new URL(targetURL).href));
        } catch (e) {
          error(e instanceof Error ? e : new Error(String(e)));
        }
      });
      return () => {
        live = false;
      };
    },
  };
}

let links: LinkService | null = null;

/** The app's one link service: same origin, the signed-in session's token. */
export function getLinkService(): LinkService {
  links ??= createLinkService();
  return links;
}
