import { afterEach, describe, expect, it } from 'vitest';
import { payoutsPlugin } from '../payouts/index.ts';
import { startStandIn } from '../../test/faucetpay-standin.ts';
import type { StandIn } from '../../test/faucetpay-standin.ts';
import { loadConfig } from '../config.ts';
import { AddressHasher } from './hasher.ts';
import { purgeOld } from './index.ts';
import { AddressSealer, PAYOUT_ADDRESS } from './payoutAddress.ts';
import { harness } from './testkit.ts';
import type { Harness } from './testkit.ts';

const open: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
});

describe('a sealed address', () => {
  const sealer = new AddressSealer('k'.repeat(32));
  const sealed = sealer.seal('203.0.113.5', 'req-1');

  it('opens only under its key, for its request, untouched', () => {
    // Changes the third character from the end and keeps the length. An 'A' becomes 'B' and
    // anything else becomes 'A', so the result always differs from the input.
    const flip = (s: string) => s.slice(0, -3) + (s.at(-3) === 'A' ? 'B' : 'A') + s.slice(-2);
    // Each later row departs from the first in one respect, and `open` must answer null for it
    // rather than throw.
    const cases: Array<[string, AddressSealer, string, string, string | null]> = [
      ['as written', sealer, sealed, 'req-1', '203.0.113.5'],
      ['for another request', sealer, sealed, 'req-2', null],
      ['under another key', new AddressSealer('j'.repeat(32)), sealed, 'req-1', null],
      ['changed', sealer, flip(sealed), 'req-1', null],
      ['not sealed at all', sealer, '203.0.113.5', 'req-1', null],
    ];
    for (const [what, s, text, request, address] of cases) expect({ what, address: s.open(text, request) }).toEqual({ what, address });
    // A new nonce each time: the same address never seals to the same text.
    expect(sealer.seal('203.0.113.5', 'req-1')).not.toBe(sealed);
    expect(sealed).not.toContain('203.0.113');
  });
});

describe('the address for the payout provider', { timeout: 30_000 }, () => {
  async function start(on: boolean): Promise<{ h: Harness; fp: StandIn }> {
    const fp = await startStandIn({ balance: 100_000_000_000, accounts: ['paid@fp.test'] });
    open.push(fp);
    const env: Record<string, string> = {
      TINDARO_PAYOUT_PROVIDER: 'faucetpay', TINDARO_FAUCETPAY_URL: fp.url, TINDARO_FAUCETPAY_API_KEY: fp.apiKey, TINDARO_PAYOUT_TIMEOUT_MS: '2000',
      ...(on ? { TINDARO_PAYOUT_SEND_ADDRESS: 'true' } : {}),
    };
    // The payouts plugin gets `payoutAddresses` from the same abuse defences that guard the
    // commits, so it opens addresses with the key they were sealed under.
    const h = await harness(env, {}, Date.now(), (abuse) => [payoutsPlugin({ addresses: abuse.payoutAddresses })]);
    open.push(h);
    return { h, fp };
  }

  /** A user's withdrawal from `ip`, approved by the operators; its id. */
  async function approved(h: Harness, n: number, ip: string, wallet: string): Promise<string> {
    const u = { uid: `w${n}`, email: `w${n}@example.com` };
    expect((await h.signUp(u, ip)).status).toBe(200);
    expect((await h.withdraw(u, ip, wallet)).status).toBe(200);
    // Each `n` makes its own user with a single withdrawal, so the query by uid finds just that
    // request.
    const [req] = (await h.engine.query({ collection: 'WithdrawRequest', where: { field: 'uid', op: '==', value: u.uid } }));
    const id = req!.id;
    expect((await h.admin('POST', '/admin/v1/withdrawals/status', { id, status: 'approved' })).status).toBe(200);
    return id;
  }

  it.each([
    ['on', true],
    ['off', false],
  ])('%s: the provider gets the address of the request (or nothing), and none is kept after the final move', async (_what, on) => {
    const { h, fp } = await start(on);
    const paid = await approved(h, 1, '203.0.113.5', 'paid@fp.test');
    const failed = await approved(h, 2, '198.51.100.9', 'nobody@fp.test');
    const kept = await h.doc(`${PAYOUT_ADDRESS}/${paid}`);
    if (on) {
      // Kept sealed: the address is nowhere in the record.
      expect(kept).toMatchObject({ request: paid, uid: 'w1' });
      expect(JSON.stringify(kept)).not.toContain('203.0.113');
    } else expect(kept).toBeNull();

    const run = (await h.admin('POST', '/admin/v1/payouts/run', {})).body as { results: Array<{ id: string; state: string }> };
    expect(run.results.map((r) => [r.id, r.state])).toEqual([[paid, 'sent'], [failed, 'failed']]);
    const sends = fp.requests.filter((r) => r.method === 'send').map((r) => r.form.ip_address ?? null);
    // Two requests were run but one send is expected: the payout to the unknown account fails
    // without a send, so its address never goes out.
    expect(sends).toEqual([on ? '203.0.113.5' : null]);
    expect(await h.engine.query({ collection: PAYOUT_ADDRESS })).toEqual([]);
    // Nothing the operators see carries it either.
    expect(JSON.stringify([run, (await h.admin('GET', '/admin/v1/payouts')).body])).not.toMatch(/203\.0\.113|198\.51\.100/);
  });

  it("an operator's rejection removes it too, and the sweep removes those of final, missing or old requests", async () => {
    const { h } = await start(true);
    const rejected = await approved(h, 1, '203.0.113.5', 'paid@fp.test');
    const waiting = await approved(h, 2, '203.0.113.6', 'paid@fp.test');
    expect((await h.admin('POST', '/admin/v1/withdrawals/status', { id: rejected, status: 'rejected' })).status).toBe(200);
    // The removal follows the status commit in a listener that the commit does not wait for, so
    // the record may outlive the answer briefly.
    await expect.poll(async () => h.doc(`${PAYOUT_ADDRESS}/${rejected}`)).toBeNull();
    expect(await h.doc(`${PAYOUT_ADDRESS}/${waiting}`)).not.toBeNull();

    // Left behind (a crash between the move and the removal, say): the sweep takes them.
    const stale = (request: string, at: number) => ({ op: 'set' as const, path: `${PAYOUT_ADDRESS}/${request}`, data: { request, uid: 'x', sealed: 'v1.a.b.c', at } });
    await h.engine.commit([stale(rejected, h.clock.now), stale('gone-request', h.clock.now)]);
    const config = loadConfig({ TINDARO_ADDRESS_RETENTION_DAYS: '30' }).abuse;
    // The key need not match the server's: `purgeOld` only asks this hasher for the current
    // period, which depends on `saltDays` alone.
    const hasher = new AddressHasher(h.engine, 'k'.repeat(32), config.saltDays);
    await purgeOld(h.engine, config, hasher, h.clock.now);
    expect((await h.engine.query({ collection: PAYOUT_ADDRESS })).map((d) => d.id)).toEqual([waiting]);
    // The waiting request is still approved, not final, so only age can remove its record: 31 days
    // is past the 30-day retention.
    await purgeOld(h.engine, config, hasher, h.clock.now + 31 * 86_400_000);
    expect(await h.engine.query({ collection: PAYOUT_ADDRESS })).toEqual([]);
  });
});
