/*
 * Sends requests straight into an in-process server through `inject`, so the HTTP tests need no
 * open port. One server, `s`, is built before the first test and shared by nearly all of them; the
 * test that serves app files builds its own, because `s` has no app. The tests run in order on the
 * same data. The malformed requests come first and must leave the `Open` collection empty, and the
 * store tests then add documents that later ones have to allow for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIMITS, ROUTES } from '@tindaro/protocol';
import { ADMIN_TOKEN, testServer } from './helpers.ts';
import type { TestServer } from './helpers.ts';

let s: TestServer;
beforeAll(async () => {
  // The extra plugin adds a route that throws, to give the fault test further down something to
  // call. Everything else is the default of testServer: open rules, fake sign-in, no logging.
  s = await testServer({
    plugins: [
      async (app) => {
        app.get('/test/crash', async () => {
          throw new Error('secret detail /etc/passwd');
        });
      },
    ],
  });
});
afterAll(() => s.close());

const json = { 'content-type': 'application/json' };
/**
 * A string goes out exactly as written, so a case can send broken or empty JSON; anything else is
 * stringified first. Passing `headers` replaces the JSON content type instead of adding to it.
 */
const post = (url: string, payload: unknown, headers: Record<string, string> = json) =>
  s.app.inject({ method: 'POST', url, headers, payload: typeof payload === 'string' ? payload : JSON.stringify(payload) });
/**
 * The uid has to consist of word characters, since fakeAuth matches `\w+`: user('alice') becomes
 * the user alice, while 'al-ice' would be anonymous.
 */
const user = (uid: string) => ({ ...json, authorization: `Bearer token-${uid}` });
const admin = { ...json, authorization: `Bearer ${ADMIN_TOKEN}` };

/**
 * Builds one object per level around a 1: nested(2) is { a: { a: 1 } }.
 */
const nested = (depth: number): unknown => (depth === 0 ? 1 : { a: nested(depth - 1) });
/**
 * The default path lies in a collection anyone may write, so a refusal has to come from the
 * request itself and not from the rules.
 */
const set = (data: unknown, path = 'Open/a') => ({ writes: [{ op: 'set', path, data }] });

describe('malformed requests answer 4xx with our error body and write nothing', () => {
  // Each row is name, URL, payload, then optional headers and status. Some payloads must be raw
  // text because building them in JavaScript would lose the point: 9007199254740993 is 2^53 + 1
  // and would round to 9007199254740992, 1e400 would become Infinity and be stringified as null,
  // and `__proto__` in an object literal sets the prototype instead of making a key.
  const cases: Array<[string, string, unknown, Record<string, string>?, number?]> = [
    ['truncated JSON', ROUTES.get, '{"path":'],
    ['empty body', ROUTES.commit, ''],
    ['not JSON at all', ROUTES.commit, 'hello'],
    ['wrong content type', ROUTES.commit, JSON.stringify(set({ n: 1 })), { 'content-type': 'text/plain' }],
    ['no content type', ROUTES.commit, JSON.stringify(set({ n: 1 })), {}],
    ['an array body', ROUTES.commit, '[]'],
    ['a null body', ROUTES.get, 'null'],
    ['unknown top-level field', ROUTES.get, { path: 'Open/a', extra: 1 }],
    ['unknown write field', ROUTES.commit, { writes: [{ op: 'set', path: 'Open/a', data: {}, upsert: true }] }],
    ['path of wrong type', ROUTES.get, { path: 5 }],
    ['collection as a document', ROUTES.get, { path: 'Open' }],
    ['leading slash', ROUTES.get, { path: '/Open/a' }],
    ['empty segment', ROUTES.commit, set({ n: 1 }, 'Open//a') ],
    ['reserved segment', ROUTES.commit, set({ n: 1 }, 'Open/__x__')],
    ['dot-dot segment', ROUTES.commit, set({ n: 1 }, 'Open/..')],
    ['unknown op', ROUTES.commit, { writes: [{ op: 'upsert', path: 'Open/a', data: {} }] }],
    ['empty batch', ROUTES.commit, { writes: [] }],
    ['too many writes', ROUTES.commit, { writes: Array.from({ length: LIMITS.maxBatchWrites + 1 }, () => set({})!.writes[0]) }],
    ['limit 0', ROUTES.query, { query: { collection: 'Open', limit: 0 } }],
    ['unknown where op', ROUTES.query, { query: { collection: 'Open', where: { field: 'n', op: '>', value: 1 } } }],
    ['non-safe integer', ROUTES.commit, '{"writes":[{"op":"set","path":"Open/a","data":{"n":9007199254740993}}]}'],
    ['infinite number', ROUTES.commit, '{"writes":[{"op":"set","path":"Open/a","data":{"n":1e400}}]}'],
    ['real increment', ROUTES.commit, set({ n: { $increment: 1.5 } })],
    ['unknown tagged value', ROUTES.commit, set({ n: { $date: 1 } })],
    ['__proto__ key', ROUTES.commit, '{"writes":[{"op":"set","path":"Open/a","data":{"__proto__":{"polluted":1}}}]}'],
    ['value nested too deep', ROUTES.commit, set(nested(LIMITS.maxDepth + 2))],
    ['runaway nesting', ROUTES.commit, `{"writes":[{"op":"set","path":"Open/a","data":{"n":${'['.repeat(200_000)}${']'.repeat(200_000)}}}]}`],
    // An operator route walks its body by hand: it must never meet a depth that exhausts the stack.
    ['deep nesting on an operator route', '/admin/v1/announcements', `{"title":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}`, admin],
    ['body over the limit', ROUTES.commit, JSON.stringify(set({ s: 'x'.repeat(LIMITS.maxBodyBytes) }))],
    ['document over the limit', ROUTES.commit, JSON.stringify(set({ s: 'x'.repeat(LIMITS.maxDocumentBytes + 10) }))],
    ['unknown route', '/v1/nope', {}, json, 404],
  ];

  // The defaults fill in only for undefined, so the row with `{}` really is sent without a content
  // type.
  it.each(cases)('%s', async (_name, url, payload, headers = json, status = 400) => {
    const res = await post(url, payload, headers);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: { code: status === 404 ? 'not-found' : 'invalid-argument', message: expect.any(String) } });
  });

  // Has to run after the cases above and before any test that writes to `Open`. It asks as admin,
  // so an empty answer cannot be the work of a collection rule.
  it('left the store untouched', async () => {
    const res = await post('/admin/v1/query', { query: { collection: 'Open' } }, admin);
    expect(res.json()).toEqual({ docs: [] });
    // The server shares this process, so if the `__proto__` case had reached Object.prototype, a
    // fresh object here would inherit `polluted`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('store routes', () => {
  it('write, read and query as a user, through the rules', async () => {
    // Two writes in one commit, one to a named path and one that leaves the id to the server.
    // 5000000000 does not fit in 32 bits, and the tagged 2 must come back still tagged as a real,
    // not as a plain integer.
    const commit = await post(ROUTES.commit, { writes: [
      { op: 'set', path: 'Private/alice', data: { big: 5000000000, r: { $real: 2 } } },
      { op: 'create', collection: 'Open', data: { n: 1 } },
    ] }, user('alice'));
    expect(commit.statusCode).toBe(200);
    const { paths } = commit.json() as { paths: string[] };
    // Paths are answered in the order of the writes, which is how a client learns the id of a
    // created document.
    expect(paths[0]).toBe('Private/alice');
    expect(paths[1]).toMatch(/^Open\/[A-Za-z0-9]{20}$/);

    const mine = await post(ROUTES.get, { path: 'Private/alice' }, user('alice'));
    expect(mine.json()).toEqual({ path: 'Private/alice', id: 'alice', exists: true, data: { big: 5000000000, r: { $real: 2 } } });
    const theirs = await post(ROUTES.get, { path: 'Private/alice' }, user('bob'));
    expect([theirs.statusCode, theirs.json().error.code]).toEqual([403, 'permission-denied']);
    const anon = await post(ROUTES.commit, set({ n: 1 }, 'Private/alice'), json);
    expect(anon.statusCode).toBe(403);

    // Finds just the document created above; another one in `Open` with n equal to 1 would break
    // the count.
    const q = await post(ROUTES.query, { query: { collection: 'Open', where: { field: 'n', op: '==', value: 1 } } }, user('bob'));
    expect((q.json() as { docs: unknown[] }).docs).toHaveLength(1);
    // An update does not create what is missing, even where the rules allow the write.
    const missing = await post(ROUTES.commit, { writes: [{ op: 'update', path: 'Open/none', data: { n: 1 } }] }, user('bob'));
    expect([missing.statusCode, missing.json().error.code]).toEqual([404, 'not-found']);
  });

  it('commits a full batch of 500 writes, or none of it when one is refused', async () => {
    const writes = Array.from({ length: LIMITS.maxBatchWrites }, (_, i) => ({ op: 'set', path: `Open/batch${i}`, data: { i } }));
    // Dropping the first write and adding one for bob keeps the batch at its permitted size, so
    // only the rule can refuse it. The bad write stands last, so a server that applied writes one
    // by one would leave the earlier ones behind.
    const refused = await post(ROUTES.commit, { writes: [...writes.slice(1), { op: 'set', path: 'Private/bob', data: { n: 1 } }] }, user('alice'));
    expect(refused.statusCode).toBe(403);
    // Ordering by `i` counts only the batch documents: the one with just `n` from the test before
    // has no such field and is left out, hence the 0 expected first.
    const seen = async () => ((await post('/admin/v1/query', { query: { collection: 'Open', orderBy: { field: 'i' } } }, admin)).json() as { docs: unknown[] }).docs.length;
    expect(await seen()).toBe(0);
    expect((await post(ROUTES.commit, { writes }, user('alice'))).statusCode).toBe(200);
    expect(await seen()).toBe(LIMITS.maxBatchWrites);
  });

  it('answers an unexpected fault with a bare internal error', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/test/crash' });
    expect(res.statusCode).toBe(500);
    // The comparison is exact, so any part of the thrown message in the answer fails the test.
    expect(res.json()).toEqual({ error: { code: 'internal', message: 'internal error' } });
  });

  // These requests go wrong in the URL, the method or the kind of connection, yet the answer must
  // have the same shape as any other error.
  it.each([
    ['a bad URL escape', 'GET', '/%zz', 400],
    ['an overlong parameter', 'GET', `/admin/v1/giveaway/${'x'.repeat(5000)}`, 400],
    ['plain HTTP at the watch address', 'GET', ROUTES.watch, 400],
    ['a method the route lacks', 'PUT', ROUTES.get, 404],
  ] as const)('answers %s with our error body', async (_n, method, url, status) => {
    const res = await s.app.inject({ method, url });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: { code: expect.any(String), message: expect.any(String) } });
  });

  it('answers healthz', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/healthz' });
    expect([res.statusCode, res.json()]).toEqual([200, { ok: true }]);
  });
});

describe('the built app', () => {
  // testServer was called without `withApp`, so the app directory does not exist.
  it('says to build it when it is missing', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(503);
    expect(res.body).toContain('npm run build');
  });

  it('serves files, and index.html for unknown pages but not for API paths', async () => {
    const w = await testServer({ withApp: true });
    try {
      const get = (url: string, accept = 'text/html') => w.app.inject({ method: 'GET', url, headers: { accept } });
      expect((await get('/')).body).toContain('<title>Tindaro</title>');
      expect((await get('/app.js', '*/*')).body).toBe('console.log(1)');
      const page = await get('/wallet/history?x=1');
      expect([page.statusCode, page.body.includes('Tindaro')]).toEqual([200, true]);
      // This request differs from the page above in both its extension and its accept header, so
      // the test does not show which of them rules out index.html.
      expect((await get('/missing.js', '*/*')).statusCode).toBe(404);
      // Asks for HTML just as a browser page would, and must still get the JSON error.
      const api = await get('/v1/unknown');
      expect([api.statusCode, api.json().error.code]).toEqual([404, 'not-found']);
    } finally {
      await w.close();
    }
  });
});
