import type { Write } from '@tindaro/protocol';
import type { Change, Engine } from '../store/engine.ts';
import { referrerOf } from './ledger.ts';

/**
 * Whom each user referred, one document per referee under its referrer
 * (`__refgraph__/<referrer>/referees/<referee>`), so that a user's referees are one read of a
 * collection of their own instead of a search of every user record for its `referredBy`.
 */
export const REFERRAL_GRAPH = '__refgraph__';
/** Set once the graph holds every referral made before it was kept (and so can be trusted). */
export const GRAPH_BUILT = '__migrations__/referral-graph';

export const refereesOf = (referrer: string): string => `${REFERRAL_GRAPH}/${referrer}/referees`;

/** The edge a user record's referrer makes, if it names one. */
export function edgeWrite(referee: string, record: Parameters<typeof referrerOf>[0], now: number): Write[] {
  const referrer = referrerOf(record);
  return referrer === null ? [] : [{ op: 'set', path: `${refereesOf(referrer)}/${referee}`, data: { at: now } }];
}

/**
 * The edges a commit made without writing them (an operator's raw write of a user record):
 * each user record that gained a referrer, unless the commit wrote its edge too.
 */
export function missingEdges(changes: readonly Change[], now: number): Write[] {
  let out: Write[] | null = null;
  for (const c of changes) {
    if (!c.path.startsWith('Users/') || c.after === null) continue;
    const referee = c.path.slice('Users/'.length);
    if (referee.includes('/')) continue;
    const referrer = referrerOf(c.after);
    if (referrer === null || referrer === referrerOf(c.before)) continue;
    const path = `${refereesOf(referrer)}/${referee}`;
    if (changes.some((x) => x.path === path)) continue;
    (out ??= []).push({ op: 'set', path, data: { at: now } });
  }
  return out ?? [];
}

/** Whether the graph can be read instead of the user records. */
export async function graphBuilt(engine: Engine): Promise<boolean> {
  return (await engine.get(GRAPH_BUILT)) !== null;
}

/**
 * Fills the graph from the user records, once per database: the one read of every user it
 * takes is made at start, not at each question about a user's referees.
 */
export async function buildGraph(engine: Engine, now: number): Promise<number> {
  if (await graphBuilt(engine)) return 0;
  const users = await engine.query({ collection: 'Users' });
  const writes = users.flatMap((d) => edgeWrite(d.id, d.data, now));
  for (let i = 0; i < writes.length; i += 500) await engine.commit(writes.slice(i, i + 500));
  await engine.commit([{ op: 'set', path: GRAPH_BUILT, data: { at: now, edges: writes.length } }]);
  return writes.length;
}
