import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Engine } from '../store/engine.ts';
import { openSqliteEngine } from '../store/sqlite/engine.ts';
import { SessionStore } from './sessions.ts';

const identity = { iss: 'https://issuer.test', sub: 'sub-1', email: 'a@x.test', name: 'Ann', picture: '' };

describe('SessionStore', () => {
  let engine: Engine;
  let now: number;
  let sessions: SessionStore;
  beforeEach(() => {
    engine = openSqliteEngine(':memory:');
    now = 1_000_000;
    sessions = new SessionStore(engine, 60_000, () => now);
  });
  afterEach(async () => {
    sessions.close();
    await engine.close();
  });

  it('answers from memory after the first look, and forgets a session the moment it is signed out', async () => {
    const { token, user } = await sessions.open(identity as never);
    const get = vi.spyOn(engine, 'get');
    expect(await sessions.find(token)).toEqual(user);
    expect(await sessions.find(token)).toEqual(user);
    expect(get).toHaveBeenCalledTimes(1);
    const ended = vi.fn();
    sessions.onEnd(token, now + 60_000, ended);
    await sessions.revoke(token);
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
    now += 60_000;
    expect(await sessions.find(a.token)).toBeNull();
    expect(endedA).toHaveBeenCalledTimes(1);
    // An operator (or another instance) removing the record:
    const stored = (await engine.query({ collection: '__sessions__' })).map((d) => d.path);
    await engine.commit(stored.map((path) => ({ op: 'delete' as const, path })));
    expect(endedB).toHaveBeenCalledTimes(1);
    now -= 60_000;
    expect(await sessions.find(b.token)).toBeNull();
  });
});
