import { NEW_USER_DEFAULTS, WELCOME_AHEAD_MS, increment, welcomeNotification } from '@tindaro/protocol';
import type { WriteFields } from '@tindaro/protocol';
import { getAuth, getGoogleSignIn } from '../platform/auth/index.ts';
import type { Auth, AuthUser, GoogleSignIn } from '../platform/auth/types.ts';
import { getRegistrationToken } from '../platform/push/token.ts';
import { getStore } from '../platform/store/index.ts';
import type { Store } from '../platform/store/types.ts';
import type { Country } from '../models/Country.ts';
import { Users } from '../models/Users.ts';
import { Tools } from '../utils/Tools.ts';
import { serverNow, serverOffset } from '../platform/clock.ts';
import { dayOfMonth, localDateTimeText, wallClockText } from '../utils/dates.ts';
import { debugPrint } from '../utils/debug.ts';
import { FirestoreServices } from './FirestoreServices.ts';
import { forgetReferrer, referrerFields } from './ReferralServices.ts';
import { User } from './User.ts';

export interface FirebaseAuthServicesOptions {
  auth?: Auth;
  googleSignIn?: GoogleSignIn;
  store?: Store;
  firestoreServices?: Pick<FirestoreServices, 'getCountryForSignup'>;
  registrationToken?: () => Promise<string>;
  /** The clock for stored dates (tests); the default also gives microseconds. */
  clock?: () => Date;
}


/** The sign-in service: Google sign-in, the new user's record, and the sign-in state as `User`. */
export class FirebaseAuthServices {
  private readonly auth: Auth;
  private readonly googleSignIn: GoogleSignIn;
  private readonly firestoreServices: Pick<FirestoreServices, 'getCountryForSignup'>;
  private readonly storeOverride: Store | undefined;
  private readonly registrationToken: () => Promise<string>;
  private readonly clock: (() => Date) | undefined;
  /** The last new-user record built by addToDb. */
  users: Users | null = null;

  constructor(opts: FirebaseAuthServicesOptions = {}) {
    this.auth = opts.auth ?? getAuth();
    this.googleSignIn = opts.googleSignIn ?? getGoogleSignIn();
    this.firestoreServices = opts.firestoreServices ?? new FirestoreServices();
    this.storeOverride = opts.store;
    this.registrationToken = opts.registrationToken ?? (() => getRegistrationToken());
    this.clock = opts.clock;
  }

  /** The one store handle shared by every instance, made on first use. */
  private init_firestore(): Store {
    return this.storeOverride ?? getStore();
  }

  /** The date text `offsetMs` from now; the real clock also gives the microseconds. */
  private nowText(offsetMs = 0): string {
    return this.clock ? localDateTimeText(new Date(this.clock().getTime() + offsetMs)) : wallClockText(offsetMs + serverOffset());
  }

  async signInWithGoogle(): Promise<AuthUser | null> {
    debugPrint('Login With Google');
    const account = await this.googleSignIn.signIn();
    if (account === null) return null;
    debugPrint('Login With Google is not null');
    const tokens = await this.googleSignIn.tokens(account);
    return this.auth.signInWithCredential(tokens);
  }

  /** True for a new user: no record holds this e-mail address yet. */
  async authenticateUser(user: AuthUser): Promise<boolean> {
    const snapshot = await this.init_firestore().collection('Users').where('email', '==', user.email).get();
    debugPrint('Doc Length(Email check');
    return snapshot.docs.length === 0;
  }

  /**
   * Creates the new user's record, then counts the user, then adds the welcome notification.
   * The country the sign-up screen has already looked up is used as it is, not asked for again.
   */
  async addToDb(user: AuthUser, found?: Country): Promise<void> {
    debugPrint(Tools.getUsername(user.email));
    const idToken = await this.registrationToken();
    const country = (found ?? (await this.firestoreServices.getCountryForSignup())).country;
    const users = new Users({
      ...NEW_USER_DEFAULTS,
      uid: user.uid,
      name: user.displayName,
      country,
      email: user.email,
      idToken,
      profile_photo: user.photoURL,
      createdOn: this.nowText(),
      today: dayOfMonth(this.clock?.() ?? new Date(serverNow())),
    });
    this.users = users;

    const store = this.init_firestore();
    const record = users.toMap() as WriteFields;
    const referred = referrerFields(user.uid);
    try {
      await store.doc('Users/' + user.uid).set({ ...record, ...referred });
    } catch (e) {
      // An inviter the server does not accept (unknown, say) must not keep anyone from signing up.
      if (Object.keys(referred).length === 0 || (e as { code?: unknown }).code !== 'permission-denied') throw e;
      debugPrint('Referrer refused: ' + String(e));
      await store.doc('Users/' + user.uid).set(record);
    }
    forgetReferrer();
    await store.doc('GeneralInfomations/total').update({ users: increment(1) });
    await store.collection('Users/' + user.uid + '/Notifications').add({
      ...welcomeNotification(user.displayName),
      time: this.nowText(WELCOME_AHEAD_MS),
    });
  }

  /** Refreshes a returning user's push token, day and login time; does not wait for the store. */
  async updateIdToken(user: AuthUser): Promise<void> {
    debugPrint(Tools.getUsername(user.email));
    const idToken = await this.registrationToken();
    void this.init_firestore()
      .doc('Users/' + user.uid)
      .update({ idToken, today: dayOfMonth(this.clock?.() ?? new Date(serverNow())), lastLogin: this.nowText() })
      .catch(() => undefined);
  }

  getCurrentUser(): AuthUser | null {
    return this.auth.currentUser;
  }

  onAuthStateChanged(listener: (user: User | null) => void, onError?: (e: Error) => void): () => void {
    return this.auth.onAuthStateChanged((user) => listener(this.userFromFirebase(user)), onError);
  }

  async signOutWhenGoogle(): Promise<void> {
    debugPrint('Logout Called');
    await this.googleSignIn.disconnect();
    await this.googleSignIn.signOut();
    await this.auth.signOut();
  }

  userFromFirebase(user: AuthUser | null): User | null {
    return user === null ? null : new User(user.uid);
  }
}
