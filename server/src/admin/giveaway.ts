/*
 * Runs a weekly giveaway as a commit and a later draw, both kept in one stored document per event.
 * The commit step creates a random seed and stores it beside its hash; the draw step reads that
 * seed back, picks the winner from the event's entrants and adds the result to the same document.
 * Anyone can read the document's public view as a web page or JSON, and the operators' answers are
 * built from that same view, so the seed shows up nowhere before the draw. The event's closing
 * time separates the two steps: commits are accepted before it, draws from it onwards.
 */
import { randomBytes } from 'node:crypto';
import { invalid, StoreError } from '@tindaro/protocol';
import type { Fields } from '@tindaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Engine } from '../store/engine.ts';
import { commitmentOf, eventEnd, sortEntrants, winnerIndex } from './draw.ts';
import type { Reveal } from './draw.ts';
import { localDateTime } from './time.ts';
import { DRAWS } from '../store/rules/collections/weeklyEvent.ts';

/** Reserved (DRAWS): the seed waits there, out of every store route's reach, until the draw reveals it. */
export const PUBLIC_GIVEAWAY = '/giveaway';

export interface PublicDraw {
  event: string;
  /** When entries close, as the server's local date-and-time text. */
  ends: string;
  /**
   * Null until an operator has committed; the hash alone is shown, not the seed stored next to it.
   */
  commitment: { hash: string; committedAt: string } | null;
  /**
   * Null until the draw has been stored.
   */
  reveal: (Reveal & { drawnAt: string }) | null;
}

/**
 * Also turns away ids that have the right type but name no event, so the routes that call this can
 * rely on a real closing time.
 */
function eventParam(params: unknown): { id: string; end: Date } {
  const id = (params as { eventId?: unknown }).eventId;
  const end = typeof id === 'string' ? eventEnd(id) : null;
  if (typeof id !== 'string' || end === null) throw invalid('an event id looks like 2021_3_week_one or 2021_3_week_two');
  return { id, end };
}

/**
 * A missing document, or a field that is no array, counts as no entrants; entries that are not
 * strings are dropped.
 */
function participantsOf(data: Fields | undefined): string[] {
  const p = data?.participants;
  return Array.isArray(p) ? p.filter((v): v is string => typeof v === 'string') : [];
}

/**
 * The stored document holds the seed from the commit on, so `drawnAt` is what keeps it back:
 * without that test the seed would be published while entries are still open.
 */
function publicView(id: string, end: Date, d: Fields | undefined): PublicDraw {
  const drawn = typeof d?.seed === 'string' && typeof d.drawnAt === 'string';
  return {
    event: id,
    ends: localDateTime(end),
    commitment: typeof d?.hash === 'string' ? { hash: d.hash, committedAt: String(d.committedAt) } : null,
    reveal: drawn
      ? {
          seed: String(d.seed),
          drawnAt: String(d.drawnAt),
          entrants: participantsOf({ participants: d.entrants ?? [] }),
          winnerIndex: Number(d.winnerIndex),
          winner: String(d.winner),
        }
      : null,
  };
}

/**
 * Replaces each character by its numeric reference, `<` becoming `&#60;`. It is a single pass, so
 * the ampersands it writes are not escaped again.
 */
const esc = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function publicHtml(v: PublicDraw): string {
  const rows: string[] = [`<h1>Weekly giveaway ${esc(v.event)}</h1>`, `<p>Entries close at ${esc(v.ends)} (server time).</p>`];
  if (v.commitment) {
    rows.push(`<h2>Commitment</h2><p>Published ${esc(v.commitment.committedAt)}: SHA-256 of the seed is</p><pre id="hash">${esc(v.commitment.hash)}</pre>`);
  }
  if (v.reveal) {
    const r = v.reveal;
    // The list starts at 0 so that the number beside each entrant is the index the winner is given
    // by.
    rows.push(
      `<h2>Draw</h2><p>Drawn ${esc(r.drawnAt)}. Seed:</p><pre id="seed">${esc(r.seed)}</pre>`,
      `<p>Winner: <strong id="winner">${esc(r.winner)}</strong> (index ${r.winnerIndex} of ${r.entrants.length})</p>`,
      `<h2>Entrants, in byte order</h2><ol start="0" id="entrants">${r.entrants.map((e) => `<li>${esc(e)}</li>`).join('')}</ol>`,
    );
  } else rows.push('<p>Not drawn yet. The seed is revealed at the draw.</p>');
  rows.push(
    '<p>Check: SHA-256 of the seed\'s 32 bytes equals the commitment; the winner is the entrant at index ' +
      'SHA-256(seed bytes, event id, then each entrant id after a newline) read as a big-endian number, modulo the number of entrants. ' +
      'The same data as JSON: ask this address with <code>Accept: application/json</code>.</p>',
  );
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Giveaway ${esc(v.event)}</title></head><body>${rows.join('\n')}</body></html>`;
}

/** Anyone's view of a draw: the commitment first, then the reveal. */
export async function publicGiveawayRoutes(app: FastifyInstance, opts: { engine: Engine }): Promise<void> {
  app.get(`${PUBLIC_GIVEAWAY}/:eventId`, async (req, reply) => {
    const { id, end } = eventParam(req.params);
    const doc = await opts.engine.get(`${DRAWS}/${id}`);
    // An event that has entrants but no commitment is answered as not found too.
    if (!doc) throw new StoreError('not-found', `no commitment for ${id} yet`);
    const view = publicView(id, end, doc.data);
    // The same address shows first the commitment and later the reveal, so a cache has to ask
    // again before reusing an answer.
    reply.header('cache-control', 'no-cache');
    if ((req.headers.accept ?? '').includes('application/json')) return view;
    return reply.type('text/html; charset=utf-8').send(publicHtml(view));
  });
}

/** The operators' side: commit before the event ends, draw after. */
export async function adminGiveawayRoutes(app: FastifyInstance, opts: { engine: Engine; prefix: string; clock: () => number }): Promise<void> {
  const { engine, prefix, clock } = opts;

  app.get(`${prefix}/giveaway`, async () => {
    const [entries, draws] = await Promise.all([engine.query({ collection: 'WeeklyEvent' }), engine.query({ collection: DRAWS })]);
    const byId = new Map<string, { entrants: number; draw: Fields | undefined }>();
    for (const d of entries) byId.set(d.id, { entrants: participantsOf(d.data).length, draw: undefined });
    // Runs after the entries so it can keep their count; a draw document without an entry document
    // is listed with 0 entrants.
    for (const d of draws) byId.set(d.id, { entrants: byId.get(d.id)?.entrants ?? 0, draw: d.data });
    const now = clock();
    const events = [...byId].flatMap(([eventId, e]) => {
      const end = eventEnd(eventId);
      // Documents whose id is no event are left out of the list.
      if (end === null) return [];
      return [{
        eventId,
        entrants: e.entrants,
        closesAt: localDateTime(end),
        closed: now >= end.getTime(),
        committed: typeof e.draw?.hash === 'string',
        drawn: e.draw?.drawnAt !== undefined,
        publicUrl: `${PUBLIC_GIVEAWAY}/${eventId}`,
        end: end.getTime(),
      }];
    });
    // Latest closing time first; the numeric `end` serves this sort and is stripped from the
    // answer.
    events.sort((a, b) => b.end - a.end);
    return { events: events.map(({ end: _end, ...e }) => e) };
  });

  app.get(`${prefix}/giveaway/:eventId`, async (req) => {
    const { id, end } = eventParam(req.params);
    const [entries, draw] = await Promise.all([engine.get(`WeeklyEvent/${id}`), engine.get(`${DRAWS}/${id}`)]);
    const view = publicView(id, end, draw?.data);
    // `participants` is in stored order and may hold duplicates, unlike the sorted
    // `reveal.entrants`.
    return { eventId: id, exists: entries !== null, participants: participantsOf(entries?.data), ended: clock() >= end.getTime(), ...view };
  });

  app.post(`${prefix}/giveaway/:eventId/commit`, async (req) => {
    const { id, end } = eventParam(req.params);
    if (clock() >= end.getTime()) {
      throw new StoreError('failed-precondition', `${id} ended at ${localDateTime(end)}; a commitment must come before the end`);
    }
    const seed = randomBytes(32).toString('hex');
    const data: Fields = { event: id, hash: commitmentOf(seed), seed, committedAt: localDateTime(new Date(clock())) };
    // The check sees the document as it was before the write, so a second commit is refused
    // instead of replacing a seed whose hash is already public.
    await engine.commit([{ op: 'set', path: `${DRAWS}/${id}`, data }], (changes) => {
      if (changes[0]?.before) throw new StoreError('failed-precondition', `${id} already has a commitment`);
    });
    return publicView(id, end, data);
  });

  app.post(`${prefix}/giveaway/:eventId/draw`, async (req) => {
    const { id, end } = eventParam(req.params);
    const path = `${DRAWS}/${id}`;
    const committed = await engine.get(path);
    if (!committed) throw new StoreError('failed-precondition', `${id} has no commitment; a draw without one is refused`);
    if (committed.data.drawnAt !== undefined) throw new StoreError('failed-precondition', `${id} has already been drawn`);
    if (clock() < end.getTime()) throw new StoreError('failed-precondition', `${id} is open until ${localDateTime(end)}; draw after it ends`);
    // Order and duplicates both affect the digest and the modulus, so the list is normalised
    // first: b, a, b becomes a, b, and the index is then 0 or 1.
    const entrants = sortEntrants(participantsOf((await engine.get(`WeeklyEvent/${id}`))?.data));
    if (entrants.length === 0) throw new StoreError('failed-precondition', `${id} has no entrants`);
    const seed = String(committed.data.seed);
    const index = winnerIndex(seed, id, entrants);
    const reveal: Fields = { entrants, winnerIndex: index, winner: entrants[index]!, drawnAt: localDateTime(new Date(clock())) };
    // The entrant list is stored with the result, so a later check does not depend on the event's
    // own document. Expecting the hash read earlier ties the result to the commitment whose seed
    // chose the winner.
    const { changes } = await engine.commit([{ op: 'update', path, data: reveal, expect: { hash: committed.data.hash! } }], (ch) => {
      // Two draws at once: only the first stands.
      if (ch[0]?.before?.drawnAt !== undefined) throw new StoreError('failed-precondition', `${id} has already been drawn`);
    });
    return publicView(id, end, changes[0]?.after ?? undefined);
  });
}
