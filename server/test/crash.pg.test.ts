/*
 * Checks that a write answered with 200 survives a SIGKILL of the server process that answered it.
 * Two servers share one Postgres schema and data directory, one inside the test process and one as
 * a child. Sixteen loops commit through the child until it is killed, and the paths it
 * acknowledged are then looked up through the surviving server's engine.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ADMIN_TOKEN, adminCommit, commit, signIn, startInstances, userRecord } from './instances.ts';
import type { Instance } from './instances.ts';
import { freePort } from './pg-cluster.ts';
import { describePg, pgUrl } from './pg.ts';

/**
 * Working directory for the child, so the relative src/main.ts resolves wherever the tests are
 * started from.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describePg('an instance killed under load', () => {
  let b: Instance;
  let stop: () => Promise<void>;
  let child: ChildProcess | null = null;
  let aUrl = '';
  beforeAll(async () => {
    const started = await startInstances(1);
    b = started.instances[0]!;
    stop = started.stop;
    // A runs as its own process, started as operators start it, on the same store and keys.
    const port = await freePort();
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      stdio: 'ignore',
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        TINDARO_DATA_DIR: started.dataDir,
        TINDARO_ADMIN_TOKEN: ADMIN_TOKEN,
        TINDARO_DATABASE_URL: pgUrl!,
        TINDARO_DATABASE_SCHEMA: started.schema,
        TINDARO_LOG_LEVEL: 'silent',
      },
    });
    aUrl = `http://127.0.0.1:${port}`;
    // A refused connection counts as not ready yet. The 100 ms waits add up to about 30 seconds
    // before this throws, inside the hook's 60 second limit.
    for (let i = 0; ; i++) {
      const ok = await fetch(`${aUrl}/healthz`).then((r) => r.ok, () => false);
      if (ok) break;
      if (i > 300) throw new Error('instance A did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
  }, 60_000);
  afterAll(async () => {
    // Both calls are optional because beforeAll may have failed before either was set.
    child?.kill('SIGKILL');
    await stop?.();
  });

  it('loses no write it acknowledged, and the other instance serves on', async () => {
    const ann = await signIn(b.url, 'ann@example.com');
    await adminCommit(b, [{ op: 'set', path: `Users/${ann.uid}`, data: userRecord(ann.uid, 'ann@example.com') }]);
    const post = (base: string, n: number) =>
      commit(base, [{ op: 'create', collection: 'DogecoinGroupChat', data: { message: `m${n}`, time: new Date().toISOString().slice(0, 23), name: 'U', uid: ann.uid } }], ann.token);

    const acknowledged: string[] = [];
    let sent = 0;
    let dead = false;
    const loop = async (): Promise<void> => {
      while (!dead) {
        // A rejected request becomes null and ends its loop. Its write may or may not have been
        // stored, so it is not counted; an answer other than 200 is not counted either, but the
        // loop goes on.
        const r = await post(aUrl, sent++).catch(() => null);
        if (r?.status === 200) acknowledged.push((r.body.paths as string[])[0]!);
        else if (r === null) return;
      }
    };
    const loops = Array.from({ length: 16 }, loop);
    // The loops are still posting when the count reaches 200, so the kill lands among requests in
    // flight.
    while (acknowledged.length < 200) await new Promise((r) => setTimeout(r, 5));
    child!.kill('SIGKILL');
    await new Promise((r) => child!.once('exit', r));
    dead = true;
    await Promise.all(loops);

    const stored = new Set((await b.server.engine.query({ collection: 'DogecoinGroupChat' })).map((d) => d.path));
    expect(acknowledged.filter((p) => !stored.has(p))).toEqual([]);
    // Writes cut off in the middle are either stored whole or not at all; B takes new ones.
    expect(stored.size).toBeGreaterThanOrEqual(acknowledged.length);
    expect((await post(b.url, -1)).status).toBe(200);
  }, 60_000);
});
