import type { Fields, Write } from '@tindaro/protocol';
import type { Engine } from '../store/engine.ts';

interface Cadence {
  uid: string;
  day: string;
  n: number;
  cap: number;
  slots: Set<number>;
  at: number;
}

/** The addresses (period and hash of each mark) an account was recorded from, on one day. */
interface Recorded {
  day: number;
  marks: Array<{ period: number; hash: string }>;
}

const CHUNK = 200;
const DAY_MS = 86_400_000;
const MAX_REMEMBERED = 200_000;

const UNSAFE_ID = /[^A-Za-z0-9._-]/;
const UNSAFE_ID_ALL = /[^A-Za-z0-9._-]/g;
/** A text as one segment of a record's id. Tested first: nearly every id is safe as it stands. */
export const idPart = (s: string): string => (UNSAFE_ID.test(s) ? s.replace(UNSAFE_ID_ALL, '-') : s);

/**
 * What claims leave for the risk flags (their addresses, their cadence), gathered in memory
 * and written in one batch every few seconds, so a reward commit pays for none of it.
 * Counts add up across instances (increments and unions); a crash loses the last few seconds.
 * Claims are kept by account (the uid, whose text the session hands over each time), so a
 * claim builds no ids: those are made when the batch is written.
 */
export class ClaimRecorder {
  private seen = new Map<string, Fields>();
  private cadence = new Map<string, Cadence>();
  /** Accounts' cadence of an earlier day, still to be written. */
  private ended: Cadence[] = [];
  private flushing: Promise<void> = Promise.resolve();
  /** The addresses each account was recorded from today (by this instance). */
  private readonly recorded = new Map<string, Recorded>();

  constructor(
    private readonly engine: Engine,
    private readonly paths: { seen: string; cadence: string },
  ) {}

  /** True the first time today an account is seen at an address: record it then (see `address`). */
  firstToday(uid: string, mark: { period: number; hash: string }, now: number): boolean {
    const day = Math.floor(now / DAY_MS);
    let r = this.recorded.get(uid);
    if (r && r.day === day) {
      for (const m of r.marks) if (m.hash === mark.hash && m.period === mark.period) return false;
    } else {
      if (this.recorded.size >= MAX_REMEMBERED) this.recorded.clear();
      this.recorded.set(uid, (r = { day, marks: [] }));
    }
    r.marks.push(mark);
    return true;
  }

  /** An account's use of an address; once a day is enough for the flags and the sweep. */
  address(id: string, data: Fields): void {
    this.seen.set(id, data);
  }

  claim(uid: string, day: string, atCap: boolean, slot: number, now: number): void {
    let c = this.cadence.get(uid);
    if (c && c.day !== day) {
      this.ended.push(c);
      c = undefined;
    }
    if (!c) this.cadence.set(uid, (c = { uid, day, n: 0, cap: 0, slots: new Set(), at: now }));
    c.n++;
    if (atCap) c.cap++;
    c.slots.add(slot);
    c.at = now;
  }

  /** Writes what has gathered; calls wait for each other, so nothing is written twice or lost. */
  flush(): Promise<void> {
    this.flushing = this.flushing.then(() => this.write(), () => this.write());
    return this.flushing;
  }

  private async write(): Promise<void> {
    const writes: Write[] = [];
    for (const [id, data] of this.seen) writes.push({ op: 'set', path: `${this.paths.seen}/${id}`, data });
    // One record per account and day; accounts whose ids come out the same share one.
    const byId = new Map<string, Cadence>();
    for (const c of [...this.ended, ...this.cadence.values()]) {
      const id = idPart(`${c.uid}_${c.day}`);
      const same = byId.get(id);
      if (!same) {
        byId.set(id, c);
        continue;
      }
      same.n += c.n;
      same.cap += c.cap;
      for (const s of c.slots) same.slots.add(s);
      same.at = Math.max(same.at, c.at);
    }
    for (const [id, c] of byId) {
      writes.push({
        op: 'set', path: `${this.paths.cadence}/${id}`, merge: true,
        data: { uid: c.uid, day: c.day, n: { $increment: c.n }, cap: { $increment: c.cap }, slots: { $arrayUnion: [...c.slots] }, at: c.at },
      });
    }
    this.seen = new Map();
    this.cadence = new Map();
    this.ended = [];
    for (let i = 0; i < writes.length; i += CHUNK) await this.engine.commit(writes.slice(i, i + CHUNK));
  }
}
