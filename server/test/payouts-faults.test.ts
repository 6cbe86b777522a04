// Payouts under faults, against the local stand-in of the provider: requests alike (twins,
// triplets), equal amounts to different addresses, payout lists longer than a page, and the
// server killed with SIGKILL at each step. Each case ends with the provider's ledger equal to
// the stored states: every payout the request of its own, every request paid or refunded.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Fields } from '@tindaro/protocol';
import { payoutsPlugin } from '../src/payouts/index.ts';
import { collectionRules } from '../src/store/rules/collections/index.ts';
import { startStandIn } from './faucetpay-standin.ts';
import type { StandIn } from './faucetpay-standin.ts';
import { ADMIN_TOKEN, spawnPayoutServer, testServer } from './helpers.ts';
import type { TestServer } from './helpers.ts';

/**
 * One request's outcome in a run or reconcile answer. `candidates` being set is what settle()
 * takes as "ambiguous, an operator must decide"; the `ref` of a candidate goes back to the resolve
 * route as `payout`.
 */
interface Result {
  id: string;
  state: string;
  message?: string;
  payoutId?: string;
  candidates?: Array<{ ref: string }>;
}
/**
 * Both suites supply their own Call and Get, one through app.inject and the engine, one over HTTP,
 * so settle() and expectLedgerEqualsStored() work unchanged in-process and against a spawned
 * server.
 */
type Call = (method: 'GET' | 'POST', route: string, body?: unknown) => Promise<{ status: number; body: Record<string, unknown> & { results: Result[] } }>;
type Get = (path: string) => Promise<Fields | null>;

/**
 * The requests share this one amount on purpose: an amount then never tells two of them apart, and
 * a match has to rest on the address and on which payouts are already held.
 */
const AMOUNT = 7_000_000_000;
/**
 * Shared by both suites, so the uids, and with them the request ids, stay distinct across the
 * whole module.
 */
let n = 0;

/** An approved FaucetPay request of a fresh user whose address on file is `to`. */
function requestWrites(to: string, points = AMOUNT): { id: string; uid: string; writes: Array<{ op: 'set'; path: string; data: Fields }> } {
  // The first call gives uid `f1`, date `2021-04-02T10:00:01.001` and id
  // `f12021-04-02T10:00:01.001`. The day wraps at 28 (n = 27 is the 28th, n = 28 the 1st), so a
  // later request has the later date only within one turn of the wrap.
  const uid = `f${++n}`;
  const date = `2021-04-${String((n % 28) + 1).padStart(2, '0')}T10:00:${String(n % 60).padStart(2, '0')}.${String(n).padStart(3, '0')}`;
  const id = uid + date;
  // The same data goes to the request and to the user's copy of it. The user starts at 0 points,
  // which lets expectLedgerEqualsStored() read a single refund straight off the balance.
  const data = { points, date, method: 'FAUCETPAY', status: 'approved', wallet_address: to, uid, title: 'Withdrawal to faucetpay', clicks: 1, version: '9' };
  return {
    id,
    uid,
    writes: [
      { op: 'set', path: `Users/${uid}`, data: { uid, points: 0, faucetpay_email: to } },
      { op: 'set', path: `WithdrawRequest/${id}`, data },
      { op: 'set', path: `Users/${uid}/transactions/${id}`, data },
    ],
  };
}

/**
 * The operator's part: reconcile until nothing is open, deciding ambiguous ones as they would
 * after looking at the provider (any listed candidate no other request holds), then pay what is
 * due, and refund (fail) whatever the provider never paid.
 */
async function settle(call: Call, ids: readonly string[], get: Get): Promise<void> {
  // The cap turns a request that keeps going round between states into the error below instead of
  // a hang. A round that waits costs 300 ms, so the waits add up to about 6 s at most.
  for (let round = 0; round < 20; round++) {
    const { results } = (await call('POST', '/admin/v1/payouts/reconcile', {})).body;
    // These lists were made before any verdict of this round, so a candidate may have been taken
    // since by the request decided just before. The server refuses such a one, and the loop moves
    // on to the next.
    for (const r of results.filter((x) => x.candidates !== undefined)) {
      let done = false;
      // With three alike requests and candidates p1 and p2, the first takes p1, the second is
      // refused p1 and takes p2, and the third is refused both and falls to `unpaid`.
      for (const c of r.candidates!) {
        if ((await call('POST', '/admin/v1/payouts/resolve', { id: r.id, verdict: 'paid', payout: c.ref })).status === 200) {
          done = true;
          break;
        }
      }
      // No candidate was free, so the provider's payouts all belong to other requests. The
      // `unpaid` verdict puts this one back in the queue, and a later round pays it.
      if (!done) expect((await call('POST', '/admin/v1/payouts/resolve', { id: r.id, verdict: 'unpaid' })).status).toBe(200);
    }
    const statuses = await Promise.all(ids.map(async (id) => (await get(`WithdrawRequest/${id}`))?.status));
    // Checked before `approved`: while a send may still be open, the loop goes back to reconcile
    // and asks for no new run.
    if (statuses.includes('processing')) {
      // A `sending` left by a killed server is open only once its call can no longer be in flight.
      await new Promise((r) => setTimeout(r, 300));
      continue;
    }
    if (statuses.includes('approved')) {
      // Twins share a payout address, which the risk flags name: these runs are about the ledger.
      await call('POST', '/admin/v1/payouts/run', { includeFlagged: true });
      // The run's own results are not looked at. A send in it may have ended unknown, so the next
      // round reconciles and reads the statuses again.
      continue;
    }
    // Nothing is processing or approved any more. A missing request also gets here, with an
    // undefined status, and is caught by expectLedgerEqualsStored(), which accepts only `paid` or
    // `failed`.
    return;
  }
  throw new Error('the payouts did not settle');
}

/** The provider's ledger, for these requests' addresses, against what is stored. */
async function expectLedgerEqualsStored(fp: StandIn, ids: readonly string[], get: Get): Promise<void> {
  const docs = await Promise.all(ids.map(async (id): Promise<Record<string, unknown> & { id: string }> => ({ ...(await get(`WithdrawRequest/${id}`))!, id })));
  // Only payouts to these addresses count, which leaves out the filler and other cases. In turn
  // `ids` has to name every request made for an address, or a rightful payout would look like one
  // too many.
  const addresses = new Set(docs.map((d) => d.wallet_address));
  const ledger = fp.ledger.filter((e) => addresses.has(e.to));
  // The sorted lists compared next keep duplicates: one payout id stored on two requests appears
  // twice on the left and once on the right, and fails.
  const paid = docs.filter((d) => d.status === 'paid');
  // Each payout is one paid request's own, and each paid request has one.
  expect(paid.map((d) => String(d.payoutId)).sort()).toEqual(ledger.map((e) => e.payoutId).sort());
  // Equal sets of ids do not show that each payout sits on the right request, so address and
  // amount are compared one by one. The lookup cannot miss, since the ids were just found equal.
  for (const d of paid) {
    const e = fp.ledger.find((x) => x.payoutId === d.payoutId)!;
    expect([e.to, e.amount], d.id).toEqual([d.wallet_address, d.points]);
  }
  // Every other request gave its points back, once.
  for (const d of docs.filter((x) => x.status !== 'paid')) {
    expect(d, d.id).toMatchObject({ status: 'failed', refunded: d.points });
    // The user began with 0 points, so a refund given twice would show as 14,000,000,000 instead
    // of 7,000,000,000, and one never given as 0.
    expect((await get(`Users/${String(d.uid)}`))?.points, d.id).toBe(d.points);
  }
}

// The cases run one after another on the same server and ledger, and a run takes whatever is due.
// Each case therefore has to leave no approved request behind, or the next `run(1)` may pick that
// one instead of its own.
describe('payout faults, in one server', { timeout: 120_000 }, () => {
  let fp: StandIn;
  let s: TestServer;
  const call: Call = async (method, route, body) => {
    const res = await s.app.inject({ method, url: route, headers: { authorization: `Bearer ${ADMIN_TOKEN}`, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) }, ...(body !== undefined ? { payload: JSON.stringify(body) } : {}) });
    return { status: res.statusCode, body: res.json() };
  };
  const get: Get = async (p) => (await s.engine.get(p))?.data ?? null;
  const run = async (max?: number) => (await call('POST', '/admin/v1/payouts/run', max ? { max } : {})).body.results;
  const reconcile = async () => (await call('POST', '/admin/v1/payouts/reconcile', {})).body.results;
  const resolve = (id: string, verdict: string, payout?: string) => call('POST', '/admin/v1/payouts/resolve', { id, verdict, ...(payout ? { payout } : {}) });
  async function request(to: string): Promise<string> {
    // The address must be an account at the provider before a run sees the request; otherwise the
    // address check fails it and no send is tried.
    fp.accounts.add(to);
    const r = requestWrites(to);
    await s.engine.commit(r.writes);
    return r.id;
  }
  /** One run whose send gets no answer; `booked`: the provider took the money all the same. */
  async function unanswered(booked: boolean): Promise<Result> {
    fp.hangAfterPaying = true;
    fp.onPaid = booked
      ? null
      : () => {
          // Popping the last entry is right only because `run(1)` makes one send: the last booking
          // is the one just made.
          const e = fp.ledger.pop()!;
          fp.balance += e.amount;
        };
    try {
      return (await run(1))[0]!;
    } finally {
      fp.hangAfterPaying = false;
      fp.onPaid = null;
    }
  }
  const filler = (count: number): void => {
    // Each push lengthens the ledger, so the ids go up by one and stay distinct: with 10 entries
    // present they start at 900010. The addresses belong to no request, so filler can match none.
    for (let i = 0; i < count; i++) fp.ledger.push({ to: `filler${i}@fp.test`, amount: 1, payoutId: String(900_000 + fp.ledger.length), at: Date.now() });
  };

  beforeAll(async () => {
    // Enough for more than 142,000 payouts of AMOUNT, so no run in these cases stops for lack of
    // balance.
    fp = await startStandIn({ balance: 10 ** 15, accounts: [] });
    s = await testServer({
      rules: collectionRules,
      plugins: [payoutsPlugin()],
      env: { TINDARO_PAYOUT_PROVIDER: 'faucetpay', TINDARO_FAUCETPAY_URL: fp.url, TINDARO_FAUCETPAY_API_KEY: fp.apiKey, TINDARO_PAYOUT_TIMEOUT_MS: '400' },
    });
  });
  afterAll(async () => {
    await s?.close();
    await fp?.close();
  });
  afterEach(() => {
    // Undoes the paging case's switch even if that case fails before it turns paging back on.
    fp.pages = true;
  });

  it("twins: the second's send never went through, and reconcile does not take the first's payout for it", async () => {
    const to = 'twin@fp.test';
    const a = await request(to);
    expect(await run(1)).toEqual([expect.objectContaining({ id: a, state: 'sent' })]);
    const b = await request(to);
    expect(await unanswered(false)).toMatchObject({ id: b, state: 'unknown' });
    // The ledger does hold a payout with b's address and amount, but it is a's already. Matching
    // on address and amount alone would mark b as sent without its ever being paid.
    expect(await reconcile()).toEqual([expect.objectContaining({ id: b, state: 'queued' })]);
    expect(await run()).toEqual([expect.objectContaining({ id: b, state: 'sent' })]);
    await expectLedgerEqualsStored(fp, [a, b], get);
  });

  it('twins both unanswered and both booked: one payout each', async () => {
    const to = 'twin2@fp.test';
    const a = await request(to);
    expect(await unanswered(true)).toMatchObject({ id: a, state: 'unknown' });
    const b = await request(to);
    expect(await unanswered(true)).toMatchObject({ id: b, state: 'unknown' });
    const results = await reconcile();
    // Two open requests and two free payouts: the counts agree, so each gets one and no operator
    // is needed, although nothing tells which send made which payout.
    expect(results.map((r) => [r.id, r.state])).toEqual([[a, 'sent'], [b, 'sent']]);
    expect(results[0]!.payoutId).not.toBe(results[1]!.payoutId);
    expect(await reconcile()).toEqual([]);
    await expectLedgerEqualsStored(fp, [a, b], get);
  });

  it('triplets with two payouts: ambiguous, left to the operator, and no payout serves two', async () => {
    const to = 'triplet@fp.test';
    const ids: string[] = [];
    // Three sends without an answer, of which the first and third are booked: three open requests
    // now face two payouts.
    for (const booked of [true, false, true]) {
      ids.push(await request(to));
      expect(await unanswered(booked)).toMatchObject({ state: 'unknown' });
    }
    const [x, y, z] = ids as [string, string, string];
    const results = await reconcile();
    // Any two of the three could be the paid ones, so each is shown both payouts and none is
    // settled by guessing.
    expect(results.map((r) => [r.state, r.candidates?.length])).toEqual([['unknown', 2], ['unknown', 2], ['unknown', 2]]);
    for (const id of ids) expect((await get(`WithdrawRequest/${id}`))?.status).toBe('processing');
    const [first, second] = results[0]!.candidates!.map((c) => c.ref) as [string, string];

    expect((await resolve(x, 'paid', first)).status).toBe(200);
    // Taken: it is x's now, for good.
    expect((await resolve(y, 'paid', first)).body).toMatchObject({ error: { message: expect.stringMatching(/is no payout of .* own/) } });
    expect((await resolve(y, 'paid')).status).toBe(200); // the one candidate left
    expect((await resolve(z, 'paid')).body).toMatchObject({ error: { message: expect.stringMatching(/candidates: none/) } });
    expect((await resolve(z, 'unpaid')).body).toMatchObject({ state: 'queued' });
    // The verdict before has already queued z, so it is no longer open to one, and a repeat is a
    // conflict.
    expect((await resolve(z, 'unpaid')).status).toBe(409);
    expect((await get(`WithdrawRequest/${y}`))?.payoutId).toBe(second);
    // The operator gives up on z: failed, and the points go back.
    expect((await call('POST', '/admin/v1/withdrawals/status', { id: z, status: 'failed' })).body).toMatchObject({ refunded: AMOUNT });
    await expectLedgerEqualsStored(fp, ids, get);
    // The trail has each verdict.
    const audit = (await s.engine.query({ collection: '__audit__' })).map((d) => d.data.args as string);
    for (const id of ids) expect(audit.some((a) => a.includes(id) && a.includes('operator resolve'))).toBe(true);
  });

  it('a refused payout for a user whose record is gone: nothing sent, and the operators settle it', async () => {
    const id = await request('gone@fp.test');
    // Taking the account away makes the address check refuse the request, which is the path that
    // would normally refund the user.
    fp.accounts.delete('gone@fp.test');
    const uid = String((await get(`WithdrawRequest/${id}`))?.uid);
    await s.engine.commit([{ op: 'delete', path: `Users/${uid}` }]);
    expect(await run(1)).toEqual([expect.objectContaining({ id, state: 'failed' })]);
    // No refund without a record to refund to; the request waits for the operators, and no run or reconcile takes it.
    expect([(await get(`__payouts__/${id}`))?.state, (await get(`WithdrawRequest/${id}`))?.status]).toEqual(['failed', 'processing']);
    expect(await run()).toEqual([]);
    // With no user record there is nothing to credit, so the request is closed with `forfeit`
    // rather than with a refund.
    expect((await call('POST', '/admin/v1/withdrawals/status', { id, status: 'rejected', forfeit: 'account closed' })).status).toBe(200);
    expect(fp.ledger.filter((e) => e.to === 'gone@fp.test')).toEqual([]);
  });

  it('equal amounts to different addresses are never taken for each other', async () => {
    const a = await request('same-a@fp.test');
    expect(await run(1)).toEqual([expect.objectContaining({ id: a, state: 'sent' })]);
    const b = await request('same-b@fp.test');
    expect(await unanswered(false)).toMatchObject({ id: b, state: 'unknown' });
    const c = await request('same-c@fp.test');
    expect(await unanswered(true)).toMatchObject({ id: c, state: 'unknown' });
    const results = await reconcile();
    // Two payouts of b's amount are in the ledger by now, a's and c's, yet b is queued because
    // neither went to its address. Both sides are sorted, as the order of results does not matter
    // here.
    expect(results.map((r) => [r.id, r.state]).sort()).toEqual([[b, 'queued'], [c, 'sent']].sort());
    await settle(call, [a, b, c], get);
    await expectLedgerEqualsStored(fp, [a, b, c], get);
  });

  it('reads the payout list beyond its first 100, and proves nothing from a list that does not page', async () => {
    const paid = await request('deep-paid@fp.test');
    expect(await unanswered(true)).toMatchObject({ state: 'unknown' });
    const unpaid = await request('deep-unpaid@fp.test');
    expect(await unanswered(false)).toMatchObject({ state: 'unknown' });
    // More entries than one page of 100 holds, so a single page cannot show the whole list.
    filler(150);
    fp.pages = false;
    // Even the request that was paid stays unknown, and the unpaid one is not queued: being absent
    // from a list that cannot be read to its end proves nothing, and queueing on it could pay
    // someone twice.
    expect((await reconcile()).map((r) => [r.id, r.state, r.message])).toEqual([
      [paid, 'unknown', expect.stringMatching(/could not be read back/)],
      [unpaid, 'unknown', expect.stringMatching(/could not be read back/)],
    ]);
    fp.pages = true;
    const pagesBefore = fp.requests.filter((r) => r.method === 'payouts').length;
    expect((await reconcile()).map((r) => [r.id, r.state])).toEqual([[paid, 'sent'], [unpaid, 'queued']]);
    expect(fp.requests.filter((r) => r.method === 'payouts').length - pagesBefore).toBeGreaterThan(1);
    await settle(call, [paid, unpaid], get);
    await expectLedgerEqualsStored(fp, [paid, unpaid], get);
  });
});

describe('payout faults across kill -9 of the server', () => {
  // Each step: where the server dies, as the provider sees it.
  const steps: Array<[string, (fp: StandIn, kill: () => void) => void]> = [
    ['claimed, before the address check', (fp, kill) => (fp.onCall = (m) => m === 'checkaddress' && kill())],
    ['the send asked for, never booked', (fp, kill) => (fp.dropCall = (m) => (m === 'send' ? (kill(), true) : false))],
    ['the send booked, no answer yet', (fp, kill) => {
      // Without the hang the answer could leave before the kill lands, and this step would turn
      // into the next one, `the send answered`.
      fp.hangAfterPaying = true;
      fp.onPaid = kill;
    }],
    ['the send answered', (fp, kill) => (fp.onAnswered = (m) => m === 'send' && kill())],
    ['during reconcile', (fp, kill) => (fp.onCall = (m) => m === 'payouts' && kill())],
  ];

  it('ends with the ledger equal to the stored states after a kill at each step', { timeout: 300_000 }, async () => {
    // Kept across the restarts: what a killed server wrote here is all its successor knows of the
    // sends under way.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tindaro-payout-faults-'));
    const fp = await startStandIn({ balance: 10 ** 15, accounts: [] });
    // The system picks a free port, and the probe is closed before the server binds it. The port
    // then stays the same for each restart, so `base` remains valid.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: p } = probe.address() as AddressInfo;
        probe.close(() => resolve(p));
      });
    });
    const base = `http://127.0.0.1:${port}`;
    let server: ChildProcess | null = null;
    const start = async (): Promise<void> => {
      server = spawnPayoutServer({ port, dataDir, faucetpay: fp });
      // While nothing listens yet, fetch rejects; that counts as not healthy, and the poll goes
      // on.
      await expect.poll(async () => (await fetch(`${base}/healthz`).catch(() => null))?.ok ?? false, { timeout: 60_000, interval: 100 }).toBe(true);
    };
    const call: Call = async (method, route, body) => {
      const res = await fetch(base + route, { method, headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' }, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> & { results: Result[] } };
    };
    const get: Get = async (p) => ((await call('POST', '/admin/v1/get', { path: p })).body.data as Fields | undefined) ?? null;
    const all: string[] = [];
    try {
      await start();
      for (const [name, arm] of steps) {
        // Twins and a third request of the same amount elsewhere, each step afresh.
        const to = `kill-${all.length}@fp.test`;
        // `all` grows by three a step, so the addresses are kill-0, kill-3, kill-6 and so on, and
        // no step's payouts can be matched to the requests of another.
        const reqs = [requestWrites(to), requestWrites(to), requestWrites(`other-${all.length}@fp.test`)];
        for (const r of reqs) fp.accounts.add(String(r.writes[1]!.data.wallet_address));
        expect((await call('POST', '/admin/v1/commit', { writes: reqs.flatMap((r) => r.writes) })).status).toBe(200);
        const ids = reqs.map((r) => r.id);
        all.push(...ids);

        // Held apart from `server`, which start() replaces later: the exit listener and the kill
        // must stay on the process of this step.
        const victim = server!;
        const died = new Promise<void>((resolve) => victim.once('exit', () => resolve()));
        let killed = false;
        arm(fp, () => {
          killed = true;
          victim.kill('SIGKILL');
        });
        if (name === 'during reconcile') {
          // Something to reconcile first: an unanswered, booked send.
          fp.hangAfterPaying = true;
          await call('POST', '/admin/v1/payouts/run', { max: 1, includeFlagged: true }).catch(() => undefined);
          fp.hangAfterPaying = false;
          await new Promise((r) => setTimeout(r, 1_500));
          // The server dies while this call is open, so it is not awaited, and its rejection is
          // swallowed to keep it from surfacing as an unhandled one.
          void call('POST', '/admin/v1/payouts/reconcile', {}).catch(() => undefined);
        } else {
          void call('POST', '/admin/v1/payouts/run', { includeFlagged: true }).catch(() => undefined);
        }
        await died;
        // An exit alone could be a crash at startup or elsewhere; the flag shows that the armed
        // step was reached.
        expect(killed, name).toBe(true);
        // Cleared only once the process is gone and before the next one starts. A dropCall left in
        // place would go on swallowing the new server's sends, and settle() could never finish.
        fp.onCall = fp.onAnswered = fp.onPaid = fp.dropCall = null;
        fp.hangAfterPaying = false;

        await start();
        await settle(call, ids, get);
        for (const id of ids) {
          const status = (await get(`WithdrawRequest/${id}`))?.status;
          if (status !== 'paid') expect((await call('POST', '/admin/v1/withdrawals/status', { id, status: 'failed' })).status, `${name}: ${id}`).toBe(200);
        }
        await expectLedgerEqualsStored(fp, ids, get);
      }
      // And over every step at once: nobody paid twice, nobody paid without a payment of their own.
      await expectLedgerEqualsStored(fp, all, get);
    } finally {
      (server as ChildProcess | null)?.kill('SIGKILL');
      await fp.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
