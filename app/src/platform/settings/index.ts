import { newDocumentId } from '@tindaro/protocol';
import type { ErrorCode } from '@tindaro/protocol';
import { HttpError, httpJson } from '../http.ts';

export const SETTINGS_FETCH_ROUTE = '/settings/v1/fetch';
const ACTIVE_KEY = 'tindaro.settings.active';
const INSTALLATION_KEY = 'tindaro.installationId';

/** A failure of the server side: refused (throttled or otherwise) or not reached. */
export class RemoteConfigError extends HttpError {
  constructor(code: ErrorCode, message: string) {
    super(code, message);
    this.name = 'RemoteConfigError';
  }

  /** The server refused because this installation fetches too often. */
  get throttled(): boolean {
    return this.code === 'resource-exhausted';
  }
}

/** A failure on the phone's side of the client, such as storage that cannot be used. */
export class RemoteConfigPlatformError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RemoteConfigPlatformError';
  }
}

export interface RemoteConfig {
  /** Fetches the values unless the last fetch is younger than the expiration; 0 always asks the server. */
  fetch(cacheExpirationSeconds: number): Promise<void>;
  /** Makes the fetched values the active ones; false when nothing new was fetched. */
  activate(): Promise<boolean>;
  /** The active value of `key`, or "" when it has none. */
  getString(key: string): string;
}

export type SettingsStorage = Pick<Storage, 'getItem' | 'setItem'>;

export interface RemoteConfigOptions {
  /** The server's origin; the page's own when left out. */
  baseUrl?: string;
  fetch?: typeof fetch;
  /** Where the active values and the installation id are kept; null: no storage at all. */
  storage?: SettingsStorage | null;
  clock?: () => number;
}

type Values = Record<string, string>;

function platformError(what: string, e: unknown): RemoteConfigPlatformError {
  return new RemoteConfigPlatformError(`${what}: ${e instanceof Error ? e.message : String(e)}`);
}

function defaultStorage(): SettingsStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Reading localStorage itself throws where storage is blocked.
    return null;
  }
}

function parseValues(body: unknown): Values | null {
  const values = (body as { values?: unknown } | null)?.values;
  if (typeof values !== 'object' || values === null || Array.isArray(values)) return null;
  const out: Values = {};
  for (const [k, v] of Object.entries(values)) {
    if (typeof v !== 'string') return null;
    out[k] = v;
  }
  return out;
}

export function createRemoteConfig(opts: RemoteConfigOptions = {}): RemoteConfig {
  const baseUrl = (opts.baseUrl ?? '').replace(/\/+$/, '');
  const fetchImpl = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const clock = opts.clock ?? Date.now;
  const storageOf = (): SettingsStorage => {
    const s = opts.storage === undefined ? defaultStorage() : opts.storage;
    if (s === null) throw new RemoteConfigPlatformError('storage is not available on this device');
    return s;
  };

  let active: Values | null = null;
  let fetched: Values | null = null;
  let lastFetchAt: number | null = null;

  const loadActive = (): Values => {
    if (active !== null) return active;
    let text: string | null;
    try {
      text = storageOf().getItem(ACTIVE_KEY);
    } catch (e) {
      throw e instanceof RemoteConfigPlatformError ? e : platformError('cannot read the stored settings', e);
    }
    let values: Values = {};
    if (text !== null) {
      try {
        // Unreadable leftovers count as nothing activated yet.
        values = parseValues({ values: JSON.parse(text) }) ?? {};
      } catch {
        values = {};
      }
    }
    active = values;
    return values;
  };

  const installationId = (): string => {
    try {
      const s = storageOf();
      let id = s.getItem(INSTALLATION_KEY);
      if (!id) {
        id = newDocumentId();
        s.setItem(INSTALLATION_KEY, id);
      }
      return id;
    } catch (e) {
      throw e instanceof RemoteConfigPlatformError ? e : platformError('cannot keep the installation id', e);
    }
  };

  return {
    async fetch(cacheExpirationSeconds) {
      if (!(cacheExpirationSeconds >= 0)) {
        throw new RemoteConfigPlatformError('cacheExpirationSeconds must be a number of seconds, 0 or more');
      }
      const now = clock();
      if (lastFetchAt !== null && cacheExpirationSeconds > 0 && now - lastFetchAt < cacheExpirationSeconds * 1000) return;
      const id = installationId();
      const body = await httpJson<unknown>(baseUrl + SETTINGS_FETCH_ROUTE, { method: 'POST', body: { installationId: id } }, {
        fetch: fetchImpl,
        what: 'settings server',
        error: (code, message) => new RemoteConfigError(code, message),
      });
      const values = parseValues(body);
      if (values === null) throw new RemoteConfigError('internal', 'the settings server answered with a malformed body');
      fetched = values;
      lastFetchAt = now;
    },

    async activate() {
      if (fetched === null) return false;
      active = fetched;
      fetched = null;
      try {
        storageOf().setItem(ACTIVE_KEY, JSON.stringify(active));
      } catch (e) {
        throw e instanceof RemoteConfigPlatformError ? e : platformError('cannot store the settings', e);
      }
      return true;
    },

    getString(key) {
      return loadActive()[key] ?? '';
    },
  };
}

let defaultConfig: RemoteConfig | null = null;

/** The app's settings client. */
export function getRemoteConfig(): RemoteConfig {
  defaultConfig ??= createRemoteConfig();
  return defaultConfig;
}
