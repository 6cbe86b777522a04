/*
 * Tests the giveaway draw first as plain arithmetic, then through the HTTP routes. The scheme is
 * commit and reveal: the hash of a seed is published while entries are open, and the seed, sorted
 * entrants and winner follow after the close, so anyone can recompute the result. The route tests
 * share one server and a clock moved by hand, and the second of them relies on the draw made by
 * the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commitmentOf, eventEnd, sortEntrants, verifyDraw, winnerIndex } from '../src/admin/draw.ts';
import { localDateTime } from '../src/admin/time.ts';
import { collectionRules } from '../src/store/rules/collections/index.ts';
import { ADMIN_TOKEN, testServer } from './helpers.ts';
import type { TestServer } from './helpers.ts';

describe('draw arithmetic', () => {
  it('closes week one on the 16th and week two at the month end, once the last zone (UTC−12) has left it', () => {
    // Date.UTC counts months from zero, so 2 is March. Noon UTC on the 16th is the moment the 16th
    // begins in UTC−12.
    expect(eventEnd('2021_3_week_one')).toEqual(new Date(Date.UTC(2021, 2, 16, 12)));
    // December rolls over into 1 January of the next year.
    expect(eventEnd('2021_12_week_two')).toEqual(new Date(Date.UTC(2022, 0, 1, 12)));
    // In turn: a month past 12, a zero-padded month, an unknown week and a two-digit year.
    for (const bad of ['2021_13_week_one', '2021_03_week_one', '2021_3_week_three', '21_3_week_one']) expect(eventEnd(bad)).toBeNull();
  });

  it('picks a winner any verifier can recompute, and catches tampering', () => {
    const seed = 'ab'.repeat(32);
    // Byte order puts "Z" before "a" and "é" after "z"; duplicates go.
    const entrants = sortEntrants(['b', 'é', 'a', 'Z', 'a']);
    expect(entrants).toEqual(['Z', 'a', 'b', 'é']);
    const index = winnerIndex(seed, '2021_3_week_one', entrants);
    const reveal = { seed, entrants, winnerIndex: index, winner: entrants[index]! };
    const hash = commitmentOf(seed);
    expect(verifyDraw('2021_3_week_one', hash, reveal)).toBeNull();
    expect(verifyDraw('2021_3_week_one', commitmentOf('cd'.repeat(32)), reveal)).toMatch(/commitment/);
    // Dropping entrants until the index moves: the published winner no longer follows.
    const fewer = entrants.filter((e) => e !== reveal.winner);
    // The seed is unchanged, so the commitment still matches. With the winner taken out of the
    // list, whichever entrant the index now picks must be someone else.
    expect(verifyDraw('2021_3_week_one', hash, { ...reveal, entrants: fewer })).toMatch(/winner/);
  });
});

describe('giveaway routes', () => {
  let s: TestServer;
  // The server's clock reads this variable on each call, so assigning to it moves the server's
  // time.
  let now = new Date(2021, 2, 10, 12).getTime();
  beforeAll(async () => {
    s = await testServer({ rules: collectionRules, clock: () => now });
  });
  afterAll(() => s.close());
  const admin = (url: string, method: 'GET' | 'POST' = 'POST') =>
    s.app.inject({ method, url: `/admin/v1/giveaway/${url}`, headers: { authorization: `Bearer ${ADMIN_TOKEN}` } });
  const page = (event: string, accept = 'application/json') => s.app.inject({ method: 'GET', url: `/giveaway/${event}`, headers: { accept } });

  it('commits before the end, draws once after it, and publishes both steps', async () => {
    const ev = '2021_3_week_one';
    await s.engine.commit([{ op: 'set', path: `WeeklyEvent/${ev}`, data: { participants: ['u3', 'u1', 'u2'] } }]);
    expect((await page(ev)).statusCode).toBe(404);
    expect((await admin(`${ev}/draw`)).json().error.message).toMatch(/no commitment/);

    const committed = await admin(`${ev}/commit`);
    expect(committed.statusCode).toBe(200);
    const hash = committed.json().commitment.hash;
    const before = (await page(ev)).json();
    expect(before).toMatchObject({ event: ev, commitment: { hash }, reveal: null });
    // A seed shown this early would let anyone work out the winner while entries can still change.
    expect(JSON.stringify(before)).not.toMatch(/seed"/);
    // The second commit is refused, so the published hash cannot be swapped once entrants are
    // known.
    expect((await admin(`${ev}/commit`)).statusCode).toBe(409);
    expect((await admin(`${ev}/draw`)).json().error.message).toMatch(/open until/);

    // The entries' close, not the server's midnight: an entry may still come until then.
    now = Date.UTC(2021, 2, 16, 11, 59, 59, 999);
    expect((await admin(`${ev}/draw`)).json().error.message).toMatch(/open until/);
    // The closing instant itself counts as closed: one millisecond earlier the draw was refused,
    // and now the commit is refused and the draw goes through.
    now = Date.UTC(2021, 2, 16, 12);
    expect((await admin('2021_3_week_one/commit')).json().error.message).toMatch(/before the end/);
    const drawn = await admin(`${ev}/draw`);
    expect(drawn.statusCode).toBe(200);
    const after = (await page(ev)).json();
    // Stored as u3, u1, u2 but revealed sorted, because the winner index only means something
    // against a fixed order.
    expect(after.reveal.entrants).toEqual(['u1', 'u2', 'u3']);
    expect(verifyDraw(ev, after.commitment.hash, after.reveal)).toBeNull();
    expect((await admin(`${ev}/draw`)).json().error.message).toMatch(/already been drawn/);

    const html = await page(ev, 'text/html');
    expect(html.headers['content-type']).toMatch(/text\/html/);
    expect(html.body).toContain(after.reveal.seed);
    expect((await page('not_an_event')).statusCode).toBe(400);
  });

  it('lists the events newest first, with where each stands', async () => {
    await s.engine.commit([
      { op: 'set', path: 'WeeklyEvent/2021_3_week_two', data: { participants: ['u1', 'u4'] } },
      { op: 'set', path: 'WeeklyEvent/2021_2_week_two', data: { participants: [] } },
      { op: 'set', path: 'WeeklyEvent/not_an_event', data: { participants: ['x'] } },
    ]);
    const res = await s.app.inject({ url: '/admin/v1/giveaway', headers: { authorization: `Bearer ${ADMIN_TOKEN}` } });
    const row = (eventId: string, entrants: number, closed: boolean, committed: boolean, drawn: boolean) =>
      ({ eventId, entrants, closesAt: localDateTime(eventEnd(eventId)!), closed, committed, drawn, publicUrl: `/giveaway/${eventId}` });
    // The clock still stands at 16 March, 12:00 UTC. Week two of March runs to 1 April and is
    // open, while week two of February closed on 1 March without a commitment. The document whose
    // id is not a valid event is left out.
    expect(res.json().events).toEqual([
      row('2021_3_week_two', 2, false, false, false),
      row('2021_3_week_one', 3, true, true, true),
      row('2021_2_week_two', 0, true, false, false),
    ]);
  });
});
