/*
 * Runs the collection rules through the real StoreService and an in-memory SQLite engine, and
 * checks which reads and commits they allow. A table of flows covers the single-step cases: each
 * gets a fresh store seeded from BASE plus its own setup, performs one action as one caller, and
 * is judged by its outcome code. The tests after the table need several steps, a moving clock or
 * two commits at once. Seeding and checking go straight to the engine, past the rules, while the
 * action under test goes through the service. Time comes from a clock handed to the service, so
 * the expected results hold on whatever day the tests run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { arrayUnion, increment, StoreError, welcomeNotification } from '@tindaro/protocol';
import type { Fields, Query, Write } from '@tindaro/protocol';
import type { Engine } from '../../engine.ts';
import { LiveHub } from '../../live/hub.ts';
import { StoreService } from '../../service.ts';
import { openSqliteEngine } from '../../sqlite/engine.ts';
import { createRules } from '../evaluator.ts';
import type { Caller } from '../types.ts';
import { collectionRules } from './index.ts';

// 2021-03-04 05:06:07.400 UTC
const NOW = Date.UTC(2021, 2, 4, 5, 6, 7, 400);
/**
 * Timers are stored in whole seconds while NOW is in milliseconds; the .400 rounds down, so this
 * is 05:06:07 exactly.
 */
const NOW_S = Math.round(NOW / 1000);
/**
 * In milliseconds, like NOW and the `at` values of the reserved documents, not in seconds like the
 * timers.
 */
const HOUR = 3_600_000;

/**
 * The default caller of the flows; the e-mail here must equal the one in the record, since sign-up
 * under another e-mail is refused.
 */
const alice: Caller = { kind: 'user', uid: 'alice', email: 'alice@example.com' };
/**
 * Has a record in BASE, so flows can aim at an existing document of somebody else.
 */
const bob: Caller = { kind: 'user', uid: 'bob', email: 'bob@example.com' };
/**
 * Signed in but without a record in BASE: used where a rule must refuse because the user document
 * does not exist yet.
 */
const carol: Caller = { kind: 'user', uid: 'carol', email: 'carol@example.com' };
/**
 * Carries no uid, so the ownership checks and the signed-in checks both fail for it.
 */
const anonymous: Caller = { kind: 'anonymous' };

/**
 * The nineteen fields a first sign-in writes, with the values the sign-up flow expects to be
 * accepted. The flows that must be refused change one of them, add one, or write them where they
 * do not belong.
 */
function newUser(uid: string, email: string): Fields {
  // The name is the uid in capitals, which `chat` and `welcome` rely on for their matching names.
  // `today: 4` is the UTC day of NOW, so a flow that wants a daily reset must first set an older
  // day.
  return {
    uid, name: uid.toUpperCase(), country: 'Malta', email, watchVideoTimer: 0, freeCashTimer: 0,
    idToken: 'push-' + uid, points: 0, clicks: 0, clicks_left: 200, profile_photo: 'https://img/' + uid,
    createdOn: '2021-03-01T10:00:00.000', hourlyTimer: 0, sumTimer: 0, multiplyTimer: 0,
    referralId: '', activePlan: 'Basic', nextClaim: 1, today: 4,
  };
}

/**
 * In points. The withdrawal flows take 5,000,000,000 as exactly 50 Doge and as the minimum, so
 * this balance is 60 Doge and leaves room above the limit.
 */
const RICH = 6_000_000_000;
/**
 * The documents stored before each flow unless its setup replaces them. Only alice has payout
 * addresses, one per method and different from each other, so a withdrawal naming the wrong one
 * can be told apart.
 */
const BASE: Record<string, Fields> = {
  'Users/alice': { ...newUser('alice', 'alice@example.com'), faucetpay_email: 'alice@faucetpay.example', coinbase_email: 'alice@coinbase.example' },
  'Users/bob': { ...newUser('bob', 'bob@example.com'), points: 700 },
  'GeneralInfomations/total': { users: 2 },
  'GeneralInfomations/lastUpdated': { lastNotificeDate: '2021-03-01T00:00:00.000' },
};
/**
 * Setup replaces whole documents, not single fields, so the base record is spread in first;
 * passing only the changed fields would store a record without name, e-mail or timers.
 */
const withAlice = (fields: Fields): Record<string, Fields> => ({ 'Users/alice': { ...BASE['Users/alice']!, ...fields } });

/**
 * One reward claim as the app sends it: points up, one click counted, one claim used, and the
 * page's timer moved ahead. With 12 minutes the timer becomes NOW_S + 720. The timer's name is a
 * computed key, so the same helper serves all six timers and also builds the mismatched claims
 * that must be refused.
 */
const reward = (points: number, timer: string, minutes: number, uid = 'alice'): Write => ({
  op: 'update',
  path: `Users/${uid}`,
  data: { points: increment(points), clicks: increment(1), clicks_left: increment(-1), [timer]: NOW_S + minutes * 60 },
});

/**
 * A request's id starts with the uid of its owner, followed by a local time; the flow that puts
 * bob's uid in front is refused.
 */
const ID = 'alice2021-03-04T05:06:07.123456';
/**
 * The fields of a withdrawal request. The defaults fit a record holding RICH points and 12 clicks
 * with the FaucetPay address from BASE, so a flow has to store that balance first and then
 * overrides only what it wants to get wrong.
 */
function request(over: Fields = {}): Fields {
  return {
    points: RICH, date: '2021-03-04T05:06:07.123', method: 'FAUCETPAY', status: 'pending',
    wallet_address: 'alice@faucetpay.example', uid: 'alice', title: 'Withdrawal to faucetpay', clicks: 12, version: '9',
    ...over,
  };
}
/**
 * The three writes of a withdrawal, which must come in one commit: clear the balance, file the
 * request, and keep a copy under the user. The order matters to the flows: `slice(1)` drops or
 * replaces the balance write, and `slice(0, 2)` leaves out the user's copy.
 */
function withdrawal(over: Fields = {}, id = ID): Write[] {
  // Both documents get the same fields, so an override changes the request and its copy alike. It
  // does not reach the balance write below, whose `expect` stays at RICH and 12; flows with
  // another balance bring their own first write.
  const fields = request(over);
  // `expect` ties the commit to the balance the app read. If a reward has landed since, the stored
  // points are RICH + 500,000 and the commit ends in failed-precondition instead of wiping out the
  // new points.
  return [
    { op: 'update', path: 'Users/alice', data: { points: 0, clicks: 0 }, expect: { points: RICH, clicks: 12 } },
    { op: 'set', path: `WithdrawRequest/${id}`, data: fields },
    { op: 'set', path: `Users/alice/transactions/${id}`, data: fields },
  ];
}

/**
 * A message that passes every check of the room's rule. The time is a local time text without a
 * zone, and the name is the one stored for alice.
 */
const chat = (over: Fields = {}): Write => ({
  op: 'create', collection: 'DogecoinGroupChat',
  data: { message: 'hello', time: '2021-03-04T05:06:07.123', name: 'ALICE', uid: 'alice', ...over },
});
/**
 * The welcome as the app creates it, dated five minutes after NOW. `over` is spread last, so
 * passing another welcomeNotification replaces title and message but keeps the time.
 */
const welcome = (over: Fields = {}, uid = 'alice'): Write => ({
  op: 'create', collection: `Users/${uid}/Notifications`,
  data: { ...welcomeNotification(uid.toUpperCase()), time: '2021-03-04T05:11:07.400', ...over },
});
/**
 * Enters one uid in an event. arrayUnion with merge adds to the list that is there, creates it if
 * it is missing, and changes nothing for a uid already in it. The default event is the first half
 * of March 2021, the one open at NOW.
 */
const enter = (uid: string, eventId = '2021_3_week_one'): Write => ({
  op: 'set', path: `WeeklyEvent/${eventId}`, data: { participants: arrayUnion(uid) }, merge: true,
});

/**
 * Told apart by which key is present; `run` tests for `commit` first, then `get`, and takes the
 * rest as a query.
 */
type Action = { commit: Write[] } | { get: string } | { query: Query };
/**
 * One row of the table: who acts, on which stored documents, and what must come of it. Rows do not
 * see each other's writes, since each runs on its own store.
 */
interface Flow {
  name: string;
  /**
   * Left out, the caller is alice.
   */
  caller?: Caller;
  /** Stored before the flow, on top of BASE (reserved paths included). */
  setup?: Record<string, Fields | null>;
  /**
   * A single action; a commit may still hold several writes, which are judged and stored together.
   */
  act: Action;
  /**
   * Either success or the exact error code. The code matters as much as the refusal: a write to
   * another user's record must give permission-denied rather than failed-precondition, because the
   * latter would tell the caller something about what is stored there.
   */
  expect: 'ok' | 'permission-denied' | 'failed-precondition' | 'invalid-argument';
  /** For reads: the fields seen of each document, by path. */
  sees?: Record<string, string[]>;
}

/**
 * What a signed-in user sees of another user's record. The e-mail, the push token, the timers and
 * the payout addresses must be missing.
 */
const publicFields = ['uid', 'name', 'country', 'points', 'profile_photo'];
/**
 * Taken from the stored record, so it includes the two payout addresses besides the nineteen
 * sign-up fields. Full sight goes by uid: in the lookup by e-mail, alice2 has the same e-mail as
 * alice and still shows only the public fields.
 */
const allFields = Object.keys(BASE['Users/alice']!);

/**
 * Flows are grouped by feature, and many sit in pairs around a limit. A timer 20 seconds ahead of
 * NOW_S still allows a reward, one 300 seconds ahead does not; 5,000,000,000 points can be
 * withdrawn, 4,999,999,999 cannot; a chat page of 20 is allowed, one of 1000 is not. For daily
 * resets, NOW is the 4th in UTC and still the 3rd at UTC−12, so both days are accepted from an
 * older one, while the 20th is refused. A new rule should get a row on either side of its limit.
 */
const flows: Flow[] = [
  // ---- first sign-in, in its three commits ----
  { name: 'sign-up writes the nineteen fields', setup: { 'Users/alice': null }, act: { commit: [{ op: 'set', path: 'Users/alice', data: newUser('alice', 'alice@example.com') }] }, expect: 'ok' },
  { name: 'sign-up with an empty display name and photo', setup: { 'Users/alice': null }, act: { commit: [{ op: 'set', path: 'Users/alice', data: { ...newUser('alice', 'alice@example.com'), name: null, profile_photo: null, country: null } }] }, expect: 'ok' },
  { name: 'sign-up with a starting balance', setup: { 'Users/alice': null }, act: { commit: [{ op: 'set', path: 'Users/alice', data: { ...newUser('alice', 'alice@example.com'), points: 1000 } }] }, expect: 'permission-denied' },
  { name: 'sign-up with an extra field', setup: { 'Users/alice': null }, act: { commit: [{ op: 'set', path: 'Users/alice', data: { ...newUser('alice', 'alice@example.com'), version: '9' } }] }, expect: 'permission-denied' },
  { name: 'sign-up under another e-mail', setup: { 'Users/alice': null }, act: { commit: [{ op: 'set', path: 'Users/alice', data: newUser('alice', 'bob@example.com') }] }, expect: 'permission-denied' },
  { name: 'sign-up of another uid', caller: carol, act: { commit: [{ op: 'set', path: 'Users/dave', data: newUser('dave', 'carol@example.com') }] }, expect: 'permission-denied' },
  { name: 'sign-up over an existing record (resets a balance)', setup: withAlice({ points: RICH }), act: { commit: [{ op: 'set', path: 'Users/alice', data: newUser('alice', 'alice@example.com') }] }, expect: 'permission-denied' },
  { name: 'user total +1 for a new record', act: { commit: [{ op: 'update', path: 'GeneralInfomations/total', data: { users: increment(1) } }] }, expect: 'ok' },
  { name: 'user total +2', act: { commit: [{ op: 'update', path: 'GeneralInfomations/total', data: { users: increment(2) } }] }, expect: 'permission-denied' },
  { name: 'user total counted twice', setup: { '__counted__/alice': { at: NOW - 1000 } }, act: { commit: [{ op: 'update', path: 'GeneralInfomations/total', data: { users: increment(1) } }] }, expect: 'permission-denied' },
  { name: 'user total without a record', caller: carol, act: { commit: [{ op: 'update', path: 'GeneralInfomations/total', data: { users: increment(1) } }] }, expect: 'permission-denied' },
  { name: 'welcome notification', act: { commit: [welcome()] }, expect: 'ok' },
  { name: 'welcome notification for an empty display name', setup: withAlice({ name: null }), act: { commit: [welcome({ ...welcomeNotification('') })] }, expect: 'ok' },
  { name: 'welcome notification in UTC+14, five minutes ahead', act: { commit: [welcome({ time: '2021-03-04T19:11:07.400' })] }, expect: 'ok' },
  { name: 'a second welcome notification', setup: { '__welcomed__/alice': { at: NOW - 1000 } }, act: { commit: [welcome()] }, expect: 'permission-denied' },
  { name: 'two welcome notifications in one commit', act: { commit: [welcome(), welcome()] }, expect: 'permission-denied' },
  { name: 'welcome notification before the record exists', caller: carol, act: { commit: [welcome({ ...welcomeNotification('CAROL') }, 'carol')] }, expect: 'permission-denied' },
  { name: 'a made-up notification by its owner', act: { commit: [welcome({ title: 'Payment sent', message: 'Your 50 Doge are on their way' })] }, expect: 'permission-denied' },
  { name: 'welcome notification under another name', act: { commit: [welcome({ ...welcomeNotification('BOB') })] }, expect: 'permission-denied' },
  { name: 'welcome notification dated in a year', act: { commit: [welcome({ time: '2022-03-04T05:11:07.400' })] }, expect: 'permission-denied' },
  { name: 'welcome notification with an extra field', act: { commit: [welcome({ read: false })] }, expect: 'permission-denied' },
  { name: "a notification to another user", act: { commit: [welcome({ ...welcomeNotification('BOB') }, 'bob')] }, expect: 'permission-denied' },
  { name: 'returning sign-in refresh', act: { commit: [{ op: 'update', path: 'Users/alice', data: { idToken: 'push-2', today: 5, lastLogin: '2021-03-04T05:06:07.400' } }] }, expect: 'ok' },
  { name: 'returning sign-in with a day 32', act: { commit: [{ op: 'update', path: 'Users/alice', data: { idToken: 'push-2', today: 32, lastLogin: '2021-03-04T05:06:07.400' } }] }, expect: 'permission-denied' },

  // ---- rewards ----
  ...([['nextClaim', 1_000_000, 12], ['hourlyTimer', 500_000, 8], ['freeCashTimer', 500_000, 8], ['watchVideoTimer', 500_000, 8], ['sumTimer', 500_000, 8], ['multiplyTimer', 500_000, 8]] as const).map(
    ([timer, points, minutes]): Flow => ({ name: `reward on ${timer}`, act: { commit: [reward(points, timer, minutes)] }, expect: 'ok' }),
  ),
  { name: 'reward with the last claim of the day', setup: withAlice({ clicks_left: 1 }), act: { commit: [reward(1_000_000, 'nextClaim', 12)] }, expect: 'ok' },
  { name: 'reward when the phone runs a little ahead', setup: withAlice({ nextClaim: NOW_S + 20 }), act: { commit: [reward(1_000_000, 'nextClaim', 12)] }, expect: 'ok' },
  { name: 'reward of the wrong amount', act: { commit: [reward(1_000_000, 'hourlyTimer', 8)] }, expect: 'permission-denied' },
  { name: 'reward before the timer has passed', setup: withAlice({ nextClaim: NOW_S + 300 }), act: { commit: [reward(1_000_000, 'nextClaim', 12)] }, expect: 'permission-denied' },
  { name: 'reward over a timer that is no number', setup: withAlice({ nextClaim: 'soon' }), act: { commit: [reward(1_000_000, 'nextClaim', 12)] }, expect: 'ok' },
  { name: 'reward over a timer that is no number, moved too little', setup: withAlice({ nextClaim: 'soon' }), act: { commit: [reward(1_000_000, 'nextClaim', 1)] }, expect: 'permission-denied' },
  { name: 'reward with no claims left', setup: withAlice({ clicks_left: 0 }), act: { commit: [reward(1_000_000, 'nextClaim', 12)] }, expect: 'permission-denied' },
  { name: 'reward without moving the timer', act: { commit: [{ op: 'update', path: 'Users/alice', data: { points: increment(1_000_000), clicks: increment(1), clicks_left: increment(-1) } }] }, expect: 'permission-denied' },
  { name: 'reward moving the timer too little', act: { commit: [reward(500_000, 'sumTimer', 1)] }, expect: 'permission-denied' },
  { name: 'reward moving the timer of another page too', act: { commit: [{ op: 'update', path: 'Users/alice', data: { points: increment(1_000_000), clicks: increment(1), clicks_left: increment(-1), nextClaim: NOW_S + 720, hourlyTimer: NOW_S + 480 } }] }, expect: 'permission-denied' },
  { name: 'reward without using a click', act: { commit: [{ op: 'update', path: 'Users/alice', data: { points: increment(500_000), clicks: increment(1), sumTimer: NOW_S + 480 } }] }, expect: 'permission-denied' },
  { name: 'two rewards in one commit', act: { commit: [reward(500_000, 'sumTimer', 8), reward(500_000, 'multiplyTimer', 8)] }, expect: 'permission-denied' },
  { name: 'points set directly', act: { commit: [{ op: 'update', path: 'Users/alice', data: { points: RICH } }] }, expect: 'permission-denied' },
  { name: "a reward on another user's record", act: { commit: [reward(500_000, 'sumTimer', 8, 'bob')] }, expect: 'permission-denied' },

  // ---- daily reset ----
  { name: 'daily reset on a new day', setup: withAlice({ today: 3, clicks_left: 0 }), act: { commit: [{ op: 'update', path: 'Users/alice', data: { clicks_left: 200, today: 4, version: '9' } }] }, expect: 'ok' },
  { name: 'daily reset to the day before, in a zone behind UTC', setup: withAlice({ today: 2, clicks_left: 0 }), act: { commit: [{ op: 'update', path: 'Users/alice', data: { clicks_left: 200, today: 3, version: '9' } }] }, expect: 'ok' },
  { name: 'daily reset on the same day', setup: withAlice({ clicks_left: 0 }), act: { commit: [{ op: 'update', path: 'Users/alice', data: { clicks_left: 200, today: 4, version: '9' } }] }, expect: 'permission-denied' },
  { name: 'daily reset to a day it is nowhere', setup: withAlice({ clicks_left: 0 }), act: { commit: [{ op: 'update', path: 'Users/alice', data: { clicks_left: 200, today: 20, version: '9' } }] }, expect: 'permission-denied' },
  { name: 'daily reset twice within a day', setup: { ...withAlice({ today: 3, clicks_left: 0 }), '__resets__/alice': { at: NOW - 2 * HOUR } }, act: { commit: [{ op: 'update', path: 'Users/alice', data: { clicks_left: 200, today: 4, version: '9' } }] }, expect: 'permission-denied' },
  { name: 'daily reset to more claims', setup: withAlice({ today: 3 }), act: { commit: [{ op: 'update', path: 'Users/alice', data: { clicks_left: 5000, today: 4, version: '9' } }] }, expect: 'permission-denied' },

  // ---- withdrawal ----
  { name: 'withdrawal of the whole balance', setup: withAlice({ points: RICH, clicks: 12 }), act: { commit: withdrawal() }, expect: 'ok' },
  { name: 'withdrawal to Coinbase of exactly 50 Doge', setup: withAlice({ points: 5_000_000_000, clicks: 12 }), act: { commit: [{ op: 'update', path: 'Users/alice', data: { points: 0, clicks: 0 } }, ...withdrawal({ points: 5_000_000_000, method: 'COINBASE', title: 'Withdrawal to coinbase', wallet_address: 'alice@coinbase.example' }).slice(1)] }, expect: 'ok' },
  // The address is the one on file for the method, as stored when the request commits.
  { name: 'withdrawal to an address never saved', setup: withAlice({ points: RICH, clicks: 12 }), act: { commit: withdrawal({ wallet_address: 'mallory@faucetpay.example' }) }, expect: 'permission-denied' },
  { name: 'withdrawal to the Coinbase address as FaucetPay', setup: withAlice({ points: RICH, clicks: 12 }), act: { commit: withdrawal({ wallet_address: 'alice@coinbase.example' }) }, expect: 'permission-denied' },
  { name: 'withdrawal without a saved address', setup: withAlice({ points: RICH, clicks: 12, faucetpay_email: null }), act: { commit: withdrawal() }, expect: 'permission-denied' },
  { name: 'withdrawal after the address changed since the read', setup: withAlice({ points: RICH, clicks: 12, faucetpay_email: 'new@faucetpay.example' }), act: { commit: withdrawal() }, expect: 'permission-denied' },
  { name: 'withdrawal saving a new address in the same commit', setup: withAlice({ points: RICH, clicks: 12 }), act: { commit: [{ op: 'update', path: 'Users/alice', data: { points: 0, clicks: 0, faucetpay_email: 'mallory@faucetpay.example' } }, ...withdrawal({ wallet_address: 'mallory@faucetpay.example' }).slice(1)] }, expect: 'permission-denied' },
  { name: 'withdrawal below the minimum', setup: withAlice({ points: 4_999_999_999, clicks: 12 }), act: { commit: [{ op: 'update', path: 'Users/alice', data: { points: 0, clicks: 0 } }, ...withdrawal({ points: 4_999_999_999 }).slice(1)] }, expect: 'permission-denied' },
  { name: 'withdrawal of more than the balance', setup: withAlice({ points: RICH, clicks: 12 }), act: { commit: withdrawal({ points: RICH + 1 }) }, expect: 'permission-denied' },
  { name: 'withdrawal with other clicks than stored', setup: withAlice({ points: RICH, clicks: 12 }), act: { commit: withdrawal({ clicks: 99 }) }, expect: 'permission-denied' },
  { name: 'withdrawal request without clearing the balance', setup: withAlice({ points: RICH, clicks: 12 }), act: { commit: withdrawal().slice(1) }, expect: 'permission-denied' },
  { name: 'withdrawal without the user copy', setup: withAlice({ points: RICH, clicks: 12 }), act: { commit: withdrawal().slice(0, 2) }, expect: 'permission-denied' },
  { name: 'withdrawal already paid', setup: withAlice({ points: RICH, clicks: 12 }), act: { commit: withdrawal({ status: 'paid' }) }, expect: 'permission-denied' },
  { name: 'withdrawal under another uid', setup: withAlice({ points: RICH, clicks: 12 }), act: { commit: withdrawal({ uid: 'bob' }) }, expect: 'permission-denied' },
  { name: 'withdrawal with a wrong title', setup: withAlice({ points: RICH, clicks: 12 }), act: { commit: withdrawal({ title: 'Withdrawal to coinbase' }) }, expect: 'permission-denied' },
  { name: 'withdrawal with an id of another user', setup: withAlice({ points: RICH, clicks: 12 }), act: { commit: withdrawal({}, 'bob2021-03-04T05:06:07.123456') }, expect: 'permission-denied' },
  { name: 'withdrawal over an existing request', setup: { ...withAlice({ points: RICH, clicks: 12 }), [`WithdrawRequest/${ID}`]: request({ status: 'paid' }) }, act: { commit: withdrawal() }, expect: 'permission-denied' },
  { name: 'two requests from one balance', setup: withAlice({ points: RICH, clicks: 12 }), act: { commit: [...withdrawal(), ...withdrawal({}, ID + '1').slice(1)] }, expect: 'permission-denied' },
  { name: 'withdrawal after a reward landed since the read', setup: withAlice({ points: RICH + 500_000, clicks: 13 }), act: { commit: withdrawal() }, expect: 'failed-precondition' },
  // Set as a prototype, it would hold fields the rules read but nobody stores or sees.
  { name: 'withdrawal with a "__proto__" field', setup: withAlice({ points: RICH, clicks: 12 }), act: { commit: [{ op: 'update', path: 'Users/alice', data: JSON.parse('{"__proto__":{"points":0,"clicks":0}}') as Fields }, ...withdrawal().slice(1)] }, expect: 'invalid-argument' },
  { name: 'a request marked paid by its user', setup: { [`Users/alice/transactions/${ID}`]: request(), [`WithdrawRequest/${ID}`]: request() }, act: { commit: [{ op: 'update', path: `WithdrawRequest/${ID}`, data: { status: 'paid' } }] }, expect: 'permission-denied' },

  // ---- profile, addresses, referral link ----
  { name: 'profile edit', act: { commit: [{ op: 'update', path: 'Users/alice', data: { name: 'Al', country: 'Italy' } }] }, expect: 'ok' },
  { name: 'payout addresses', act: { commit: [{ op: 'update', path: 'Users/alice', data: { faucetpay_email: 'a@fp.example', coinbase_email: 'a@cb.example' } }] }, expect: 'ok' },
  { name: 'referral link', act: { commit: [{ op: 'update', path: 'Users/alice', data: { referralId: 'https://t.example/abc' } }] }, expect: 'ok' },
  { name: 'profile edit touching points', act: { commit: [{ op: 'update', path: 'Users/alice', data: { name: 'Al', country: 'Italy', points: 10 } }] }, expect: 'permission-denied' },
  { name: 'profile edit changing the e-mail', act: { commit: [{ op: 'update', path: 'Users/alice', data: { name: 'Al', email: 'x@example.com' } }] }, expect: 'permission-denied' },
  { name: 'a plan upgrade by its user', act: { commit: [{ op: 'update', path: 'Users/alice', data: { activePlan: 'Gold' } }] }, expect: 'permission-denied' },
  { name: "editing another user's name", act: { commit: [{ op: 'update', path: 'Users/bob', data: { name: 'Loser' } }] }, expect: 'permission-denied' },
  { name: 'deleting one’s record', act: { commit: [{ op: 'delete', path: 'Users/alice' }] }, expect: 'permission-denied' },

  // ---- chat and giveaway ----
  { name: 'chat message', act: { commit: [chat()] }, expect: 'ok' },
  { name: 'chat message under another uid', act: { commit: [chat({ uid: 'bob' })] }, expect: 'permission-denied' },
  { name: 'chat message with an extra field', act: { commit: [chat({ admin: true })] }, expect: 'permission-denied' },
  { name: 'a flood of chat messages in one commit', act: { commit: Array.from({ length: 500 }, () => chat()) }, expect: 'permission-denied' },
  { name: 'chat message too long', act: { commit: [chat({ message: 'x'.repeat(1001) })] }, expect: 'permission-denied' },
  { name: 'chat message while the name loads', act: { commit: [chat({ name: 'Unknown' })] }, expect: 'ok' },
  { name: "chat message under another user's name", act: { commit: [chat({ name: 'BOB' })] }, expect: 'permission-denied' },
  { name: 'chat message under a made-up name', setup: withAlice({ name: null }), act: { commit: [chat({ name: 'Admin' })] }, expect: 'permission-denied' },
  // NOW is 05:06:07.400 UTC: local time runs from 17:06 the day before (UTC−12) to 19:06 (UTC+14).
  ...([
    ['in UTC−12', '2021-03-03T17:06:07.400', 'ok'],
    ['in UTC+14', '2021-03-04T19:06:07.400', 'ok'],
    ['in UTC+14 from a clock a minute ahead', '2021-03-04T19:07:07.400123', 'ok'],
    ['in UTC−12 from a clock a minute behind', '2021-03-03T17:05:07', 'ok'],
    ['a day ahead of every zone', '2021-03-05T19:06:07.400', 'permission-denied'],
    ['three minutes past UTC+14', '2021-03-04T19:09:07.400', 'permission-denied'],
    ['three minutes before UTC−12', '2021-03-03T17:03:07.400', 'permission-denied'],
    ['in the year 9999', '9999-12-31T23:59:59.999', 'permission-denied'],
    ['with a zone', '2021-03-04T05:06:07.400Z', 'permission-denied'],
    ['on a day that does not exist', '2021-02-30T05:06:07.400', 'permission-denied'],
    ['that is no date', 'yesterday', 'permission-denied'],
  ] as const).map(([name, time, expect]): Flow => ({ name: `chat message dated ${name}`, act: { commit: [chat({ time })] }, expect })),
  { name: 'first giveaway entry of the event', act: { commit: [enter('alice')] }, expect: 'ok' },
  { name: 'giveaway entry beside others', setup: { 'WeeklyEvent/2021_3_week_one': { participants: ['bob'] } }, act: { commit: [enter('alice')] }, expect: 'ok' },
  { name: 'repeated giveaway entry', setup: { 'WeeklyEvent/2021_3_week_one': { participants: ['alice', 'bob'] } }, act: { commit: [enter('alice')] }, expect: 'ok' },
  { name: 'giveaway entry of another id', act: { commit: [enter('bob')] }, expect: 'permission-denied' },
  { name: 'giveaway entry wiping the others', setup: { 'WeeklyEvent/2021_3_week_one': { participants: ['bob'] } }, act: { commit: [{ op: 'set', path: 'WeeklyEvent/2021_3_week_one', data: { participants: ['alice'] } }] }, expect: 'permission-denied' },
  { name: 'giveaway entry into a made-up event', act: { commit: [enter('alice', '2021_13_week_three')] }, expect: 'permission-denied' },
  { name: "giveaway entry into last month's event", act: { commit: [enter('alice', '2021_2_week_two')] }, expect: 'permission-denied' },
  { name: 'giveaway entry into the next event', act: { commit: [enter('alice', '2021_3_week_two')] }, expect: 'permission-denied' },
  { name: "giveaway entry into last year's event", act: { commit: [enter('alice', '2020_3_week_one')] }, expect: 'permission-denied' },

  // ---- operators' documents ----
  { name: 'an announcement by a user', act: { commit: [{ op: 'create', collection: 'Announcements', data: { title: 'Free Doge', message: 'x', time: '2021-03-04T05:06:07.123' } }] }, expect: 'permission-denied' },
  { name: 'the last notice date by a user', act: { commit: [{ op: 'update', path: 'GeneralInfomations/lastUpdated', data: { lastNotificeDate: '2030-01-01T00:00:00.000' } }] }, expect: 'permission-denied' },

  // ---- places the app never writes ----
  ...(['Secrets/x', 'Users/alice/wallet/w1', 'Users/alice/Notifications/n1/Replies/r1', 'DogecoinGroupChat/m1/Likes/alice'] as const).map((path): Flow => ({
    name: `a document at ${path}`, act: { commit: [{ op: 'set', path, data: { uid: 'alice' } }] }, expect: 'permission-denied',
  })),

  // ---- reads ----
  { name: 'own record in full', act: { get: 'Users/alice' }, expect: 'ok', sees: { 'Users/alice': allFields } },
  { name: "another user's record, without e-mail, token or timers", act: { get: 'Users/bob' }, expect: 'ok', sees: { 'Users/bob': publicFields } },
  { name: 'leaderboard', act: { query: { collection: 'Users', orderBy: { field: 'points', direction: 'desc' }, limit: 50 } }, expect: 'ok', sees: { 'Users/bob': publicFields, 'Users/alice': allFields } },
  { name: 'returning-user lookup by own e-mail', setup: { 'Users/alice2': newUser('alice2', 'alice@example.com') }, act: { query: { collection: 'Users', where: { field: 'email', op: '==', value: 'alice@example.com' } } }, expect: 'ok', sees: { 'Users/alice': allFields, 'Users/alice2': publicFields } },
  { name: "lookup by another user's e-mail", act: { query: { collection: 'Users', where: { field: 'email', op: '==', value: 'bob@example.com' } } }, expect: 'permission-denied' },
  { name: 'leaderboard of 100', act: { query: { collection: 'Users', orderBy: { field: 'points', direction: 'desc' }, limit: 100 } }, expect: 'permission-denied' },
  { name: 'every user at once', act: { query: { collection: 'Users' } }, expect: 'permission-denied' },
  { name: 'users ordered by e-mail', act: { query: { collection: 'Users', orderBy: { field: 'email', direction: 'asc' }, limit: 10 } }, expect: 'permission-denied' },
  { name: 'own notifications', act: { query: { collection: 'Users/alice/Notifications', orderBy: { field: 'time', direction: 'asc' } } }, expect: 'ok' },
  { name: "another user's notifications", act: { query: { collection: 'Users/bob/Notifications' } }, expect: 'permission-denied' },
  { name: "another user's withdrawals", act: { query: { collection: 'Users/bob/transactions' } }, expect: 'permission-denied' },
  { name: 'user total', act: { get: 'GeneralInfomations/total' }, expect: 'ok' },
  { name: 'announcements', act: { query: { collection: 'Announcements', orderBy: { field: 'time', direction: 'asc' } } }, expect: 'ok' },
  { name: 'latest chat page', act: { query: { collection: 'DogecoinGroupChat', orderBy: { field: 'time', direction: 'desc' }, limit: 20 } }, expect: 'ok' },
  { name: 'the whole chat history at once', act: { query: { collection: 'DogecoinGroupChat', orderBy: { field: 'time', direction: 'desc' }, limit: 1000 } }, expect: 'permission-denied' },
  { name: 'withdrawal requests, even one’s own', setup: { [`WithdrawRequest/${ID}`]: request() }, act: { get: `WithdrawRequest/${ID}` }, expect: 'permission-denied' },
  { name: 'giveaway entrants', act: { get: 'WeeklyEvent/2021_3_week_one' }, expect: 'permission-denied' },

  // ---- failures that would tell what others' records hold ----
  ...([['a right guess', 'bob@example.com'], ['a wrong guess', 'nobody@example.com']] as const).map(([what, email]): Flow => ({
    name: `probing another user's e-mail with ${what} in expect`,
    act: { commit: [{ op: 'update', path: 'Users/bob', data: { name: 'x' }, expect: { email } }] },
    expect: 'permission-denied',
  })),
  { name: "probing another user's timer with an increment out of range", act: { commit: [{ op: 'update', path: 'Users/bob', data: { nextClaim: increment(Number.MAX_SAFE_INTEGER) } }] }, expect: 'permission-denied' },
  { name: 'probing whether a withdrawal request exists', act: { commit: [{ op: 'update', path: `WithdrawRequest/${ID}`, data: { status: 'paid' } }] }, expect: 'permission-denied' },
  { name: 'probing the giveaway entrants with expect', setup: { 'WeeklyEvent/2021_3_week_one': { participants: ['bob'] } }, act: { commit: [{ op: 'update', path: 'WeeklyEvent/2021_3_week_one', data: {}, expect: { participants: ['carol'] } }] }, expect: 'permission-denied' },

  // ---- anonymous callers ----
  { name: 'anonymous: a user record', caller: anonymous, act: { get: 'Users/alice' }, expect: 'permission-denied' },
  { name: 'anonymous: the leaderboard', caller: anonymous, act: { query: { collection: 'Users', orderBy: { field: 'points', direction: 'desc' }, limit: 50 } }, expect: 'permission-denied' },
  { name: 'anonymous: the user total', caller: anonymous, act: { get: 'GeneralInfomations/total' }, expect: 'permission-denied' },
  { name: 'anonymous: a chat message', caller: anonymous, act: { commit: [chat()] }, expect: 'permission-denied' },
];

// ---- the store under test: the real service over SQLite in memory ----

const open: Array<() => Promise<void>> = [];
// Runs after each row of the table too, so engines do not pile up over the whole run.
afterEach(async () => {
  // splice(0) empties the list while handing over its entries; without it, the next test would
  // close the same engines a second time.
  await Promise.all(open.splice(0).map((close) => close()));
});

/** The engine under each service, to look at what was stored past the rules. */
const engines = new WeakMap<StoreService, Engine>();
/**
 * The `!` holds because storeWith registers each service it returns. Reads and writes through this
 * engine skip the rules, so a test can look at documents its caller may not read.
 */
const stored = (store: StoreService): Engine => engines.get(store)!;

/**
 * Builds a service over its own store, seeded with BASE and then `setup`. A null in `setup` leaves
 * a BASE document out, as the sign-up flows need for alice. `now` is a fixed time, or a function
 * when the test moves the clock between commits.
 */
async function storeWith(setup: Record<string, Fields | null>, now: number | (() => number) = NOW): Promise<StoreService> {
  // Each store starts with nothing from the test before, so a mark such as `__counted__/alice`
  // left by one flow cannot refuse another.
  const engine = openSqliteEngine(':memory:');
  // Registered before seeding, so the engine is closed even if the seeding commit below throws.
  open.push(() => engine.close());
  // `setup` comes second in the spread, so its documents win over those of the same path in BASE.
  const docs = Object.entries({ ...BASE, ...setup }).filter(([, d]) => d !== null);
  // Committed on the engine, not the service: the rules would refuse most of this, above all the
  // reserved `__…__` documents that stand for earlier commits. All of it goes in as one commit.
  await engine.commit(docs.map(([path, data]) => ({ op: 'set', path, data: data! })));
  // The service asks for the time through a function; a plain number becomes one that keeps giving
  // the same instant.
  const clock = typeof now === 'function' ? now : () => now;
  // The same rule list the index file exports by default, so a collection missing from it shows up
  // here as a refusal.
  const store = new StoreService(engine, createRules(collectionRules), new LiveHub(engine), clock);
  // Lets `stored` find the engine again; the map is weak, so it does not keep finished services
  // alive.
  engines.set(store, engine);
  return store;
}

/**
 * Performs the action and returns the sorted field names of each document seen, by path. Errors
 * pass through as rejections, for `outcome` to turn into a code.
 */
async function run(store: StoreService, caller: Caller, act: Action): Promise<Record<string, string[]>> {
  if ('commit' in act) {
    await store.commit(caller, act.commit);
    // A commit shows no documents; what it stored is checked through the engine.
    return {};
  }
  // A get gives one snapshot and a query a list; wrapping the first lets both take the same path
  // below.
  const snaps = 'get' in act ? [await store.get(caller, act.get)] : await store.query(caller, act.query);
  // A snapshot without data counts as no fields, so reading a document that does not exist gives
  // an empty list instead of throwing. The names are sorted so that stored key order does not
  // matter.
  return Object.fromEntries(snaps.map((s) => [s.path, Object.keys(s.data ?? {}).sort()]));
}

/**
 * Turns a promise into 'ok' or the code of its refusal, so that accepted and refused actions can
 * be compared in the same way.
 */
async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    // Only the store's own errors count as an outcome.
    if (e instanceof StoreError) return e.code;
    // Anything else is a fault in the code or the test. Rethrown, it fails the test; swallowed, it
    // could pass for a refusal.
    throw e;
  }
}

// The first test walks the table; the ones after it cover what one action on a fixed clock cannot
// show: marks left by earlier commits, changing dates, and races.
describe('the faucet’s rules', () => {
  it.each(flows)('$name → $expect', async (flow) => {
    const store = await storeWith(flow.setup ?? {});
    // Taken before the action so that the refused case can compare all user records, not only the
    // caller's.
    const before = await stored(store).query({ collection: 'Users' });
    // Kept as a promise, not awaited here: `outcome` awaits it for the code, and an accepted read
    // awaits it again below for the fields. Awaiting it at this point would throw on a refusal
    // before the code could be checked.
    const seen = run(store, flow.caller ?? alice, flow.act);
    // Exact codes are compared, so a refusal for the wrong kind of reason fails as well.
    expect(await outcome(seen)).toBe(flow.expect);
    if (flow.expect === 'ok') {
      // Only the paths listed in `sees` are checked, each for its exact set of fields: one field
      // too many fails as much as one missing. A flow without `sees` is judged by its outcome
      // alone.
      for (const [path, fields] of Object.entries(flow.sees ?? {})) expect((await seen)[path]).toEqual([...fields].sort());
    } else {
      // A refused commit leaves every record as it was.
      expect(await stored(store).query({ collection: 'Users' })).toEqual(before);
    }
  });

  // The first count leaves a `__counted__/alice` document next to the new total, and the second
  // finds it.
  it('counts a new user once, however often the count is sent', async () => {
    const store = await storeWith({});
    // A function, because each call must start a new commit; a single promise would only be
    // awaited twice.
    const count = (): Promise<unknown> => store.commit(alice, [{ op: 'update', path: 'GeneralInfomations/total', data: { users: increment(1) } }]);
    expect(await outcome(count())).toBe('ok');
    expect(await outcome(count())).toBe('permission-denied');
    // BASE starts at 2, so 3 means exactly one of the two counts was stored.
    expect((await stored(store).get('GeneralInfomations/total'))?.data.users).toBe(3);
  });

  // A reset, a claim and another attempt on the same store, with the clock standing still at NOW.
  it('resets the daily claims once, then not again the next hours', async () => {
    // The stored day is the 3rd with no claims left, so the reset to the 4th is due.
    const store = await storeWith(withAlice({ today: 3, clicks_left: 0 }));
    const reset = (today: number): Promise<unknown> => store.commit(alice, [{ op: 'update', path: 'Users/alice', data: { clicks_left: 200, today, version: '9' } }]);
    expect(await outcome(reset(4))).toBe('ok');
    // This claim is only possible because the reset brought the claims back to 200; it also makes
    // the count differ from a fresh reset.
    expect(await outcome(store.commit(alice, [reward(500_000, 'sumTimer', 8)]))).toBe('ok');
    // At NOW it is the 4th even at UTC+14, where the clock shows 19:06, so the 5th is no local
    // date yet.
    expect(await outcome(reset(5))).toBe('permission-denied');
    // 200 less the one claim. Had the second reset been stored, this would read 200 again.
    expect((await stored(store).get('Users/alice'))?.data.clicks_left).toBe(199);
  });

  // Follows one phone over two days. A reset goes by the local date the phone reports, so resets
  // can lie less than a day apart: here 21:00 UTC, then 06:00 UTC the next morning.
  it('resets whenever the local date has moved on, at most once a local date', async () => {
    // A phone at UTC+1: opened at 22:00 on the 3rd, again at 07:00 on the 4th, and so on.
    let now = Date.UTC(2021, 2, 3, 21, 0);
    // The clock is passed as a function that reads `now` afresh, so assigning to the variable
    // moves the service's time as well.
    const store = await storeWith(withAlice({ today: 2, clicks_left: 0 }), () => now);
    // Attempts a reset to the given day and returns its outcome. The claims are first set to 0 on
    // the engine, which the rules would not let alice do herself.
    const reset = async (today: number): Promise<string> => {
      // Every claim of the day used up, so only a reset can bring claims back.
      await stored(store).commit([{ op: 'update', path: 'Users/alice', data: { clicks_left: 0 } }]);
      // The version field goes along as the app sends it; the three fields are written together.
      return outcome(store.commit(alice, [{ op: 'update', path: 'Users/alice', data: { clicks_left: 200, today, version: '9' } }]));
    };
    expect(await reset(3)).toBe('ok');
    // 07:00 on the 4th at UTC+1, nine hours after the first reset.
    now = Date.UTC(2021, 2, 4, 6, 0);
    expect(await reset(4)).toBe('ok');
    // The sign-in step may put the day back; the date of the last reset still counts.
    await store.commit(alice, [{ op: 'update', path: 'Users/alice', data: { idToken: 'push-2', today: 3, lastLogin: '2021-03-04T07:00:00.000' } }]);
    // 21:00 on the 4th at UTC+1, so the phone's date has not moved on since the last reset.
    now = Date.UTC(2021, 2, 4, 20, 0);
    // The stored `today` is 3 again, so by that field alone the 4th would look like a new day. The
    // date kept in `__resets__/alice` is what refuses it.
    expect(await reset(4)).toBe('permission-denied');
    // A day that is nowhere yet; then past midnight at UTC+1, the 5th.
    expect(await reset(6)).toBe('permission-denied');
    // 00:05 on the 5th at UTC+1, although it is still the 4th in UTC.
    now = Date.UTC(2021, 2, 4, 23, 5);
    expect(await reset(5)).toBe('ok');
    // `date` is the local date that was claimed, not the UTC one, and `prevAt` is the time of the
    // accepted reset before this one. The two refused attempts in between have left no trace in
    // either.
    expect((await stored(store).get('__resets__/alice'))?.data).toEqual({ date: '2021-03-05', at: now, prevAt: Date.UTC(2021, 2, 4, 6, 0) });
  });

  // Three local dates exist at the same moment here, so a check of the date alone would allow
  // three resets within minutes. The test fixes the limit at two within 24 hours.
  it('allows one extra reset a day across the date line, not two', async () => {
    // 11:00 UTC: it is the 3rd at UTC−12, the 4th in London and the 5th at UTC+14.
    let now = Date.UTC(2021, 2, 4, 11, 0);
    // The stored day is the 2nd, older than all three dates that will be tried.
    const store = await storeWith(withAlice({ today: 2, clicks_left: 0 }), () => now);
    // As in the test above: the claims are used up first, then the reset is tried and its outcome
    // returned.
    const reset = async (today: number): Promise<string> => {
      await stored(store).commit([{ op: 'update', path: 'Users/alice', data: { clicks_left: 0 } }]);
      return outcome(store.commit(alice, [{ op: 'update', path: 'Users/alice', data: { clicks_left: 200, today, version: '9' } }]));
    };
    expect(await reset(3)).toBe('ok');
    // One minute on, 11:01 UTC. The minute keeps the times of the two resets apart, which the end
    // of the test depends on.
    now += 60_000;
    // The one extra reset: a later local date, though only a minute has passed.
    expect(await reset(4)).toBe('ok');
    now += 60_000;
    // The 5th is a real local date at UTC+14, so it is not the date that refuses this but the two
    // resets at 11:00 and 11:01.
    expect(await reset(5)).toBe('permission-denied');
    // A day after the first of the two, the date may move on again, but not twice.
    now = Date.UTC(2021, 2, 5, 11, 0);
    // Exactly 24 hours after the first reset at 11:00, so only the one at 11:01 still lies within
    // a day.
    expect(await reset(5)).toBe('ok');
    // The 6th has begun at UTC+14, but the resets of 11:01 the day before and of this very moment
    // both count, which makes this the third within 24 hours.
    expect(await reset(6)).toBe('permission-denied');
    // Now the 11:01 reset is exactly 24 hours old; a full day is enough, more is not needed.
    now = Date.UTC(2021, 2, 5, 11, 1);
    expect(await reset(6)).toBe('ok');
  });

  // Covers the two ways an event ends: by the clock, and by a draw that has already taken place.
  it('closes a giveaway event at one instant, and after its draw in any case', async () => {
    // Noon UTC on the 16th is midnight at UTC−12, the moment the 15th is over in the last zone.
    const closes = Date.UTC(2021, 2, 16, 12, 0);
    // One millisecond before the close is still open, the closing instant itself is not, and it
    // stays closed after that.
    for (const [now, expected] of [[closes - 1, 'ok'], [closes, 'permission-denied'], [closes + 60_000, 'permission-denied']] as const) {
      // A new store for each time, so that an entry accepted in one round cannot affect the next.
      const store = await storeWith({}, now);
      // The second argument of expect names the time in the failure message, since the three
      // rounds share one line.
      expect(await outcome(store.commit(alice, [enter('alice')])), new Date(now).toISOString()).toBe(expected);
    }
    // Drawn early by a server whose clock ran ahead: the event takes no one else.
    const store = await storeWith({ '__giveaway__/2021_3_week_one': { hash: 'h', seed: 's', drawnAt: '2021-03-16T00:00:00.000' } }, closes - HOUR);
    // At 11:00 UTC on the 16th it is still the 15th at UTC−12, so by the clock the event would be
    // open. The stored draw is the only thing that closes it.
    expect(await outcome(store.commit(alice, [enter('alice')]))).toBe('permission-denied');
    // The draw closes only its own event: the second half has begun by now and takes the entry.
    expect(await outcome(store.commit(alice, [enter('alice', '2021_3_week_two')]))).toBe('ok');
  });

  // Entries come from different callers and one is repeated, yet nobody is lost or listed twice.
  it('keeps every entrant of a giveaway event', async () => {
    const store = await storeWith({});
    await store.commit(alice, [enter('alice')]);
    await store.commit(bob, [enter('bob')]);
    // Sending the entry again is accepted and changes nothing, so a phone may repeat it after a
    // lost answer.
    await store.commit(alice, [enter('alice')]);
    // In the order of first entry: the repeated one does not move alice behind bob.
    expect((await stored(store).get('WeeklyEvent/2021_3_week_one'))?.data).toEqual({ participants: ['alice', 'bob'] });
  });

  // The phone names the event by its local date; ours is UTC, and phones run from UTC−12 to UTC+14.
  it.each([
    ['mid-month, the first half only', Date.UTC(2021, 2, 15, 9), { '2021_3_week_one': 'ok', '2021_3_week_two': 'permission-denied' }],
    ['the 15th at noon: either half', Date.UTC(2021, 2, 15, 11), { '2021_3_week_one': 'ok', '2021_3_week_two': 'ok' }],
    ['the 16th in the afternoon, the second half only', Date.UTC(2021, 2, 16, 13), { '2021_3_week_one': 'permission-denied', '2021_3_week_two': 'ok' }],
    ['the turn of the month', Date.UTC(2021, 3, 1, 0), { '2021_3_week_two': 'ok', '2021_4_week_one': 'ok', '2021_3_week_one': 'permission-denied' }],
    ['a day into the month, the last one is over', Date.UTC(2021, 3, 1, 13), { '2021_3_week_two': 'permission-denied', '2021_4_week_one': 'ok' }],
    ['the turn of the year', Date.UTC(2021, 0, 1, 5), { '2020_12_week_two': 'ok', '2021_1_week_one': 'ok', '2021_1_week_two': 'permission-denied' }],
  ] as const)('giveaway entries by our clock: %s', async (_name, now, events) => {
    // An event takes entries while its half of the month is the local date somewhere. On the 15th
    // at 09:00 UTC it is 23:00 on the 15th at UTC+14, so the second half has not begun anywhere;
    // at 11:00 it is 01:00 on the 16th there, and both halves are open. On April 1st at 00:00 UTC
    // it is still noon on March 31st at UTC−12, but at 13:00 April has begun there too.
    const store = await storeWith({}, now);
    // The events of one row share a store; each entry goes to its own event document, so they do
    // not affect each other.
    for (const [id, expected] of Object.entries(events)) {
      // The event's id is passed along as the message, to tell which of the row's events failed.
      expect(await outcome(store.commit(alice, [enter('alice', id)])), id).toBe(expected);
    }
  });

  // Both claims would pass if judged against the starting record, so this shows that the rules are
  // judged against what is stored when each commit is made.
  it('applies one of two rewards racing for the same timer', async () => {
    const store = await storeWith({});
    const claim = (): Promise<unknown> => store.commit(alice, [reward(1_000_000, 'nextClaim', 12)]);
    // Both commits are started before either is awaited; awaiting them one by one would not be a
    // race.
    const results = await Promise.all([outcome(claim()), outcome(claim())]);
    // Sorted, because either claim may win. The other one finds the timer already 720 seconds
    // ahead and is refused.
    expect(results.sort()).toEqual(['ok', 'permission-denied']);
    // The figures of a single claim: 1,000,000 points, one click, 200 − 1 claims left. Two claims
    // would give 2,000,000, 2 and 198.
    expect((await stored(store).get('Users/alice'))?.data).toMatchObject({ points: 1_000_000, clicks: 1, clicks_left: 199, nextClaim: NOW_S + 720 });
  });

  // The balance is cleared in the same commit that files the request, so the second withdrawal has
  // nothing left to draw on.
  it('pays one balance out once when two withdrawals race', async () => {
    const store = await storeWith(withAlice({ points: RICH, clicks: 12 }));
    // The ids differ, so the second request does not collide with the first one's documents; only
    // the balance decides between them.
    const results = await Promise.all([outcome(store.commit(alice, withdrawal())), outcome(store.commit(alice, withdrawal({}, ID + '9')))]);
    // Counts the successes and leaves the loser's code open, since both the `expect` of its
    // balance write and the rules have a reason to turn it down.
    expect(results.filter((r) => r === 'ok')).toHaveLength(1);
    // The one accepted withdrawal took the whole balance, and the refused one has not put anything
    // back.
    expect((await stored(store).get('Users/alice'))?.data).toMatchObject({ points: 0, clicks: 0 });
  });
});
