import { invalid } from './errors.ts';
import { byteLength, isWellFormed, LIMITS } from './value.ts';

/**
 * Paths are slash-separated collection/document pairs: "Users" is a collection,
 * "Users/u1" a document, "Users/u1/Notifications" a sub-collection, to any depth.
 */
export interface ParsedPath {
  path: string;
  segments: string[];
}

function parse(path: unknown, what: string): string[] {
  if (typeof path !== 'string') throw invalid(`${what} path must be a text`);
  if (path.length === 0) throw invalid(`${what} path is empty`);
  if (byteLength(path) > LIMITS.maxPathBytes) throw invalid(`${what} path is too long`);
  if (!isWellFormed(path)) throw invalid(`${what} path ${JSON.stringify(path)} is not well-formed UTF-16 (a lone surrogate)`);
  const segments = path.split('/');
  for (const s of segments) {
    if (s.length === 0) throw invalid(`${what} path ${JSON.stringify(path)} has an empty segment`);
    if (s === '.' || s === '..') throw invalid(`${what} path ${JSON.stringify(path)} may not hold "." or ".."`);
    if (/^__.*__$/.test(s)) throw invalid(`${what} path segment ${JSON.stringify(s)} is reserved`);
    if (byteLength(s) > LIMITS.maxSegmentBytes) throw invalid(`${what} path segment is too long`);
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f]/.test(s)) throw invalid(`${what} path may not hold control characters`);
  }
  return segments;
}

/** Validates a document path (an even number of segments). */
export function docPath(path: unknown): ParsedPath {
  const segments = parse(path, 'document');
  if (segments.length % 2 !== 0) throw invalid(`${JSON.stringify(path)} is not a document path`);
  return { path: path as string, segments };
}

/** Validates a collection path (an odd number of segments). */
export function collectionPath(path: unknown): ParsedPath {
  const segments = parse(path, 'collection');
  if (segments.length % 2 !== 1) throw invalid(`${JSON.stringify(path)} is not a collection path`);
  return { path: path as string, segments };
}

/** "Users/u1/Notifications/n1" → { parent: "Users/u1/Notifications", id: "n1" } */
export function splitDocPath(path: string): { parent: string; id: string } {
  const i = path.lastIndexOf('/');
  return { parent: path.slice(0, i), id: path.slice(i + 1) };
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random document id: 20 letters and digits, from a cryptographic source. */
export function newDocumentId(): string {
  const bytes = new Uint8Array(40);
  crypto.getRandomValues(bytes);
  let id = '';
  for (const b of bytes) {
    // 62 * 4 = 248: reject the top bytes so every character is equally likely.
    if (b < 248) id += ID_ALPHABET[b % 62];
    if (id.length === 20) return id;
  }
  return id + newDocumentId().slice(0, 20 - id.length);
}
