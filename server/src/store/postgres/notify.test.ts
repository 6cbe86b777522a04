/*
 * Checks how a commit note shrinks until it fits one notification, and what decoding keeps of a
 * malformed one. Documents that do not match the paths are removed while the rest of the note
 * stays; a missing sender or number makes the whole note null.
 */
import { describe, expect, it } from 'vitest';
import { decodeNote, encodeNote } from './notify.ts';

describe('commit notes', () => {
  // The text alone is 8000 bytes, past the encoder's limit of 7900, so the attempt with documents
  // fails and the one with paths alone is returned.
  const big = { text: 'x'.repeat(8000) };
  it.each([
    ['small documents travel with their paths', ['Chat/a', 'Chat/b'], [{ m: 'hi' }, null], { p: ['Chat/a', 'Chat/b'], d: [{ m: 'hi' }, null] }],
    ['documents too large to carry leave the paths', ['Chat/a'], [big], { p: ['Chat/a'] }],
    ['paths too many to name leave the collections', Array.from({ length: 400 }, (_, i) => `Chat/${'p'.repeat(20)}${i}`), undefined, { c: ['Chat'] }],
  ])('%s', (_, paths, docs, expected) => {
    const text = encodeNote('inst', 7, paths, docs);
    expect(Buffer.byteLength(text)).toBeLessThan(8000);
    const note = decodeNote(text)!;
    expect(note).toEqual({ i: 'inst', n: 7, ...expected });
    // Documents already encoded by the commit make the same note.
    if (docs) expect(encodeNote('inst', 7, paths, docs, docs.map((d) => (d === null ? null : JSON.stringify(d))))).toBe(text);
  });

  it.each([
    ['fewer documents than paths', { i: 'x', n: 1, p: ['A/a', 'A/b'], d: [{}] }],
    ['a document that is no map', { i: 'x', n: 1, p: ['A/a'], d: [[1]] }],
    ['documents without paths', { i: 'x', n: 1, c: ['A'], d: [{}] }],
  ])('drops documents that do not line up with the paths: %s', (_, note) => {
    expect(decodeNote(JSON.stringify(note))).not.toHaveProperty('d');
  });

  it('refuses a note without its sender or number', () => {
    expect(decodeNote('{"n":1}')).toBeNull();
    expect(decodeNote('not json')).toBeNull();
  });
});
