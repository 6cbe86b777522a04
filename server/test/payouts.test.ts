import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { payoutsPlugin } from '../src/payouts/index.ts';
import { settingsPlugin } from '../src/settings/index.ts';
import { collectionRules } from '../src/store/rules/collections/index.ts';
import { startStandIn } from './faucetpay-standin.ts';
import type { StandIn } from './faucetpay-standin.ts';
import { ADMIN_TOKEN, spawnPayoutServer, testServer } from './helpers.ts';
import type { TestServer } from './helpers.ts';

/**
 * Resolved from this module's own location, so the tool is found whatever directory the tests are
 * started from.
 */
const BIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../bin/tindaro-admin.mjs');

let fp: StandIn;
let s: TestServer;
let url: string;
/**
 * Gathers the server's log lines at trace level, while `outputs` gathers what the tool prints. The
 * key check at the end of the main suite searches both, so it covers only what ran before it.
 */
const logs: string[] = [];
const outputs: string[] = [];
/**
 * Also the day of March in request(), so dates rise in the order of creation, which the
 * oldest-first checks rely on. Only values up to 31 give a real date.
 */
let n = 0;
/** Requests the risk flags name, as the abuse defences would. */
const flagged = new Map<string, string[]>();

beforeAll(async () => {
  // The provider starts empty: a case that expects a payment has to set the balance and add the
  // accounts itself.
  fp = await startStandIn({ balance: 0, accounts: [] });
  s = await testServer({
    rules: collectionRules,
    plugins: [settingsPlugin(), payoutsPlugin({ riskFlags: async (ids) => new Map(ids.filter((id) => flagged.has(id)).map((id) => [id, flagged.get(id)!])) })],
    env: { TINDARO_PAYOUT_PROVIDER: 'faucetpay', TINDARO_FAUCETPAY_URL: fp.url, TINDARO_FAUCETPAY_API_KEY: fp.apiKey, TINDARO_PAYOUT_TIMEOUT_MS: '1000' },
    logger: { level: 'trace', stream: { write: (line: string) => logs.push(line) } },
  });
  // The tool runs as a process of its own and needs a real port; the admin() helper goes through
  // inject and does not.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  url = `http://127.0.0.1:${(s.app.server.address() as { port: number }).port}`;
});
afterAll(async () => {
  await s?.close();
  await fp?.close();
});
afterEach(() => {
  fp.delayMs = 0;
  fp.hangAfterPaying = false;
  fp.onPaid = null;
});

/** A stored withdrawal request and the user's copy, as the withdraw page writes them. */
async function request(opts: { to: string; points: number; method?: string; status?: string }): Promise<string> {
  const uid = `u${++n}`;
  const date = `2021-03-${String(n).padStart(2, '0')}T10:00:00.000`;
  const id = uid + date;
  const method = opts.method ?? 'FAUCETPAY';
  const data = { points: opts.points, date, method, status: opts.status ?? 'approved', wallet_address: opts.to, uid, title: `Withdrawal to ${method.toLowerCase()}`, clicks: 1, version: '9' };
  // One commit for all three documents, so no run can see a request without its user or without
  // the user's copy.
  await s.engine.commit([
    { op: 'set', path: `Users/${uid}`, data: { uid, points: 0 } },
    { op: 'set', path: `WithdrawRequest/${id}`, data },
    { op: 'set', path: `Users/${uid}/transactions/${id}`, data },
  ]);
  return id;
}

/**
 * Returns the body alone, so a refusal shows as `error.code` or `error.message` in it and not as a
 * status or an exception.
 */
const admin = async (method: 'GET' | 'POST', route: string, body?: unknown) => {
  const res = await s.app.inject({ method, url: `/admin/v1/payouts${route}`, headers: { authorization: `Bearer ${ADMIN_TOKEN}`, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) }, ...(body !== undefined ? { payload: JSON.stringify(body) } : {}) });
  return res.json();
};
/**
 * The payout's own record, kept apart from the request's status. Null means there is none, so no
 * run has taken the request up.
 */
const state = async (id: string) => (await s.engine.get(`__payouts__/${id}`))?.data.state ?? null;
/**
 * The status on the request and on the user's copy, in that order. They are checked as a pair
 * because each transition has to reach both documents.
 */
const statuses = async (id: string) => {
  const uid = String((await s.engine.get(`WithdrawRequest/${id}`))?.data.uid);
  return [(await s.engine.get(`WithdrawRequest/${id}`))?.data.status, (await s.engine.get(`Users/${uid}/transactions/${id}`))?.data.status];
};
/**
 * Counts the sends asked for, whether or not the provider booked them, so 0 here says more than an
 * empty ledger does.
 */
const sends = (to: string) => fp.requests.filter((r) => r.method === 'send' && r.form.to === to).length;

/**
 * Returns at once with the run still going, so a caller can either await `done` or kill it midway.
 * The child is set while the promise is being built, so `kill` works from the start.
 */
function cli(args: string[]): { done: Promise<{ code: number; stdout: string; stderr: string }>; kill(): void } {
  let child: ReturnType<typeof execFile> | null = null;
  const done = new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    // The child gets just these three variables rather than the parent's environment, so settings
    // of the machine running the tests cannot leak into the tool.
    child = execFile(process.execPath, [BIN, ...args], { env: { PATH: process.env.PATH ?? '', TINDARO_SERVER_URL: url, TINDARO_ADMIN_TOKEN: ADMIN_TOKEN } }, (err, stdout, stderr) => {
      outputs.push(stdout, stderr);
      // A non-zero exit arrives as an error carrying the exit code. A process ended by a signal
      // has no exit code, and the fallback makes that 1, so a killed tool never reads as a
      // success.
      resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
  return { done, kill: () => child?.kill('SIGKILL') };
}

describe('payouts through the provider', { timeout: 60_000 }, () => {
  it('pays each approved FaucetPay request once, oldest first, and the ledger matches the stored states', async () => {
    fp.accounts.add('a@fp.test').add('b@fp.test').add('c@fp.test');
    fp.balance = 10_000_000_000;
    // Four amounts that differ in the last digit, so totals and ledger entries show exactly which
    // requests were counted. b is left out for its method, c for its status.
    const a = await request({ to: 'a@fp.test', points: 5_000_000_000 });
    const b = await request({ to: 'b@fp.test', points: 5_000_000_001, method: 'COINBASE' });
    const c = await request({ to: 'c@fp.test', points: 5_000_000_002, status: 'pending' });
    const d = await request({ to: 'b@fp.test', points: 5_000_000_003 });

    const preview = await admin('GET', '/preview');
    // a and d together come to 10,000,000,003, which is 3 more than the balance: the smallest kind
    // of shortfall still has to stop the run.
    expect(preview).toMatchObject({ provider: 'faucetpay', total: 10_000_000_003, balance: 10_000_000_000 });
    expect(preview.due.map((x: { id: string }) => x.id)).toEqual([a, d]);

    // The balance covers a but not also d: the run stops before d.
    const first = await admin('POST', '/run', {});
    expect(first.results.map((r: { id: string; state: string }) => [r.id, r.state])).toEqual([[a, 'sent']]);
    expect(first.stopped).toMatch(/does not cover/);
    expect(await statuses(a)).toEqual(['paid', 'paid']);
    // After a is paid, 5,000,000,000 remains and d needs 5,000,000,003. The stop comes before d is
    // claimed, so it has no payout record and stays approved, ready for the next run.
    expect([await state(d), await statuses(d)]).toEqual([null, ['approved', 'approved']]);

    fp.balance += 5_000_000_003;
    const second = await admin('POST', '/run', {});
    expect(second.results.map((r: { id: string }) => r.id)).toEqual([d]);
    expect((await admin('POST', '/run', {})).results).toEqual([]);

    // The whole ledger can be compared here because this is the first case to pay anything.
    expect(fp.ledger.map((e) => [e.to, e.amount])).toEqual([['a@fp.test', 5_000_000_000], ['b@fp.test', 5_000_000_003]]);
    for (const id of [a, d]) expect(await state(id)).toBe('sent');
    // Coinbase requests and pending ones are left to the operators.
    expect([await state(b), await state(c), await statuses(b), await statuses(c)]).toEqual([null, null, ['approved', 'approved'], ['pending', 'pending']]);
  });

  it('a run skips flagged requests and says why, and pays them only when told to include them', async () => {
    fp.accounts.add('farm@fp.test').add('fine@fp.test');
    fp.balance = 20_000_000_000;
    // Stored before `fine`, hence older and first in line: with `max: 1` it would use up the only
    // place if skipped requests counted.
    const farm = await request({ to: 'farm@fp.test', points: 5_000_000_000 });
    const fine = await request({ to: 'fine@fp.test', points: 5_000_000_000 });
    flagged.set(farm, ['shared-payout', 'young-account']);
    try {
      const r = await admin('POST', '/run', { max: 1 });
      // The flagged one takes no place of --max, and nothing is sent to it.
      expect(r.results.map((x: { id: string; state: string; message?: string }) => [x.id, x.state, x.message ?? ''])).toEqual([
        [farm, 'skipped', 'flagged: shared-payout, young-account'],
        [fine, 'sent', ''],
      ]);
      expect([sends('farm@fp.test'), await statuses(farm)]).toEqual([0, ['approved', 'approved']]);
      const included = await admin('POST', '/run', { includeFlagged: true });
      expect(included.results.map((x: { id: string; state: string }) => [x.id, x.state])).toEqual([[farm, 'sent']]);
    } finally {
      // The flags live outside the server and afterEach does not touch them, so they are dropped
      // here even when a check fails.
      flagged.clear();
    }
  });

  it('a run given ids pays only those of the due requests, and refuses a bad list', async () => {
    fp.accounts.add('pick@fp.test').add('left@fp.test');
    fp.balance = 20_000_000_000;
    const left = await request({ to: 'left@fp.test', points: 5_000_000_000 });
    const pick = await request({ to: 'pick@fp.test', points: 5_000_000_000 });
    const waiting = await request({ to: 'pick@fp.test', points: 5_000_000_000, status: 'pending' });
    // Naming an id does not make it due: the pending request and the unknown id are passed over
    // without an error, and only `pick` is paid.
    const r = await admin('POST', '/run', { ids: [pick, waiting, 'nosuch'] });
    expect(r.results.map((x: { id: string; state: string }) => [x.id, x.state])).toEqual([[pick, 'sent']]);
    expect([sends('left@fp.test'), await statuses(left), await statuses(waiting)]).toEqual([0, ['approved', 'approved'], ['pending', 'pending']]);
    // Refused as a whole: an empty list, a value that is no list, an entry that is no string, an
    // id with a slash, which would change the document path it is put into, and a list of 1001
    // entries.
    for (const ids of [[], 'x', [1], ['a/b'], Array.from({ length: 1001 }, (_, i) => `w${i}`)]) {
      expect((await admin('POST', '/run', { ids })).error?.code).toBe('invalid-argument');
    }
    // Pays the request left over, so that the next case starts with nothing due.
    expect((await admin('POST', '/run', { ids: [left] })).results.map((x: { id: string }) => x.id)).toEqual([left]);
  });

  it('marks an address that is no FaucetPay account failed, and never sends to it', async () => {
    fp.balance = 10_000_000_000;
    const id = await request({ to: 'nobody@fp.test', points: 5_000_000_000 });
    const r = await admin('POST', '/run', {});
    expect(r.results).toEqual([expect.objectContaining({ id, state: 'failed', message: expect.stringMatching(/nobody@fp\.test is no FaucetPay account/) })]);
    expect(sends('nobody@fp.test')).toBe(0);
    expect(await statuses(id)).toEqual(['failed', 'failed']);
    expect((await admin('POST', '/run', {})).results).toEqual([]);
  });

  it('after a timeout once the money was taken: unknown, then reconciled as sent, and never paid again', async () => {
    fp.accounts.add('t@fp.test');
    fp.balance = 10_000_000_000;
    const id = await request({ to: 't@fp.test', points: 5_000_000_000 });
    // The provider books the payout and stays silent, so after the 1000 ms timeout the server
    // cannot know whether the money went.
    fp.hangAfterPaying = true;
    const r = await admin('POST', '/run', { max: 1 });
    expect(r.results).toEqual([expect.objectContaining({ id, state: 'unknown' })]);
    // `unknown` is the payout record's state; the request and the user's copy show `processing`,
    // which keeps the request out of the due list.
    expect([await state(id), await statuses(id)]).toEqual(['unknown', ['processing', 'processing']]);
    fp.hangAfterPaying = false;
    // An unknown is not due: a run does not send it blindly.
    expect((await admin('POST', '/run', {})).results).toEqual([]);
    expect((await admin('POST', '/reconcile', {})).results).toEqual([expect.objectContaining({ id, state: 'sent' })]);
    expect([await state(id), await statuses(id)]).toEqual(['sent', ['paid', 'paid']]);
    expect((await admin('POST', '/run', {})).results).toEqual([]);
    expect(fp.ledger.filter((e) => e.to === 't@fp.test')).toHaveLength(1);
  });

  it('queues an unknown again only when the provider proves it unpaid', async () => {
    fp.accounts.add('q@fp.test');
    fp.balance = 10_000_000_000;
    const id = await request({ to: 'q@fp.test', points: 5_000_000_000 });
    // No answer in time, and (this once) the provider booked nothing.
    fp.hangAfterPaying = true;
    fp.onPaid = () => {
      // Undo the booking: the provider took nothing.
      const e = fp.ledger.pop()!;
      fp.balance += e.amount;
    };
    expect((await admin('POST', '/run', { max: 1 })).results[0]).toMatchObject({ id, state: 'unknown' });
    fp.hangAfterPaying = false;
    fp.onPaid = null;
    expect((await admin('POST', '/reconcile', {})).results).toEqual([expect.objectContaining({ id, state: 'queued' })]);
    // Queued means approved again in both documents, which is what makes the next run take it up.
    expect(await statuses(id)).toEqual(['approved', 'approved']);
    expect((await admin('POST', '/run', {})).results).toEqual([expect.objectContaining({ id, state: 'sent' })]);
    expect(fp.ledger.filter((e) => e.to === 'q@fp.test')).toHaveLength(1);
  });

  it('two runs at once never pay one request twice', async () => {
    fp.balance = 100_000_000_000;
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) {
      fp.accounts.add(`p${i}@fp.test`);
      // Each request has its own address and amount, so a double payment would show in the ledger
      // of that one address.
      ids.push(await request({ to: `p${i}@fp.test`, points: 5_000_000_000 + i }));
    }
    // The delay keeps the first run's calls open long enough for the two runs to overlap; with
    // instant answers one could finish before the other began.
    fp.delayMs = 20;
    const [x, y] = await Promise.all([admin('POST', '/run', {}), admin('POST', '/run', {})]);
    // Both runs' `sent` results are joined. They must equal the ids exactly: a request sent by
    // both would appear twice and make the list longer than four.
    const sent = [...x.results, ...y.results].filter((r: { state: string }) => r.state === 'sent').map((r: { id: string }) => r.id);
    expect(sent.sort()).toEqual([...ids].sort());
    for (let i = 0; i < 4; i++) expect(fp.ledger.filter((e) => e.to === `p${i}@fp.test`)).toHaveLength(1);
  });

  it('keeps paying when the tool is killed mid-run, and the next run pays nobody twice', async () => {
    fp.accounts.add('k@fp.test');
    fp.balance = 10_000_000_000;
    const id = await request({ to: 'k@fp.test', points: 5_000_000_000 });
    // Slow, but within the call timeout: the tool is gone before the answer comes.
    fp.delayMs = 100;
    const run = cli(['payouts', 'run']);
    // Set in the same turn that started the tool, so the booking cannot happen before anyone
    // listens for it.
    const paid = new Promise<void>((resolve) => (fp.onPaid = resolve));
    await paid;
    run.kill();
    // Shows that the tool really was cut off; had it finished first, the case would prove nothing
    // about a killed run.
    expect((await run.done).code).not.toBe(0);
    fp.delayMs = 0;
    // The server finishes the call the tool had asked for.
    await expect.poll(() => state(id), { timeout: 10_000 }).toBe('sent');
    const again = await cli(['payouts', 'run', '--json']).done;
    // The request was settled by the server alone, so a fresh run finds nothing due, and the
    // ledger keeps its single entry.
    expect(JSON.parse(again.stdout).results).toEqual([]);
    expect(fp.ledger.filter((e) => e.to === 'k@fp.test')).toHaveLength(1);
  });

  it('shows an ambiguous match with its candidates in the tool, and takes the verdict from there', async () => {
    fp.accounts.add('amb@fp.test');
    fp.balance = 100_000_000_000;
    const ids: string[] = [];
    // Twins whose sends both went unanswered; the provider booked only one of them.
    for (const booked of [true, false]) {
      ids.push(await request({ to: 'amb@fp.test', points: 5_000_000_000 }));
      fp.hangAfterPaying = true;
      // For the second twin the booking is taken back at once: pop() removes the entry and its
      // amount returns to the balance. Two open requests then face a single payout, which is what
      // makes the match ambiguous.
      fp.onPaid = booked ? null : () => void (fp.balance += fp.ledger.pop()!.amount);
      expect((await admin('POST', '/run', { max: 1 })).results[0]).toMatchObject({ state: 'unknown' });
    }
    fp.hangAfterPaying = false;
    fp.onPaid = null;
    const [a, b] = ids as [string, string];
    const ref = fp.ledger.find((e) => e.to === 'amb@fp.test')!.payoutId;
    const shown = await cli(['payouts', 'reconcile']).done;
    expect(shown.stdout).toContain(`candidates for ${a}`);
    // The row starts with the payout's reference, then the address and the amount in whole coins:
    // 5,000,000,000 units at 8 decimals print as 50.00000000.
    expect(shown.stdout).toMatch(new RegExp(`\\n${ref}\\s+amb@fp\\.test\\s+50\\.00000000`));
    expect(shown.stdout).toMatch(/ambiguous/);

    expect((await cli(['payouts', 'resolve', a, 'paid', '--payout', ref]).done).code).toBe(0);
    // The payout is a's since the verdict before, so naming it for b is refused, with exit code 1
    // and the reason on stderr.
    const taken = await cli(['payouts', 'resolve', b, 'paid', '--payout', ref]).done;
    expect([taken.code, taken.stderr]).toEqual([1, expect.stringMatching(/is no payout of .* own/)]);
    // Leaves b approved and due. The next case only previews and makes a dry run, so nothing pays
    // it afterwards.
    expect((await cli(['payouts', 'resolve', b, 'unpaid']).done).code).toBe(0);
    expect([await statuses(a), await statuses(b)]).toEqual([['paid', 'paid'], ['approved', 'approved']]);
    expect((await s.engine.get(`WithdrawRequest/${a}`))?.data.payoutId).toBe(ref);
  });

  it('shows the gauge and the preview in the tool, and the key appears in no log, audit record or output', async () => {
    const status = await cli(['payouts', 'status']).done;
    // The gauge is 30 cells wide whatever the balance; only the mix of `#` and `.` changes.
    expect(status.stdout).toMatch(/\[[#.]{30}\]/);
    expect(status.stdout).toMatch(/days covered/);
    const preview = await cli(['payouts', 'preview', '--json']).done;
    expect(JSON.parse(preview.stdout)).toMatchObject({ provider: 'faucetpay' });
    const dry = await cli(['payouts', 'run', '--dry-run']).done;
    expect(dry.code).toBe(0);

    // The key did go to the provider, so the check below is not vacuous.
    expect(fp.requests.every((r) => r.form.api_key === fp.apiKey)).toBe(true);
    const audit = JSON.stringify(await s.engine.query({ collection: '__audit__' }));
    // Makes sure the audit text holds real payout records before it is searched for the key; an
    // empty one would pass without meaning anything.
    expect(audit).toContain('/admin/v1/payouts/run');
    for (const where of [logs.join(''), audit, outputs.join('')]) expect(where).not.toContain(fp.apiKey);
  });
});

describe('payouts with the manual provider', () => {
  it('refuses to automate anything', async () => {
    // No provider is set in the environment here, and the server then falls back to the manual
    // one, which has no way to send.
    const m = await testServer({ rules: collectionRules, plugins: [payoutsPlugin()] });
    try {
      const res = await m.app.inject({ method: 'POST', url: '/admin/v1/payouts/run', headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' }, payload: '{}' });
      expect([res.statusCode, res.json().error.message]).toEqual([409, expect.stringMatching(/manual: pay by hand/)]);
    } finally {
      await m.close();
    }
  });
});

describe('payouts across a server crash', () => {
  it('reconciles a send the provider booked before the server was killed, and never pays it again', { timeout: 120_000 }, async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tindaro-payout-crash-'));
    // The balance would cover a second payment of the same amount, so a repeated send would be
    // booked and show in the ledger rather than be refused for lack of money.
    const standIn = await startStandIn({ balance: 10_000_000_000, accounts: ['x@fp.test'] });
    // The system picks a free port and the probe lets go of it before the server starts. Both
    // servers use it, so `base` holds across the crash.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: p } = probe.address() as AddressInfo;
        probe.close(() => resolve(p));
      });
    });
    const base = `http://127.0.0.1:${port}`;
    const start = () => {
      const child = spawnPayoutServer({ port, dataDir, faucetpay: standIn });
      return child;
    };
    const call = async (method: string, route: string, body?: unknown) => {
      const res = await fetch(base + route, { method, headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' }, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) });
      return (await res.json()) as Record<string, unknown> & { results: Array<{ id: string; state: string }> };
    };
    // Needed after each start: the process is spawned at once but answers only later, and a
    // refused connection counts as not ready yet.
    const healthy = async () => {
      await expect.poll(async () => (await fetch(`${base}/healthz`).catch(() => null))?.ok ?? false, { timeout: 60_000, interval: 200 }).toBe(true);
    };
    let server = start();
    try {
      await healthy();
      const id = 'crash2021-03-01T10:00:00.000';
      const data = { points: 5_000_000_000, date: '2021-03-01T10:00:00.000', method: 'FAUCETPAY', status: 'approved', wallet_address: 'x@fp.test', uid: 'crash', title: 'Withdrawal to faucetpay', clicks: 1, version: '9' };
      // Written over the admin route, since the store belongs to the other process and cannot be
      // reached directly.
      await call('POST', '/admin/v1/commit', { writes: [{ op: 'set', path: `WithdrawRequest/${id}`, data }, { op: 'set', path: `Users/crash/transactions/${id}`, data }] });

      // The provider takes the money; the server dies before any answer.
      standIn.hangAfterPaying = true;
      const killed = new Promise<void>((resolve) => {
        standIn.onPaid = () => {
          // Runs inside the provider's booking hook, so the money is on the ledger and no answer
          // has gone out yet.
          server.kill('SIGKILL');
          resolve();
        };
      });
      void call('POST', '/admin/v1/payouts/run', {}).catch(() => undefined);
      await killed;
      // The listener is added in time: `killed` resolves in the same turn as the kill, before the
      // exit event can be delivered. The restart has to wait for it, as the port and the data
      // directory are still in use until then.
      await new Promise((r) => server.once('exit', r));
      // The new server's calls to the provider have to be answered, or the reconcile below could
      // not settle anything.
      standIn.hangAfterPaying = false;

      server = start();
      await healthy();
      // The claim was stored before the send went out, so the restarted server knows that a
      // payment may exist. Had the request still been approved, the next run would have paid it
      // again.
      expect((await call('POST', '/admin/v1/get', { path: `WithdrawRequest/${id}` })).data).toMatchObject({ status: 'processing' });
      // Once the dead server's call can no longer be in flight, reconcile settles it.
      await expect.poll(async () => (await call('POST', '/admin/v1/payouts/reconcile', {})).results.map((r) => r.state).join(), { timeout: 30_000, interval: 300 }).toBe('sent');
      expect((await call('POST', '/admin/v1/payouts/run', {})).results).toEqual([]);
      expect((await call('POST', '/admin/v1/get', { path: `Users/crash/transactions/${id}` })).data).toMatchObject({ status: 'paid' });
      expect(standIn.ledger).toHaveLength(1);
    } finally {
      // Aims at whichever server was started last; if that one is already dead, the kill does
      // nothing.
      server.kill('SIGKILL');
      await standIn.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
