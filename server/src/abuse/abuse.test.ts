import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { AddressHasher } from './hasher.ts';
import { purgeOld } from './index.ts';
import { ADMIN, harness, newUser, standIn, verifyStandIn } from './testkit.ts';

/**
 * Resolved from this module's own location, so the tests find the tool whatever directory they are
 * run from.
 */
const BIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../bin/tindaro-admin.mjs');
import type { Harness, User } from './testkit.ts';

const open: Array<{ close(): Promise<void> }> = [];
// splice(0) empties the list while handing over its entries, so the next case begins with none and
// nothing is closed twice.
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
});
/**
 * Registers the harness as soon as it exists, so it is closed even when a later expectation in the
 * case throws.
 */
async function start(...args: Parameters<typeof harness>): Promise<Harness> {
  const h = await harness(...args);
  open.push(h);
  return h;
}

const user = (n: number | string, domain = 'example.com'): User => ({ uid: `u${n}`, email: `u${n}@${domain}` });

describe('sign-up hygiene', { timeout: 30_000 }, () => {
  it.each<{ name: string; email: string; env: Record<string, string>; ok: boolean }>([
    { name: 'an ordinary domain', email: 'ann@example.com', env: {}, ok: true },
    { name: 'a listed disposable domain', email: 'ann@mailinator.com', env: {}, ok: false },
    { name: 'a subdomain of a listed one', email: 'ann@eu.mailinator.com', env: {}, ok: false },
    { name: 'a listed domain the operator allows', email: 'ann@mailinator.com', env: { TINDARO_EMAIL_DOMAIN_ALLOWLIST: 'mailinator.com' }, ok: true },
  ])('$name: allowed $ok', async ({ email, env, ok }) => {
    const h = await start(env);
    const r = await h.signUp({ uid: 'ann', email }, '203.0.113.9');
    if (ok) expect(r.status).toBe(200);
    else expect(r).toMatchObject({ code: 'permission-denied', message: expect.stringContaining('disposable e-mail address') });
    // The stored document must agree with the answer: present after an allowed sign-up, absent
    // after a refused one.
    expect((await h.doc('Users/ann')) !== null).toBe(ok);
  });

  it('a returning user of a disposable domain still signs in and earns (the check is at sign-up only)', async () => {
    const h = await start();
    const ann = user('ann', 'mailinator.com');
    // Creates the account through the operators' commit, because the sign-up route refuses this
    // domain. The claim below then comes from an account that already exists.
    await h.admin('POST', '/admin/v1/commit', { writes: [{ op: 'set', path: 'Users/uann', data: newUser(ann) }] });
    expect((await h.claim(ann, '203.0.113.9')).status).toBe(200);
  });
});

describe('limits by network address', { timeout: 30_000 }, () => {
  it('at most N sign-ups a day from one address, M from one /24; the next day counts afresh', async () => {
    const h = await start({ TINDARO_SIGNUPS_PER_ADDRESS: '2', TINDARO_SIGNUPS_PER_NETWORK: '3' });
    // Each address gets a new account numbered from `from`, so a refusal can't come from reusing a
    // uid.
    const codes = async (ips: string[], from: number) =>
      Promise.all(ips.map(async (ip, i) => (await h.signUp(user(from + i), ip)).code ?? 'ok'));
    // Sequential, so the order of the answers is the order of the counting.
    const out: string[] = [];
    for (const [i, ip] of ['198.51.100.1', '198.51.100.1', '198.51.100.1', '198.51.100.2', '198.51.100.3', '192.0.2.1'].entries()) {
      out.push(...(await codes([ip], i)));
    }
    expect(out).toEqual(['ok', 'ok', 'resource-exhausted', 'ok', 'resource-exhausted', 'ok']);
    // A refused sign-up wrote nothing.
    expect(await h.doc('Users/u2')).toBeNull();
    // One day in milliseconds. The account number then starts at 100 to stay clear of the uids
    // used above.
    h.clock.now += 86_400_000;
    expect(await codes(['198.51.100.1'], 100)).toEqual(['ok']);
  });

  it('loopback callers count only where Google sign-in is on (the embedded chooser is for local runs)', async () => {
    // A limit of 0 means no limit, so only the address limit of 1 can refuse here.
    const env = { TINDARO_SIGNUPS_PER_ADDRESS: '1', TINDARO_SIGNUPS_PER_NETWORK: '0' };
    const local = await start(env);
    const google = await start({ ...env, TINDARO_GOOGLE_CLIENT_ID: 'client.apps.example' });
    const run = async (h: Harness) => [(await h.signUp(user(1), '127.0.0.1')).code ?? 'ok', (await h.signUp(user(2), '::1')).code ?? 'ok', (await h.signUp(user(3), '127.0.0.1')).code ?? 'ok'];
    expect(await run(local)).toEqual(['ok', 'ok', 'ok']);
    expect(await run(google)).toEqual(['ok', 'ok', 'resource-exhausted']);
  });

  it('IPv6 callers count by their /64', async () => {
    // The address limit is off, leaving the network limit of 2. The first three callers share the
    // prefix 2001:db8:1:2, so the third is refused although all three addresses differ; the fourth
    // has the prefix 2001:db8:1:3 and starts its own count.
    const h = await start({ TINDARO_SIGNUPS_PER_ADDRESS: '0', TINDARO_SIGNUPS_PER_NETWORK: '2' });
    const out = [];
    for (const [i, ip] of ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9', '2001:db8:1:2::abcd', '2001:db8:1:3::1'].entries()) out.push((await h.signUp(user(i), ip)).code ?? 'ok');
    expect(out).toEqual(['ok', 'ok', 'resource-exhausted', 'ok']);
  });

  it('one reward per page timer per address across accounts, when the setting is on', async () => {
    const on = await start({ TINDARO_ONE_CLAIM_PER_ADDRESS: 'true' });
    const off = await start();
    for (const h of [on, off]) {
      // Users 1 and 2 share an address and user 3 has its own. Both harnesses get the same
      // accounts, so the setting is the only difference between the two runs.
      for (const u of [user(1), user(2), user(3)]) expect((await h.signUp(u, u.uid === 'u3' ? '192.0.2.7' : '203.0.113.5')).status).toBe(200);
    }
    const run = async (h: Harness) => [
      (await h.claim(user(1), '203.0.113.5')).code ?? 'ok',
      // Another account on the same address, same page: refused while the first one's timer runs.
      (await h.claim(user(2), '203.0.113.5')).code ?? 'ok',
      // Another page is its own timer; another address is not affected.
      (await h.claim(user(2), '203.0.113.5', { timer: 'hourlyTimer' })).code ?? 'ok',
      (await h.claim(user(3), '192.0.2.7')).code ?? 'ok',
    ];
    expect(await run(on)).toEqual(['ok', 'resource-exhausted', 'ok', 'ok']);
    expect(await run(off)).toEqual(['ok', 'ok', 'ok', 'ok']);
    // Exactly the hourlyTimer reward: the refused claim before it must have added nothing to the
    // account.
    expect((await on.doc('Users/u2'))?.points).toBe(500_000);
    // Once the first account's timer has passed, the address may claim the page again.
    on.clock.now += 13 * 60_000;
    expect((await on.claim(user(2), '203.0.113.5')).status).toBe(200);
  });

  it('behind a proxy only trusted proxies forwarded addresses count', async () => {
    const h = await start({ TINDARO_TRUST_PROXY: '127.0.0.1', TINDARO_SIGNUPS_PER_ADDRESS: '1', TINDARO_SIGNUPS_PER_NETWORK: '0' });
    // `peer` is the address that connects and `forwarded` is what it says about its client. The
    // user document is committed directly so that the header can be passed along.
    const via = (u: User, peer: string, forwarded: string) =>
      h.commit(u, peer, [{ op: 'set', path: `Users/${u.uid}`, data: newUser(u) }], { 'x-forwarded-for': forwarded });
    const out = [
      (await via(user(1), '127.0.0.1', '203.0.113.10')).code ?? 'ok',
      (await via(user(2), '127.0.0.1', '203.0.113.11')).code ?? 'ok', // another client behind the proxy
      (await via(user(3), '127.0.0.1', '203.0.113.10')).code ?? 'ok', // the first client again
      // Not a trusted proxy: its header is ignored, the peer itself counts.
      (await via(user(4), '198.51.100.20', '203.0.113.99')).code ?? 'ok',
      (await via(user(5), '198.51.100.20', '203.0.113.98')).code ?? 'ok',
    ];
    // The last refusal shows that the peer was counted: had its header been believed, .99 and .98
    // would have been two addresses and both would have passed.
    expect(out).toEqual(['ok', 'ok', 'resource-exhausted', 'ok', 'resource-exhausted']);
  });
});

describe('privacy of addresses', { timeout: 30_000 }, () => {
  it('keeps only salted hashes and the /24, never the address, and operators see none', async () => {
    const h = await start();
    const ip = '203.0.113.77';
    await h.signUp(user(1), ip);
    await h.claim(user(1), ip);
    await h.withdraw(user(1), ip, 'shared@faucetpay.example');
    // Asking for flags writes the claims' records gathered so far.
    await h.admin('POST', '/admin/v1/withdrawals/flags', { ids: [] });
    // Reads the engine directly, because the store routes refuse these collections. Checking the
    // counts first makes sure there are records to search, since an empty dump would pass the test
    // for the absent address without proving anything.
    const records = await Promise.all(['__seen__', '__signups__', '__cadence__', '__blocks__'].map((c) => h.engine.query({ collection: c })));
    expect(records.map((r) => r.length)).toEqual([3, 2, 1, 0]);
    const dump = JSON.stringify(records);
    expect(dump).toContain('203.0.113');
    expect(dump).not.toContain(ip);
    // The full address enters the server once more here, in an operator's request. Neither the
    // list of blocks, the flags, the audit log nor the stored block may repeat it.
    await h.admin('POST', '/admin/v1/blocks', { kind: 'address', value: ip });
    const ids = (await h.engine.query({ collection: 'WithdrawRequest' })).map((d) => d.id);
    const seenByOperators = JSON.stringify([
      (await h.admin('GET', '/admin/v1/blocks')).body,
      (await h.admin('POST', '/admin/v1/withdrawals/flags', { ids })).body,
      (await h.admin('GET', '/admin/v1/audit')).body,
      await h.engine.query({ collection: '__blocks__' }),
    ]);
    expect(seenByOperators).not.toContain(ip);
    // The store routes never reach the records, operators' included.
    expect((await h.admin('POST', '/admin/v1/query', { query: { collection: '__seen__' } })).status).toBeGreaterThanOrEqual(400);
  });

  it('instances on one store share the period\'s salt: a later one takes the salt already made', async () => {
    const h = await start();
    // Two hashers with the same key and period length on one engine, like two server instances.
    // The calls below run one after the other, so the second finds the salt that the first has
    // stored.
    const [first, second] = [0, 1].map(() => new AddressHasher(h.engine, 'k'.repeat(32), 1));
    const a = await first!.mark('203.0.113.5', h.clock.now);
    // Without this check two null marks would compare equal and the case would pass without any
    // hash.
    expect(a).not.toBeNull();
    expect(await second!.mark('203.0.113.5', h.clock.now)).toEqual(a);
  });

  it('the salt changes each period, so one address hashes differently; past salts and old records go', async () => {
    const h = await start({ TINDARO_ADDRESS_SALT_DAYS: '1', TINDARO_ADDRESS_RETENTION_DAYS: '2' });
    await h.signUp(user(1), '203.0.113.5');
    h.clock.now += 86_400_000;
    await h.signUp(user(2), '203.0.113.5');
    // The same address signed up on two days with a salt period of one day, so two different
    // hashes are expected.
    const hashes = (await h.engine.query({ collection: '__seen__' })).map((d) => d.data.h);
    expect(new Set(hashes).size).toBe(2);
    const config = loadConfig({ TINDARO_ADDRESS_SALT_DAYS: '1', TINDARO_ADDRESS_RETENTION_DAYS: '2' }).abuse;
    // A hasher of the case's own, with the same one-day period as the server's, used for the purge
    // and for working out the current period number.
    const hasher = new AddressHasher(h.engine, 'k'.repeat(32), 1);
    await purgeOld(h.engine, config, hasher, h.clock.now);
    // Salt documents have their period number as id. Yesterday's salt is gone, which leaves only
    // today's.
    expect((await h.engine.query({ collection: '__addrsalt__' })).map((d) => Number(d.id))).toEqual([hasher.periodAt(h.clock.now)]);
    // Three days on, the two sign-ups are four and three days old, both past the retention of two
    // days.
    await purgeOld(h.engine, config, hasher, h.clock.now + 3 * 86_400_000);
    expect(await h.engine.query({ collection: '__seen__' })).toEqual([]);
  });
});

describe('the human check on claims', { timeout: 30_000 }, () => {
  async function withCheck(provider: 'turnstile' | 'hcaptcha', remembers: boolean, hostname?: string) {
    const verify = await verifyStandIn({ secret: 's3cret', remembers, ...(hostname ? { hostname } : {}) });
    open.push(verify);
    const h = await start({ TINDARO_HUMAN_CHECK: provider, TINDARO_HUMAN_CHECK_SECRET: 's3cret', TINDARO_HUMAN_CHECK_SITE_KEY: 'site', TINDARO_HUMAN_CHECK_VERIFY_URL: verify.url });
    await h.signUp(user(1), '203.0.113.5');
    await h.signUp(user(2), '203.0.113.6');
    const binding = async (u: User) => (await h.app.inject({ url: '/abuse/v1/human-check', headers: { authorization: `Bearer u:${u.uid}:${u.email}` } })).json().binding as string;
    return { h, verify, b1: await binding(user(1)), b2: await binding(user(2)) };
  }

  it('refuses a missing, invalid, reused, expired or misbound token and writes nothing; a fresh one passes', async () => {
    const { h, b1, b2 } = await withCheck('turnstile', true);
    const cases: Array<[string, string | undefined, string]> = [
      ['missing', undefined, 'no token was sent'],
      ['invalid', 'garbage', 'not valid'],
      ['expired by our clock', `old:nextClaim:${b1}`, 'expired'],
      ['made for another page', `ok:hourlyTimer:${b1}`, 'another action'],
      ['made for another user', `ok:nextClaim:${b2}`, 'another user'],
    ];
    for (const [name, token, words] of cases) {
      const r = await h.claim(user(1), '203.0.113.5', token === undefined ? {} : { token });
      // The name is put on both sides so that a failing comparison shows which case it was.
      expect({ name, ...r }).toMatchObject({ name, code: 'failed-precondition', message: expect.stringContaining(words) });
    }
    expect((await h.doc('Users/u1'))?.points).toBe(0);
    // The control: a fresh token for this page and user passes, once.
    expect((await h.claim(user(1), '203.0.113.5', { token: `ok:nextClaim:${b1}` })).status).toBe(200);
    // Past the page timer, so the repeated token is what refuses this claim and not the wait
    // between claims.
    h.clock.now += 13 * 60_000;
    expect(await h.claim(user(1), '203.0.113.5', { token: `ok:nextClaim:${b1}` })).toMatchObject({ code: 'failed-precondition', message: expect.stringContaining('expired or was already used') });
    // Still one reward of 1,000,000: the claim with the used token added nothing.
    expect((await h.doc('Users/u1'))?.points).toBe(1_000_000);
  });

  it('a provider that answers neither action nor user (hCaptcha style): the token still serves once, by our own record', async () => {
    const { h } = await withCheck('hcaptcha', false);
    // This token names neither page nor user, so there is nothing in it to compare. The second use
    // is by another user from another address, whose timer has not started, which leaves the
    // earlier use as the only reason to refuse.
    const token = 'ok::';
    expect((await h.claim(user(1), '203.0.113.5', { token })).status).toBe(200);
    expect(await h.claim(user(2), '203.0.113.6', { token })).toMatchObject({ code: 'failed-precondition', message: expect.stringContaining('already used') });
    expect((await h.doc('Users/u2'))?.points).toBe(0);
  });

  it('a token made for another site is refused; game answers need the check too; other writes do not', async () => {
    // The provider reports another host name while the token's page and user are right, so the
    // host name alone causes the first refusal.
    const { h, b1 } = await withCheck('turnstile', true, 'evil.example');
    expect(await h.claim(user(1), '203.0.113.5', { token: `ok:nextClaim:${b1}` })).toMatchObject({ message: expect.stringContaining('another site') });
    expect(await h.claim(user(1), '203.0.113.5', { timer: 'sumTimer' })).toMatchObject({ message: expect.stringContaining('no token') });
    expect((await h.commit(user(1), '203.0.113.5', [{ op: 'update', path: 'Users/u1', data: { name: 'Ann' } }])).status).toBe(200);
  });

  it('a provider that cannot be reached refuses the claim and writes nothing', async () => {
    const gone = await standIn(() => ({ json: {} }));
    await gone.close();
    const h = await start({ TINDARO_HUMAN_CHECK: 'turnstile', TINDARO_HUMAN_CHECK_SECRET: 's', TINDARO_HUMAN_CHECK_SITE_KEY: 'k', TINDARO_HUMAN_CHECK_VERIFY_URL: gone.url });
    await h.signUp(user(1), '203.0.113.5');
    // An outage here refuses the claim, unlike an outage of the reputation service, which lets
    // sign-ups through.
    expect(await h.claim(user(1), '203.0.113.5', { token: 'ok:nextClaim:x' })).toMatchObject({ code: 'failed-precondition', message: expect.stringContaining('could not be verified') });
    expect((await h.doc('Users/u1'))?.points).toBe(0);
  });

  it('off by default: claims need no token and the app is told so', async () => {
    const h = await start();
    await h.signUp(user(1), '203.0.113.5');
    expect((await h.claim(user(1), '203.0.113.5')).status).toBe(200);
    // Asked without an authorization header: when the check is off the app gets this answer before
    // anyone has signed in, and no binding comes with it.
    expect((await h.app.inject({ url: '/abuse/v1/human-check' })).json()).toEqual({ enabled: false });
  });
});

describe('IP reputation', { timeout: 30_000 }, () => {
  it('refuses sign-ups through a proxy, lets clean ones and outages through, asks once per address', async () => {
    const rep = await standIn((req) => {
      const ip = decodeURIComponent(/\/check\/([^?]+)/.exec(req.url ?? '')?.[1] ?? '');
      if (!req.url?.includes('key=K')) return { status: 401, json: { error: 'key' } };
      if (ip === '192.0.2.66') return { status: 500, json: {} };
      return { json: { [ip]: { proxy: ip === '203.0.113.66' ? 'yes' : 'no' } } };
    });
    open.push(rep);
    const h = await start({ TINDARO_REPUTATION_URL: `${rep.url}/check/{ip}?key={key}`, TINDARO_REPUTATION_API_KEY: 'K' });
    const out = [];
    for (const [i, ip] of ['203.0.113.66', '203.0.113.7', '203.0.113.7', '192.0.2.66'].entries()) out.push((await h.signUp(user(i), ip)).code ?? 'ok');
    // The last address gets the 500 answer and is still let in, so a failing service does not stop
    // sign-ups.
    expect(out).toEqual(['permission-denied', 'ok', 'ok', 'ok']);
    expect(rep.calls).toBe(3);
  });
});

describe('blocks', { timeout: 30_000 }, () => {
  it('blocks an address, a network, a payout address and an e-mail domain; each block is audited; removing one lifts it', async () => {
    const h = await start();
    await h.signUp(user(1), '203.0.113.5');
    await h.signUp(user(2), '198.51.100.5');
    // The payout address is entered in mixed case on purpose. It must be matched and listed in
    // lower case further down.
    for (const [kind, value] of [['address', '192.0.2.1'], ['address', '198.51.100.0/24'], ['payout', 'Bad@FaucetPay.example'], ['domain', 'spam.example']]) {
      expect((await h.admin('POST', '/admin/v1/blocks', { kind, value, note: 'farm' })).status).toBe(200);
    }
    expect((await h.admin('POST', '/admin/v1/blocks', { kind: 'address', value: 'not-an-ip' })).status).toBe(400);
    // In order: the blocked address; its neighbour, which passes; a claim from inside the blocked
    // /24; a subdomain of the blocked domain; the blocked payout address in lower case; and
    // another payout address of the same user, which passes and shows that the payout was refused
    // and not the person.
    const out = [
      (await h.signUp(user(3), '192.0.2.1')).code ?? 'ok',
      (await h.signUp(user(4), '192.0.2.2')).code ?? 'ok',
      (await h.claim(user(2), '198.51.100.77')).code ?? 'ok',
      (await h.signUp(user(5, 'mail.spam.example'), '192.0.2.3')).code ?? 'ok',
      (await h.withdraw(user(1), '203.0.113.5', 'bad@faucetpay.example')).code ?? 'ok',
      (await h.withdraw(user(1), '203.0.113.5', 'good@faucetpay.example')).code ?? 'ok',
    ];
    expect(out).toEqual(['permission-denied', 'ok', 'permission-denied', 'permission-denied', 'permission-denied', 'ok']);
    const { blocks } = (await h.admin('GET', '/admin/v1/blocks')).body as { blocks: Array<{ id: string; shown: string }> };
    // A blocked network is shown as entered, but a single address only as twelve hex digits. Both
    // lists are sorted; the matcher sorts by its own string form, which falls between the digits
    // and "bad", the same place as the "address ..." entry.
    expect(blocks.map((b) => b.shown).sort()).toEqual(['198.51.100.0/24', expect.stringMatching(/^address [0-9a-f]{12}$/), 'bad@faucetpay.example', 'spam.example'].sort());
    const net = blocks.find((b) => b.shown === '198.51.100.0/24')!;
    expect((await h.admin('DELETE', `/admin/v1/blocks/${net.id}`)).status).toBe(200);
    // The same user and address as the claim refused above, so removing the network block is what
    // lets it through.
    expect((await h.claim(user(2), '198.51.100.77')).status).toBe(200);
    const audit = JSON.stringify((await h.admin('GET', '/admin/v1/audit')).body);
    // The audit holds the blocked value, and names the removal by its route pattern with :id.
    for (const words of ['POST /admin/v1/blocks', 'spam.example', 'DELETE /admin/v1/blocks/:id']) expect(audit).toContain(words);
  });
});

describe('risk flags on withdrawals', { timeout: 120_000 }, () => {
  // Asks for the flags of every stored withdrawal and reduces them to a map from withdrawal id to
  // flag codes. A withdrawal without flags keeps an empty list.
  async function flagsOf(h: Harness): Promise<Record<string, string[]>> {
    const ids = (await h.engine.query({ collection: 'WithdrawRequest' })).map((d) => d.id);
    const { flags } = (await h.admin('POST', '/admin/v1/withdrawals/flags', { ids })).body as unknown as { flags: Record<string, Array<{ code: string }>> };
    return Object.fromEntries(Object.entries(flags).map(([id, f]) => [id, f.map((x) => x.code)]));
  }

  it('a farm of 30 accounts from 3 addresses with one payout address is flagged; 30 honest accounts are not', async () => {
    // Both sign-up limits are off, so that ten accounts on one address can exist and the flags are
    // what has to find them.
    const env = { TINDARO_SIGNUPS_PER_ADDRESS: '0', TINDARO_SIGNUPS_PER_NETWORK: '0' };
    const farm = await start(env);
    const honest = await start(env);
    const farmIp = (i: number) => `198.51.100.${1 + (i % 3)}`;
    const honestIp = (i: number) => `203.0.${i}.${10 + i}`;
    for (const [h, ip] of [[farm, farmIp], [honest, honestIp]] as const) {
      for (let i = 0; i < 30; i++) await h.signUp(user(i), ip(i));
      // Old enough accounts, so only the sharing tells them apart.
      h.clock.now += 60 * 86_400_000;
      for (let i = 0; i < 30; i++) expect((await h.claim(user(i), ip(i))).status).toBe(200);
    }
    for (let i = 0; i < 30; i++) {
      expect((await farm.withdraw(user(i), farmIp(i), 'farm@faucetpay.example')).status).toBe(200);
      expect((await honest.withdraw(user(i), honestIp(i), `u${i}@faucetpay.example`)).status).toBe(200);
    }
    const f = await flagsOf(farm);
    // The count comes first because `every` is true for an empty list.
    expect(Object.keys(f)).toHaveLength(30);
    expect(Object.values(f).every((codes) => codes.includes('shared-address') && codes.includes('shared-payout'))).toBe(true);
    const o = await flagsOf(honest);
    expect(Object.keys(o)).toHaveLength(30);
    // Filtering, instead of asking for a yes or no, makes a failure print the unexpected codes.
    expect(Object.values(o).filter((codes) => codes.length > 0)).toEqual([]);
  });

  it('flags a referrer whose referees come from its own or each other\'s addresses; one with referees of their own is not', async () => {
    const env = { TINDARO_SIGNUPS_PER_ADDRESS: '0', TINDARO_SIGNUPS_PER_NETWORK: '0' };
    const h = await start(env);
    const [farmer, honest] = [user('farmer'), user('honest')];
    await h.signUp(farmer, '198.51.100.7');
    await h.signUp(honest, '203.0.113.7');
    for (let i = 0; i < 4; i++) {
      // The farmer's referees: two from its own address, two sharing one other address.
      expect((await h.signUp(user(`fake${i}`), i < 2 ? '198.51.100.7' : '198.51.100.8', farmer.uid)).status).toBe(200);
      expect((await h.signUp(user(`friend${i}`), `192.0.2.${10 + i}`, honest.uid)).status).toBe(200);
    }
    h.clock.now += 60 * 86_400_000;
    expect((await h.withdraw(farmer, '198.51.100.7', 'farmer@faucetpay.example')).status).toBe(200);
    expect((await h.withdraw(honest, '203.0.113.7', 'honest@faucetpay.example')).status).toBe(200);
    const f = await flagsOf(h);
    // Withdrawal ids begin with the uid, which is how the two are told apart. Comparing the whole
    // list also rules out any further flag.
    expect(f[Object.keys(f).find((id) => id.startsWith(farmer.uid))!]).toEqual(['referral-ring']);
    expect(f[Object.keys(f).find((id) => id.startsWith(honest.uid))!]).toEqual([]);
  });

  it('flags a script that claims at the cap at the same times every day; a person who claims when they can is not', async () => {
    const h = await start();
    const bot = user('bot');
    const person = user('person');
    await h.signUp(bot, '203.0.113.5');
    await h.signUp(person, '198.51.100.5');
    const start0 = h.clock.now;
    for (let d = 0; d < 3; d++) {
      // The bot claims every 12 minutes exactly. The person waits 3 to 19 minutes more, for
      // example 3, 10, 17 and 7 for the first four claims. Both repeat the same pattern each day,
      // so the extra wait, not the repetition, is what must keep the person unflagged.
      for (const [u, ip, wait] of [[bot, '203.0.113.5', () => 0], [person, '198.51.100.5', (i: number) => (3 + ((i * 7) % 17)) * 60_000]] as const) {
        // Sets the clock from the start of the day instead of adding to it. The bot's 20 claims
        // end four hours into the day, so for the person the clock goes back to the first hour.
        h.clock.now = start0 + d * 86_400_000 + (u === person ? 3_600_000 : 0);
        for (let i = 0; i < 20; i++) {
          expect((await h.claim(u, ip)).status).toBe(200);
          h.clock.now += 12 * 60_000 + wait(i);
        }
      }
    }
    // Long after sign-up, so that the age of the accounts adds no flag of its own.
    h.clock.now = start0 + 62 * 86_400_000;
    await h.withdraw(bot, '203.0.113.5', 'bot@faucetpay.example');
    await h.withdraw(person, '198.51.100.5', 'person@faucetpay.example');
    const byUid = Object.fromEntries(Object.entries(await flagsOf(h)).map(([id, codes]) => [id.startsWith('ubot') ? 'bot' : 'person', codes]));
    expect(byUid).toEqual({ bot: ['clockwork'], person: [] });
  });

  it('flags a young account that earned too fast, a proxy withdrawal and a blocked payout address', async () => {
    const rep = await standIn((req) => ({ json: { proxy: (req.url ?? '').includes('203.0.113.66') } }));
    open.push(rep);
    const h = await start({ TINDARO_REPUTATION_URL: `${rep.url}/{ip}` });
    await h.signUp(user(1), '203.0.113.5');
    await h.signUp(user(2), '203.0.113.6');
    await h.signUp(user(3), '203.0.113.7');
    h.clock.now += 2 * 86_400_000;
    // The account is two days old now, while the flags are read 60 days later. The flag must
    // therefore follow the age at the withdrawal and not the age when an operator looks.
    await h.withdraw(user(1), '203.0.113.5', 'one@faucetpay.example');
    h.clock.now += 60 * 86_400_000;
    // User 2 signed up from another address, so the proxy is seen at the withdrawal. It is flagged
    // for the operator and not refused.
    await h.withdraw(user(2), '203.0.113.66', 'two@faucetpay.example');
    await h.withdraw(user(3), '203.0.113.7', 'three@faucetpay.example');
    // Blocked only after the withdrawal was stored. In the other order the request itself would
    // have been refused, as the blocks case shows.
    await h.admin('POST', '/admin/v1/blocks', { kind: 'payout', value: 'three@faucetpay.example' });
    const byUid = Object.fromEntries(Object.entries(await flagsOf(h)).map(([id, codes]) => [id.slice(0, 2), codes]));
    expect(byUid).toEqual({ u1: ['young-account'], u2: ['proxy'], u3: ['blocked'] });
  });
});

describe('the operators tool', { timeout: 60_000 }, () => {
  it('lists withdrawals with a FLAGS column, and adds, lists and removes blocks', async () => {
    const h = await start();
    await h.signUp(user(1), '198.51.100.1');
    await h.signUp(user(2), '198.51.100.1');
    await h.withdraw(user(1), '198.51.100.1', 'same@faucetpay.example');
    await h.withdraw(user(2), '198.51.100.1', 'same@faucetpay.example');
    // The tool runs in another process and needs a real port. Port 0 lets the system choose a free
    // one, which is read back for the URL.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(h.app.server.address() as { port: number }).port}`;
    // Never rejects: a failing run resolves with its exit code, so refusals can be checked too.
    // The environment is built from nothing but PATH and the two settings, which keeps the
    // machine's own settings out. Both output streams are joined so that error text can be
    // matched.
    const cli = (args: string[]) =>
      new Promise<{ code: number; out: string }>((resolve) => {
        execFile(process.execPath, [BIN, ...args], { env: { PATH: process.env.PATH ?? '', TINDARO_SERVER_URL: url, TINDARO_ADMIN_TOKEN: ADMIN } }, (err, stdout, stderr) =>
          resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, out: stdout + stderr }),
        );
      });
    const list = await cli(['withdrawals', 'list']);
    expect(list.out).toMatch(/FLAGS/);
    // Two accounts with one network address and one payout address are enough for both flags.
    expect(list.out).toMatch(/shared-address,shared-payout/);
    const added = await cli(['blocks', 'add', 'address', '198.51.100.0/24', '--note', 'farm']);
    expect(added).toMatchObject({ code: 0, out: expect.stringContaining('blocked address 198.51.100.0/24') });
    // Standard error is part of `out`, so this parse also requires that the tool prints nothing
    // besides the JSON.
    const blocks = JSON.parse((await cli(['blocks', 'list', '--json'])).out) as Array<{ id: string }>;
    expect(blocks).toHaveLength(1);
    expect((await cli(['blocks', 'remove', blocks[0]!.id])).code).toBe(0);
    // An unknown kind must end with exit code 1 and name the kinds that exist.
    expect(await cli(['blocks', 'add', 'colour', 'red'])).toMatchObject({ code: 1, out: expect.stringContaining('a block is of kind address, payout, domain') });
  });
});
