/**
 * At most `max` admissions per key in each window of `windowMs`, counted from the key's
 * first admission in it. Keys whose window has passed are forgotten first when the table
 * is full, so memory stays bounded whatever the callers do.
 */
export class WindowLimiter {
  readonly #windows = new Map<string, { start: number; count: number }>();
  constructor(
    readonly max: number,
    readonly windowMs: number,
    readonly maxKeys = 100_000,
  ) {}

  /** Milliseconds until the key may try again, or 0 when admitted now (and counted). */
  admit(key: string, now: number): number {
    let w = this.#windows.get(key);
    if (w && (now - w.start >= this.windowMs || now < w.start)) {
      this.#windows.delete(key);
      w = undefined;
    }
    if (!w) {
      w = { start: now, count: 0 };
      // Insertion order is window order: the oldest windows are at the front.
      this.#windows.set(key, w);
      this.#prune(now);
    }
    if (w.count >= this.max) return w.start + this.windowMs - now;
    w.count++;
    return 0;
  }

  #prune(now: number): void {
    for (const [k, w] of this.#windows) {
      if (this.#windows.size <= this.maxKeys && now - w.start < this.windowMs) break;
      this.#windows.delete(k);
    }
  }
}
