/**
 * A server under test, run as its own process by run.ts. BENCH_MODE picks it:
 * - bare: a Fastify route that answers a constant (the yardstick);
 * - naive: one prepared SQLite UPDATE of the reward's four fields, no rules, no sessions
 *   (BENCH_SYNC=NORMAL or FULL);
 * - tindaro: the real server of the tree at BENCH_ROOT (default: this checkout), seeded with
 *   BENCH_USERS users of whom the first BENCH_SESSIONS are signed in.
 * It tells its parent the port over IPC once it listens.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { benchClock, benchToken, CHAT_PAGE, userDoc, uidOf } from './shared.ts';

const mode = process.env.BENCH_MODE ?? 'bare';
const dir = mkdtempSync(join(tmpdir(), 'tindaro-bench-'));
const cleanup = (): void => rmSync(dir, { recursive: true, force: true });
process.on('exit', cleanup);
process.on('SIGTERM', () => process.exit(0));
process.on('disconnect', () => process.exit(0));

function ready(port: number): void {
  process.send?.({ port, pid: process.pid });
}

async function bare(): Promise<void> {
  const app = Fastify({ logger: false });
  app.get('/bare', async () => ({ ok: true }));
  // The leaderboard's floor: a JSON POST answered with a ready-made page of 50 users, as many
  // bytes as the real one, with no session, rules or store.
  const page = Buffer.from(JSON.stringify({
    docs: Array.from({ length: 50 }, (_, i) => {
      const d = userDoc(i);
      return { path: `Users/${d.uid}`, id: d.uid, exists: true, data: { uid: d.uid, name: d.name, country: d.country, points: d.points, profile_photo: d.profile_photo } };
    }),
  }));
  app.post('/bare/top50', async (_req, reply) => reply.type('application/json; charset=utf-8').send(page));
  ready(await listen(app));
}

/**
 * The fan-out yardstick: plain WebSockets, and a post that sends one prepared frame of a chat
 * page's size to every socket in one loop, with no store, rules or views at all.
 */
async function bareWs(): Promise<void> {
  const { default: websocket } = await import('@fastify/websocket');
  const app = Fastify({ logger: false });
  await app.register(websocket);
  const sockets = new Set<import('ws').WebSocket>();
  app.get('/v1/watch', { websocket: true }, (ws) => {
    ws.once('message', () => {
      sockets.add(ws);
      ws.send(JSON.stringify({ type: 'query', id: 1, docs: [] }));
    });
    ws.on('close', () => sockets.delete(ws));
  });
  const filler = Array.from({ length: CHAT_PAGE - 1 }, (_, i) => ({
    path: `DogecoinGroupChat/${String(i).padStart(20, 'x')}`, id: String(i).padStart(20, 'x'), exists: true,
    data: { message: `message ${i}`, time: '2026-12-21T10:00:00.000', name: `User ${i}`, uid: uidOf(i) },
  }));
  app.post<{ Body: { writes: Array<{ data: Record<string, unknown> }> } }>('/v1/commit', async (req) => {
    const first = { path: 'DogecoinGroupChat/new', id: 'new', exists: true, data: req.body.writes[0]!.data };
    const frame = Buffer.from(JSON.stringify({ type: 'query', id: 1, docs: [first, ...filler] }));
    for (const ws of sockets) ws.send(frame, { binary: false });
    return { paths: ['DogecoinGroupChat/new'] };
  });
  app.post('/v1/get', async () => ({ exists: false }));
  ready(await listen(app));
}

async function naive(): Promise<void> {
  const db = new Database(join(dir, 'naive.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${process.env.BENCH_SYNC === 'FULL' ? 'FULL' : 'NORMAL'}`);
  db.exec('CREATE TABLE users (uid TEXT PRIMARY KEY, points INTEGER, clicks INTEGER, clicks_left INTEGER, timer INTEGER) WITHOUT ROWID');
  const users = Number(process.env.BENCH_USERS ?? 10_000);
  const insert = db.prepare('INSERT INTO users VALUES (?, 0, 0, 1000000, 0)');
  db.transaction(() => {
    for (let i = 0; i < users; i++) insert.run(uidOf(i));
  })();
  const update = db.prepare(
    'UPDATE users SET points = points + ?, clicks = clicks + 1, clicks_left = clicks_left - 1, timer = ? WHERE uid = ?',
  );
  const app = Fastify({ logger: false });
  app.post<{ Params: { i: string }; Body: { timer: number } }>('/naive/:i', async (req) => {
    update.run(500_000, req.body.timer, uidOf(Number(req.params.i)));
    return {};
  });
  ready(await listen(app));
}

async function listen(app: ReturnType<typeof Fastify>): Promise<number> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  if (addr === null || typeof addr === 'string') throw new Error('no port');
  return addr.port;
}

async function tindaro(): Promise<void> {
  const root = resolve(process.env.BENCH_ROOT ?? join(import.meta.dirname, '..'));
  const load = (p: string) => import(pathToFileURL(join(root, 'server/src', p)).href);
  const { loadConfig } = await load('config.ts');
  const { openSqliteEngine } = await load('store/sqlite/engine.ts');
  const serverModule = await load('server.ts');
  const users = Number(process.env.BENCH_USERS ?? 10_000);
  const sessions = Math.min(users, Number(process.env.BENCH_SESSIONS ?? users));
  const clock = benchClock();

  const config = loadConfig({ ...process.env, TINDARO_DATA_DIR: dir, TINDARO_HOST: '127.0.0.1', TINDARO_PORT: '0' });
  // Seeded straight into the store's own file (or database); the server then opens it as it
  // would at start. BENCH_SEED=0: another instance of the same database has seeded it.
  const seedEngine = config.databaseUrl
    ? await (await load('store/postgres/engine.ts')).openPostgresEngine({ url: config.databaseUrl, schema: config.databaseSchema })
    : openSqliteEngine(join(dir, serverModule.SQLITE_FILE ?? 'tindaro.sqlite'));
  const seeding = process.env.BENCH_SEED !== '0';
  const BATCH = 5000;
  const far = clock() + 10 * 365 * 86_400_000;
  for (let start = 0; seeding && start < users; start += BATCH) {
    const writes = [];
    for (let i = start; i < Math.min(users, start + BATCH); i++) {
      writes.push({ op: 'set', path: `Users/${uidOf(i)}`, data: userDoc(i) });
      if (i < sessions) {
        const path = `__sessions__/${createHash('sha256').update(benchToken(i)).digest('hex')}`;
        writes.push({ op: 'set', path, data: { uid: uidOf(i), email: `${uidOf(i)}@bench.test`, name: `U${i}`, photo: '', created: clock(), expires: far } });
      }
    }
    await seedEngine.commit(writes);
  }
  const chat = [];
  for (let i = 0; i < CHAT_PAGE; i++) {
    chat.push({ op: 'create', collection: 'DogecoinGroupChat', data: { message: `seed ${i}`, time: `0000-${String(i).padStart(4, '0')}`, name: 'seed', uid: uidOf(0) } });
  }
  if (seeding) await seedEngine.commit(chat);
  await seedEngine.close();

  const { authFromConfig } = await load('auth/index.ts');
  let built;
  try {
    const { createTindaro } = await load('tindaro.ts');
    built = await createTindaro(config, { clock });
  } catch (e) {
    if ((e as { code?: string }).code !== 'ERR_MODULE_NOT_FOUND') throw e;
    built = await serverModule.buildServer({ config, auth: authFromConfig(config), clock });
  }
  ready(await listen(built.app));
}

const run = mode === 'bare' ? bare : mode === 'barews' ? bareWs : mode === 'naive' ? naive : tindaro;
run().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
