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

const CHUNK = 200;
const DAY_MS = 86_400_000;
const MAX_REMEMBERED = 200_000;

/**
 * What claims leave for the risk flags (their addresses, their cadence), gathered in memory
 * and written in one batch every few seconds, so a reward commit pays for none of it.
 * Counts add up across instances (increments and unions); a crash loses the last few seconds.
 */
export class ClaimRecorder {
  private seen = new Map<string, Fields>();
  private cadence = new Map<string, Cadence>();
  private flushing: Promise<void> = Promise.resolve();
  /** The day each address record was last written (by this instance). */
  private readonly recorded = new Map<string, number>();

  constructor(
    private readonly engine: Engine,
    private readonly paths: { seen: string; cadence: string },
  ) {}

  /** An account's use of an address; once a day is enough for the flags and the sweep. */
  address(id: string, data: Fields, now: number): void {
    const day = Math.floor(now / DAY_MS);
    if (this.recorded.get(id) === day) return;
    if (this.recorded.size >= MAX_REMEMBERED) this.recorded.clear();
    this.recorded.set(id, day);
    this.seen.set(id, data);
  }

  claim(id: string, uid: string, day: string, atCap: boolean, slot: number, now: number): void {
    let c = this.cadence.get(id);
    if (!c) this.cadence.set(id, (c = { uid, day, n: 0, cap: 0, slots: new Set(), at: now }));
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
    for (const [id, c] of this.cadence) {
      writes.push({
        op: 'set', path: `${this.paths.cadence}/${id}`, merge: true,
        data: { uid: c.uid, day: c.day, n: { $increment: c.n }, cap: { $increment: c.cap }, slots: { $arrayUnion: [...c.slots] }, at: c.at },
      });
    }
    this.seen = new Map();
    this.cadence = new Map();
    for (let i = 0; i < writes.length; i += CHUNK) await this.engine.commit(writes.slice(i, i + CHUNK));
  }
}
