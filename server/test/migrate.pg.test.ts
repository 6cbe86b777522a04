/*
 * Moves a filled SQLite store into PostgreSQL through the command-line script and checks that the
 * result still serves. One server fills the data directory and closes, the script exports it to a
 * dump and imports that into a new schema, and a second server opens on the schema. A snapshot
 * read straight from the SQLite file is the yardstick for document counts and contents. The steps
 * share one data directory, dump and schema, so their order matters.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { ROUTES } from '@tindaro/protocol';
import type { Write } from '@tindaro/protocol';
import { loadConfig } from '../src/config.ts';
import { createTindaro } from '../src/tindaro.ts';
import { sqliteDocs } from '../src/store/transfer.ts';
import { ADMIN_TOKEN, call, signIn, userRecord } from './instances.ts';
import { describePg, freshSchema, pgUrl } from './pg.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Runs the script in a child process and resolves even when it fails, so a test can assert on the
 * exit code and stderr. A run that ends without a numeric code, such as one killed by a signal,
 * counts as 1. Entries in `env` win over the inherited environment.
 */
function store(args: string[], env: Record<string, string>): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', 'scripts/store.ts', ...args], { cwd: serverDir, env: { ...process.env, ...env } }, (err, stdout, stderr) =>
      resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

describePg('moving a store from SQLite to PostgreSQL', () => {
  const dirs: string[] = [];
  afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

  it('carries every document and session over, and refuses to import twice', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tindaro-migrate-'));
    dirs.push(dataDir);
    const env = { PORT: '0', HOST: '127.0.0.1', TINDARO_DATA_DIR: dataDir, TINDARO_ADMIN_TOKEN: ADMIN_TOKEN, TINDARO_LOG_LEVEL: 'silent' };

    // A populated SQLite deployment, with a signed-in user.
    const old = await createTindaro(loadConfig(env), { logger: false });
    // Port 0 lets the system pick a free port, so the address is known only from what `listen`
    // returns.
    const url = await old.app.listen({ port: 0, host: '127.0.0.1' });
    const ann = await signIn(url, 'ann@example.com');
    // Five billion does not fit in 32 bits, so this balance also shows that large numbers survive
    // the move.
    const writes: Write[] = [{ op: 'set', path: `Users/${ann.uid}`, data: userRecord(ann.uid, 'ann@example.com', { points: 5000000000, ratio: { $real: 2 } }) }];
    for (let i = 0; i < 1200; i++) {
      writes.push({ op: 'set', path: `Users/u${i}`, data: userRecord(`u${i}`, `u${i}@x`, { points: i * 10 }) });
      if (i % 4 === 0) writes.push({ op: 'set', path: `Users/u${i}/transactions/t${i}`, data: { date: `d${i}`, points: i } });
    }
    // The 1 + 1200 + 300 = 1501 writes go in as four commits: three of 500 and a last one of 1.
    for (let i = 0; i < writes.length; i += 500) await old.store.commit({ kind: 'admin' }, writes.slice(i, i + 500));
    await old.close();
    const before: Record<string, unknown> = {};
    for await (const d of sqliteDocs(path.join(dataDir, 'tindaro.sqlite'))) before[d.path] = d.data;

    const dump = path.join(dataDir, 'store.ndjson');
    const exported = await store(['export', '--out', dump], env);
    expect(exported.stderr).toContain(`exported ${Object.keys(before).length} documents`);

    const schema = freshSchema();
    const pgEnv = { ...env, TINDARO_DATABASE_URL: pgUrl!, TINDARO_DATABASE_SCHEMA: schema };
    const imported = await store(['import', '--in', dump], pgEnv);
    expect(imported.code).toBe(0);
    const summary = JSON.parse(imported.stdout) as { documents: number; byCollection: Record<string, number> };
    expect(summary.documents).toBe(Object.keys(before).length);
    // Documents in a subcollection count under their top collection: 1201 users plus the 300
    // transactions written for every fourth `i`.
    expect(summary.byCollection.Users).toBe(1201 + 300);

    // The PostgreSQL deployment: same documents, same counts, and Ann's session still works.
    const now = await createTindaro(loadConfig(pgEnv), { logger: false });
    try {
      const pgUrlOf = await now.app.listen({ port: 0, host: '127.0.0.1' });
      for (const p of [`Users/${ann.uid}`, 'Users/u7', 'Users/u8/transactions/t8', 'GeneralInfomations/total']) {
        expect((await now.engine.get(p))?.data, p).toEqual(before[p]);
      }
      // Ordering must be numeric: Ann's 5000000000 comes first, then u1199 with 11990. As text,
      // u999's "9990" would lead.
      const top = await now.engine.query({ collection: 'Users', orderBy: { field: 'points', direction: 'desc' }, limit: 2 });
      expect(top.map((d) => d.id)).toEqual([ann.uid, 'u1199']);
      expect((await now.engine.query({ collection: 'Users' })).length).toBe(1201);
      // The token was issued by the SQLite server, so a 200 here means the session moved along
      // with the documents.
      const own = await call(pgUrlOf, ROUTES.get, { path: `Users/${ann.uid}` }, ann.token);
      expect(own.status).toBe(200);
    } finally {
      await now.close();
    }

    const again = await store(['import', '--in', dump], pgEnv);
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(/already holds documents/);
  }, 120_000);
});
