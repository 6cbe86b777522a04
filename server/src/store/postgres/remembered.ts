import type { Fields } from '@tindaro/protocol';
import { encodeDocument } from '../apply.ts';
import type { Change } from '../engine.ts';
import { deepFreeze } from '../engineParts.ts';

/** Documents remembered for one-round-trip writes. */
const LIMIT = 50_000;

/** A remembered document: its stored text, its fields, or both (each made from the other when first asked for). */
interface Entry {
  text: string | undefined;
  doc: Fields | undefined;
}

/** A document as remembered: the text a compare-and-set expects, and its fields (frozen: they are shared). */
export interface Remembered {
  text: string;
  doc: Fields;
}

/**
 * Documents as this instance last saw them (read, written, or told by a note). Only a
 * guess: a write built on one is made only if the row still holds exactly its text
 * (compare-and-set), and otherwise read afresh. Each is kept as it came (a row's text, a
 * commit's or a note's fields) and the other form is made only when a write wants it: most
 * documents another instance's note refreshes are refreshed again before this instance
 * writes them.
 */
export class RememberedDocs {
  private readonly docs = new Map<string, Entry>();

  get(path: string): Remembered | undefined {
    const e = this.docs.get(path);
    if (!e) return undefined;
    e.doc ??= deepFreeze(JSON.parse(e.text!) as Fields);
    e.text ??= encodeDocument(path, e.doc);
    return e as Remembered;
  }

  /** A row's stored text. */
  set(path: string, text: string): void {
    this.put(path, { text, doc: undefined });
  }

  /** A document this instance wrote, with the text it wrote. */
  wrote(path: string, text: string, doc: Fields): void {
    this.put(path, { text, doc: deepFreeze(doc) });
  }

  /** Another instance's commit left `doc` at `path`: kept only where it was remembered already. */
  noted(path: string, doc: Fields | null): void {
    if (!this.docs.has(path)) return;
    if (doc === null) this.docs.delete(path);
    else this.put(path, { text: undefined, doc: deepFreeze(doc) });
  }

  /** What a commit of this instance's left, where it did not have the texts at hand. */
  written(changes: Change[]): void {
    for (const c of changes) {
      if (c.after === null) this.docs.delete(c.path);
      else this.put(c.path, { text: undefined, doc: deepFreeze(c.after) });
    }
  }

  forget(path: string): void {
    this.docs.delete(path);
  }

  clear(): void {
    this.docs.clear();
  }

  private put(path: string, e: Entry): void {
    if (this.docs.size >= LIMIT && !this.docs.has(path)) this.docs.delete(this.docs.keys().next().value!);
    this.docs.set(path, e);
  }
}
