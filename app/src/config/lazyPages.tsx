/*
 * Wraps the dynamic import of each page in lazyPage, so that a page's code is fetched when it is
 * first needed or when its preload is called. Two functions do the fetching ahead: one picks the
 * main or the sign-up page from the sign-in state, the other starts the pages reached from the
 * main page, once per run.
 */
import { lazyPage } from '../navigation/lazyPage.tsx';
import { getAuth } from '../platform/auth/index.ts';
import type { Auth } from '../platform/auth/types.ts';

// Every page but the shell's own, each its own chunk. One a line.
export const HomePage = lazyPage(() => import('../screens/HomePage.tsx').then((m) => m.HomePage));
/**
 * lazyPage gets a function, not a promise: the import starts only when that function is called.
 * The then step picks the named export, as the page modules are not read through a default one.
 */
export const SignUpPage = lazyPage(() => import('../screens/SignUpPage.tsx').then((m) => m.SignUpPage));
export const AccountScreen = lazyPage(() => import('../screens/AccountScreen.tsx').then((m) => m.AccountScreen));
export const AddressPage = lazyPage(() => import('../screens/AddressPage.tsx').then((m) => m.AddressPage));
export const ProfilePage = lazyPage(() => import('../screens/ProfilePage.tsx').then((m) => m.ProfilePage));
export const RedeemScreen = lazyPage(() => import('../screens/RedeemScreen.tsx').then((m) => m.RedeemScreen));
export const PolicyPage = lazyPage(() => import('../screens/PolicyPage.tsx').then((m) => m.PolicyPage));
export const ReferralPage = lazyPage(() => import('../screens/ReferralPage.tsx').then((m) => m.ReferralPage));
export const TopUsersPage = lazyPage(() => import('../screens/TopUsersPage.tsx').then((m) => m.TopUsersPage));
export const ChatRoomsPage = lazyPage(() => import('../screens/chat_room/ChatRoomsPage.tsx').then((m) => m.ChatRoomsPage));
export const AnnouncementPage = lazyPage(() => import('../screens/AnnouncementPage.tsx').then((m) => m.AnnouncementPage));
export const NotificationPage = lazyPage(() => import('../screens/NotificationPage.tsx').then((m) => m.NotificationPage));
export const AboutUsScreen = lazyPage(() => import('../screens/AboutUsScreen.tsx').then((m) => m.AboutUsScreen));
export const HelpPage = lazyPage(() => import('../screens/HelpPage.tsx').then((m) => m.HelpPage));
/**
 * These four share one module, so the first import to finish brings in the code of all of them.
 */
export const ClaimPage = lazyPage(() => import('../games/timedPages.tsx').then((m) => m.ClaimPage));
export const HourlyBonusPage = lazyPage(() => import('../games/timedPages.tsx').then((m) => m.HourlyBonusPage));
export const FreeCashPage = lazyPage(() => import('../games/timedPages.tsx').then((m) => m.FreeCashPage));
export const WatchVideosPage = lazyPage(() => import('../games/timedPages.tsx').then((m) => m.WatchVideosPage));
export const AddTheNumbers = lazyPage(() => import('../games/gamePages.tsx').then((m) => m.AddTheNumbers));
export const MultiplyTheNumbers = lazyPage(() => import('../games/gamePages.tsx').then((m) => m.MultiplyTheNumbers));
export const WeeklyGiveAwayPage = lazyPage(() => import('../games/WeeklyGiveAwayPage.tsx').then((m) => m.WeeklyGiveAwayPage));
export const GiveAwayResultPage = lazyPage(() => import('../games/WeeklyGiveAwayPage.tsx').then((m) => m.GiveAwayResultPage));

/** The gate's page is fetched as soon as the sign-in state is known, while the splash shows. */
export function preloadGatePages(auth: Pick<Auth, 'onAuthStateChanged'> = getAuth()): void {
  // Nothing here ends the subscription, so later changes count too: a sign-out (null) fetches the
  // sign-up page, the sign-in after it the main page.
  auth.onAuthStateChanged((user) => (user ? HomePage.preload() : SignUpPage.preload()));
}

/**
 * Held by the module, not by a component, so it stays true through sign-outs and remounts.
 */
let signedInPreloaded = false;
/** Once the main page shows, the pages its menus and tiles open are fetched, so each opens at once. */
export function preloadSignedInPages(): void {
  if (signedInPreloaded) return;
  signedInPreloaded = true;
  // The fetches all start in this one loop and none is waited for. HomePage and SignUpPage are
  // left out because preloadGatePages takes care of them. A page added above is fetched ahead only
  // if it is also named here; without that it still loads when opened.
  for (const p of [ReferralPage, TopUsersPage, ChatRoomsPage, AnnouncementPage, NotificationPage, AboutUsScreen, HelpPage, PolicyPage, RedeemScreen, AccountScreen, AddressPage, ProfilePage, ClaimPage, HourlyBonusPage, FreeCashPage, WatchVideosPage, AddTheNumbers, MultiplyTheNumbers, WeeklyGiveAwayPage, GiveAwayResultPage]) p.preload();
}
