import { DAILY_CLICKS, LEADERBOARD_LIMIT, RECORD_VERSION, StoreError, arrayUnion, increment, isInteger } from '@tindaro/protocol';
import type { Fields, Value, WriteFields } from '@tindaro/protocol';
import { getAuth } from '../platform/auth/index.ts';
import type { Auth, AuthUser } from '../platform/auth/types.ts';
import { getStore } from '../platform/store/index.ts';
import { fetchWithTimeout } from '../platform/http.ts';
import { humanCheckFor } from '../platform/humanCheck.ts';
import type { DocumentReference, DocumentSnapshot, Query, Store, StoreClientError } from '../platform/store/types.ts';
import { AccountInfo } from '../models/AccountInfo.ts';
import { AppStatusModel } from '../models/AppStatusModel.ts';
import { CoinAddressModel } from '../models/CoinAddressModel.ts';
import { Country } from '../models/Country.ts';
import { UserStream } from '../models/UserStream.ts';
import { Users } from '../models/Users.ts';
import { dayOfMonth, localDateTimeText, wallClockText } from '../utils/dates.ts';
import { debugPrint } from '../utils/debug.ts';
import { serverNow, serverOffset } from '../platform/clock.ts';

/** A live stream: `listen` starts a watch and gives the function that stops it. */
export interface LiveStream<T> {
  listen(next: (value: T) => void, error?: (e: Error) => void): () => void;
}

export interface FirestoreServicesOptions {
  store?: Store;
  auth?: Auth;
  clock?: () => Date;
  fetch?: typeof fetch;
  /** The check a claim passes before its write; the app's own by default. */
  humanCheck?: { headers(action: string): Promise<Record<string, string>> };
}

/** What the page shows when the human check could not be done on the phone. */
export const HUMAN_CHECK_NOT_DONE = 'The human check could not be completed. Please try again.';

/** A refusal by the server's human check: its message says what to do. */
function humanCheckRefusal(e: unknown): string | null {
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  return code === 'failed-precondition' && typeof message === 'string' && /^(The )?human check /i.test(message) ? message : null;
}

/** How many times a withdrawal is re-read and retried when a reward lands before its commit. */
const WITHDRAW_ATTEMPTS = 5;
const GEO_ENDPOINT: string = import.meta.env?.VITE_GEO_ENDPOINT || '/geo/json';

type Kind = 'integer' | 'text';
type KindType<K extends Kind> = K extends 'integer' ? number : string;

/** A stored field as its given type; absent (or null) is undefined, another type fails. */
function typed<K extends Kind>(value: Value | undefined, kind: K, where: string): KindType<K> | undefined {
  if (value === undefined || value === null) return undefined;
  const ok = kind === 'integer' ? isInteger(value) : typeof value === 'string';
  if (!ok) throw new StoreError('invalid-argument', `${where} is not ${kind === 'integer' ? 'an integer' : 'a text'}`);
  return value as KindType<K>;
}

/** Half away from zero, which Math.round alone does not do for negatives. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The app's one data-access class. Stateless: every result is read fresh from the store,
 * so pages may make as many as they like.
 */
export class FirestoreServices {
  private readonly store: Store;
  private readonly auth: Auth;
  private readonly clock: (() => Date) | undefined;
  private readonly fetchFn: typeof fetch;
  private readonly humanCheck: NonNullable<FirestoreServicesOptions['humanCheck']>;

  constructor(opts: FirestoreServicesOptions = {}) {
    this.store = opts.store ?? getStore();
    this.auth = opts.auth ?? getAuth();
    this.clock = opts.clock;
    this.fetchFn = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.humanCheck = opts.humanCheck ?? humanCheckFor(this.store);
  }

  // ---- helpers ----

  /** Now by the phone's clock corrected by the server's, so a phone that is off still writes what the server accepts. */
  private now(): Date {
    return this.clock ? this.clock() : new Date(serverNow());
  }

  /** The date-and-time text of now; the real clock also gives the microseconds. */
  private nowText(): string {
    return this.clock ? localDateTimeText(this.clock()) : wallClockText(serverOffset());
  }

  private user(): AuthUser {
    const user = this.auth.currentUser;
    if (!user) throw new Error('No user is signed in');
    return user;
  }

  private userRef(uid: string): DocumentReference {
    return this.store.doc('Users/' + uid);
  }

  /** Reads a document that must exist. */
  private async read(ref: DocumentReference): Promise<DocumentSnapshot> {
    const snap = await ref.get();
    if (!snap.exists) throw new StoreError('not-found', `${ref.path} does not exist`);
    return snap;
  }

  private async userFields(): Promise<Fields> {
    const snap = await this.read(this.userRef(this.user().uid));
    return snap.data()!;
  }

  private async userField<K extends Kind>(field: string, kind: K): Promise<KindType<K> | undefined> {
    const snap = await this.read(this.userRef(this.user().uid));
    return typed(snap.get(field), kind, field);
  }

  private async docField<K extends Kind>(path: string, field: string, kind: K): Promise<KindType<K> | undefined> {
    const snap = await this.read(this.store.doc(path));
    return typed(snap.get(field), kind, field);
  }

  private liveQuery(query: () => Query): LiveStream<DocumentSnapshot[]> {
    return {
      listen(next, error) {
        let q: Query;
        try {
          q = query();
        } catch (e) {
          error?.(e as Error);
          return () => {};
        }
        return q.onSnapshot((s) => next(s.docs), (e: StoreClientError) => error?.(e));
      },
    };
  }

  // ---- points, timers and the daily reset ----

  async getPoints(): Promise<number | undefined> {
    this.user();
    debugPrint('Get Points is called');
    return this.userField('points', 'integer');
  }

  async getClicks(): Promise<number | undefined> {
    this.user();
    debugPrint('Get Clicks is called');
    return this.userField('clicks', 'integer');
  }

  async getToday(): Promise<number | undefined> {
    debugPrint('Get tODAY  is called');
    return this.userField('today', 'integer');
  }

  /** The daily reset; the dashboard decides when it is due. */
  async addToday(): Promise<void> {
    const { uid } = this.user();
    await this.userRef(uid).update({ clicks_left: DAILY_CLICKS, today: dayOfMonth(this.now()), version: RECORD_VERSION });
  }

  /** A next-allowed time, in whole epoch seconds. */
  async getLastClicked(field: string): Promise<number | undefined> {
    debugPrint('Get Last Clicked Time is called');
    return this.userField(field, 'integer');
  }

  /**
   * One rewarded action. The reward and the new next-allowed time go in one write, so a
   * reward is never stored without its timer. True only when that write is stored.
   * The write carries the human check's token for the page's timer when the server asks for
   * one; `refused` hears why the check stopped the claim, so the page can say it.
   */
  async addPointsForAction(points: number, field: string, minutes: number, refused?: (message: string) => void): Promise<boolean> {
    const { uid } = this.user();
    debugPrint('Handling addPointsForAction for ' + uid + ' ');
    let headers: Record<string, string>;
    try {
      // A token per try: the server takes each one once.
      headers = await this.humanCheck.headers(field);
    } catch (e) {
      debugPrint('Error for write ' + String(e));
      refused?.(HUMAN_CHECK_NOT_DONE);
      return false;
    }
    const seconds = roundHalfAway((this.now().getTime() + minutes * 60000) / 1000);
    try {
      await this.userRef(uid).update(
        {
          points: increment(points),
          clicks: increment(1),
          clicks_left: increment(-1),
          [field]: seconds,
        },
        { headers },
      );
      debugPrint('Updated Points ');
      return true;
    } catch (e) {
      debugPrint('Error for write ' + String(e));
      const why = humanCheckRefusal(e);
      if (why !== null) refused?.(why);
      return false;
    }
  }

  async getUpdatedValues(): Promise<AppStatusModel> {
    return AppStatusModel.fromJson(await this.userFields());
  }

  async getAccountType(): Promise<string | undefined> {
    return this.userField('activePlan', 'text');
  }

  /**
   * The live user record of `Users/<uid>`. A missing document or a failed conversion is
   * reported as an error item; the stream goes on with the next snapshot.
   */
  getUserData(uid: string): LiveStream<UserStream> {
    const ref = this.userRef(uid);
    return {
      listen(next, error) {
        return ref.onSnapshot(
          (snap) => {
            if (!snap.exists) {
              error?.(new StoreError('not-found', `${ref.path} does not exist`));
              return;
            }
            let record: UserStream;
            try {
              record = UserStream.fromMap(snap.data()!);
            } catch (e) {
              error?.(e as Error);
              return;
            }
            next(record);
          },
          (e) => error?.(e),
        );
      },
    };
  }

  async getCurrentUid(): Promise<string> {
    return this.user().uid;
  }

  async getName(): Promise<string | undefined> {
    return this.userField('name', 'text');
  }

  async getEmail(): Promise<string | undefined> {
    return this.userField('email', 'text');
  }

  // ---- profile, addresses and withdrawals ----

  async getUserprofile(): Promise<Users> {
    return Users.fromMap(await this.userFields());
  }

  /** Changes only `name` and `country`; never the e-mail. True when stored. */
  async updateUserProfile(users: Users): Promise<boolean> {
    const data: WriteFields = {};
    if (users.name !== undefined) data.name = users.name;
    if (users.country !== undefined) data.country = users.country;
    return this.updateOrRefuse(data, 'User profile Updated');
  }

  async getAppData(): Promise<AccountInfo> {
    return AccountInfo.fromJson(await this.userFields());
  }

  async getUserAddress(): Promise<CoinAddressModel> {
    return CoinAddressModel.fromJson(await this.userFields());
  }

  /** True when stored. */
  async updateAddress(address: CoinAddressModel): Promise<boolean> {
    debugPrint(' Came Here ' + String(address.faucetpay_email) + ' and ' + String(address.coinbase_email));
    const data: WriteFields = {};
    if (address.faucetpay_email !== undefined) data.faucetpay_email = address.faucetpay_email;
    if (address.coinbase_email !== undefined) data.coinbase_email = address.coinbase_email;
    return this.updateOrRefuse(data, 'User Address Updated');
  }

  /** A missing user rejects; a refused write resolves false (the page shows the error). */
  private async updateOrRefuse(data: WriteFields, done: string): Promise<boolean> {
    const ref = this.userRef(this.user().uid);
    try {
      await ref.update(data);
    } catch {
      return false;
    }
    debugPrint(done);
    return true;
  }

  /**
   * One withdrawal of the whole balance, all or nothing: the balance and `clicks` read
   * now are cleared only if they still hold those values at commit, together with the
   * request and the user's record. A reward landing in between makes the commit fail
   * with failed-precondition, and the withdrawal is re-read and tried again, so the
   * request always carries exactly what was cleared. The `points` and `clicks` arguments
   * are what the page read earlier; the commit-time values win. A missing user, a failed
   * read or a missing user document rejects; a refused commit resolves false.
   */
  async addWithdrawRequest(method: string, _points: number, walletAddress: string, _clicks: number): Promise<boolean> {
    const { uid } = this.user();
    const userRef = this.userRef(uid);
    for (let attempt = 1; ; attempt++) {
      const snap = await this.read(userRef);
      const points = snap.get('points');
      const clicks = snap.get('clicks');
      if (!isInteger(points) || !isInteger(clicks)) throw new StoreError('invalid-argument', 'points and clicks must be integers');
      const fields: Fields = {
        points,
        date: this.nowText(),
        method,
        status: 'pending',
        wallet_address: walletAddress,
        uid,
        title: 'Withdrawal to ' + method.toLowerCase(),
        clicks,
        version: RECORD_VERSION,
      };
      const id = uid + this.nowText();
      const batch = this.store.batch();
      batch.update(userRef, { points: 0, clicks: 0 }, { points, clicks });
      batch.set(this.store.doc('WithdrawRequest/' + id), fields);
      batch.set(userRef.collection('transactions').doc(id), fields);
      try {
        await batch.commit();
      } catch (e) {
        if ((e as StoreClientError).code === 'failed-precondition' && attempt < WITHDRAW_ATTEMPTS) continue;
        return false;
      }
      debugPrint('Withdraw Request have been added');
      return true;
    }
  }

  /** The user's withdrawal records, oldest `date` first. */
  async getTransactionss(): Promise<DocumentSnapshot[]> {
    const { uid } = this.user();
    const s = await this.userRef(uid).collection('transactions').orderBy('date', 'asc').get();
    return s.docs;
  }

  async getReferralId(): Promise<string | undefined> {
    return this.userField('referralId', 'text');
  }

  async setReferralLink(link: string): Promise<void> {
    const { uid } = this.user();
    await this.userRef(uid).update({ referralId: link });
  }

  /** The phone's country by its address, for sign-up. The answer's status is not looked at. */
  async getCountryForSignup(): Promise<Country> {
    const res = await fetchWithTimeout(this.fetchFn, GEO_ENDPOINT);
    const body: unknown = await res.json();
    if (!isPlainObject(body)) throw new Error('The geolocation answer is not a JSON object');
    return Country.fromJson(body as Fields);
  }

  // ---- shared feeds and counters ----

  async getTotalUsers(): Promise<number | undefined> {
    debugPrint('Get TOTAL USERS is called');
    return this.docField('GeneralInfomations/total', 'users', 'integer');
  }

  async getLastNoticeDate(): Promise<string | undefined> {
    debugPrint('Get The last Notified date  is called');
    return this.docField('GeneralInfomations/lastUpdated', 'lastNotificeDate', 'text');
  }

  /** The leaderboard: the users with the most points, highest first. */
  async getTopUsers(): Promise<DocumentSnapshot[]> {
    const s = await this.store.collection('Users').orderBy('points', 'desc').limit(LEADERBOARD_LIMIT).get();
    return s.docs;
  }

  /** The same 50 users, live: the list again whenever one of them changes. */
  getTopUsersLive(): LiveStream<DocumentSnapshot[]> {
    return this.liveQuery(() => this.store.collection('Users').orderBy('points', 'desc').limit(LEADERBOARD_LIMIT));
  }

  /** The 20 latest chat messages, newest first, live. */
  getGroupMessage(): LiveStream<DocumentSnapshot[]> {
    return this.liveQuery(() => this.store.collection('DogecoinGroupChat').orderBy('time', 'desc').limit(20));
  }

  async addGroupMessage(message: string, name: string): Promise<void> {
    const { uid } = this.user();
    await this.store.collection('DogecoinGroupChat').add({
      message,
      time: this.nowText(),
      name,
      uid,
    });
  }

  /** Every announcement, oldest first, live. */
  getAnnouncements(): LiveStream<DocumentSnapshot[]> {
    return this.liveQuery(() => this.store.collection('Announcements').orderBy('time', 'asc'));
  }

  /** The signed-in user's notifications, oldest first, live; no user is an error item. */
  getNotifications(): LiveStream<DocumentSnapshot[]> {
    return this.liveQuery(() => this.userRef(this.user().uid).collection('Notifications').orderBy('time', 'asc'));
  }

  /**
   * Enters the signed-in user into this half-month's giveaway. One upsert with array
   * union, so first entries made at the same moment are all kept.
   */
  async participate(event: string): Promise<void> {
    const { uid } = this.user();
    const now = this.now();
    const id = `${now.getFullYear()}_${now.getMonth() + 1}_${event}`;
    await this.store.doc('WeeklyEvent/' + id).set({ participants: arrayUnion(uid) }, { merge: true });
  }
}
