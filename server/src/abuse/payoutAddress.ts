import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import type { Write } from '@tindaro/protocol';
import type { Change, Engine } from '../store/engine.ts';

/**
 * A withdrawal request's address, sealed, for the payout provider's own fraud checks: one
 * document per open request, named by the request's id. Reserved, so no store route reaches it.
 */
export const PAYOUT_ADDRESS = '__payaddr__';

/** The statuses after which no payout is sent: the address is not needed any more. */
export const FINAL_STATUSES: ReadonlySet<string> = new Set(['paid', 'rejected', 'failed']);

const VERSION = 'v1';

/**
 * AES-256-GCM under a key derived from the address key, the request's id as associated data:
 * a sealed address opens only for the request it was written with.
 */
export class AddressSealer {
  private readonly key: Buffer;

  constructor(addressKey: string) {
    this.key = Buffer.from(hkdfSync('sha256', addressKey, 'tindaro', 'payout address', 32));
  }

  seal(address: string, request: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(Buffer.from(request));
    const body = Buffer.concat([cipher.update(address, 'utf8'), cipher.final()]);
    return [VERSION, iv.toString('base64url'), body.toString('base64url'), cipher.getAuthTag().toString('base64url')].join('.');
  }

  /** The address, or null when the text is not one sealed under this key for this request. */
  open(sealed: string, request: string): string | null {
    const [version, iv, body, tag] = sealed.split('.');
    if (version !== VERSION || iv === undefined || body === undefined || tag === undefined) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64url'));
      decipher.setAAD(Buffer.from(request));
      decipher.setAuthTag(Buffer.from(tag, 'base64url'));
      return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
  }
}

/** The record written with a new request (by the commit guard, in the request's own commit). */
export function payoutAddressWrite(sealer: AddressSealer, request: string, uid: string, address: string, now: number): Write {
  return { op: 'set', path: `${PAYOUT_ADDRESS}/${request}`, data: { request, uid, sealed: sealer.seal(address, request), at: now } };
}

/** Its removal, for a status move's own write (the record's `request` names the move's request). */
export const forgetPayoutAddress = (request: string): Write => ({ op: 'delete', path: `${PAYOUT_ADDRESS}/${request}` });

export async function readPayoutAddress(engine: Engine, sealer: AddressSealer, request: string): Promise<string | undefined> {
  const sealed = (await engine.get(`${PAYOUT_ADDRESS}/${request}`))?.data.sealed;
  return typeof sealed === 'string' ? (sealer.open(sealed, request) ?? undefined) : undefined;
}

/** The requests a commit moved to a final status (or removed), whose addresses can go. */
export function finishedRequests(changes: readonly Change[]): string[] {
  const out: string[] = [];
  for (const c of changes) {
    if (!c.path.startsWith('WithdrawRequest/')) continue;
    const status = c.after?.status;
    if (c.after === null || (typeof status === 'string' && FINAL_STATUSES.has(status))) out.push(c.path.slice('WithdrawRequest/'.length));
  }
  return out;
}

/**
 * Removes the addresses of requests that are final or gone, and any older than `maxAgeMs`;
 * the sweep's backstop for a removal that did not happen with the move (a crash, another
 * instance's move).
 */
export async function sweepPayoutAddresses(engine: Engine, now: number, maxAgeMs: number): Promise<number> {
  const docs = await engine.query({ collection: PAYOUT_ADDRESS });
  const gone: Write[] = [];
  for (const d of docs) {
    const old = typeof d.data.at !== 'number' || d.data.at < now - maxAgeMs;
    const request = old ? null : await engine.get(`WithdrawRequest/${d.id}`);
    const status = request?.data.status;
    if (old || request === null || (typeof status === 'string' && FINAL_STATUSES.has(status))) gone.push({ op: 'delete', path: d.path });
  }
  for (let i = 0; i < gone.length; i += 500) await engine.commit(gone.slice(i, i + 500));
  return gone.length;
}
