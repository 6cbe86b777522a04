import type { Fields } from '@tindaro/protocol';
import { encodeDocument } from '../apply.ts';
import type { Change } from '../engine.ts';

/** Documents remembered for one-round-trip writes. */
const LIMIT = 50_000;

/**
 * The stored text of documents as this instance last saw them (read, written, or told by
 * a note). Only a guess: a write built on it is made only if the row still holds exactly
 * that text (compare-and-set), and otherwise read afresh.
 */
export class RememberedDocs {
  private readonly texts = new Map<string, string>();

  get(path: string): string | undefined {
    return this.texts.get(path);
  }

  set(path: string, text: string): void {
    if (this.texts.size >= LIMIT && !this.texts.has(path)) this.texts.delete(this.texts.keys().next().value!);
    this.texts.set(path, text);
  }

  /** Another instance's commit left `doc` at `path`: kept only where it was remembered already. */
  noted(path: string, doc: Fields | null): void {
    if (!this.texts.has(path)) return;
    if (doc === null) this.texts.delete(path);
    else this.set(path, encodeDocument(path, doc));
  }

  written(changes: Change[]): void {
    for (const c of changes) {
      if (c.after === null) this.texts.delete(c.path);
      else this.set(c.path, encodeDocument(c.path, c.after));
    }
  }

  forget(path: string): void {
    this.texts.delete(path);
  }

  clear(): void {
    this.texts.clear();
  }
}
