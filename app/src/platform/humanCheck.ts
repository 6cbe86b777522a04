import type { Fetch } from './http.ts';
import { HttpError, httpJson } from './http.ts';

/** The header a reward claim or a game answer carries its token in. */
export const HUMAN_CHECK_HEADER = 'X-Tindaro-Human-Check';
export const HUMAN_CHECK_ROUTE = '/abuse/v1/human-check';

export type HumanCheckConfig =
  | { enabled: false }
  | { enabled: true; provider: 'turnstile' | 'hcaptcha'; siteKey: string; binding: string };

/** The part of either provider's widget API we use. */
interface WidgetApi {
  render(el: HTMLElement, params: Record<string, unknown>): string | number;
  execute?(id: string | number): void;
  remove?(id: string | number): void;
}

const SCRIPTS = {
  turnstile: 'https://challenges.cloudflare.com/turnstile/v0/api.js?render=explicit',
  hcaptcha: 'https://js.hcaptcha.com/1/api.js?render=explicit',
} as const;

export interface HumanCheckOptions {
  /** The server's origin; the page's own when left out. */
  baseUrl?: string;
  /** The session's bearer token. */
  session: () => string | null;
  fetch?: Fetch;
  /** Loads a script once; a tag in the page by default. */
  loadScript?: (src: string) => Promise<void>;
  /** Where the provider's API appears once its script has run. */
  api?: (provider: 'turnstile' | 'hcaptcha') => WidgetApi | undefined;
  doc?: Document;
}

function scriptTag(doc: Document): (src: string) => Promise<void> {
  const loaded = new Map<string, Promise<void>>();
  return (src) => {
    let p = loaded.get(src);
    if (!p) {
      p = new Promise<void>((resolve, reject) => {
        const s = doc.createElement('script');
        s.src = src;
        s.async = true;
        s.onload = () => resolve();
        s.onerror = () => reject(new Error('the human check could not be loaded'));
        doc.head.appendChild(s);
      });
      p.catch(() => loaded.delete(src));
      loaded.set(src, p);
    }
    return p;
  };
}

/**
 * The human check before a claim: nothing at all while the server has it off (no script is
 * loaded); otherwise the provider's widget, rendered for the page's action and this user.
 */
export class HumanCheck {
  private config: Promise<HumanCheckConfig> | null = null;
  /** The session the settings were asked with: the binding is the user's own. */
  private configFor: string | null = null;
  private readonly load: (src: string) => Promise<void>;
  private readonly doc: Document;

  constructor(private readonly opts: HumanCheckOptions) {
    this.doc = opts.doc ?? document;
    this.load = opts.loadScript ?? scriptTag(this.doc);
  }

  settings(): Promise<HumanCheckConfig> {
    const session = this.opts.session();
    if (this.config === null || this.configFor !== session) {
      const asked = httpJson<HumanCheckConfig>((this.opts.baseUrl ?? '') + HUMAN_CHECK_ROUTE, { token: session }, { what: 'server', ...(this.opts.fetch ? { fetch: this.opts.fetch } : {}) }).catch(
        (e: unknown): HumanCheckConfig => {
          // A server from before the check has no such route: it checks nothing.
          if (e instanceof HttpError && e.status === 404) return { enabled: false };
          throw e;
        },
      );
      asked.catch(() => {
        if (this.config === asked) this.config = null;
      });
      this.config = asked;
      this.configFor = session;
    }
    return this.config;
  }

  /** The headers a claim's commit carries: none while the check is off. `action` is the page's timer field. */
  async headers(action: string): Promise<Record<string, string>> {
    const c = await this.settings();
    if (!c.enabled) return {};
    return { [HUMAN_CHECK_HEADER]: await this.solve(c, action) };
  }

  private async solve(c: Extract<HumanCheckConfig, { enabled: true }>, action: string): Promise<string> {
    await this.load(SCRIPTS[c.provider]);
    const api = (this.opts.api ?? ((p) => (globalThis as Record<string, unknown>)[p] as WidgetApi | undefined))(c.provider);
    if (!api) throw new Error('the human check could not be loaded');
    const host = this.doc.createElement('div');
    host.dataset.testid = 'human-check';
    // Above the claim's progress box: a challenge the provider shows must be reachable.
    host.style.cssText = 'position:fixed;left:50%;top:50%;transform:translate(-50%,-50%);z-index:2000';
    this.doc.body.appendChild(host);
    let id: string | number | undefined;
    try {
      return await new Promise<string>((resolve, reject) => {
        const params: Record<string, unknown> = {
          sitekey: c.siteKey,
          callback: (token: string) => resolve(token),
          'error-callback': () => reject(new Error('the human check failed')),
          'expired-callback': () => reject(new Error('the human check expired')),
        };
        // A challenge left unsolved or closed ends the try, so the claim's progress box never hangs.
        const gaveUp = () => reject(new Error('the human check was not finished'));
        // Turnstile binds the token to the action and to this user; hCaptcha has neither.
        if (c.provider === 'turnstile') Object.assign(params, { action, cData: c.binding, appearance: 'interaction-only', 'timeout-callback': gaveUp, 'unsupported-callback': gaveUp });
        else Object.assign(params, { size: 'invisible', 'close-callback': gaveUp, 'chalexpired-callback': gaveUp });
        id = api.render(host, params);
        if (c.provider === 'hcaptcha') api.execute?.(id);
      });
    } finally {
      // Each claim gets a widget, and so a token, of its own.
      if (id !== undefined) api.remove?.(id);
      host.remove();
    }
  }
}

/** A store client's way to its server: where to ask, and with which session. */
interface ServerOf {
  server?: { baseUrl: string; token: () => string | null; fetch: Fetch };
}

const checks = new WeakMap<object, HumanCheck>();

/** The human check of the server `store` talks to, one per store client (its settings asked once a session). */
export function humanCheckFor(store: object): HumanCheck {
  let check = checks.get(store);
  if (!check) {
    const server = (store as ServerOf).server;
    check = new HumanCheck(server ? { baseUrl: server.baseUrl, session: server.token, fetch: server.fetch } : { session: () => null });
    checks.set(store, check);
  }
  return check;
}
