/*
 * Checks how SessionStore caches, ends and rereads sessions. The first group uses an engine whose
 * commit notes arrive, the second one that withholds them, and the last test races sign-ins on a
 * database file. Time is a plain variable that the tests move by hand, so expiry and the recheck
 * limit are met to the millisecond without waiting.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Engine } from '../store/engine.ts';
import { openSqliteEngine } from '../store/sqlite/engine.ts';
import { SessionStore, sha256Hex } from './sessions.ts';

const identity = { iss: 'https://issuer.test', sub: 'sub-1', email: 'a@x.test', name: 'Ann', picture: '' };

describe('SessionStore', () => {
  let engine: Engine;
  let now: number;
  let sessions: SessionStore;
  beforeEach(() => {
    engine = openSqliteEngine(':memory:');
    now = 1_000_000;
    // Sessions live 60 seconds on the fake clock. The recheck limit keeps its default and runs on
    // real time, so it plays no part in these short tests.
    sessions = new SessionStore(engine, 60_000, () => now);
  });
  afterEach(async () => {
    sessions.close();
    await engine.close();
  });

  it('answers from memory after the first look, and forgets a session the moment it is signed out', async () => {
    const { token, user } = await sessions.open(identity as never);
    // The spy starts after open, which reads the account mapping through get and would add to the
    // count.
    const get = vi.spyOn(engine, 'get');
    expect(await sessions.find(token)).toEqual(user);
    expect(await sessions.find(token)).toEqual(user);
    // open does not fill the cache: the first find reads the record and the second is answered
    // from memory.
    expect(get).toHaveBeenCalledTimes(1);
    const ended = vi.fn();
    sessions.onEnd(token, now + 60_000, ended);
    await sessions.revoke(token);
    // revoke reaches forget twice, once through the commit note and once directly. The watcher is
    // removed at the first, so it still hears only one end.
    expect(ended).toHaveBeenCalledTimes(1);
    expect(await sessions.find(token)).toBeNull();
  });

  it('ends a session by the clock, and whoever deletes its record ends it too', async () => {
    const a = await sessions.open(identity as never);
    const b = await sessions.open(identity as never);
    const endedA = vi.fn();
    const endedB = vi.fn();
    sessions.onEnd(a.token, a.expiresAt, endedA);
    sessions.onEnd(b.token, b.expiresAt, endedB);
    expect(await sessions.find(a.token)).not.toBeNull();
    // The clock now equals the expiry, 1_060_000. A session has to expire later than now to be
    // live, so it ends at exactly this moment.
    now += 60_000;
    expect(await sessions.find(a.token)).toBeNull();
    expect(endedA).toHaveBeenCalledTimes(1);
    // An operator (or another instance) removing the record:
    const stored = (await engine.query({ collection: '__sessions__' })).map((d) => d.path);
    await engine.commit(stored.map((path) => ({ op: 'delete' as const, path })));
    expect(endedB).toHaveBeenCalledTimes(1);
    // Set back so that b would be live again by the clock; the null below can then only come from
    // its deleted record.
    now -= 60_000;
    expect(await sessions.find(b.token)).toBeNull();
  });
});

describe('SessionStore on an instance that missed a note', () => {
  // The store beside it: sessions deleted there are never heard of, as when a note is lost.
  let engine: Engine;
  let now: number;
  let resync: () => void;
  let listening: boolean;
  let sessions: SessionStore;
  beforeEach(() => {
    engine = openSqliteEngine(':memory:');
    listening = true;
    now = 1_000_000;
    // Reads and writes go to the real engine, but the commit listener is dropped and resync is
    // kept for the test to call. SessionStore thus learns of a deletion only by reading again.
    const deaf = {
      get: (p: string) => engine.get(p),
      query: engine.query.bind(engine),
      commit: engine.commit.bind(engine),
      onCommit: () => () => {},
      onResync: (l: () => void) => {
        resync = l;
        return () => {};
      },
      // A getter, so a change to the variable during a test is seen at the next lookup.
      get listening() {
        return listening;
      },
      // Does nothing; afterEach closes the real engine.
      close: async () => {},
    } as unknown as Engine;
    // A one-hour life keeps expiry out of the way of the 10-second recheck limit. The last
    // argument puts the limit on the fake clock too.
    sessions = new SessionStore(deaf, 3_600_000, () => now, 10_000, () => now);
  });
  afterEach(async () => {
    sessions.close();
    await engine.close();
  });
  const revokeUnheard = async (): Promise<void> => {
    const stored = (await engine.query({ collection: '__sessions__' })).map((d) => d.path);
    await engine.commit(stored.map((path) => ({ op: 'delete' as const, path })));
  };

  it('trusts a cached session only for the recheck bound, then reads it again and ends its watches', async () => {
    const { token, user, expiresAt } = await sessions.open(identity as never);
    expect(await sessions.find(token)).toEqual(user);
    const ended = vi.fn();
    sessions.onEnd(token, expiresAt, ended);
    await revokeUnheard();
    // At an age of 9_999 ms the cached session still answers although its record is gone. One more
    // millisecond makes it 10_000, no longer below the limit, so the record is read, found
    // missing, and the watcher is told.
    now += 9_999;
    expect(await sessions.find(token)).toEqual(user);
    now += 1;
    expect(await sessions.find(token)).toBeNull();
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('on a resync, ends the watched sessions that are gone at once and reads every other one again', async () => {
    const [watched, idle, kept] = [await sessions.open(identity as never), await sessions.open(identity as never), await sessions.open(identity as never)];
    // Each session is looked up once so that it is in the cache; otherwise the later lookups would
    // read the store anyway and prove nothing.
    for (const s of [watched, idle, kept]) expect(await sessions.find(s.token)).not.toBeNull();
    const ended = vi.fn();
    const keptEnded = vi.fn();
    sessions.onEnd(watched.token, watched.expiresAt, ended);
    sessions.onEnd(kept.token, kept.expiresAt, keptEnded);
    await engine.commit([watched, idle].map((s) => ({ op: 'delete' as const, path: `__sessions__/${sha256Hex(s.token)}` })));
    resync();
    // The reread of watched sessions runs in the background after resync returns, so the test has
    // to wait for it. The idle session has no watcher and is read only by the find that follows.
    await vi.waitFor(() => expect(ended).toHaveBeenCalledTimes(1));
    expect(await sessions.find(idle.token)).toBeNull();
    expect(await sessions.find(kept.token)).not.toBeNull();
    expect(keptEnded).not.toHaveBeenCalled();
  });

  it('reads the record at every use while notes cannot arrive', async () => {
    const { token, user } = await sessions.open(identity as never);
    expect(await sessions.find(token)).toEqual(user);
    // The clock has not moved, so the cached entry is still young enough; it is passed over only
    // because notes cannot arrive.
    listening = false;
    await revokeUnheard();
    expect(await sessions.find(token)).toBeNull();
  });
});

it('gives first sign-ins of one account made at the same moment one uid', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tindaro-sessions-'));
  // On a file, where reads go through their own connection and see committed state only.
  const engine = openSqliteEngine(join(dir, 'store.db'));
  const sessions = new SessionStore(engine, 60_000, () => 1_000_000);
  try {
    // All three calls may find no mapping and try to create one. The check inside the commit lets
    // one through, and the others read the winner's uid, so the set holds a single value.
    const uids = await Promise.all([1, 2, 3].map(() => sessions.uidFor(identity as never)));
    expect(new Set(uids).size).toBe(1);
  } finally {
    // Closed in this order so that the store stops listening first and the database file is no
    // longer open when its directory is deleted.
    sessions.close();
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
