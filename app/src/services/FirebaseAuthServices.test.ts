/*
 * Tests sign-in, sign-up and sign-out of the auth service against fakes that record what they are
 * asked to do. The fake store logs its operations in one list, so a test can check which calls
 * were made and also their order, including those that were refused. The helper services()
 * supplies working defaults, and a test overrides just the part it wants to fail or observe. Time
 * is fixed by a clock, and debug output is captured around each test. The remembered referrer
 * lives outside the service, so the tests that set it also clear it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WriteFields } from '@tindaro/protocol';
import type { Auth, AuthUser, GoogleSignIn } from '../platform/auth/types.ts';
import type { Store } from '../platform/store/types.ts';
import { Country } from '../models/Country.ts';
import { captureDebug } from '../utils/debug.ts';
import { FirebaseAuthServices } from './FirebaseAuthServices.ts';
import { forgetReferrer, rememberedReferrer, rememberReferrer } from './ReferralServices.ts';
import { DynamicServices } from './DynamicServices.ts';
import type { LinkService } from '../platform/links/index.ts';
import { User } from './User.ts';

const ann: AuthUser = { uid: 'U1', email: 'ann.b@example.com', displayName: 'Ann', photoURL: 'https://p/a.png' };
/**
 * Months count from zero, so 2 is March. The time is local, and the expected strings carry no
 * zone, so they hold wherever the tests run.
 */
const NOW = new Date(2021, 2, 4, 5, 6, 7, 123);

type Op = { op: string; path: string; data?: WriteFields; where?: unknown };

/** Records each store call; `fail` names the operations that are refused. */
function fakeStore(opts: { fail?: string[]; existing?: number; pending?: boolean } = {}) {
  const ops: Op[] = [];
  const run = (op: Op) => {
    // Logged before the outcome is decided, so a refused operation appears in the list too. The
    // tests use that to see where a sequence stopped.
    ops.push(op);
    // A promise that never settles: a caller that awaited this update would hang. This check comes
    // before the one for refusals.
    if (opts.pending && op.op === 'update') return new Promise<void>(() => undefined);
    return opts.fail?.includes(op.op) ? Promise.reject(new Error(`${op.op} refused`)) : Promise.resolve();
  };
  const store = {
    doc: (path: string) => ({
      set: (data: WriteFields) => run({ op: 'set', path, data }),
      update: (data: WriteFields) => run({ op: 'update', path, data }),
    }),
    collection: (path: string) => ({
      add: (data: WriteFields) => run({ op: 'add', path, data }),
      where: (field: string, _op: '==', value: unknown) => ({
        get: async () => {
          ops.push({ op: 'query', path, where: { field, value } });
          // The documents are empty objects, because the tests that query care about how many
          // there are and not what they hold.
          const docs = Array.from({ length: opts.existing ?? 0 }, () => ({}));
          return { docs, size: docs.length, empty: docs.length === 0 };
        },
      }),
    }),
  };
  // The cast is needed because the fake implements just the few store methods these tests reach.
  return { store: store as unknown as Store, ops };
}

function services(store: Store, over: Partial<ConstructorParameters<typeof FirebaseAuthServices>[0]> = {}) {
  // The overrides are spread last, so each one replaces its default whole.
  return new FirebaseAuthServices({
    store,
    auth: {} as Auth,
    googleSignIn: {} as GoogleSignIn,
    firestoreServices: { getCountryForSignup: async () => Country.fromJson({ status: 'success', country: 'India' }) },
    registrationToken: async () => 'PUSH-1',
    clock: () => NOW,
    ...over,
  });
}

let debug: ReturnType<typeof captureDebug>;
beforeEach(() => {
  debug = captureDebug();
});
afterEach(() => debug.stop());

describe('the inviter of a link, at sign-up', () => {
  // Without this, an inviter left over from one test would join the next record written and change
  // its set of fields.
  afterEach(() => forgetReferrer());
  // Handling a link touches neither auth nor the link service. Passing empty objects keeps the
  // constructor from fetching the platform's own.
  const opened = (address: string) => new DynamicServices({ auth: {} as Auth, links: {} as LinkService }).handleDeepLink({ link: new URL(address) });

  /** A store that refuses a record naming a referrer, as the server does for an unknown one. */
  function refusingReferrer() {
    const { store, ops } = fakeStore();
    // The original method is kept first, because the replacement below calls it to get the usual
    // reference.
    const doc = store.doc.bind(store);
    (store as { doc: unknown }).doc = (path: string) => {
      const d = doc(path);
      return {
        ...d,
        // A record with referredBy is logged as "refused" and rejected with the code
        // permission-denied; one without it goes to the normal set. The comma expression logs
        // first and then yields the rejected promise.
        set: (data: WriteFields) => ('referredBy' in data ? (ops.push({ op: 'refused', path, data }), Promise.reject(Object.assign(new Error('refused'), { code: 'permission-denied' }))) : d.set(data)),
      };
    };
    return { store, ops };
  }

  it('travels with the new record once, and is then forgotten', async () => {
    opened('https://tindaro.example/?uid=INVITER');
    expect(rememberedReferrer()).toBe('INVITER');
    const { store, ops } = fakeStore();
    await services(store).addToDb(ann);
    expect(ops[0]!.data).toMatchObject({ uid: 'U1', referredBy: 'INVITER' });
    // The nineteen usual fields plus referredBy make twenty.
    expect(Object.keys(ops[0]!.data!)).toHaveLength(20);
    expect(rememberedReferrer()).toBeNull();
  });

  it('is left out for oneself', async () => {
    // The remembered inviter is the very uid that signs up, so the record must leave the field
    // out.
    rememberReferrer('U1');
    const { store, ops } = fakeStore();
    await services(store).addToDb(ann);
    expect(ops[0]!.data).not.toHaveProperty('referredBy');
  });

  it('does not keep anyone from signing up when the server refuses it', async () => {
    rememberReferrer('NOBODY');
    const { store, ops } = refusingReferrer();
    await services(store).addToDb(ann);
    // The first write is refused, the second goes through without the referrer, and the count and
    // the notification follow as for any new user.
    expect(ops.map((o) => o.op)).toEqual(['refused', 'set', 'update', 'add']);
    expect(ops[1]!.data).not.toHaveProperty('referredBy');
  });

  it('does not hide other refusals', async () => {
    rememberReferrer('INVITER');
    const { store, ops } = fakeStore({ fail: ['set'] });
    await expect(services(store).addToDb(ann)).rejects.toThrow(/refused/);
    // The fake's error has no permission-denied code, unlike the one above. A single set shows
    // that such a failure is passed on and not retried.
    expect(ops.map((o) => o.op)).toEqual(['set']);
  });
});

describe('addToDb', () => {
  it('writes the nineteen fields in order, then counts the user, then adds the welcome notification', async () => {
    const { store, ops } = fakeStore();
    const s = services(store);
    await s.addToDb(ann);
    // The logged text is the part of the e-mail before the "@".
    expect(debug.lines).toEqual(['ann.b']);
    expect(ops.map((o) => `${o.op} ${o.path}`)).toEqual([
      'set Users/U1', 'update GeneralInfomations/total', 'add Users/U1/Notifications',
    ]);
    // Compared as a list of entries because toEqual on plain objects ignores key order, and the
    // order is part of what this test fixes.
    expect(Object.entries(ops[0]!.data!)).toEqual([
      ['uid', 'U1'], ['name', 'Ann'], ['country', 'India'], ['email', 'ann.b@example.com'],
      ['watchVideoTimer', 0], ['freeCashTimer', 0], ['idToken', 'PUSH-1'], ['points', 0], ['clicks', 0],
      ['clicks_left', 200], ['profile_photo', 'https://p/a.png'], ['createdOn', '2021-03-04T05:06:07.123'],
      ['hourlyTimer', 0], ['sumTimer', 0], ['multiplyTimer', 0], ['referralId', ''], ['activePlan', 'Basic'],
      ['nextClaim', 1], ['today', 4],
    ]);
    // The count is sent as an increment and not as a total, so the client need not read the
    // current number first.
    expect(ops[1]!.data).toEqual({ users: { $increment: 1 } });
    // The notification's time is 05:11:07.123, five minutes after the clock's 05:06:07.123.
    expect(ops[2]!.data).toEqual({
      title: 'Welcome Ann',
      message:
        'Congratulations Ann on Creating Account at Tindaro App. You Just joined a Tindaro , the community for Tindaros. Now Claim your Dogecoin and enjoy the App .',
      time: '2021-03-04T05:11:07.123',
    });
    // After the sign-up the service still holds the record it wrote, in its users field.
    expect(s.users?.toMap().uid).toBe('U1');
  });

  it.each([
    ['the record write', ['set'], ['set']],
    ['the count', ['update'], ['set', 'update']],
    ['the notification', ['add'], ['set', 'update', 'add']],
  ])('stops at a refused %s and fails', async (_name, fail, attempted) => {
    // The third column lists the operations tried. With "update" refused it is set, then update:
    // the record has been written, and the notification is never attempted.
    const { store, ops } = fakeStore({ fail });
    await expect(services(store).addToDb(ann)).rejects.toThrow(/refused/);
    expect(ops.map((o) => o.op)).toEqual(attempted);
  });

  it('takes the country the sign-up screen already looked up, without asking again', async () => {
    const { store, ops } = fakeStore();
    const lookup = vi.fn(async () => Country.fromJson({ status: 'success', country: 'India' }));
    // Kenya differs from the default India, so the stored country shows which source was used.
    await services(store, { firestoreServices: { getCountryForSignup: lookup } }).addToDb(ann, Country.fromJson({ country: 'Kenya' }));
    expect(lookup).not.toHaveBeenCalled();
    expect(ops[0]!.data!.country).toBe('Kenya');
  });

  it.each([
    ['token fetch', { registrationToken: async () => Promise.reject(new Error('no token')) }],
    ['country lookup', { firestoreServices: { getCountryForSignup: async () => Promise.reject(new Error('offline')) } }],
  ])('writes nothing when the %s fails', async (_name, over) => {
    const { store, ops } = fakeStore();
    await expect(services(store, over).addToDb(ann)).rejects.toThrow();
    // Both the token and the country must be in hand before the first write, so a failure of
    // either leaves no half-made user behind.
    expect(ops).toEqual([]);
  });
});

describe('authenticateUser', () => {
  it.each([
    [0, true],
    [1, false],
  ])('with %i records of the e-mail gives %s', async (existing, isNew) => {
    const { store, ops } = fakeStore({ existing });
    // An e-mail without a record means a new user: zero documents give true, one gives false.
    expect(await services(store).authenticateUser(ann)).toBe(isNew);
    expect(ops).toEqual([{ op: 'query', path: 'Users', where: { field: 'email', value: 'ann.b@example.com' } }]);
    expect(debug.lines).toEqual(['Doc Length(Email check']);
  });
});

describe('updateIdToken', () => {
  it('changes only idToken, today and lastLogin, without waiting for the store', async () => {
    // The update never settles here, so this test would time out if updateIdToken waited for it.
    const { store, ops } = fakeStore({ pending: true });
    await services(store).updateIdToken(ann);
    expect(ops).toEqual([
      { op: 'update', path: 'Users/U1', data: { idToken: 'PUSH-1', today: 4, lastLogin: '2021-03-04T05:06:07.123' } },
    ]);
    expect(debug.lines).toEqual(['ann.b']);
  });

  it('leaves a refused update unnoticed', async () => {
    const unhandled = vi.fn();
    // A rejection that nobody handles reaches this process event and not the awaited call, so the
    // listener is what would reveal it.
    process.on('unhandledRejection', unhandled);
    const { store } = fakeStore({ fail: ['update'] });
    await expect(services(store).updateIdToken(ann)).resolves.toBeUndefined();
    // Node reports unhandled rejections after the current work has finished. The short pause gives
    // it time before the listener is removed.
    await new Promise((r) => setTimeout(r, 10));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('sign-in and sign-out', () => {
  const account = { email: ann.email, displayName: 'Ann', photoURL: '' };

  it('signs in through the chooser, the tokens and the credential', async () => {
    const calls: string[] = [];
    const googleSignIn = {
      signIn: async () => account,
      tokens: async () => ({ idToken: 'ID', accessToken: 'AT' }),
    } as unknown as GoogleSignIn;
    const auth = {
      // Records the id token it was given and then yields the user, which shows that the token
      // from the tokens step reached the credential.
      signInWithCredential: async (c: { idToken: string }) => (calls.push(c.idToken), ann),
    } as unknown as Auth;
    expect(await services(fakeStore().store, { auth, googleSignIn }).signInWithGoogle()).toEqual(ann);
    expect(calls).toEqual(['ID']);
    expect(debug.lines).toEqual(['Login With Google', 'Login With Google is not null']);
  });

  it('gives null when the chooser is cancelled', async () => {
    // The tokens method is a spy so that the test can prove a cancelled chooser ends the sign-in
    // before tokens are requested.
    const googleSignIn = { signIn: async () => null, tokens: vi.fn() } as unknown as GoogleSignIn;
    expect(await services(fakeStore().store, { googleSignIn }).signInWithGoogle()).toBeNull();
    expect(googleSignIn.tokens).not.toHaveBeenCalled();
    expect(debug.lines).toEqual(['Login With Google']);
  });

  it('signs out in order: disconnect, Google sign-out, then sign-out', async () => {
    const order: string[] = [];
    // Each step yields once before adding its name, so the list records steps that have finished
    // and not merely started.
    const step = (name: string) => async () => {
      await Promise.resolve();
      order.push(name);
    };
    const googleSignIn = { disconnect: step('disconnect'), signOut: step('google') } as unknown as GoogleSignIn;
    const auth = { signOut: step('auth') } as unknown as Auth;
    await services(fakeStore().store, { auth, googleSignIn }).signOutWhenGoogle();
    expect(order).toEqual(['disconnect', 'google', 'auth']);
    expect(debug.lines).toEqual(['Logout Called']);
  });

  it('turns the sign-in state into User values', () => {
    // Starts as a no-op and is replaced by the service's own listener when it subscribes, which
    // lets the test play the platform and send state changes.
    let emit: (u: AuthUser | null) => void = () => undefined;
    const unsubscribe = vi.fn();
    const auth = { onAuthStateChanged: (next: typeof emit) => ((emit = next), unsubscribe) } as unknown as Auth;
    const seen: (User | null)[] = [];
    const stop = services(fakeStore().store, { auth }).onAuthStateChanged((u) => seen.push(u));
    emit(ann);
    emit(null);
    // A signed-in user is reduced to a User built from the uid, while null passes through as null
    // for the signed-out state.
    expect(seen).toEqual([new User('U1'), null]);
    stop();
    // Shows that the function returned to the caller ends the underlying subscription.
    expect(unsubscribe).toHaveBeenCalled();
  });
});
