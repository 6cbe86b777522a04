/*
 * Talks to FaucetPay over HTTP and turns its answers into the results a PayoutProvider gives. Each
 * operation goes through one helper that posts the form, parses the JSON and throws a
 * ProviderError when no usable object comes back. The operations then judge the status inside the
 * body, not the HTTP status. Sending differs from the rest: a failed call becomes an unknown
 * outcome instead of an exception, since the money may have moved.
 */
import type { PayoutProvider, ProviderPayout, SendOutcome } from './provider.ts';
import { ProviderError } from './provider.ts';

export interface FaucetPayOptions {
  /** e.g. https://faucetpay.io; methods are POSTed to <base>/api/v1/<method>. */
  baseUrl: string;
  apiKey: string;
  currency?: string;
  /** How long one call may take before its outcome counts as unknown. */
  timeoutMs: number;
  /** How many payouts one page of the list holds (the provider gives at most 100). */
  payoutsCount?: number;
}

/**
 * Parsed JSON is only cast to this type, so even status and message are checked at run time before
 * they are relied on.
 */
interface Answer {
  status?: number;
  message?: string;
  [k: string]: unknown;
}

/** "2021-03-04 05:06:07" in UTC, or epoch seconds; NaN when neither. */
function parseDate(v: unknown): number {
  if (typeof v === 'number') return v * 1000;
  if (typeof v !== 'string') return NaN;
  if (/^\d+$/.test(v)) return Number(v) * 1000;
  // A date and time without a zone would be read as local time, hence the added Z: "2021-03-04
  // 05:06:07" becomes "2021-03-04T05:06:07Z", which is 1614834367000.
  return Date.parse(v.replace(' ', 'T') + (/[zZ]|[+-]\d\d:?\d\d$/.test(v) ? '' : 'Z'));
}

/**
 * Text must be digits only, so "12.5" and "" give NaN. A number passes unchanged, even 12.5, which
 * is why callers still test for a safe integer.
 */
const int = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN);

/** FaucetPay's merchant API: form-encoded POSTs carrying the key and the currency. */
export function faucetPayProvider(opts: FaucetPayOptions): PayoutProvider {
  const currency = opts.currency ?? 'DOGE';
  const count = opts.payoutsCount ?? 100;
  const base = opts.baseUrl.replace(/\/+$/, '');

  /** The parsed answer, or throws a ProviderError that names the method and never the key. */
  async function call(method: string, params: Record<string, string>): Promise<Answer> {
    const body = new URLSearchParams({ api_key: opts.apiKey, currency, ...params });
    let res: Response;
    try {
      // The timeout signal also covers reading the body below. A redirect is an error, so the form
      // with the key is not sent on to another address.
      res = await fetch(`${base}/api/v1/${method}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
        signal: AbortSignal.timeout(opts.timeoutMs),
        redirect: 'error',
      });
    } catch (e) {
      const name = (e as Error).name;
      // When the connection fails, Node's fetch keeps the useful code, such as ECONNREFUSED, in
      // the error's cause.
      throw new ProviderError(name === 'TimeoutError' || name === 'AbortError' ? `${method}: no answer within ${opts.timeoutMs} ms` : `${method}: cannot reach the provider (${(e as { cause?: { code?: string } }).cause?.code ?? name})`);
    }
    let text: string;
    try {
      text = await res.text();
    } catch {
      throw new ProviderError(`${method}: the answer was cut off`);
    }
    let answer: Answer;
    try {
      answer = JSON.parse(text) as Answer;
    } catch {
      throw new ProviderError(`${method}: the provider answered HTTP ${res.status} without JSON`);
    }
    // JSON such as null or 42 parses well but has no fields to read.
    if (typeof answer !== 'object' || answer === null) throw new ProviderError(`${method}: the provider answered something that is no object`);
    return answer;
  }

  // Strictly the number 200: the text "200" does not count as success, and send reports it as
  // unknown.
  const ok = (a: Answer): boolean => a.status === 200;
  const says = (a: Answer): string => `${typeof a.message === 'string' ? a.message : 'no message'} (status ${String(a.status)})`;

  return {
    name: 'faucetpay',

    async balance() {
      const a = await call('getbalance', {});
      const n = int(a.balance);
      if (!ok(a) || !Number.isSafeInteger(n)) throw new ProviderError(`getbalance: ${says(a)}`);
      return n;
    },

    async checkAddress(to) {
      const a = await call('checkaddress', { address: to });
      if (ok(a)) return { ok: true, message: says(a) };
      // 456: the address belongs to no account. Anything else is no answer about the address.
      if (a.status === 456) return { ok: false, message: typeof a.message === 'string' ? a.message : 'The address does not belong to any user.' };
      throw new ProviderError(`checkaddress: ${says(a)}`);
    },

    async send(r): Promise<SendOutcome> {
      let a: Answer;
      try {
        a = await call('send', { amount: String(r.amount), to: r.to, ...(r.ip ? { ip_address: r.ip } : {}) });
      } catch (e) {
        // The request may have arrived even though its answer did not, so this must not be
        // reported as refused.
        return { kind: 'unknown', message: (e as Error).message };
      }
      if (ok(a)) {
        const id = a.payout_id;
        // Success without an id is still a sent payout; calling it anything else could lead to
        // paying twice.
        return { kind: 'sent', payoutId: typeof id === 'string' || typeof id === 'number' ? String(id) : 'unknown-id' };
      }
      // A 5xx-like status in the body says nothing certain about the money.
      if (typeof a.status !== 'number' || a.status >= 500) return { kind: 'unknown', message: `send: ${says(a)}` };
      // What remains is a number below 500 other than 200. For example, 402 is refused with
      // lowBalance true, and 456 is refused with it false.
      return { kind: 'refused', message: says(a), lowBalance: a.status === 402 };
    },

    async recentPayouts(page) {
      const a = await call('payouts', { count: String(count), ...(page > 1 ? { page: String(page) } : {}) });
      if (!ok(a) || !Array.isArray(a.rewards)) throw new ProviderError(`payouts: ${says(a)}`);
      const payouts: ProviderPayout[] = [];
      for (const r of a.rewards as Array<Record<string, unknown>>) {
        const p: ProviderPayout = { to: String(r.to ?? ''), amount: int(r.amount), at: parseDate(r.date) };
        // One unreadable entry fails the whole page, so the caller never takes a list with a gap
        // for a complete one.
        if (!Number.isSafeInteger(p.amount) || Number.isNaN(p.at)) throw new ProviderError('payouts: a payout without a usable amount or date');
        const id = r.payout_id ?? r.id;
        // Without a usable id the field stays absent rather than empty.
        if ((typeof id === 'string' && id !== '') || typeof id === 'number') p.id = String(id);
        payouts.push(p);
      }
      return { payouts, limit: count };
    },
  };
}
