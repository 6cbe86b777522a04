// The giveaway draw, commit–reveal. Pure, so the server that draws and anyone who verifies
// run the very same code (and others can rewrite it from docs/operations.md).
import { createHash } from 'node:crypto';
import { eventClosesAt } from '../store/rules/collections/weeklyEvent.ts';

/** 2021_3_week_one: days 1–15 of March 2021; 2021_3_week_two: the 16th to the month's end. */
export const EVENT_ID = /^(\d{4})_(1[0-2]|[1-9])_week_(one|two)$/;

const sha256 = (data: string | Buffer): Buffer => createHash('sha256').update(data).digest();

/** The commitment published before the event ends: SHA-256 of the seed's 32 bytes, in hex. */
export function commitmentOf(seedHex: string): string {
  return sha256(Buffer.from(seedHex, 'hex')).toString('hex');
}

/** Entrant ids ordered by their UTF-8 bytes, a rule any language can follow; duplicates dropped. */
export function sortEntrants(ids: readonly string[]): string[] {
  return [...new Set(ids)].sort((a, b) => Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8')));
}

/**
 * The winner's index among the sorted entrants: SHA-256 over the seed's bytes, then the
 * event id, then each entrant id, every id preceded by a newline byte; the digest read as a
 * big-endian number, modulo the number of entrants.
 */
export function winnerIndex(seedHex: string, eventId: string, sortedIds: readonly string[]): number {
  if (sortedIds.length === 0) throw new Error('no entrants');
  const parts: Buffer[] = [Buffer.from(seedHex, 'hex'), Buffer.from(eventId, 'utf8')];
  for (const id of sortedIds) parts.push(Buffer.from('\n' + id, 'utf8'));
  const n = BigInt('0x' + sha256(Buffer.concat(parts)).toString('hex'));
  return Number(n % BigInt(sortedIds.length));
}

/** The moment an event closes, the same for entries and the draw; null for an id that is no event. */
export function eventEnd(eventId: string): Date | null {
  const at = eventClosesAt(eventId);
  return at === null ? null : new Date(at);
}

/** What the public page shows once the draw is done. */
export interface Reveal {
  seed: string;
  entrants: string[];
  winnerIndex: number;
  winner: string;
}

/** Checks a published draw against its commitment; the first problem found, or null. */
export function verifyDraw(eventId: string, commitment: string, reveal: Reveal): string | null {
  if (!/^[0-9a-f]{64}$/.test(reveal.seed)) return 'the revealed seed is not 64 hex digits';
  if (commitmentOf(reveal.seed) !== commitment) return 'the revealed seed does not match the commitment';
  const sorted = sortEntrants(reveal.entrants);
  if (sorted.length !== reveal.entrants.length || sorted.some((id, i) => id !== reveal.entrants[i])) {
    return 'the entrant list is not in byte order without duplicates';
  }
  if (sorted.length === 0) return 'there are no entrants';
  const index = winnerIndex(reveal.seed, eventId, sorted);
  if (index !== reveal.winnerIndex || sorted[index] !== reveal.winner) {
    return `the winner does not follow from the seed and the entrants (expected ${sorted[index]} at index ${index})`;
  }
  return null;
}
