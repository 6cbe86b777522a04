import { invalid, StoreError } from '@tindaro/protocol';
import type { Fields } from '@tindaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { ServerContext, ServerPlugin } from '../server.ts';
import type { Engine } from '../store/engine.ts';

/** Out of every client's reach: reserved segments never pass the store's rules. */
export const SETTINGS_DOC = '__settings__/values';
export const FETCH_ROUTE = '/settings/v1/fetch';
export const ADMIN_SETTINGS_ROUTE = '/admin/v1/settings';

const KEY = /^[A-Za-z_][A-Za-z0-9_.-]{0,255}$/;
const MAX_VALUE_CHARS = 100_000;
/** Installations whose last fetch is remembered; beyond it the oldest are forgotten. */
const MAX_TRACKED = 100_000;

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
 * Last successful fetch per installation, oldest first. Entries older than the interval
 * no longer matter, so they go first when the table is full.
 */
class FetchThrottle {
  readonly #last = new Map<string, number>();
  constructor(
    readonly intervalMs: number,
    readonly max: number,
  ) {}

  /** True when this installation may fetch now; records the fetch when it may. */
  admit(id: string, now: number): boolean {
    const last = this.#last.get(id);
    if (last !== undefined && now - last < this.intervalMs && now >= last) return false;
    this.#last.delete(id);
    this.#last.set(id, now);
    while (this.#last.size > this.max) {
      const oldest = this.#last.keys().next().value as string;
      this.#last.delete(oldest);
    }
    return true;
  }
}

// Checked by hand: the schema layer would quietly turn a number into a text.
const OBJECT_BODY = { schema: { body: { type: 'object' } } } as const;

/** The body's one field, a text of min to max characters; anything else is refused. */
function textField(body: unknown, field: string, min: number, max: number): string {
  const b = body as Record<string, unknown>;
  for (const k of Object.keys(b)) if (k !== field) throw invalid(`unknown field ${JSON.stringify(k)}`);
  const v = b[field];
  if (typeof v !== 'string' || v.length < min || v.length > max) {
    throw invalid(`${field} must be a text of ${min} to ${max} characters`);
  }
  return v;
}

function keyParam(params: unknown): string {
  const key = (params as { key?: unknown }).key;
  if (typeof key !== 'string' || !KEY.test(key)) {
    throw invalid('a settings key is 1 to 256 letters, digits, "_", "." or "-", not starting with a digit or sign');
  }
  return key;
}

/** Remote settings: text values by key that operators set and the app fetches. */
export function settingsPlugin(opts: SettingsOptions = {}): ServerPlugin {
  return async (app: FastifyInstance, ctx: ServerContext) => {
    const { engine } = ctx;
    const clock = opts.clock ?? ctx.clock;
    const throttle = new FetchThrottle(opts.minFetchIntervalMs ?? ctx.config.settingsMinFetchIntervalMs, MAX_TRACKED);

    app.post(FETCH_ROUTE, OBJECT_BODY, async (req) => {
      const installationId = textField(req.body, 'installationId', 1, 128);
      if (!throttle.admit(installationId, clock())) throw new StoreError('resource-exhausted', 'throttled');
      return { values: await readValues(engine) };
    });

    await app.register(async (admin) => {
      admin.addHook('preHandler', ctx.adminAuth);

      admin.get(ADMIN_SETTINGS_ROUTE, async () => ({ values: await readValues(engine) }));

      admin.put(`${ADMIN_SETTINGS_ROUTE}/:key`, OBJECT_BODY, async (req) => {
        const key = keyParam(req.params);
        const value = textField(req.body, 'value', 0, MAX_VALUE_CHARS);
        // A merge touches only this key, so concurrent puts of other keys all stay.
        await engine.commit([{ op: 'set', path: SETTINGS_DOC, data: { [key]: value }, merge: true }]);
        return { key, value };
      });

      admin.delete(`${ADMIN_SETTINGS_ROUTE}/:key`, async (req) => {
        const key = keyParam(req.params);
        if (!(await deleteValue(engine, key))) throw new StoreError('not-found', `no setting ${JSON.stringify(key)}`);
        return { key, deleted: true };
      });
    });
  };
}
