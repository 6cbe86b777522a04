// A local stand-in for the FaucetPay merchant API, with the documented request and answer
// shapes and a ledger of what it paid. Tests tell it how to misbehave.
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';

export interface LedgerEntry {
  to: string;
  amount: number;
  payoutId: string;
  at: number;
}

export interface StandIn {
  url: string;
  apiKey: string;
  balance: number;
  /** Accounts that exist; others answer 456. */
  accounts: Set<string>;
  ledger: LedgerEntry[];
  /** Every request's method and form fields, key included (to check where it must not go). */
  requests: Array<{ method: string; form: Record<string, string> }>;
  /** Answer each call after this many milliseconds. */
  delayMs: number;
  /** `send` takes the money, then never answers (the connection is held until close). */
  hangAfterPaying: boolean;
  /** Called when a send has been booked, before any answer. */
  onPaid: (() => void) | null;
  /** Called as each call arrives, before it is handled. */
  onCall: ((method: string) => void) | null;
  /** Called just after each answer went out. */
  onAnswered: ((method: string) => void) | null;
  /** When it says so, the call is dropped unhandled (the connection is cut, nothing booked). */
  dropCall: ((method: string) => boolean) | null;
  /** false: `payouts` ignores the page asked for and always lists the newest, as a provider without paging would. */
  pages: boolean;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const utc = (ms: number): string => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

export async function startStandIn(opts: { balance: number; accounts: string[] }): Promise<StandIn> {
  const held = new Set<ServerResponse>();
  let next = 1;
  const s: StandIn = {
    url: '',
    apiKey: 'fp-test-key-' + Math.random().toString(36).slice(2),
    balance: opts.balance,
    accounts: new Set(opts.accounts),
    ledger: [],
    requests: [],
    delayMs: 0,
    hangAfterPaying: false,
    onPaid: null,
    onCall: null,
    onAnswered: null,
    dropCall: null,
    pages: true,
    close: async () => {
      for (const r of held) r.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const answer = (res: ServerResponse, body: Record<string, unknown>, method = ''): void => {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body), () => s.onAnswered?.(method));
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let raw = '';
    for await (const chunk of req) raw += chunk;
    const method = /^\/api\/v1\/(\w+)$/.exec(req.url ?? '')?.[1] ?? '';
    const form = Object.fromEntries(new URLSearchParams(raw));
    s.requests.push({ method, form });
    s.onCall?.(method);
    if (s.dropCall?.(method)) {
      res.destroy();
      return;
    }
    if (s.delayMs) await sleep(s.delayMs);
    if (req.method !== 'POST' || !/x-www-form-urlencoded/.test(req.headers['content-type'] ?? '')) return answer(res, { status: 400, message: 'Bad request' });
    if (form.api_key !== s.apiKey) return answer(res, { status: 401, message: 'Invalid API key.' });
    if (form.currency !== 'DOGE') return answer(res, { status: 410, message: 'Invalid currency.' });
    switch (method) {
      case 'getbalance':
        return answer(res, { status: 200, message: 'OK', currency: 'DOGE', balance: String(s.balance), balance_bitcoin: (s.balance / 1e8).toFixed(8) });
      case 'checkaddress':
        return s.accounts.has(form.address ?? '')
          ? answer(res, { status: 200, message: 'Address belongs to a user', payout_user_hash: 'h' + form.address!.length })
          : answer(res, { status: 456, message: 'The address does not belong to any user.' });
      case 'send': {
        const amount = Number(form.amount);
        if (!s.accounts.has(form.to ?? '')) return answer(res, { status: 456, message: 'The address does not belong to any user.' });
        if (!Number.isSafeInteger(amount) || amount <= 0) return answer(res, { status: 400, message: 'Invalid amount.' });
        if (amount > s.balance) return answer(res, { status: 402, message: 'Insufficient funds.' });
        s.balance -= amount;
        const entry = { to: form.to!, amount, payoutId: String(next++), at: Date.now() };
        s.ledger.push(entry);
        s.onPaid?.();
        if (s.hangAfterPaying) {
          held.add(res);
          return;
        }
        return answer(res, { status: 200, message: 'OK', rate_limit_remaining: 99, currency: 'DOGE', balance: String(s.balance), balance_bitcoin: (s.balance / 1e8).toFixed(8), payout_id: Number(entry.payoutId), payout_user_hash: 'h' }, 'send');
      }
      case 'payouts': {
        const count = Math.min(Number(form.count) || 1, 100);
        const page = s.pages ? Math.max(1, Number(form.page) || 1) : 1;
        const rewards = [...s.ledger].reverse().slice((page - 1) * count, page * count).map((e) => ({ payout_id: Number(e.payoutId), to: e.to, amount: e.amount, date: utc(e.at) }));
        return answer(res, { status: 200, message: 'OK', rewards }, 'payouts');
      }
      default:
        return answer(res, { status: 404, message: 'Invalid API method accessed.' });
    }
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  s.url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return s;
}
