import { createHmac, randomBytes } from 'node:crypto';
import { loadGeneratedSecret } from '../secretFile.ts';
import type { Engine } from '../store/engine.ts';
import { canonicalAddress, networkOf } from '../address.ts';

export const ADDRESS_KEY_FILE = 'address-key';
/** One random salt per period; dropping a period's salt makes its hashes unlinkable for good. */
export const SALT_COLLECTION = '__addrsalt__';

const DAY_MS = 86_400_000;
const MAX_MARKS = 50_000;

/** What is kept of a network address: never the address itself. */
export interface AddressMark {
  /** The salt period the hash belongs to; hashes of different periods never match. */
  period: number;
  /** HMAC of the address under the server's key and the period's salt (hex, 32 characters). */
  hash: string;
  /** The /24 (IPv4) or /64 (IPv6) the address is in. */
  network: string;
}

/** The key from the setting, else the one generated into the data directory (mode 0600). */
export function loadAddressKey(dataDir: string, configured: string | null): Promise<string> {
  return loadGeneratedSecret(dataDir, ADDRESS_KEY_FILE, configured, 'key');
}

/**
 * Turns addresses into marks. The key lives outside the store, so a copy of the database alone
 * cannot be searched for an address; the salt lives in the store (shared by every instance) and
 * changes every `saltDays`.
 */
export class AddressHasher {
  private readonly salts = new Map<number, Promise<string>>();
  private readonly marks = new Map<string, AddressMark>();
  private readonly loaded = new Map<number, string>();

  constructor(
    private readonly engine: Engine,
    private readonly key: string,
    private readonly saltDays: number,
  ) {}

  periodAt(now: number): number {
    return Math.floor(now / (this.saltDays * DAY_MS));
  }

  /** The start of a period, in milliseconds. */
  periodStart(period: number): number {
    return period * this.saltDays * DAY_MS;
  }

  async mark(ip: string, now: number): Promise<AddressMark | null> {
    const period = this.periodAt(now);
    return this.compute(ip, period, await this.salt(period, now));
  }

  /** The mark at once when this period's salt is loaded; undefined when it is not (ask `mark`). */
  markNow(ip: string, now: number): AddressMark | null | undefined {
    const period = this.periodAt(now);
    // Every claim asks: the marks of this period's recent callers are kept in memory only.
    const known = this.marks.get(ip);
    if (known && known.period === period) return known;
    const salt = this.loaded.get(period);
    return salt === undefined ? undefined : this.compute(ip, period, salt);
  }

  private compute(ip: string, period: number, salt: string): AddressMark | null {
    const address = canonicalAddress(ip);
    const network = networkOf(ip);
    if (address === null || network === null) return null;
    const mark = { period, hash: this.digest(salt, address), network };
    if (this.marks.size >= MAX_MARKS) this.marks.clear();
    this.marks.set(ip, mark);
    return mark;
  }

  /** A value that stands for the address as long as the key does (blocks an operator enters). */
  keyed(ip: string): string | null {
    const address = canonicalAddress(ip);
    return address === null ? null : createHmac('sha256', this.key).update('block:' + address).digest('hex').slice(0, 32);
  }

  /** A short value tied to one user (the human check's custom data), not to be guessed without the key. */
  userBinding(uid: string): string {
    return createHmac('sha256', this.key).update('user:' + uid).digest('hex').slice(0, 32);
  }

  private digest(salt: string, address: string): string {
    return createHmac('sha256', this.key).update(salt).update('\0').update(address).digest('hex').slice(0, 32);
  }

  private salt(period: number, now: number): Promise<string> {
    let s = this.salts.get(period);
    if (!s) {
      s = this.loadSalt(period, now);
      s.then((v) => this.loaded.set(period, v), () => this.salts.delete(period));
      this.salts.set(period, s);
      // Only the current period is ever asked for; older ones go.
      for (const p of this.salts.keys()) if (p < period) this.salts.delete(p);
      for (const p of this.loaded.keys()) if (p < period) this.loaded.delete(p);
    }
    return s;
  }

  /** The period's salt; the first instance to ask makes it, the others read that one. */
  private async loadSalt(period: number, now: number): Promise<string> {
    const path = `${SALT_COLLECTION}/${period}`;
    const fresh = randomBytes(16).toString('hex');
    await this.engine.commit([{ op: 'set', path, data: { salt: fresh, at: now }, merge: true }], (changes) => {
      // Someone made it first: keep theirs.
      if (typeof changes[0]?.before?.salt === 'string') throw new SaltExists();
    }).catch((e: unknown) => {
      // The engine hands on what a check throws as the cause of its own error.
      if (!(e instanceof SaltExists) && !((e as { cause?: unknown }).cause instanceof SaltExists)) throw e;
    });
    const doc = await this.engine.get(path);
    const salt = doc?.data.salt;
    if (typeof salt !== 'string') throw new Error('the address salt could not be stored');
    return salt;
  }
}

class SaltExists extends Error {}
