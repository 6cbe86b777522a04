/*
 * Drives the Firestore service end to end and compares what it returns with what the server then
 * holds. Most tests sign in a fresh user over HTTP, write that user's record, build a service
 * around the session with a fixed auth object, and read the result back through the operators'
 * calls instead of the service itself. The server and its data outlive each test, so users and
 * shared entries get unique names, and checks on shared collections allow for rows written
 * elsewhere. Stores opened on the way are collected in one list and closed at the end.
 */
import { afterAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { Fields } from '@tindaro/protocol';
import { createStore } from '../platform/store/index.ts';
import type { Auth, AuthUser } from '../platform/auth/types.ts';
import type { DocumentSnapshot, Store, WriteBatch } from '../platform/store/types.ts';
import { Users } from '../models/Users.ts';
import { CoinAddressModel } from '../models/CoinAddressModel.ts';
import { localDateTimeText } from '../utils/dates.ts';
import { captureDebug } from '../utils/debug.ts';
import { FirestoreServices, HUMAN_CHECK_NOT_DONE } from './FirestoreServices.ts';
import { claimReward } from '../games/claim.ts';
import { HUMAN_CHECK_HEADER } from '../platform/humanCheck.ts';
import { admin, post } from '../../test/calls.ts';

// A service shows nothing: the page that called it decides.
vi.mock('../platform/toast.ts', () => ({ showToast: vi.fn() }));
/**
 * Imported after the mock is registered, so this is the mock function itself, the one whose calls
 * the tests count.
 */
const { showToast } = await import('../platform/toast.ts');

// These run against the real server that the app's test setup starts.
const base = inject('serverUrl');

/**
 * Every store opened by `storeFor` or `watchedStore` goes in here; a store made in another way
 * must be added too, or nothing closes it.
 */
const clients: Array<{ close(): void }> = [];
afterAll(() => clients.forEach((c) => c.close()));
beforeEach(() => vi.mocked(showToast).mockClear());


/**
 * The counter separates names made in the same millisecond: two calls of `unique('u')` then share
 * the time part but end in, say, 0 and 1.
 */
let seq = 0;
const unique = (what: string) => `${what}${Date.now().toString(36)}${seq++}`;

interface Session {
  user: AuthUser;
  token: string;
}

/**
 * Signs in with two requests: the first gives an ID token for a new address, the second trades it
 * for the session token and user. It writes no `Users` document, which the tests for a missing
 * record depend on.
 */
async function signIn(): Promise<Session> {
  const email = unique('u') + '@example.com';
  const { idToken } = (await post('/auth/embedded/token', { email, name: 'Tester', picture: '' })) as { idToken: string };
  const { token, user } = (await post('/auth/v1/session', { idToken })) as { token: string; user: AuthUser };
  return { token, user };
}

/**
 * An auth object frozen in one state. Its listener is never called, and signing in rejects, so a
 * test that strays into that path fails. `sessionToken` can be null because the store gets its
 * token directly from `storeFor`.
 */
function authOf(user: AuthUser | null): Auth {
  return {
    currentUser: user,
    onAuthStateChanged: () => () => {},
    signInWithCredential: () => Promise.reject(new Error('not here')),
    signOut: () => Promise.resolve(),
    sessionToken: () => null,
  };
}

/**
 * Each call opens a separate client, so two services built for one session behave like two phones
 * of the same user. A null session sends a null token.
 */
function storeFor(session: Session | null): Store {
  const store = createStore({ baseUrl: base, token: () => session?.token ?? null, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket });
  clients.push(store);
  return store;
}

type Opts = { clock?: () => Date; store?: Store; fetch?: typeof fetch; humanCheck?: { headers(action: string): Promise<Record<string, string>> } };
/**
 * Without a given store, a new one is opened on each call. The options are spread last and win
 * over the defaults, so leave `store` out instead of passing it as undefined, which would erase
 * the store just made.
 */
function services(session: Session | null, opts: Opts = {}): FirestoreServices {
  return new FirestoreServices({ store: opts.store ?? storeFor(session), auth: authOf(session?.user ?? null), ...opts });
}

/**
 * The starting figures that later expectations count from: 200 claims left becomes 199 after one
 * reward, and `nextClaim` of 1 is a timer long past. Changing a value here changes the expected
 * results of many tests.
 */
function signUpRecord(s: Session, day: number): Fields {
  return new Users({
    uid: s.user.uid, name: 'Tester', country: 'India', email: s.user.email, watchVideoTimer: 0, freeCashTimer: 0,
    idToken: 'push', points: 0, clicks: 0, clicks_left: 200, profile_photo: '', createdOn: '2021-03-04T05:06:07.123',
    hourlyTimer: 0, sumTimer: 0, multiplyTimer: 0, referralId: '', activePlan: 'Basic', nextClaim: 1, today: day,
  }).toMap() as Fields;
}

/** A signed-in user with the record first sign-in writes, then `extra` set by the operators. */
async function newUser(extra: Fields = {}): Promise<Session> {
  const s = await signIn();
  // The user's own session writes the record, as at a real sign-up; only then can the operators'
  // update below find a document to change.
  await storeFor(s).doc('Users/' + s.user.uid).set(signUpRecord(s, new Date().getDate()));
  if (Object.keys(extra).length > 0) await admin.commit([{ op: 'update', path: 'Users/' + s.user.uid, data: extra }]);
  return s;
}

/**
 * Reads through the operators' access, so a fault in the service's own reads cannot hide a wrong
 * write.
 */
const userDoc = (s: Session) => admin.get('Users/' + s.user.uid);
const ids = (docs: DocumentSnapshot[]) => docs.map((d) => d.id);

/**
 * Listens at once and resolves with the first value that passes `ok`; earlier values are skipped.
 * Errors are collected and do not reject, so a stream that only fails leaves `value` pending and
 * the caller has to look at `errors`.
 */
function nextItem<T>(listen: (next: (v: T) => void, error: (e: Error) => void) => () => void, ok: (v: T) => boolean) {
  const errors: Error[] = [];
  // The promise body runs synchronously, so `stop` holds the real unsubscribe function before
  // `finally` can call it, even if the listener fires immediately.
  let stop = () => {};
  const value = new Promise<T>((resolve) => {
    stop = listen((v) => ok(v) && resolve(v), (e) => errors.push(e));
  });
  return { value: value.finally(() => stop()), errors };
}

describe('points and timers', () => {
  // Eight minutes are 480 seconds, and the clock is rounded to the nearest second first: S plus
  // 400 ms rounds to S, giving S + 480, while S plus 500 ms rounds to S + 1, giving S + 481.
  it.each([
    [400, 480],
    [500, 481],
  ])('a reward at S seconds and %i ms stores the timer S + %i with the three increments, in one write', async (ms, ahead) => {
    const s = await newUser();
    const S = Math.floor(Date.now() / 1000);
    const debug = captureDebug();
    const ok = await services(s, { clock: () => new Date(S * 1000 + ms) }).addPointsForAction(500000, 'sumTimer', 8);
    debug.stop();
    expect(ok).toBe(true);
    expect(await userDoc(s)).toMatchObject({ points: 500000, clicks: 1, clicks_left: 199, sumTimer: S + ahead });
    expect(debug.lines).toEqual([`Handling addPointsForAction for ${s.user.uid} `, 'Updated Points ']);
  });

  it('two phones of one user claiming at once are paid once; the refused one changes nothing', async () => {
    const s = await newUser();
    const debug = captureDebug();
    // Two services with a store each, so neither knows of the other's claim until the server
    // decides.
    const results = await Promise.all([services(s), services(s)].map((f) => f.addPointsForAction(1000000, 'nextClaim', 12)));
    debug.stop();
    // Either phone may win; sorting puts false before true, so the check does not depend on which
    // one did.
    expect(results.sort()).toEqual([false, true]);
    expect(await userDoc(s)).toMatchObject({ points: 1000000, clicks: 1, clicks_left: 199 });
    expect(debug.lines.filter((l) => l.startsWith('Error for write '))).toHaveLength(1);
  });

  it('single-field reads give the stored value, or undefined for a field the document lacks', async () => {
    const s = await newUser({ points: 5000000000, clicks: 7, today: 9 });
    // To take a field away, the whole document is read, trimmed and set again; an update that
    // merely omits the field would leave it in place.
    const doc = (await userDoc(s))!;
    delete doc.nextClaim;
    await admin.commit([{ op: 'set', path: 'Users/' + s.user.uid, data: doc }]);
    const f = services(s);
    // Five billion is above the 32-bit range (4294967296), so this also shows that large balances
    // come back whole.
    expect(await f.getPoints()).toBe(5000000000);
    expect(await f.getClicks()).toBe(7);
    expect(await f.getToday()).toBe(9);
    expect(await f.getAccountType()).toBe('Basic');
    expect(await f.getName()).toBe('Tester');
    expect(await f.getEmail()).toBe(s.user.email);
    expect(await f.getLastClicked('sumTimer')).toBe(0);
    expect(await f.getLastClicked('nextClaim')).toBeUndefined();
    expect(await f.getCurrentUid()).toBe(s.user.uid);
    expect(await f.getUpdatedValues()).toMatchObject({ points: 5000000000, clicks_left: 200 });
  });

  it('reads fail without a signed-in user and on a missing user document', async () => {
    const nobody = services(null);
    // Signed in but without a `Users` document, so the reads get past the user lookup and fail on
    // the record instead.
    const noRecord = services(await signIn());
    for (const f of [nobody, noRecord]) {
      await expect(f.getPoints()).rejects.toThrow();
      await expect(f.getLastClicked('nextClaim')).rejects.toThrow();
      await expect(f.getUpdatedValues()).rejects.toThrow();
      await expect(f.addToday()).rejects.toThrow();
    }
    await expect(nobody.getCurrentUid()).rejects.toThrow();
  });

  // The last column says whether the debug line comes before the user lookup. With true it appears
  // even when nobody is signed in; with false the read fails first and writes nothing.
  it.each([
    ['getPoints', (f: FirestoreServices) => f.getPoints(), 'Get Points is called', false],
    ['getClicks', (f: FirestoreServices) => f.getClicks(), 'Get Clicks is called', false],
    ['getToday', (f: FirestoreServices) => f.getToday(), 'Get tODAY  is called', true],
    ['getLastClicked', (f: FirestoreServices) => f.getLastClicked('nextClaim'), 'Get Last Clicked Time is called', true],
  ])('%s writes its line once; before the user is looked up: %s', async (_name, read, line, first) => {
    // Capturing starts just before the read and stops only after it has settled, so lines from
    // creating the user are left out.
    const lines = async (f: FirestoreServices, fails: boolean) => {
      const debug = captureDebug();
      await (fails ? expect(read(f)).rejects.toThrow() : read(f));
      debug.stop();
      return debug.lines;
    };
    expect(await lines(services(await newUser()), false)).toEqual([line]);
    expect(await lines(services(null), true)).toEqual(first ? [line] : []);
  });

  it('the daily reset writes 200 claims, the day and the version', async () => {
    const day = new Date().getDate();
    // Picks a stored day that differs from today on every date: the 3rd gives 4, the 28th gives 1
    // and the 31st gives 4. Without that, the check on `today` could pass with no reset.
    const s = await newUser({ clicks_left: 3, today: (day % 28) + 1 });
    await services(s).addToday();
    expect(await userDoc(s)).toMatchObject({ clicks_left: 200, today: day, version: '9' });
  });

  it('the live user record follows the document and reports a missing or unreadable one without stopping', async () => {
    const s = await newUser();
    const f = services(s);
    const seen: Array<number | undefined> = [];
    const errors: Error[] = [];
    let wake = () => {};
    // Values and errors both call `wake`, so the test can wait for the next event of either kind.
    const stop = f.getUserData(s.user.uid).listen(
      (u) => { seen.push(u.points); wake(); },
      (e) => { errors.push(e); wake(); },
    );
    // Waits until `n` events have arrived in total. The count is tested before each wait, and
    // callbacks cannot run between that test and the setting of `wake`, so an event that came
    // early is not missed.
    const settle = async (n: number) => {
      while (seen.length + errors.length < n) await new Promise<void>((r) => (wake = r));
    };
    await settle(1);
    const path = 'Users/' + s.user.uid;
    const record = (await userDoc(s))!;
    // Stores `points` in a form the user record cannot be read from, which gives the first error.
    // Each change is awaited before the next is committed, so two changes cannot merge into one
    // event.
    await admin.commit([{ op: 'update', path, data: { points: { $real: 1 } } }]);
    await settle(2);
    await admin.commit([{ op: 'delete', path }]);
    await settle(3);
    // The listener has by now reported two errors; receiving 42 after them shows that the
    // subscription survived both.
    await admin.commit([{ op: 'set', path, data: { ...record, points: 42 } }]);
    await settle(4);
    stop();
    expect(seen).toEqual([0, 42]);
    expect(errors).toHaveLength(2);
  });
});

describe('the human check on a claim', () => {
  /** A store whose commits the test sees, and may answer with the server's refusal instead. */
  function watchedStore(s: Session, refuse: (headers: Record<string, string>) => string | null) {
    // Holds the headers of every commit tried, refused ones included, since they are pushed before
    // `refuse` decides.
    const sent: Array<Record<string, string>> = [];
    // Only commits are intercepted; other requests go straight to the server. When `refuse` gives
    // a text, the commit is answered here with status 400 and never reaches the server, so the
    // stored record cannot change.
    const net: typeof fetch = async (input, init) => {
      if (!String(input).endsWith('/v1/commit')) return fetch(input, init);
      const headers = init?.headers as Record<string, string>;
      sent.push(headers);
      const why = refuse(headers);
      if (why === null) return fetch(input, init);
      return new Response(JSON.stringify({ error: { code: 'failed-precondition', message: why } }), { status: 400 });
    };
    const store = createStore({ baseUrl: base, token: () => s.token, fetch: net, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket });
    clients.push(store);
    return { store, sent };
  }

  it('each try asks for a token of its own, for the page timer, and sends it with the reward; a refusal stores nothing and says why', async () => {
    const s = await newUser();
    const used = new Set<string>();
    // The server takes a token once, as the real check does.
    const { store, sent } = watchedStore(s, (h) => {
      // Tokens are marked as used before the verdict, so `tok-2` is spent even though it is
      // refused. Sending it again would get the "already used" answer.
      const token = h[HUMAN_CHECK_HEADER];
      if (token === undefined) return 'Human check required: no token was sent.';
      if (used.has(token)) return 'Human check failed: the token has expired or was already used. Please try again.';
      used.add(token);
      return token === 'tok-2' ? 'Human check failed: the token is not valid. Please try again.' : null;
    });
    let n = 0;
    const actions: string[] = [];
    // Notes the action asked for and hands out `tok-1`, `tok-2` and so on, so the number in a
    // token shows which request for headers produced it.
    const humanCheck = { headers: async (action: string) => (actions.push(action), { [HUMAN_CHECK_HEADER]: `tok-${++n}` }) };
    const f = services(s, { store, humanCheck });
    const reasons: string[] = [];
    expect(await claimReward(f, { points: 500000, timer: 'sumTimer', minutes: 8 }, () => Math.round(Date.now() / 1000), (m) => reasons.push(m))).toBe(true);
    expect(await f.addPointsForAction(500000, 'multiplyTimer', 8, (m) => reasons.push(m))).toBe(false);
    // The figures of one reward only: the first claim counted, and the refused second left
    // `multiplyTimer` at 0.
    expect(await userDoc(s)).toMatchObject({ points: 500000, clicks: 1, clicks_left: 199, multiplyTimer: 0 });
    expect(actions).toEqual(['sumTimer', 'multiplyTimer']);
    expect(sent.map((h) => h[HUMAN_CHECK_HEADER])).toEqual(['tok-1', 'tok-2']);
    expect(reasons).toEqual(['Human check failed: the token is not valid. Please try again.']);
    // The next try is not a replay of the refused one.
    expect(await f.addPointsForAction(500000, 'multiplyTimer', 8)).toBe(true);
    expect(sent.at(-1)![HUMAN_CHECK_HEADER]).toBe('tok-3');
  });

  // The last column is the number of commits sent. A failing widget stops the claim before any
  // commit, hence 0; empty headers still let the commit go out, and the refusal comes back as the
  // answer, hence 1.
  it.each([
    ['the widget fails on the phone', async () => Promise.reject(new Error('the human check failed')), HUMAN_CHECK_NOT_DONE, 0],
    ['the server finds no token', async () => ({}), 'Human check required: no token was sent.', 1],
  ])('%s: the claim fails with that reason and the record is unchanged', async (_what, headers, reason, commits) => {
    const s = await newUser();
    const { store, sent } = watchedStore(s, (h) => (h[HUMAN_CHECK_HEADER] ? null : 'Human check required: no token was sent.'));
    const reasons: string[] = [];
    const f = services(s, { store, humanCheck: { headers } });
    expect(await claimReward(f, { points: 1000000, timer: 'nextClaim', minutes: 12 }, () => Math.round(Date.now() / 1000), (m) => reasons.push(m))).toBe(false);
    expect(reasons).toEqual([reason]);
    expect(sent).toHaveLength(commits);
    expect(await userDoc(s)).toMatchObject({ points: 0, clicks: 0, clicks_left: 200, nextClaim: 1 });
  });

  it('a refusal for another reason gives no human-check reason', async () => {
    // With no claims left the reward is refused although no human check is involved, so the reason
    // callback has to stay silent and only the false result tells the caller.
    const s = await newUser({ clicks_left: 0 });
    const reasons: string[] = [];
    expect(await services(s).addPointsForAction(1000000, 'nextClaim', 12, (m) => reasons.push(m))).toBe(false);
    expect(reasons).toEqual([]);
  });
});

describe('profile, addresses and withdrawals', () => {
  it('profile and address edits change only their fields and tell the caller', async () => {
    const s = await newUser();
    const f = services(s);
    const debug = captureDebug();
    // The passed record also carries another e-mail address; the profile read below must still
    // show the address from sign-in.
    expect(await f.updateUserProfile(new Users({ name: 'New', country: 'Nepal', email: 'other@example.com' }))).toBe(true);
    expect(await f.updateAddress(new CoinAddressModel({ faucetpay_email: 'fp@x.io', coinbase_email: 'cb@x.io' }))).toBe(true);
    await f.setReferralLink('https://l.example/abc');
    debug.stop();
    expect(debug.lines).toEqual(['User profile Updated', ' Came Here fp@x.io and cb@x.io', 'User Address Updated']);
    expect(await f.getUserprofile()).toMatchObject({ name: 'New', country: 'Nepal', email: s.user.email });
    expect((await f.getUserAddress()).toJson()).toEqual({ coinbase_email: 'cb@x.io', faucetpay_email: 'fp@x.io' });
    expect(await f.getAppData()).toMatchObject({ name: 'New', email: s.user.email, createdOn: '2021-03-04T05:06:07.123' });
    expect(await f.getReferralId()).toBe('https://l.example/abc');
    expect(showToast).not.toHaveBeenCalled();
  });

  // These edits turn a failed update into false, so the caller has to check the result instead of
  // catching an error.
  it('a refused profile or address edit resolves false and shows nothing', async () => {
    const f = services(await signIn()); // no user document: every update fails
    expect(await f.updateUserProfile(new Users({ name: 'N', country: 'C' }))).toBe(false);
    expect(await f.updateAddress(new CoinAddressModel({ faucetpay_email: 'a', coinbase_email: 'b' }))).toBe(false);
    expect(showToast).not.toHaveBeenCalled();
  });

  it('a withdrawal takes the whole balance into two equal records under one id, and clears it', async () => {
    const s = await newUser({ points: 5000000000, clicks: 12, faucetpay_email: 'me@faucet.io' });
    // Built from local date parts, with month 2 meaning March, so the stored text is the same in
    // whatever time zone the tests run.
    const at = new Date(2021, 2, 4, 5, 6, 7, 123);
    const debug = captureDebug();
    // The caller's figures are stale on purpose: the balance at commit is what counts.
    const ok = await services(s, { clock: () => at }).addWithdrawRequest('FAUCETPAY', 1, 'me@faucet.io', 1);
    debug.stop();
    expect(ok).toBe(true);
    // The id is the user's uid followed directly by the date text; both records are stored under
    // it.
    const id = s.user.uid + '2021-03-04T05:06:07.123';
    const request = await admin.get('WithdrawRequest/' + id);
    // Compared as lists of entries because `toEqual` on plain objects ignores key order, and here
    // the order of the fields has to match too.
    expect(request && Object.entries(request)).toEqual(Object.entries({
      points: 5000000000, date: '2021-03-04T05:06:07.123', method: 'FAUCETPAY', status: 'pending',
      wallet_address: 'me@faucet.io', uid: s.user.uid, title: 'Withdrawal to faucetpay', clicks: 12, version: '9',
    }));
    expect(await admin.get(`Users/${s.user.uid}/transactions/${id}`)).toEqual(request);
    expect(await userDoc(s)).toMatchObject({ points: 0, clicks: 0 });
    expect(debug.lines).toContain('Withdraw Request have been added');
    expect(ids(await services(s).getTransactionss())).toEqual([id]);
  });

  it('a refused withdrawal writes nothing, keeps the balance and resolves false', async () => {
    // One point less than the balance withdrawn in the test above.
    const s = await newUser({ points: 4999999999, clicks: 3 });
    const f = services(s);
    expect(await f.addWithdrawRequest('COINBASE', 4999999999, 'me@cb.com', 3)).toBe(false);
    expect(showToast).not.toHaveBeenCalled();
    expect(await userDoc(s)).toMatchObject({ points: 4999999999, clicks: 3 });
    expect(await f.getTransactionss()).toEqual([]);
    // Having no user is not treated as a refusal: the call rejects, where a refused withdrawal
    // resolves false.
    await expect(services(null).addWithdrawRequest('COINBASE', 1, 'x', 1)).rejects.toThrow();
  });

  it('a reward landing between the read and the commit is carried into the request', async () => {
    const s = await newUser({ points: 5000000000, clicks: 4, coinbase_email: 'me@cb.com' });
    const real = storeFor(s);
    // Set before the rival reward is claimed, so only the first commit is overtaken and the
    // service's next attempt goes through untouched.
    let raced = false;
    // A store whose first withdrawal commit is overtaken by a reward from another phone.
    const racing: Store = {
      collection: (p) => real.collection(p),
      doc: (p) => real.doc(p),
      batch(): WriteBatch {
        const b = real.batch();
        // The chained calls return `wrapped`, not the inner batch; otherwise the service would end
        // up calling the real `commit` and skip the race.
        const wrapped: WriteBatch = {
          set: (...a) => (b.set(...a), wrapped),
          update: (...a) => (b.update(...a), wrapped),
          async commit() {
            if (!raced) {
              raced = true;
              // This claim runs on a store of its own, not on `racing`, so it does not come back
              // into this method.
              expect(await services(s).addPointsForAction(500000, 'hourlyTimer', 8)).toBe(true);
            }
            return b.commit();
          },
        };
        return wrapped;
      },
    };
    expect(await services(s, { store: racing }).addWithdrawRequest('COINBASE', 5000000000, 'me@cb.com', 4)).toBe(true);
    const [record] = await services(s).getTransactionss();
    // The request holds the balance after the reward, 5000000000 + 500000 = 5000500000, and 4 + 1
    // = 5 clicks. The figures passed in by the caller are the older ones.
    expect(record!.data()).toMatchObject({ points: 5000500000, clicks: 5, title: 'Withdrawal to coinbase' });
    expect(await userDoc(s)).toMatchObject({ points: 0, clicks: 0 });
  });

  it('two withdrawals at once make one request for the whole balance', async () => {
    const s = await newUser({ points: 6000000000, clicks: 9, faucetpay_email: 'w@fp.io' });
    // The clocks differ by one millisecond, so the two requests have different ids. The second
    // must therefore fail because the balance is gone, not because its record already exists.
    const results = await Promise.all(
      [0, 1].map((i) => services(s, { clock: () => new Date(2021, 2, 4, 5, 6, 7, i) }).addWithdrawRequest('FAUCETPAY', 6000000000, 'w@fp.io', 9)),
    );
    expect(results.sort()).toEqual([false, true]);
    const records = await services(s).getTransactionss();
    expect(records.map((r) => r.get('points'))).toEqual([6000000000]);
    expect(await userDoc(s)).toMatchObject({ points: 0, clicks: 0 });
  });

  it('lists withdrawal records oldest date first', async () => {
    const s = await newUser();
    const path = `Users/${s.user.uid}/transactions/`;
    // The dates sort as text. The first is the beginning of the third, and a shorter text comes
    // before a longer one that starts with it, so the order is t1, t0, t2.
    const dates = ['2021-03-04T05:06:07.123', '2020-12-31T23:59:59.999', '2021-03-04T05:06:07.123456'];
    await admin.commit(dates.map((date, i) => ({ op: 'set', path: path + 't' + i, data: { date } })));
    expect(ids(await services(s).getTransactionss())).toEqual(['t1', 't0', 't2']);
  });

  const country = {
    status: 'success', country: 'India', countryCode: 'IN', region: 'MH', regionName: 'Maharashtra', city: 'Mumbai',
    zip: '400001', lat: 19.07, lon: 72.87, timezone: 'Asia/Kolkata', isp: 'ISP', org: 'Org', as: 'AS1', query: '1.2.3.4',
  };
  // A null name means the lookup must reject. The body's own `status` is not consulted, so a
  // "fail" answer with a country still counts, but a list or a latitude given as text does not.
  it.each([
    ['an object', country, 'India'],
    ['a fail answer, status unread', { status: 'fail', country: 'Nowhere' }, 'Nowhere'],
    ['a list', [country], null],
    ['wrong types', { ...country, lat: 'north' }, null],
  ])('the country lookup of %s', async (_what, body, name) => {
    // Every answer carries HTTP status 500, and the good ones are still accepted: the body
    // decides, not the status code.
    const fetchFn = vi.fn(async () => new Response(JSON.stringify(body), { status: 500 }));
    const lookup = services(null, { fetch: fetchFn as unknown as typeof fetch }).getCountryForSignup();
    if (name === null) await expect(lookup).rejects.toThrow();
    else expect((await lookup).country).toBe(name);
    // With a time limit, so a lookup that never answers ends in sign-up's error path.
    expect(fetchFn).toHaveBeenCalledWith('/geo/json', { signal: expect.any(AbortSignal) });
  });
});

describe('shared feeds and counters', () => {
  // The server takes entries only into the event whose half-month it is now.
  const thisEvent = (now: Date) => (now.getDate() > 15 ? 'week_two' : 'week_one');
  // Months count from 0, hence the + 1: 15 March 2021 gives `WeeklyEvent/2021_3_week_one`, and the
  // 16th gives `week_two`.
  const eventPath = (now: Date) => `WeeklyEvent/${now.getFullYear()}_${now.getMonth() + 1}_${thisEvent(now)}`;

  it('two entries at once are both kept', async () => {
    const [a, b] = await Promise.all([newUser(), newUser()]);
    // One moment is shared by the clock, the event name and the path, so a change of date during
    // the test cannot split them.
    const now = new Date();
    await Promise.all([a!, b!].map((u) => services(u, { clock: () => now }).participate(thisEvent(now))));
    const doc = await admin.get(eventPath(now));
    // The event document is shared with other tests, so the list may hold more users than these
    // two.
    expect(doc!.participants).toEqual(expect.arrayContaining([a!.user.uid, b!.user.uid]));
  });

  it("giveaway entries go to this half-month's event, a repeated entry stays once; a past event is refused", async () => {
    const a = await newUser();
    const now = new Date();
    const f = services(a, { clock: () => now });
    await f.participate(thisEvent(now));
    await f.participate(thisEvent(now));
    const participants = (await admin.get(eventPath(now)))!.participants as string[];
    expect(participants.filter((p) => p === a.user.uid)).toHaveLength(1);
    await expect(services(a, { clock: () => new Date(2021, 2, 15) }).participate('week_one')).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await admin.get('WeeklyEvent/2021_3_week_one')).toBeUndefined();
  });

  it('the leaderboard gives the 50 users with the most points, highest first', async () => {
    const s = await newUser();
    const tag = unique('lb');
    // Each millisecond moves the base by 100 while the offsets below stay under 60, so runs
    // started at nearby times do not overlap. The sum stays far below the largest exact integer in
    // a number, about 9e15.
    const top = 9e14 + (Date.now() % 1e6) * 100; // above everyone else on this server
    // 37 and 60 share no factor, so the offsets take each value from 0 to 59 once, in mixed order:
    // 0, 37, 14 and so on. No two users tie, and insertion order cannot pass for sorted order.
    const seeded = Array.from({ length: 60 }, (_, i) => ({ id: `${tag}-${i}`, points: top + ((i * 37) % 60) }));
    await admin.commit(seeded.map(({ id, points }) => ({ op: 'set', path: 'Users/' + id, data: { uid: id, name: id, points } })));
    // The 50 highest offsets, 59 down to 10.
    const want = [...seeded].sort((x, y) => y.points - x.points).slice(0, 50).map((u) => u.id);
    expect(ids(await services(s).getTopUsers())).toEqual(want);
  });

  it('the chat room streams the 20 latest messages; a new one pushes the oldest out', async () => {
    const s = await newUser();
    // Local time in UTC+13, the latest any other test writes: a zone the server still believes.
    const ahead = Date.now() + 13 * 3_600_000;
    // Adding the machine's zone offset makes the local date fields read as the UTC fields of
    // `ahead`. `ahead` is taken once, so every call gives the same time and the post's time can be
    // predicted in `posted`.
    const phoneClock = () => new Date(ahead + new Date(ahead).getTimezoneOffset() * 60_000);
    const posted = localDateTimeText(phoneClock());
    // Message i is dated 60 - i seconds before the phone clock, so the newest, `m24`, is still 36
    // seconds older than the message posted later.
    const time = (i: number) => localDateTimeText(new Date(phoneClock().getTime() - 60_000 + i * 1000));
    await admin.commit(Array.from({ length: 25 }, (_, i) => ({
      op: 'create' as const, collection: 'DogecoinGroupChat', data: { message: 'm' + i, time: time(i), name: 'n', uid: 'x' },
    })));
    const f = services(s, { clock: phoneClock });
    const stream = f.getGroupMessage();
    // Skips earlier states of the room until the newest seeded message is on top.
    const first = nextItem<DocumentSnapshot[]>((n, e) => stream.listen(n, e), (l) => l[0]?.get('time') === time(24));
    expect((await first.value).map((d) => d.get('message'))).toEqual(Array.from({ length: 20 }, (_, i) => 'm' + (24 - i)));
    // Starts listening before the post goes out, and waits for the list that has it first.
    const after = nextItem<DocumentSnapshot[]>((n, e) => stream.listen(n, e), (l) => l[0]?.get('message') === 'hello');
    await f.addGroupMessage('hello', 'Tester');
    const list = await after.value;
    expect(list).toHaveLength(20);
    expect(Object.entries(list[0]!.data()!)).toEqual(Object.entries({
      message: 'hello', time: posted, name: 'Tester', uid: s.user.uid,
    }));
    // The first list ran from `m24` to `m5`; the new message takes one of the 20 places, so `m5`
    // drops out and `m6` is last.
    expect(list.at(-1)!.get('message')).toBe('m6');
    expect(first.errors.concat(after.errors)).toEqual([]);
  });

  it('announcements and own notifications stream oldest first', async () => {
    const s = await newUser();
    const tag = unique('an');
    const notes = `Users/${s.user.uid}/Notifications/`;
    // The announcements are dated in the year 1 so that they sort ahead of others on the shared
    // server, and the later one is written first so that write order cannot give the expected
    // result.
    await admin.commit([
      { op: 'set', path: `Announcements/${tag}b`, data: { title: 'b', message: tag, time: '0001-01-01T00:00:02.000' } },
      { op: 'set', path: `Announcements/${tag}a`, data: { title: 'a', message: tag, time: '0001-01-01T00:00:01.000' } },
      { op: 'set', path: notes + 'n2', data: { title: '2', message: '', time: '2021-03-05T00:00:00.000' } },
      { op: 'set', path: notes + 'n1', data: { title: '1', message: '', time: '2021-03-04T00:00:00.000' } },
    ]);
    const f = services(s);
    const ann = nextItem<DocumentSnapshot[]>((n, e) => f.getAnnouncements().listen(n, e), (l) => l.length >= 2);
    expect(ids(await ann.value).slice(0, 2)).toEqual([`${tag}a`, `${tag}b`]);
    const own = nextItem<DocumentSnapshot[]>((n, e) => f.getNotifications().listen(n, e), (l) => l.length === 2);
    expect(ids(await own.value)).toEqual(['n1', 'n2']);
    // Without a user the call itself does not throw; the failure arrives through the stream's
    // error callback. `none.value` stays pending, so the errors are polled instead.
    const none = nextItem<DocumentSnapshot[]>((n, e) => services(null).getNotifications().listen(n, e), () => true);
    await vi.waitFor(() => expect(none.errors).toHaveLength(1));
  });

  it('the user total and the last notice date', async () => {
    const s = await newUser();
    await admin.commit([
      { op: 'set', path: 'GeneralInfomations/total', data: { users: 123 } },
      { op: 'set', path: 'GeneralInfomations/lastUpdated', data: { lastNotificeDate: '2021-03-04T05:06:07.123' } },
    ]);
    const debug = captureDebug();
    const f = services(s);
    // Other files share this server, and each sign-up there adds one to the total.
    const total = await f.getTotalUsers();
    // Read after the service's own read, which makes it an upper bound: the total may have grown
    // in between, so an exact comparison with 123 could fail.
    const after = (await admin.get('GeneralInfomations/total'))!.users as number;
    expect(total).toBeGreaterThanOrEqual(123);
    expect(total).toBeLessThanOrEqual(after);
    expect(await f.getLastNoticeDate()).toBe('2021-03-04T05:06:07.123');
    debug.stop();
    expect(debug.lines).toEqual(['Get TOTAL USERS is called', 'Get The last Notified date  is called']);
  });
});
