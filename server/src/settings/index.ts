import { createHash } from 'node:crypto';
import { StoreError } from '@tindaro/protocol';
import type { Fields } from '@tindaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { ServerContext, ServerPlugin } from '../context.ts';
import type { Engine } from '../store/engine.ts';

/** Out of every client's reach: reserved segments never pass the store's rules. */
export const SETTINGS_DOC = '__settings__/values';
export const FETCH_ROUTE = '/settings/v1/fetch';
export const ADMIN_SETTINGS_ROUTE = '/admin/v1/settings';

const KEY = /^[A-Za-z_][A-Za-z0-9_.-]{0,255}$/;
const MAX_VALUE_CHARS = 100_000;
/** Each installation's last fetch, by a hash of its id. */
const FETCHES = '__fetches__';
/** How many stale fetch records one sweep clears at most (one commit's worth). */
const MAX_TRACKED = 500;
/** One admitted fetch in this many sweeps. */
const SWEEP_EVERY = 200;
const throttled = (): StoreError => new StoreError('resource-exhausted', 'throttled');

export interface SettingsOptions {
  /** Default: the configured settingsMinFetchIntervalMs. */
  minFetchIntervalMs?: number;
  /** Default: the server's clock. */
  clock?: () => number;
}

async function readValues(engine: Engine): Promise<Record<string, string>> {
  const doc = await engine.get(SETTINGS_DOC);
  const values: Record<string, string> = {};
  for (const [k, v] of Object.entries(doc?.data ?? {})) if (typeof v === 'string') values[k] = v;
  return values;
}

/** Removes one key. The replace is guarded by an `expect` of what was read, so a concurrent change is never lost. */
async function deleteValue(engine: Engine, key: string): Promise<boolean> {
  for (let attempt = 0; attempt < 10; attempt++) {
    const doc = await engine.get(SETTINGS_DOC);
    if (!doc || !Object.prototype.hasOwnProperty.call(doc.data, key)) return false;
    const rest: Fields = { ...doc.data };
    delete rest[key];
    try {
      await engine.commit([
        { op: 'update', path: SETTINGS_DOC, data: {}, expect: doc.data },
        { op: 'set', path: SETTINGS_DOC, data: rest },
      ]);
      return true;
    } catch (e) {
      if (!(e instanceof StoreError && (e.code === 'failed-precondition' || e.code === 'not-found'))) throw e;
    }
  }
  throw new StoreError('resource-exhausted', 'settings are changing too fast; try again');
}

/**
 * Last successful fetch per installation, kept in the store so that every instance of a
 * deployment throttles alike. Only a hash of the installation id is kept. Entries older
 * than the interval no longer matter; now and then a fetch clears a page of them.
 */
class FetchThrottle {
  #admitted = 0;
  constructor(
    private readonly engine: Engine,
    readonly intervalMs: number,
  ) {}

  /** True when this installation may fetch now; records the fetch when it may. */
  async admit(id: string, now: number): Promise<boolean> {
    const path = `${FETCHES}/${createHash('sha256').update(id).digest('hex')}`;
    try {
      await this.engine.commit([{ op: 'set', path, data: { time: now } }], (changes) => {
        const last = changes[0]?.before?.time;
        if (typeof last === 'number' && now - last < this.intervalMs && now >= last) throw throttled();
      });
    } catch (e) {
      if (e instanceof StoreError && e.code === 'resource-exhausted') return false;
      throw e;
    }
    if (++this.#admitted % SWEEP_EVERY === 0) void this.sweep(now).catch(() => undefined);
    return true;
  }

  private async sweep(now: number): Promise<void> {
    const page = await this.engine.query({ collection: FETCHES, orderBy: { field: 'time', direction: 'asc' }, limit: MAX_TRACKED });
    const stale = page.filter((d) => typeof d.data.time !== 'number' || now - d.data.time >= this.intervalMs);
    if (stale.length > 0) await this.engine.commit(stale.map((d) => ({ op: 'delete', path: d.path })));
  }
}

const text = (minLength: number, maxLength: number) => ({ type: 'string', minLength, maxLength }) as const;

const FETCH = {
  schema: {
    body: { type: 'object', required: ['installationId'], additionalProperties: false, properties: { installationId: text(1, 128) } },
  },
} as const;

const KEY_PARAMS = {
  type: 'object',
  required: ['key'],
  properties: { key: { type: 'string', pattern: KEY.source } },
} as const;

const PUT = {
  schema: {
    params: KEY_PARAMS,
    body: { type: 'object', required: ['value'], additionalProperties: false, properties: { value: text(0, MAX_VALUE_CHARS) } },
  },
} as const;

const DELETE = { schema: { params: KEY_PARAMS } } as const;

/** Remote settings: text values by key that operators set and the app fetches. */
export function settingsPlugin(opts: SettingsOptions = {}): ServerPlugin {
  return async (app: FastifyInstance, ctx: ServerContext) => {
    const { engine } = ctx;
    const clock = opts.clock ?? ctx.clock;
    const throttle = new FetchThrottle(engine, opts.minFetchIntervalMs ?? ctx.config.settingsMinFetchIntervalMs);

    app.post<{ Body: { installationId: string } }>(FETCH_ROUTE, FETCH, async (req) => {
      const { installationId } = req.body;
      if (!(await throttle.admit(installationId, clock()))) throw throttled();
      return { values: await readValues(engine) };
    });

    await app.register(async (admin) => {
      admin.addHook('onRequest', ctx.adminAuth);

      admin.get(ADMIN_SETTINGS_ROUTE, async () => ({ values: await readValues(engine) }));

      admin.put<{ Params: { key: string }; Body: { value: string } }>(`${ADMIN_SETTINGS_ROUTE}/:key`, PUT, async (req) => {
        const { key } = req.params;
        const { value } = req.body;
        // A merge touches only this key, so concurrent puts of other keys all stay.
        await engine.commit([{ op: 'set', path: SETTINGS_DOC, data: { [key]: value }, merge: true }]);
        return { key, value };
      });

      admin.delete<{ Params: { key: string } }>(`${ADMIN_SETTINGS_ROUTE}/:key`, DELETE, async (req) => {
        const { key } = req.params;
        if (!(await deleteValue(engine, key))) throw new StoreError('not-found', `no setting ${JSON.stringify(key)}`);
        return { key, deleted: true };
      });
    });
  };
}
