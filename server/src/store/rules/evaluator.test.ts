/*
 * Runs the access evaluator against small rule sets and compares what it lets through, what it
 * refuses and which extra writes it returns. Most cases share one evaluator built from the sample
 * rules, and cases that need an unusual rule build their own. Reads and queries are answered
 * synchronously from the caller, path and data, while commit checks also take a transaction view
 * whose lookups are promises. The evaluator keeps nothing between calls, so the cases do not
 * depend on each other's order.
 */
import { describe, expect, it } from 'vitest';
import { StoreError } from '@tindaro/protocol';
import type { Fields } from '@tindaro/protocol';
import type { Change, TxnView } from '../engine.ts';
import { createRules, project } from './evaluator.ts';
import type { Caller, CollectionRules } from './types.ts';

const alice: Caller = { kind: 'user', uid: 'alice', email: 'a@x.test' };
const bob: Caller = { kind: 'user', uid: 'bob', email: null };
const anon: Caller = { kind: 'anonymous' };
const admin: Caller = { kind: 'admin' };
const uidOf = (c: Caller) => (c.kind === 'user' ? c.uid : null);

const sample: CollectionRules[] = [
  {
    collection: 'Users',
    // Owners see all; other users see the public fields.
    read: (ctx, doc) => (uidOf(ctx.caller) === doc.id ? true : ctx.caller.kind === 'user' ? ['name', 'points'] : false),
    query: (ctx) => ctx.caller.kind === 'user',
    write: (ctx, ch) => uidOf(ctx.caller) === ch.id && ch.after !== null,
  },
  {
    collection: 'Users/{uid}/Notifications',
    read: (ctx, doc) => uidOf(ctx.caller) === doc.params.uid,
    query: (ctx, _q, params) => uidOf(ctx.caller) === params.uid,
  },
  // A literal pattern beats the parameterised one above.
  { collection: 'Users/system/Notifications', read: () => true },
  {
    collection: 'Counters',
    write: (ctx, ch, batch) => {
      // A counter moves only together with a write to the caller's own user document.
      if (!batch.some((b) => b.path === `Users/${uidOf(ctx.caller)}`)) return false;
      // Asked for before the `get` below, so the first run collects this write and then stops on
      // the unread document. The next run starts with an empty list, which is why one write comes
      // out and not two.
      ctx.also?.({ op: 'set', path: `__counted__/${uidOf(ctx.caller)}`, data: { at: ctx.now } });
      // Goes by the stored document and not by `ch.before`, so a counter missing from the view is
      // refused even when the change carries an earlier state.
      return ctx.get(ch.path) !== null;
    },
  },
  { collection: 'Sloppy', read: () => 'yes' as unknown as boolean, write: () => 1 as unknown as boolean },
];

const rules = createRules(sample);
/**
 * A path absent from `docs` answers null, as a document that does not exist would.
 */
const view = (docs: Record<string, Fields>): TxnView => ({ get: (p) => Promise.resolve(docs[p] ?? null) });
const change = (path: string, after: Fields | null, before: Fields | null = null): Change => ({ path, before, after });

describe('read', () => {
  it.each([
    ['owner sees everything', alice, 'Users/alice', true],
    ['another user sees listed fields', bob, 'Users/alice', ['name', 'points']],
    ['anonymous sees nothing', anon, 'Users/alice', false],
    ['params bind to the path', alice, 'Users/alice/Notifications/n1', true],
    ['params refuse another owner', bob, 'Users/alice/Notifications/n1', false],
    ['the literal pattern wins', bob, 'Users/system/Notifications/n1', true],
    ['no pattern: denied', alice, 'Other/x', false],
    ['no read rule: denied', alice, 'Counters/c', false],
    ['deeper than any pattern: denied', alice, 'Users/alice/Notifications/n1/More/m', false],
    ['reserved segment: denied', alice, '__counted__/alice', false],
    ['a non-boolean answer is a refusal', alice, 'Sloppy/s', false],
    ['admin passes anything', admin, '__counted__/alice', true],
  ] as const)('%s', (_name, caller, path, expected) => {
    expect(rules.read(caller, path, { name: 'A' })).toEqual(expected);
  });
});

describe('query', () => {
  it.each([
    [alice, 'Users', true],
    [anon, 'Users', false],
    [alice, 'Users/alice/Notifications', true],
    [alice, 'Users/bob/Notifications', false],
    [alice, 'Counters', false],
    [alice, 'Unknown', false],
    [admin, 'Unknown', true],
  ] as const)('%o on %s → %s', (caller, collection, expected) => {
    expect(rules.query(caller, { collection })).toBe(expected);
  });
});

describe('checkCommit', () => {
  // A call that succeeds leaves `e` null and fails the first expectation. A synchronous throw from
  // `fn` would bypass the `then` and fail the test too, so this also holds `checkCommit` to
  // refusing through a rejected promise.
  const denied = async (fn: () => unknown, path: string) => {
    const e = await Promise.resolve(fn()).then(() => null, (err: unknown) => err);
    expect(e).toBeInstanceOf(StoreError);
    expect((e as StoreError).code).toBe('permission-denied');
    expect((e as StoreError).message).toContain(path);
  };

  it('allows what the rules allow and refuses, naming the path, what they do not', async () => {
    expect(await rules.checkCommit(alice, [change('Users/alice', { n: 1 })], view({}), 0)).toEqual([]);
    await denied(() => rules.checkCommit(alice, [change('Users/alice', { n: 1 }), change('Users/bob', { n: 1 })], view({}), 0), 'Users/bob');
    await denied(() => rules.checkCommit(alice, [change('Users/alice', null, { n: 1 })], view({}), 0), 'Users/alice');
    await denied(() => rules.checkCommit(anon, [change('Unknown/x', { n: 1 })], view({}), 0), 'Unknown/x');
    // The rule answers 1, which is truthy but not `true`, and a change passes on `true` alone.
    await denied(() => rules.checkCommit(alice, [change('Sloppy/s', { n: 1 })], view({}), 0), 'Sloppy/s');
  });

  it('refuses reserved paths to users even where a rule would match', async () => {
    // The pattern itself is accepted, but during a check a reserved path is given no rule, so this
    // `write` is not even called.
    const open = createRules([{ collection: '__counted__', write: () => true }]);
    await denied(() => open.checkCommit(alice, [change('__counted__/alice', { n: 1 })], view({}), 0), '__counted__/alice');
  });

  it('gives rules the whole batch, the stored state and the clock, and returns their bookkeeping writes', async () => {
    const batch = [change('Users/alice', { n: 1 }), change('Counters/c', { n: 2 }, { n: 1 })];
    expect(await rules.checkCommit(alice, batch, view({ 'Counters/c': { n: 1 } }), 42)).toEqual([
      { op: 'set', path: '__counted__/alice', data: { at: 42 } },
    ]);
    // Without the write to Users/alice the counter rule refuses before it reads anything.
    await denied(() => rules.checkCommit(alice, [change('Counters/c', { n: 2 })], view({ 'Counters/c': { n: 1 } }), 0), 'Counters/c');
    // Here the batch is complete but the view holds no counter, so the refusal comes on the second
    // run, after the read.
    await denied(() => rules.checkCommit(alice, batch, view({}), 0), 'Counters/c');
  });

  it('lets operators through without asking the rules', async () => {
    expect(await rules.checkCommit(admin, [change('__x__/y', { n: 1 }), change('Unknown/x', null)], view({}), 0)).toEqual([]);
  });

  it('refuses a bookkeeping write outside the reserved collections', async () => {
    // The comma expression would return true, so the failure has to come from `also` itself, which
    // throws on a path that is not reserved.
    const leaky = createRules([
      { collection: 'A', write: (ctx) => (ctx.also?.({ op: 'set', path: 'Users/bob', data: {} }), true) },
    ]);
    await expect(leaky.checkCommit(alice, [change('A/a', {})], view({}), 0)).rejects.toThrow(/reserved/);
  });

  it('reads each document a rule asks for through the transaction once, and keeps only the last run\'s bookkeeping', async () => {
    const reads: string[] = [];
    const txn: TxnView = {
      get: async (p) => {
        reads.push(p);
        // Puts off the answer to a later turn, so the check really has to wait for each read.
        await new Promise((r) => setImmediate(r));
        return p === 'B/b' ? { ok: true } : null;
      },
    };
    const two = createRules([
      {
        collection: 'A',
        write: (ctx) => {
          ctx.also?.({ op: 'set', path: '__seen__/a', data: {} });
          // Takes three runs: the first stops at B/b, the second at C/c, the third finishes. The
          // null for C/c must be remembered as an answer, or the check would keep asking for it.
          return ctx.get('B/b')?.ok === true && ctx.get('C/c') === null && ctx.get('B/b') !== null;
        },
      },
    ]);
    expect(await two.checkCommit(alice, [change('A/a', {})], txn, 0)).toEqual([{ op: 'set', path: '__seen__/a', data: {} }]);
    expect(reads).toEqual(['B/b', 'C/c']);
  });
});

describe('createRules', () => {
  // In order: an even number of segments, which is a document path; a parameter as collection
  // name; an empty segment in the middle; and a single empty segment.
  it.each(['Users/{uid}', '{c}', 'Users//x', ''])('refuses the pattern %j', (collection) => {
    expect(() => createRules([{ collection }])).toThrow();
  });
});

describe('project', () => {
  const data = { name: 'A', points: 5, email: 'a@x.test' };
  // An empty field list still yields an object, unlike false, which yields null: the document may
  // be seen, though none of its fields.
  it.each([
    [true, data],
    [false, null],
    [['name', 'missing'], { name: 'A' }],
    [[], {}],
  ] as const)('%j', (vis, expected) => {
    expect(project(data, vis)).toEqual(expected);
  });
});
