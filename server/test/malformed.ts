/*
 * Generates random requests and watch frames from a seed, fires them at a running server and sums
 * up the answers. The builders mix plausible values with wrong types, odd strings and excessive
 * sizes, so that some input gets past the first checks and reaches deeper code. A single generator
 * is passed through all of them, so the order of draws decides what gets built. A refusal is a
 * good result here: what counts as a failure is a 5xx answer, a 4xx without the usual error body,
 * or an internal error on a watch connection.
 */
import WebSocket from 'ws';
import { LIMITS, PROTOCOL_VERSION, ROUTES } from '@tindaro/protocol';

/** A small seeded generator, so a failing run can be replayed from its seed. */
export function prng(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, so a seed of -1 starts at 4294967295 and a
  // fraction is cut off.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a result from 0 up to but not including 1,
    // which `int` relies on to stay below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rand = () => number;
const int = (r: Rand, n: number) => Math.floor(r() * n);
/**
 * The list must not be empty; the assertion hides the undefined that would come back. An entry
 * listed twice is drawn twice as often.
 */
const pick = <T>(r: Rand, xs: readonly T[]): T => xs[int(r, xs.length)]!;

const SEGMENTS = ['Open', 'Users', 'a', 'u1', '', '.', '..', '__x__', '__counted__', 'Notifications', 'é✓', '\u0000', 'x'.repeat(1600), '$real', ' '];
const OPS = ['set', 'update', 'create', 'delete', 'upsert', '', null, 1, 'SET'];

/**
 * One time in ten the result is not a path at all or is a badly formed whole. Otherwise one to
 * five segments are joined, so 'Open' and 'a' give Open/a, while an empty segment between them
 * gives Open//a.
 */
function randomPath(r: Rand): unknown {
  if (r() < 0.1) return pick(r, [null, 5, true, [], {}, '/', '//', '/Open/a', 'Open/a/', 'x'.repeat(7000)]);
  const n = 1 + int(r, 5);
  return Array.from({ length: n }, () => pick(r, SEGMENTS)).join('/');
}

function randomValue(r: Rand, depth = 0): unknown {
  // Cases 0 to 6 do not recurse. From depth 5 on only those can be drawn, which ends the
  // recursion; above that, 8, 9 and 10 all fall to the default, so objects come up three times in
  // eleven.
  const k = int(r, depth > 4 ? 7 : 11);
  switch (k) {
    case 0: return null;
    case 1: return r() < 0.5;
    case 2: return int(r, 1000) - 500;
    case 3: return pick(r, [1.5, -0, 2 ** 53, 2 ** 60, 1e308, -1e-308, 9007199254740991]);
    case 4: return pick(r, ['', 'x', 'é', '\u0000', '$real', 'a'.repeat(int(r, 3000))]);
    case 5: return { $real: pick(r, [1, 'x', null, 1.5]) };
    // Arguments are built before `pick` draws, so the inner picks use up numbers even when their
    // entry is not chosen. Changing any such list changes everything a given seed produces
    // afterwards.
    case 6: return pick(r, [{ $increment: pick(r, [1, 1.5, 'x', 2 ** 60]) }, { $arrayUnion: pick(r, [[1], 'x', null]) }, { $date: 1 }]);
    case 7: return Array.from({ length: int(r, 4) }, () => randomValue(r, depth + 1));
    default: {
      const o: Record<string, unknown> = {};
      // Up to three tries; a key drawn twice overwrites its earlier value, so the object may end
      // up smaller.
      for (let i = int(r, 4); i > 0; i--) o[pick(r, ['a', 'b', '', '$x', 'points', 'constructor', 'x'.repeat(1600)])] = randomValue(r, depth + 1);
      return o;
    }
  }
}

function randomWrite(r: Rand): unknown {
  const w: Record<string, unknown> = { op: pick(r, OPS), path: randomPath(r), data: randomValue(r) };
  if (r() < 0.3) w.collection = randomPath(r);
  if (r() < 0.2) w.merge = randomValue(r);
  if (r() < 0.2) w.expect = randomValue(r);
  if (r() < 0.1) w[pick(r, ['extra', '__proto__', 'id'])] = 1;
  return w;
}

function randomQuery(r: Rand): unknown {
  const q: Record<string, unknown> = { collection: randomPath(r) };
  if (r() < 0.5) q.where = { field: pick(r, ['n', '', '$x', 5]), op: pick(r, ['==', '>', 'in', null]), value: randomValue(r) };
  // An undefined direction vanishes when the query is stringified, which covers the case of a
  // missing field.
  if (r() < 0.4) q.orderBy = { field: pick(r, ['n', '', 5]), direction: pick(r, ['asc', 'desc', 'up', undefined]) };
  if (r() < 0.4) q.limit = pick(r, [0, 1, -1, 1.5, LIMITS.maxQueryLimit + 1, '10', null]);
  return q;
}

/**
 * Built as text because stringifying an object 100,000 levels deep would exhaust the stack on this
 * side.
 */
function nesting(r: Rand): string {
  const n = pick(r, [21, 100, 5000, 100_000]);
  const open = pick(r, ['[', '{"a":']);
  const close = open === '[' ? ']' : '}';
  // Half the time the brackets balance and only the depth is at fault. Otherwise there are fewer
  // closers than openers, at most n - 1, and the JSON is broken as well.
  const tail = r() < 0.5 ? close.repeat(n) : close.repeat(int(r, n));
  return `{"writes":[{"op":"set","path":"Open/a","data":{"n":${open.repeat(n)}1${tail}}}]}`;
}

export interface HttpCase {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
}

/** One malformed (or merely odd) HTTP request of any shape. */
export function randomHttp(r: Rand, adminToken: string): HttpCase {
  // The get and commit routes stand in the list twice, to be drawn more often than the rest.
  const url = pick(r, [ROUTES.get, ROUTES.query, ROUTES.commit, ROUTES.get, ROUTES.commit, '/admin/v1/commit', '/admin/v1/withdrawals/status',
    '/admin/v1/notifications', '/admin/v1/announcements', '/admin/v1/last-notice', '/v1/nope', '/admin/v1/get', `/admin/v1/giveaway/${encodeURIComponent(String(randomPath(r)))}`,
    '/admin/v1/withdrawals?status=' + encodeURIComponent(String(randomValue(r))), '/healthz', '/v1/watch', '/%', '/v1/get?x=%zz']);
  const method = r() < 0.85 ? 'POST' : pick(r, ['GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD']);
  const headers: Record<string, string> = {};
  const ct = r();
  // About 75% are sent as JSON, 10% with another or odd content type and 15% with none.
  if (ct < 0.75) headers['content-type'] = 'application/json';
  else if (ct < 0.85) headers['content-type'] = pick(r, ['text/plain', 'application/x-www-form-urlencoded', 'application/json; charset=latin1', 'multipart/form-data', 'application/jsonx']);
  const auth = r();
  // About 30% carry the admin token, which lets bodies get past the operator check; 15% carry an
  // odd header and the remaining 55% none.
  if (auth < 0.3) headers.authorization = `Bearer ${adminToken}`;
  else if (auth < 0.45) headers.authorization = pick(r, ['Bearer', 'Bearer ', 'Basic abc', 'Bearer a b', `Bearer ${'x'.repeat(5000)}`, 'bearer token-alice']);

  let body: string | undefined;
  const shape = int(r, 12);
  // Valid only in its outer shape: the fields suit the route, but their contents are random. The
  // test on 'get' also matches the admin get route.
  const valid = (): unknown =>
    url === ROUTES.query ? { query: randomQuery(r) } : url.includes('get') ? { path: randomPath(r) } : { writes: Array.from({ length: int(r, 4) }, () => randomWrite(r)) };
  // Twelve shapes are drawn and nine have their own case, so 9, 10 and 11 fall to the default and
  // a quarter of the bodies have the fitting shape.
  switch (shape) {
    case 0: body = JSON.stringify(randomValue(r)); break;
    // The cut lies before the last character at the latest, so the closing brace is missing.
    case 1: { const t = JSON.stringify(valid()); body = t.slice(0, int(r, t.length)); break; }
    case 2: body = nesting(r); break;
    case 3: body = r() < 0.5 ? JSON.stringify({ writes: [{ op: 'set', path: 'Open/big', data: { s: 'x'.repeat(pick(r, [LIMITS.maxDocumentBytes + 1, LIMITS.maxBodyBytes + 1])) } }] }) : 'x'.repeat(LIMITS.maxBodyBytes + 1); break;
    case 4: body = pick(r, ['', ' ', 'null', '[]', '"x"', '{', '}', '{"path":"Open/a",}', '\u0000', '{"__proto__":{"a":1}}', '{"constructor":{"prototype":{"a":1}}}']); break;
    case 5: body = undefined; break;
    case 6: { const v = valid() as Record<string, unknown>; v[pick(r, ['extra', 'token', 'writes', 'query', 'path'])] = randomValue(r); body = JSON.stringify(v); break; }
    case 7: body = JSON.stringify({ id: randomPath(r), status: randomValue(r), uid: randomPath(r), title: randomValue(r), message: randomValue(r), time: randomValue(r), date: randomValue(r) }); break;
    // Batch sizes of none and of more than the 500 writes a commit may hold.
    case 8: body = JSON.stringify({ writes: Array.from({ length: pick(r, [0, 501, 600]) }, () => ({ op: 'delete', path: 'Open/a' })) }); break;
    default: body = JSON.stringify(valid());
  }
  // fetch throws on a GET or HEAD with a body, and the request would never leave.
  if (method === 'GET' || method === 'HEAD') body = undefined;
  return { method, url, headers, ...(body !== undefined ? { body } : {}) };
}

/** A sequence of frames for one watch connection: some sensible, most not. */
export function randomFrames(r: Rand): Array<string | Buffer> {
  const frames: Array<string | Buffer> = [];
  // Three connections in ten skip the hello, to see how the server takes frames that arrive
  // without one.
  if (r() < 0.7) frames.push(JSON.stringify({ type: 'hello', protocol: r() < 0.9 ? PROTOCOL_VERSION : randomValue(r), ...(r() < 0.3 ? { token: randomValue(r) } : {}) }));
  // Up to five frames follow. Of the eight kinds, 5, 6 and 7 share the last branch, so
  // subscriptions are the most frequent. Their ids come from a short list, so the same id can turn
  // up twice on one connection.
  for (let i = int(r, 6); i > 0; i--) {
    const k = int(r, 8);
    if (k === 0) frames.push(Buffer.from([0xff, 0x00, int(r, 256)]));
    else if (k === 1) frames.push(JSON.stringify(randomValue(r)));
    else if (k === 2) { const t = JSON.stringify({ type: 'subscribe', id: 1, target: { doc: 'Open/a' } }); frames.push(t.slice(0, int(r, t.length))); }
    else if (k === 3) frames.push(JSON.stringify({ type: 'unsubscribe', id: randomValue(r) }));
    else if (k === 4) frames.push(JSON.stringify({ type: 'hello', protocol: PROTOCOL_VERSION }));
    else frames.push(JSON.stringify({ type: 'subscribe', id: pick(r, [1, 2, -1, 1.5, 'x', 2 ** 60]), target: r() < 0.5 ? { doc: randomPath(r) } : { query: randomQuery(r) } }));
  }
  return frames;
}

export interface FuzzSummary {
  http: number;
  ws: number;
  /**
   * Answers counted by status; 0 stands for requests where fetch threw before a full answer was
   * read.
   */
  byStatus: Record<number, number>;
  /** Requests answered 5xx, or channels that reported an internal failure. */
  failures: string[];
}

/**
 * Asks only for a string code and a string message; text that does not parse counts as no.
 */
function isErrorBody(text: string): boolean {
  try {
    const e = (JSON.parse(text) as { error?: { code?: unknown; message?: unknown } }).error;
    return typeof e?.code === 'string' && typeof e.message === 'string';
  } catch {
    return false;
  }
}

async function sendHttp(base: string, c: HttpCase, summary: FuzzSummary): Promise<void> {
  try {
    const res = await fetch(base + c.url, { method: c.method, headers: c.headers, ...(c.body !== undefined ? { body: c.body } : {}) });
    const text = await res.text();
    summary.byStatus[res.status] = (summary.byStatus[res.status] ?? 0) + 1;
    const what = `${res.status} ${c.method} ${c.url.slice(0, 100)} ${(c.body ?? '').slice(0, 200)}`;
    // A HEAD answer has no body, so it is exempt from the check on the error body but not from the
    // one on 5xx.
    if (res.status >= 500) summary.failures.push(what);
    else if (res.status >= 400 && c.method !== 'HEAD' && !isErrorBody(text)) summary.failures.push(`not our error body: ${what} → ${text.slice(0, 200)}`);
  } catch (e) {
    // A refused oversized body may reset the connection; only the answer's status counts.
    summary.byStatus[0] = (summary.byStatus[0] ?? 0) + 1;
    void e;
  }
}

/**
 * The promise only resolves: trouble goes into the summary, and a refused connection ends the run
 * like a normal close. `done` may run twice, after an error and the close that follows, and the
 * second call changes nothing.
 */
function runWs(base: string, frames: Array<string | Buffer>, summary: FuzzSummary): Promise<void> {
  return new Promise((resolve) => {
    const ws = new WebSocket(base.replace(/^http/, 'ws') + ROUTES.watch);
    const done = (): void => {
      clearTimeout(timer);
      resolve();
    };
    // Ends a connection that neither closes nor fails within a second, so one stuck socket cannot
    // hold up its worker.
    const timer = setTimeout(() => {
      ws.terminate();
      done();
    }, 1000);
    ws.on('open', () => {
      for (const f of frames) ws.send(f);
      // Leaves the server 50 ms to answer the frames before the closing starts.
      setTimeout(() => ws.close(), 50);
    });
    ws.on('message', (d) => {
      const m = JSON.parse(String(d)) as { type: string; code?: string };
      if (m.type === 'error' && m.code === 'internal') summary.failures.push(`internal on watch: ${frames.map(String).join(' | ').slice(0, 300)}`);
    });
    ws.on('close', (code) => {
      // 1011 is the WebSocket close code for a server that met an unexpected condition, the
      // counterpart of a 500.
      if (code === 1011) summary.failures.push(`watch closed 1011: ${frames.map(String).join(' | ').slice(0, 300)}`);
      done();
    });
    ws.on('error', () => done());
  });
}

/** Fires `count` random requests (about one in ten a watch connection), a few at a time. */
export async function fuzz(base: string, opts: { count: number; seed: number; adminToken: string; deadlineMs: number; concurrency?: number }): Promise<FuzzSummary> {
  const r = prng(opts.seed);
  const summary: FuzzSummary = { http: 0, ws: 0, byStatus: {}, failures: [] };
  const stopAt = Date.now() + opts.deadlineMs;
  const concurrency = opts.concurrency ?? 16;
  let made = 0;
  const worker = async (): Promise<void> => {
    // The check and the increment run with no await between them, so the workers together do not
    // exceed `count`. The deadline stops new requests only; those under way are finished.
    while (made < opts.count && Date.now() < stopAt) {
      made++;
      // From this draw until the request is handed over nothing is awaited, so no other worker can
      // draw in between. The nth request is therefore the same for a given seed and admin token,
      // whichever worker sends it; only the timing differs, and how many are sent if the deadline
      // comes first.
      if (r() < 0.1) {
        summary.ws++;
        await runWs(base, randomFrames(r), summary);
      } else {
        summary.http++;
        await sendHttp(base, randomHttp(r, opts.adminToken), summary);
      }
    }
  };
  // Array.from calls `worker` once per slot, which starts them all; with the default of 16, at
  // most 16 requests are open at a time.
  await Promise.all(Array.from({ length: concurrency }, worker));
  return summary;
}
