import type { Fields } from '@tindaro/protocol';
import { deepFreeze } from '../engineParts.ts';

/**
 * Documents by path, the least recently used dropped first. They are shared by every reader
 * (checks, changes, listeners), so they are frozen: a stray change throws instead of
 * corrupting what later commits are checked against.
 */
export class DocCache {
  private readonly docs = new Map<string, Fields | null>();
  constructor(private readonly limit: number) {}

  get(path: string): Fields | null | undefined {
    const d = this.docs.get(path);
    if (d !== undefined) {
      this.docs.delete(path);
      this.docs.set(path, d);
    }
    return d;
  }

  set(path: string, data: Fields | null): void {
    // A document is set after its commit, whose check has just read it (moving it to the
    // back); one not cached yet goes to the back as it is added.
    this.docs.set(path, data === null ? null : deepFreeze(data));
    if (this.docs.size > this.limit) this.docs.delete(this.docs.keys().next().value!);
  }

  clear(): void {
    this.docs.clear();
  }
}
