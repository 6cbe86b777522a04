/*
 * Holds one shared set of tests for document stores, run against whatever engine the caller's open
 * function supplies. Each test gets a newly opened engine, puts documents in through commit and
 * judges the result through get, query or a commit listener, so nothing depends on how an engine
 * stores its data. The groups go from single writes and transforms to batches and concurrent
 * commits, then to value types, queries, listeners and closing. Throughout, a refused commit must
 * report a StoreError code and leave the store as it was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoreError } from '@tindaro/protocol';
import type { Fields, Query, Write } from '@tindaro/protocol';
import type { Change, Engine, TxnView } from '../src/store/engine.ts';
import { importDocs, type DumpedDoc } from '../src/store/transfer.ts';

/**
 * The behaviour every document engine must show. Each engine's test file calls this
 * with a way to open a fresh, empty engine.
 */
export function engineContract(name: string, open: () => Promise<Engine> | Engine): void {
  describe(`document engine contract: ${name}`, () => {
    // Replaced before each test. The helpers below read this variable when called, so they work on
    // the current engine.
    let engine: Engine;
    beforeEach(async () => {
      // Awaiting covers both kinds of open, those that return an engine and those that return a
      // promise. The engine must come empty, as tests reuse the same paths.
      engine = await open();
    });
    afterEach(async () => {
      // Also runs after the test that closes the engine itself, so an engine has to accept a
      // second close.
      await engine.close();
    });

    const data = async (path: string): Promise<Fields | null> => (await engine.get(path))?.data ?? null;
    // Keeps the order in which the engine returned the documents; the ordering tests compare it
    // directly.
    const ids = async (q: Query): Promise<string[]> => (await engine.query(q)).map((d) => d.id);
    // Writes the documents in one commit with plain sets, so seeding a path again replaces the
    // whole document.
    const seed = (docs: Record<string, Fields>) =>
      engine.commit(Object.entries(docs).map(([path, d]): Write => ({ op: 'set', path, data: d })));
    // Checks that a promise fails with a StoreError of the given code. Success is turned into
    // null, which then fails the instance check, so a call that wrongly succeeds cannot slip
    // through.
    const rejects = async (p: Promise<unknown>, code: string) => {
      const e = await p.then(() => null, (err: unknown) => err);
      expect(e).toBeInstanceOf(StoreError);
      expect((e as StoreError).code).toBe(code);
    };

    describe('reads and plain writes', () => {
      it('gets a missing document as null and an existing one with path, id and data', async () => {
        expect(await engine.get('Users/nobody')).toBeNull();
        await seed({ 'Users/u1': { name: 'Ann', points: 0 } });
        // The id is the last segment of the path, and the real number 0 is kept as a value rather
        // than dropped as empty.
        expect(await engine.get('Users/u1')).toEqual({ path: 'Users/u1', id: 'u1', data: { name: 'Ann', points: 0 } });
      });

      it('set replaces the whole document; set with merge changes only the given fields or creates', async () => {
        await seed({ 'Users/u1': { a: 1, b: 2 } });
        await engine.commit([{ op: 'set', path: 'Users/u1', data: { c: 3 } }]);
        expect(await data('Users/u1')).toEqual({ c: 3 });
        await engine.commit([{ op: 'set', path: 'Users/u1', data: { d: 4 }, merge: true }]);
        expect(await data('Users/u1')).toEqual({ c: 3, d: 4 });
        // Merge does not need an existing document: u2 is created with just the given fields,
        // where an update would fail with not-found.
        await engine.commit([{ op: 'set', path: 'Users/u2', data: { e: 5 }, merge: true }]);
        expect(await data('Users/u2')).toEqual({ e: 5 });
      });

      it('update of a missing document fails with not-found and writes nothing of the batch', async () => {
        // The valid write comes first, so an engine that applies writes as it goes has to take it
        // back when the second one fails.
        await rejects(
          engine.commit([
            { op: 'set', path: 'Users/u1', data: { a: 1 } },
            { op: 'update', path: 'Users/missing', data: { a: 1 } },
          ]),
          'not-found',
        );
        expect(await engine.get('Users/u1')).toBeNull();
      });

      // Expect makes an update conditional, which lets a caller act on values it read earlier
      // without overwriting a newer change. Arrays in it are compared by content.
      it('update with expect applies only while the fields still hold those values', async () => {
        await seed({ 'Users/u1': { points: 10, tags: ['x'] } });
        await engine.commit([{ op: 'update', path: 'Users/u1', data: { points: 0 }, expect: { points: 10, tags: ['x'] } }]);
        expect(await data('Users/u1')).toEqual({ points: 0, tags: ['x'] });
        // The first condition is stale, as points became 0 above. The second asks for null in a
        // field that does not exist, and an absent field does not count as null.
        for (const expectFields of [{ points: 10 }, { absent: null }] as Fields[]) {
          await rejects(
            engine.commit([{ op: 'update', path: 'Users/u1', data: { points: 99 }, expect: expectFields }]),
            'failed-precondition',
          );
        }
        expect((await data('Users/u1'))!.points).toBe(0);
      });

      it('create makes a 20-character id in the collection; delete removes a document', async () => {
        const { paths } = await engine.commit([{ op: 'create', collection: 'DogecoinGroupChat', data: { text: 'hi' } }]);
        // The generated id has letters and digits only, so it cannot contain a slash and split the
        // path. The caller learns it from the returned paths.
        expect(paths[0]).toMatch(/^DogecoinGroupChat\/[A-Za-z0-9]{20}$/);
        expect(await data(paths[0]!)).toEqual({ text: 'hi' });
        await engine.commit([{ op: 'delete', path: paths[0]! }]);
        expect(await engine.get(paths[0]!)).toBeNull();
        // Deleting what is not there is no error.
        await engine.commit([{ op: 'delete', path: 'Users/never' }]);
      });
    });

    describe('transforms', () => {
      // Only an integer is added to. Over an absent field, a text or a real, the increment becomes
      // the new value: 5 + 3 gives 8, but 2.5 with 3 gives 3, and a tagged real 5 with -1 gives
      // -1, not 4.
      it.each([
        ['an integer', { n: 5 }, 3, 8],
        ['an absent field', {}, 3, 3],
        ['a text', { n: 'five' }, 3, 3],
        ['a real', { n: 2.5 }, 3, 3],
        ['a tagged real', { n: { $real: 5 } }, -1, -1],
      ])('increment on %s', async (_what, start, by, result) => {
        await seed({ 'Users/u1': start as Fields });
        await engine.commit([{ op: 'update', path: 'Users/u1', data: { n: { $increment: by } } }]);
        expect((await data('Users/u1'))!.n).toBe(result);
      });

      it('refuses an increment past the safe integer range and keeps the old value', async () => {
        // One below the limit, so adding 2 lands one past it. Beyond that range a JavaScript
        // number can no longer hold each integer exactly, so the engine refuses instead of
        // rounding.
        await seed({ 'Users/u1': { n: Number.MAX_SAFE_INTEGER - 1 } });
        await rejects(engine.commit([{ op: 'update', path: 'Users/u1', data: { n: { $increment: 2 } } }]), 'invalid-argument');
        expect((await data('Users/u1'))!.n).toBe(Number.MAX_SAFE_INTEGER - 1);
      });

      // A union appends the values that are not there yet. In the first row the map and the 1 are
      // already present, with key order ignored, and the repeated 2 is added once. A field that is
      // no array is replaced, and the integer 1 and the real 1 count as different values.
      it.each([
        ['an array, deduplicating maps by value', { a: [1, { k: 'v', j: 2 }] }, [{ j: 2, k: 'v' }, 1, 2, 2], [1, { k: 'v', j: 2 }, 2]],
        ['an absent field', {}, ['x', 'x'], ['x']],
        ['a non-array field', { a: 7 }, [7], [7]],
        ['an array holding an integer, given the real', { a: [1] }, [{ $real: 1 }], [1, { $real: 1 }]],
      ])('array union on %s', async (_what, start, values, result) => {
        await seed({ 'Users/u1': start as Fields });
        // Sent as a merging set, while the increments above use update: both kinds of write have
        // to resolve transforms.
        await engine.commit([{ op: 'set', path: 'Users/u1', data: { a: { $arrayUnion: values as Fields[] } }, merge: true }]);
        expect((await data('Users/u1'))!.a).toEqual(result);
      });
    });

    describe('batches', () => {
      it('later writes see earlier ones, and paths come back in write order', async () => {
        const { paths } = await engine.commit([
          { op: 'set', path: 'Users/u1', data: { points: 1 } },
          { op: 'update', path: 'Users/u1', data: { points: { $increment: 2 } } },
          { op: 'create', collection: 'Users/u1/Notifications', data: {} },
          { op: 'update', path: 'Users/u1', data: { points: { $increment: 3 } } },
        ]);
        // 1 + 2 + 3: each increment works on the result of the write before it, not on the state
        // before the batch.
        expect(await data('Users/u1')).toEqual({ points: 6 });
        expect(paths[0]).toBe('Users/u1');
        // The returned paths match the writes by position, so a caller finds a created document at
        // the index of its create.
        expect(paths[2]).toMatch(/^Users\/u1\/Notifications\//);
        expect(paths[3]).toBe('Users/u1');
      });

      it('a failing write in the middle leaves nothing behind', async () => {
        await seed({ 'Users/u1': { points: 1 } });
        await rejects(
          engine.commit([
            { op: 'update', path: 'Users/u1', data: { points: { $increment: 5 } } },
            { op: 'update', path: 'Users/u2', data: { points: 1 } },
            { op: 'set', path: 'Users/u3', data: {} },
          ]),
          'not-found',
        );
        expect(await data('Users/u1')).toEqual({ points: 1 });
        expect(await engine.get('Users/u3')).toBeNull();
      });

      // The check callback runs after the writes are worked out and before they are stored, which
      // lets a caller judge the real outcome and still stop it.
      it('check sees the resolved changes and a pre-commit view, and its throw undoes everything', async () => {
        await seed({ 'Users/u1': { points: 1 } });
        let seen: Change[] = [];
        let viewed: Fields | null = null;
        await rejects(
          engine.commit([{ op: 'update', path: 'Users/u1', data: { points: { $increment: 4 } } }], async (changes, txn) => {
            seen = changes;
            viewed = await txn.get('Users/u1');
            throw new StoreError('permission-denied', 'no');
          }),
          'permission-denied',
        );
        // The change carries the plain result 1 + 4 = 5, not the increment, so a rule can compare
        // before and after without knowing about transforms.
        expect(seen).toEqual([{ path: 'Users/u1', before: { points: 1 }, after: { points: 5 } }]);
        // Reads through the transaction still show the old state, even though the change list
        // already holds the new one.
        expect(viewed).toEqual({ points: 1 });
        expect(await data('Users/u1')).toEqual({ points: 1 });
      });

      it('applies the extra writes check returns in the same commit', async () => {
        // Writes returned by check join the commit that is being checked, so bookkeeping is stored
        // together with the change it belongs to or not at all.
        await engine.commit([{ op: 'set', path: 'Users/u1', data: { a: 1 } }], () => [
          { op: 'set', path: '__counted__/u1', data: { at: 1 } },
        ]);
        expect(await data('__counted__/u1')).toEqual({ at: 1 });
      });

      it('an asynchronous check sees a state no other commit changes under it', async () => {
        await seed({ 'Users/u1': { points: 0 } });
        // Per commit, what its (last) check saw: the change's before, and the stored view.
        const seen = new Map<number, [Fields | null, Fields | null]>();
        // Reads the document and then gives up its turn through setImmediate before it finishes.
        // That gives the other commits a chance to run in between, which an engine has to prevent
        // or repeat the check for.
        const slowCheck = (n: number) => async (changes: Change[], txn: TxnView) => {
          const stored = await txn.get('Users/u1');
          await new Promise((r) => setImmediate(r));
          seen.set(n, [changes[0]!.before, stored]);
        };
        const inc: Write[] = [{ op: 'update', path: 'Users/u1', data: { points: { $increment: 1 } } }];
        await Promise.all([0, 1, 2, 3].map((n) => engine.commit(inc, slowCheck(n))));
        expect((await data('Users/u1'))!.points).toBe(4);
        const befores = [...seen.values()].map(([before, stored]) => {
          // What the check read and what its change is based on must be the same state; otherwise
          // a rule would approve a change to a document it has not seen.
          expect(stored).toEqual(before);
          return before!.points;
        });
        // The four checks saw 0, 1, 2 and 3, once each, so the commits took effect one after
        // another. The default sort compares as text, which is fine for single digits.
        expect(befores.sort()).toEqual([0, 1, 2, 3]);
      });

      it('commits sent together are answered one by one: a refusal or failure fails only its own', async () => {
        await seed({ 'Users/u1': { points: 0 } });
        const inc = (path: string): Write[] => [{ op: 'update', path, data: { points: { $increment: 1 } } }];
        // Started without waiting in between, so an engine that groups commits may take them
        // together. allSettled keeps each outcome at its own position, which a plain all would
        // lose at the first failure.
        const results = await Promise.allSettled([
          engine.commit(inc('Users/u1')),
          engine.commit(inc('Users/u1'), () => {
            throw new StoreError('permission-denied', 'no');
          }),
          engine.commit(inc('Users/missing')),
          engine.commit([{ op: 'set', path: 'Users/u2', data: { blob: 'x'.repeat(1024 * 1024) } }]),
          engine.commit(inc('Users/u1')),
        ]);
        // Each failure keeps its own code: the check's refusal, the missing document and the
        // document that is too large.
        expect(results.map((r) => (r.status === 'fulfilled' ? 'ok' : (r.reason as StoreError).code))).toEqual([
          'ok', 'permission-denied', 'not-found', 'invalid-argument', 'ok',
        ]);
        // Just the first and the last commit count. The increment refused by its check must not
        // show up in the sum of those after it.
        expect(await data('Users/u1')).toEqual({ points: 2 });
        expect(await engine.get('Users/u2')).toBeNull();
      });

      // Catches lost updates: if two commits read the same number before either wrote, the total
      // would stay below 50.
      it('counts every one of 50 concurrent increments', async () => {
        await seed({ 'Users/u1': { points: 0 } });
        await Promise.all(
          Array.from({ length: 50 }, () =>
            engine.commit([{ op: 'update', path: 'Users/u1', data: { points: { $increment: 1 } } }]),
          ),
        );
        expect((await data('Users/u1'))!.points).toBe(50);
      });
    });

    describe('values', () => {
      it('keeps integers and reals apart and leaves absent fields absent', async () => {
        // Each kind of value that is easily lost in storage: an integer beyond 32 bits, a real
        // without a fraction, an explicit null, and the same again inside a map and an array.
        const doc: Fields = { big: 5000000000, five: { $real: 5 }, half: 0.5, nul: null, nested: { r: { $real: 1 }, l: [1, 1.5] } };
        await seed({ 'Users/u1': doc });
        const got = (await data('Users/u1'))!;
        expect(got).toEqual(doc);
        expect(Number.isSafeInteger(got.big)).toBe(true);
        // Asked separately because toEqual treats a property set to undefined like one that is not
        // there.
        expect('missing' in got).toBe(false);
      });

      it('refuses a document over 1 MiB and writes nothing of its batch', async () => {
        await rejects(
          engine.commit([
            { op: 'set', path: 'Users/u1', data: { a: 1 } },
            { op: 'set', path: 'Users/u2', data: { blob: 'x'.repeat(1024 * 1024) } },
          ]),
          'invalid-argument',
        );
        expect(await engine.get('Users/u1')).toBeNull();
      });

      it('refuses ill-formed UTF-16 in ids, field names and texts, so two ids differing in a lone surrogate cannot meet', async () => {
        // Half of a surrogate pair in each place a text can occur: an id, a field name, a nested
        // value, a collection name and a value inside a transform.
        const bad: Write[] = [
          { op: 'set', path: 'Users/a\ud800', data: { n: 1 } },
          { op: 'set', path: 'Users/u1', data: { ['x\udc00']: 1 } },
          { op: 'update', path: 'Users/u1', data: { deep: [{ t: 'ok\ud83d' }] } },
          { op: 'create', collection: 'Users/u1/t\udfff', data: {} },
          { op: 'set', path: 'Users/u1', data: { tags: { $arrayUnion: ['\ud800'] } }, merge: true },
        ];
        // The document has to exist, or the update among the bad writes would fail with not-found
        // instead of for its text.
        await seed({ 'Users/u1': { n: 0 } });
        // A valid write goes ahead of each bad one, so the check below also shows that none of
        // these batches left anything behind.
        for (const w of bad) await rejects(engine.commit([{ op: 'set', path: 'Users/u2', data: { a: 1 } }, w]), 'invalid-argument');
        expect(await engine.get('Users/u2')).toBeNull();
        // A complete pair is ordinary text and has to work as an id and as a value, so the engine
        // cannot simply refuse surrogates.
        await seed({ 'Users/\ud83d\ude00': { t: '\ud83d\ude00' } });
        expect((await data('Users/\ud83d\ude00'))!.t).toBe('\ud83d\ude00');
      });

      it('an import leaves out and names each document the store refuses, and writes the rest', async () => {
        // Two ids here differ only in a lone surrogate. UTF-8 encoding turns both into the same
        // replacement character, so without the refusal one document would overwrite the other.
        async function* dump(): AsyncGenerator<DumpedDoc> {
          yield { path: 'Users/a', data: { n: 1 } };
          yield { path: 'Users/b\ud800', data: { n: 2 } };
          yield { path: 'Users/b\udbff', data: { n: 3 } };
          yield { path: 'Users/c', data: { name: 'x\udc00' } };
          yield { path: 'Users/d', data: { n: 4 } };
          // The store's own bookkeeping comes along.
          yield { path: '__sessions__/h1', data: { uid: 'a' } };
        }
        const summary = await importDocs(engine, dump());
        // The two users with valid data and the session document; refused ones are not counted.
        expect(summary.documents).toBe(3);
        expect(summary.refused?.map((r) => [r.path, r.code])).toEqual([
          ['Users/b\ud800', 'invalid-argument'],
          ['Users/b\udbff', 'invalid-argument'],
          ['Users/c', 'invalid-argument'],
        ]);
        expect(await ids({ collection: 'Users' })).toEqual(['a', 'd']);
        expect(await engine.get('__sessions__/h1')).not.toBeNull();
      });
    });

    describe('queries', () => {
      // Runs after the outer hook, so the engine is already open. The points include a tie at 20
      // and a document without the field, n holds a different type in each user, and the
      // sub-collection has a value that no user has.
      beforeEach(async () => {
        await seed({
          'Users/a': { points: 30, email: 'a@x', n: 1 },
          'Users/b': { points: 10, email: 'b@x', n: { $real: 1 } },
          'Users/c': { points: 20, n: true },
          'Users/d': { email: 'a@x', n: '1' },
          'Users/e': { points: 20, n: null },
          'Users/a/Notifications/n1': { points: 99, n: 1 },
        });
      });

      // No conversion takes place: the integer 1, the real 1, true and the text 1 each find just
      // their own document, and null finds a stored null, not a missing field.
      it.each([
        [1, ['a']],
        [{ $real: 1 }, ['b']],
        [true, ['c']],
        ['1', ['d']],
        [null, ['e']],
        [2, []],
      ])('equality on %j matches by type and value', async (value, expected) => {
        expect(await ids({ collection: 'Users', where: { field: 'n', op: '==', value } })).toEqual(expected);
      });

      it('equality on maps and arrays is deep', async () => {
        // The second item lacks one key of the map searched for and must not match in part; the
        // third holds the array directly, not inside a map.
        await seed({ 'Items/1': { v: { a: [1, 2], b: 'x' } }, 'Items/2': { v: { a: [1, 2] } }, 'Items/3': { v: [1, 2] } });
        expect(await ids({ collection: 'Items', where: { field: 'v', op: '==', value: { b: 'x', a: [1, 2] } } })).toEqual(['1']);
        expect(await ids({ collection: 'Items', where: { field: 'v', op: '==', value: [1, 2] } })).toEqual(['3']);
      });

      it('orders ascending and descending, leaves out documents without the field, ties by path', async () => {
        expect(await ids({ collection: 'Users', orderBy: { field: 'points', direction: 'asc' } })).toEqual(['b', 'c', 'e', 'a']);
        const desc = await ids({ collection: 'Users', orderBy: { field: 'points', direction: 'desc' } });
        expect(desc[0]).toBe('a');
        // Compared without regard to the order of the tie; a later test fixes that order for
        // descending queries.
        expect(desc.slice(1, 3).sort()).toEqual(['c', 'e']);
        expect(desc[3]).toBe('b');
      });

      it('orders mixed types as values order: null, booleans, numbers, texts', async () => {
        // The integer and the real 1 are equal in order though not in equality, so a and b are
        // sorted by path.
        expect(await ids({ collection: 'Users', orderBy: { field: 'n', direction: 'asc' } })).toEqual(['e', 'c', 'a', 'b', 'd']);
      });

      it('combines a filter, an order and a limit', async () => {
        // A limited query has to be the beginning of the full result, which also requires ties to
        // come out the same way in both.
        expect(await ids({ collection: 'Users', orderBy: { field: 'points', direction: 'desc' }, limit: 2 })).toEqual(
          (await ids({ collection: 'Users', orderBy: { field: 'points', direction: 'desc' } })).slice(0, 2),
        );
        await seed({ 'Users/f': { email: 'a@x', points: 5 } });
        // Three users have this address. One has no points and drops out of the order, and 5 comes
        // before 30, so a limit applied before sorting would pick the wrong one.
        expect(
          await ids({ collection: 'Users', where: { field: 'email', op: '==', value: 'a@x' }, orderBy: { field: 'points', direction: 'asc' }, limit: 1 }),
        ).toEqual(['f']);
      });

      // Runs the same queries after each change, which shows up an engine whose indexes are not
      // kept in step with its documents.
      it('follows ordered and filtered values as they change, leave and come back', async () => {
        // Ties go by path, backwards when descending: e before c.
        const top = () => ids({ collection: 'Users', orderBy: { field: 'points', direction: 'desc' }, limit: 3 });
        const byEmail = () => ids({ collection: 'Users', where: { field: 'email', op: '==', value: 'a@x' } });
        // 10 + 100 = 110 puts b first, and the limit of three now cuts off c, the later one of the
        // tie at 20.
        await engine.commit([{ op: 'update', path: 'Users/b', data: { points: { $increment: 100 } } }]);
        expect(await top()).toEqual(['b', 'a', 'e']);
        // A write that leaves the indexed values alone keeps the document where it was.
        await engine.commit([{ op: 'update', path: 'Users/b', data: { n: 'other' } }]);
        expect(await top()).toEqual(['b', 'a', 'e']);
        // A set without merge drops the points, so b leaves the ordered result and, with its new
        // address, enters the filtered one.
        await engine.commit([{ op: 'set', path: 'Users/b', data: { email: 'a@x' } }]);
        expect(await top()).toEqual(['a', 'e', 'c']);
        expect(await byEmail()).toEqual(['a', 'b', 'd']);
        // The number no longer equals the address, so a leaves the filter. Its points become a
        // text, which sorts above numbers, so a leads the descending order.
        await engine.commit([{ op: 'update', path: 'Users/a', data: { email: 1, points: 'many' } }]);
        expect(await byEmail()).toEqual(['b', 'd']);
        expect(await top()).toEqual(['a', 'e', 'c']);
        await engine.commit([{ op: 'delete', path: 'Users/a' }]);
        expect(await top()).toEqual(['e', 'c']);
      });

      it('keeps sub-collections apart from their parent collection', async () => {
        // The one document with 99 points is in a collection below a user; finding it here would
        // mean that the engine matched by path prefix.
        expect(await ids({ collection: 'Users', where: { field: 'points', op: '==', value: 99 } })).toEqual([]);
        expect(await ids({ collection: 'Users/a/Notifications' })).toEqual(['n1']);
        expect(await ids({ collection: 'Users' })).toEqual(['a', 'b', 'c', 'd', 'e']);
      });

      it('handles field names that need quoting', async () => {
        // A quotation mark, a dot and a space in field names. The dot belongs to the name and must
        // not be read as a step into a nested map.
        await seed({ 'Odd/1': { 'we"ird.name': 2, 'x y': 'b' }, 'Odd/2': { 'we"ird.name': 1, 'x y': 'a' } });
        expect(await ids({ collection: 'Odd', orderBy: { field: 'we"ird.name', direction: 'asc' } })).toEqual(['2', '1']);
        expect(await ids({ collection: 'Odd', where: { field: 'we"ird.name', op: '==', value: 2 } })).toEqual(['1']);
        expect(await ids({ collection: 'Odd', where: { field: 'x y', op: '==', value: 'a' } })).toEqual(['2']);
      });
    });

    describe('commit listeners', () => {
      it('hear each commit after it is stored, with its changes, and never a failed one', async () => {
        await seed({ 'Users/u1': { points: 1 } });
        const heard: Array<{ changes: Change[]; stored: Fields | null }> = [];
        // The listener itself returns at once, so the reads it starts are collected here and
        // awaited before the comparison.
        const pending: Promise<void>[] = [];
        const off = engine.onCommit((changes) => {
          // Reading from inside the listener must already show the committed state.
          pending.push(data('Users/u1').then((stored) => void heard.push({ changes, stored })));
        });
        await engine.commit([{ op: 'update', path: 'Users/u1', data: { points: { $increment: 1 } } }]);
        // Two kinds of failure, a missing document and a refusal by check; neither may reach the
        // listener.
        await rejects(engine.commit([{ op: 'update', path: 'Users/none', data: {} }]), 'not-found');
        await rejects(engine.commit([{ op: 'set', path: 'Users/u1', data: {} }], () => { throw new StoreError('permission-denied', 'no'); }), 'permission-denied');
        await Promise.all(pending);
        expect(heard).toEqual([
          { changes: [{ path: 'Users/u1', before: { points: 1 }, after: { points: 2 } }], stored: { points: 2 } },
        ]);
        // The function returned by onCommit ends the subscription, so the delete that follows is
        // not added.
        off();
        await engine.commit([{ op: 'delete', path: 'Users/u1' }]);
        expect(heard).toHaveLength(1);
      });

      // Also what lets a kept live view know it may be stale: it has heard of every acknowledged commit.
      it('a throwing listener neither fails the commit nor silences the others', async () => {
        let heard = 0;
        // Registered ahead of the counting listener, so an engine that stops at the first error
        // would leave the count at 0.
        engine.onCommit(() => {
          throw new Error('listener bug');
        });
        engine.onCommit(() => void heard++);
        await engine.commit([{ op: 'set', path: 'Users/u1', data: {} }]);
        expect(heard).toBe(1);
        expect(await data('Users/u1')).toEqual({});
      });
    });

    // After close a call must fail with a StoreError rather than with whatever the storage below
    // throws. It has to come as a rejected promise, since an exception thrown directly would
    // escape the helper.
    it('refuses every call after close with internal', async () => {
      await engine.close();
      await rejects(engine.get('Users/u1'), 'internal');
      await rejects(engine.query({ collection: 'Users' }), 'internal');
      await rejects(engine.commit([{ op: 'set', path: 'Users/u1', data: {} }]), 'internal');
    });
  });
}
