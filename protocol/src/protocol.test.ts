/*
 * Exercises the protocol package's validators and request parsers through their public entry
 * point, feeding each one accepted and refused inputs. Nearly every case goes through one helper
 * that turns a call into an error code, so a row expects either undefined (accepted) or
 * 'invalid-argument' (refused). The path and value groups cover the basic rules, and the request
 * group then checks whole commit, query and watch messages. The tests share no mutable state, so
 * their order does not matter.
 */
import { describe, expect, test } from 'vitest';
import {
  checkFields, collectionPath, compareValues, docPath, newDocumentId, parseClientMessage,
  parseCommitRequest, parseQueryRequest, StoreError, valuesEqual,
} from './index.ts';

/**
 * Yields undefined when the call returns normally and the store's code when it throws a
 * StoreError. Any other exception becomes 'not-a-store-error', so an accidental TypeError cannot
 * pass for a deliberate refusal.
 */
function code(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (e) {
    return e instanceof StoreError ? e.code : 'not-a-store-error';
  }
  return undefined;
}

describe('paths', () => {
  test.each([
    ['Users/u1', true],
    ['Users/u1/Notifications/n1', true],
    ['Users', false],
    ['/Users/u1', false],
    ['Users//u1', false],
    ['Users/u1/', false],
    ['Users/..', false],
    ['Users/__sessions__', false],
    ['Users/a\u0000b', false],
    ['', false],
  ])('document path %j valid: %s', (p, ok) => {
    // Refusals come from two places: "Users" is well formed but has one segment, an odd count,
    // while "/Users/u1" splits into "", "Users", "u1" and fails on the empty segment before the
    // count is looked at.
    expect(code(() => docPath(p))).toBe(ok ? undefined : 'invalid-argument');
  });

  test('collection paths have an odd number of segments', () => {
    expect(code(() => collectionPath('Users/u1/transactions'))).toBeUndefined();
    expect(code(() => collectionPath('Users/u1'))).toBe('invalid-argument');
    expect(code(() => collectionPath(42))).toBe('invalid-argument');
  });

  test('generated ids are 20 letters and digits and do not repeat', () => {
    const ids = new Set(Array.from({ length: 2000 }, newDocumentId));
    expect(ids.size).toBe(2000);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});

describe('values', () => {
  test.each([
    [{ points: 5000000000 }, undefined],
    [{ lat: { $real: 5 } }, undefined],
    [{ lat: 1.5, list: [1, 'a', null, true, { x: 1 }] }, undefined],
    [{ big: 2 ** 60 }, 'invalid-argument'],
    [{ inf: Infinity }, 'invalid-argument'],
    [{ $x: 1 }, 'invalid-argument'],
    [{ a: { $increment: 1 } }, 'invalid-argument'],
    [{ a: { $real: 'x' } }, 'invalid-argument'],
    [{ '': 1 }, 'invalid-argument'],
    [[1], 'invalid-argument'],
  ])('checkFields(%j) → %s', (v, expected) => {
    // 5000000000 passes because the bound is 2^53-1, not 32 bits, while 2 ** 60 is integral but
    // beyond it. The $increment row is refused here because checkFields takes stored values only;
    // transforms belong to checkWriteFields.
    expect(code(() => checkFields(v))).toBe(expected);
  });

  test('ill-formed UTF-16 (a lone surrogate) is refused in ids, field names and texts at any depth; pairs pass', () => {
    // A high half, a low half, a low half between letters, and a high half after which nothing
    // follows. Each is appended last below, so no neighbouring character can complete the pair.
    const lone = ['\ud800', '\udfff', 'a\udc00b', '\ud83d'];
    for (const s of lone) {
      expect(code(() => docPath(`Users/u${s}`)), JSON.stringify(s)).toBe('invalid-argument');
      expect(code(() => collectionPath(`Users/u1/t${s}`))).toBe('invalid-argument');
      expect(code(() => checkFields({ [`name${s}`]: 1 }))).toBe('invalid-argument');
      expect(code(() => checkFields({ a: { b: [1, { c: `x${s}` }] } }))).toBe('invalid-argument');
    }
    // The callers pass a doubled backslash, so the JSON text holds an escape and JSON.parse
    // produces the surrogate, as it would for a body off the wire.
    const body = (text: string) => JSON.parse(`{"writes":[{"op":"set","path":"Users/u","data":{"m":"${text}"}}]}`) as unknown;
    expect(code(() => parseCommitRequest(body('\\ud800')))).toBe('invalid-argument');
    expect(code(() => parseQueryRequest({ query: { collection: 'Users', where: { field: 'name', op: '==', value: '\ud800' } } }))).toBe('invalid-argument');
    expect(code(() => parseClientMessage('{"type":"subscribe","id":1,"target":{"doc":"Users/\\udc00"}}'))).toBe('invalid-argument');
    // A surrogate pair is one character (an emoji), not an error.
    expect(code(() => docPath('Users/\ud83d\ude00'))).toBeUndefined();
    expect(code(() => parseCommitRequest(body('\\ud83d\\ude00 \u00e9')))).toBeUndefined();
  });

  test('deep nesting is refused', () => {
    let v: unknown = 1;
    // The outermost map under "deep" is checked at depth 1 and each level adds one, so the
    // twentieth map reaches maxDepth (20) and throws; 50 is well past that.
    for (let i = 0; i < 50; i++) v = { a: v };
    expect(code(() => checkFields({ deep: v }))).toBe('invalid-argument');
  });

  test('integers and reals are told apart in equality but ordered together', () => {
    // compareValues would return 0 for this same pair, so a zero ordering result does not imply
    // equality.
    expect(valuesEqual(5, { $real: 5 })).toBe(false);
    expect(valuesEqual({ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] })).toBe(true);
    expect(compareValues(5, { $real: 5.5 })).toBeLessThan(0);
    expect(compareValues(true, 0)).toBeLessThan(0);
    // Texts compare by code unit and a prefix sorts first, so the millisecond timestamp precedes
    // its microsecond extension.
    expect(compareValues('2021-03-04T05:06:07.123', '2021-03-04T05:06:07.123456')).toBeLessThan(0);
  });
});

describe('request parsers', () => {
  test.each([
    [{ writes: [{ op: 'set', path: 'Users/u', data: { points: { $increment: 5 } } }] }, undefined],
    [{ writes: [{ op: 'update', path: 'Users/u', data: { a: 1 }, expect: { points: 5 } }] }, undefined],
    [{ writes: [{ op: 'create', collection: 'DogecoinGroupChat', data: { m: 'x' } }] }, undefined],
    [{ writes: [] }, 'invalid-argument'],
    [{ writes: [{ op: 'drop', path: 'Users/u' }] }, 'invalid-argument'],
    [{ writes: [{ op: 'set', path: 'Users', data: {} }] }, 'invalid-argument'],
    [{ writes: [{ op: 'set', path: 'Users/u', data: { a: { $increment: 1.5 } } }] }, 'invalid-argument'],
    [{ writes: [{ op: 'set', path: 'Users/u', data: {}, extra: 1 }] }, 'invalid-argument'],
    [{ writes: 'x' }, 'invalid-argument'],
    [null, 'invalid-argument'],
  ])('commit %j → %s', (body, expected) => {
    // The null row also demands a StoreError: reading a property of null would surface as
    // 'not-a-store-error'.
    expect(code(() => parseCommitRequest(body))).toBe(expected);
  });

  test.each([
    [{ query: { collection: 'Users', orderBy: { field: 'points', direction: 'desc' }, limit: 50 } }, undefined],
    [{ query: { collection: 'Users', where: { field: 'email', op: '==', value: 'a@b.c' } } }, undefined],
    [{ query: { collection: 'Users', limit: 0 } }, 'invalid-argument'],
    [{ query: { collection: 'Users', where: { field: 'email', op: '>', value: 1 } } }, 'invalid-argument'],
    [{ query: { collection: 'Users/u1' } }, 'invalid-argument'],
    [{ query: { collection: 'Users', orderBy: { field: 'points', direction: 'up' } } }, 'invalid-argument'],
  ])('query %j → %s', (body, expected) => {
    expect(code(() => parseQueryRequest(body))).toBe(expected);
  });

  test('watch frames', () => {
    expect(parseClientMessage('{"type":"subscribe","id":1,"target":{"doc":"Users/u"}}')).toEqual({
      type: 'subscribe', id: 1, target: { doc: 'Users/u' },
    });
    for (const bad of ['{', '[]', '{"type":"subscribe","id":-1,"target":{"doc":"Users/u"}}', '{"type":"subscribe","id":1,"target":{}}', '{"type":"nope"}']) {
      // "{" is not even valid JSON, so the parser has to report a syntax failure as
      // invalid-argument too, not let a SyntaxError escape.
      expect(code(() => parseClientMessage(bad))).toBe('invalid-argument');
    }
  });
});
