import { invalid, StoreError } from '@tindaro/protocol';
import type { Engine } from '../store/engine.ts';
import { canonicalAddress, networkOf, parseNetwork } from '../address.ts';
import type { AddressHasher } from './hasher.ts';

export const BLOCK_COLLECTION = '__blocks__';
export const BLOCK_KINDS = ['address', 'payout', 'domain'] as const;
export type BlockKind = (typeof BLOCK_KINDS)[number];

/** A block as operators see it: an address block shows only its network or its key, never the address. */
export interface Block {
  id: string;
  kind: BlockKind;
  /** A network ("203.0.113.0/24"), "address <key>", a payout address or an e-mail domain. */
  shown: string;
  note: string;
  at: number;
}

/** The e-mail domain of an address, lower case; null when it has none. */
export function emailDomain(email: string | null | undefined): string | null {
  const at = email?.lastIndexOf('@') ?? -1;
  if (!email || at < 0) return null;
  const d = email.slice(at + 1).trim().toLowerCase();
  return d.length > 0 ? d : null;
}

/** The domain and each parent it has ("a.b.c" → a.b.c, b.c, c): a block of a domain covers its subdomains. */
export function domainAndParents(domain: string): string[] {
  const parts = domain.split('.');
  return parts.map((_, i) => parts.slice(i).join('.')).filter((d) => d.length > 0);
}

const safeId = (s: string): string => s.replace(/[^A-Za-z0-9@._-]/g, (c) => '~' + c.charCodeAt(0).toString(16));

/**
 * The operators' block list, held in memory (every commit checks it) and in the store (shared by
 * instances, read again every `refreshMs`).
 */
export class BlockList {
  private keys = new Set<string>();
  private list: Block[] = [];
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly engine: Engine,
    private readonly hasher: AddressHasher,
  ) {}

  async load(): Promise<void> {
    const docs = await this.engine.query({ collection: BLOCK_COLLECTION });
    const keys = new Set<string>();
    const list: Block[] = [];
    for (const d of docs) {
      const { kind, key, shown, note, at } = d.data;
      if (typeof key !== 'string' || typeof kind !== 'string') continue;
      keys.add(key);
      list.push({ id: d.id, kind: kind as BlockKind, shown: String(shown ?? ''), note: String(note ?? ''), at: typeof at === 'number' ? at : 0 });
    }
    this.keys = keys;
    this.list = list.sort((a, b) => b.at - a.at);
  }

  start(refreshMs: number, onError: (e: unknown) => void): void {
    this.timer = setInterval(() => this.load().catch(onError), refreshMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
  }

  all(): Block[] {
    return this.list;
  }

  /** Is the caller's address, or its network, blocked? */
  address(ip: string): boolean {
    if (this.keys.size === 0) return false;
    const k = this.hasher.keyed(ip);
    const net = networkOf(ip);
    return (k !== null && this.keys.has('a:' + k)) || (net !== null && this.keys.has('n:' + net));
  }

  /** Is this /24 (or /64), as the records keep it, blocked? */
  network(net: string): boolean {
    return net.length > 0 && this.keys.size > 0 && this.keys.has('n:' + net);
  }

  payout(address: string): boolean {
    return this.keys.size > 0 && this.keys.has('p:' + address.trim().toLowerCase());
  }

  domain(domain: string | null): boolean {
    return domain !== null && this.keys.size > 0 && domainAndParents(domain).some((d) => this.keys.has('d:' + d));
  }

  /** The stored key and what operators see of a block of `value`; refuses what it cannot read. */
  describe(kind: string, value: string): { key: string; shown: string; kind: BlockKind } {
    const v = value.trim();
    if (kind === 'address') {
      const net = parseNetwork(v);
      if (net !== null) return { kind, key: 'n:' + net, shown: v.includes(':') ? `${net}::/64` : `${net}.0/24` };
      if (canonicalAddress(v) === null) throw invalid(`an address block is an IP address or a /24 (IPv6: /64) network (got ${JSON.stringify(v)})`);
      const k = this.hasher.keyed(v)!;
      // The address itself is never stored or shown again.
      return { kind, key: 'a:' + k, shown: `address ${k.slice(0, 12)}` };
    }
    if (kind === 'payout') {
      if (v.length === 0 || v.length > 320) throw invalid('a payout address block needs the address');
      return { kind, key: 'p:' + v.toLowerCase(), shown: v.toLowerCase() };
    }
    if (kind === 'domain') {
      const d = v.toLowerCase().replace(/^@/, '');
      if (!/^[a-z0-9.-]+\.[a-z0-9-]+$/.test(d)) throw invalid(`an e-mail domain looks like example.com (got ${JSON.stringify(v)})`);
      return { kind, key: 'd:' + d, shown: d };
    }
    throw invalid(`a block is of kind ${BLOCK_KINDS.join(', ')} (got ${JSON.stringify(kind)})`);
  }

  async add(kind: string, value: string, note: string, now: number): Promise<Block> {
    const d = this.describe(kind, value);
    const id = safeId(d.key);
    await this.engine.commit([{ op: 'set', path: `${BLOCK_COLLECTION}/${id}`, data: { kind: d.kind, key: d.key, shown: d.shown, note, at: now } }]);
    await this.load();
    return { id, kind: d.kind, shown: d.shown, note, at: now };
  }

  async remove(id: string): Promise<void> {
    if (!this.list.some((b) => b.id === id)) {
      await this.load();
      if (!this.list.some((b) => b.id === id)) throw new StoreError('not-found', `no block ${id}`);
    }
    await this.engine.commit([{ op: 'delete', path: `${BLOCK_COLLECTION}/${id}` }]);
    await this.load();
  }
}
