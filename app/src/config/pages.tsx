import type { ReactNode } from 'react';
import { lazyPage, type LazyPage } from '../navigation/lazyPage.tsx';
import type { RouteTable } from '../navigation/navigator.tsx';
import { getAuth } from '../platform/auth/index.ts';
import type { Auth } from '../platform/auth/types.ts';
import { nextTask } from '../utils/nextTask.ts';

interface PageRow {
  /** The page, its own chunk. */
  page: LazyPage<object>;
  /** The route names that open it; a page pushed by its name is a route of that name. */
  routes: readonly string[];
  /** Fetched ahead once the main page shows (the pages its menus and tiles open). */
  preload: boolean;
}

const row = (page: LazyPage<object>, routes: readonly string[], preload = true): PageRow => ({ page, routes, preload });

// Every page but the shell's own, one a row: the routes and the preloading are read from here.
export const PAGES = {
  HomePage: row(lazyPage(() => import('../screens/HomePage.tsx').then((m) => m.HomePage)), ['/home', 'HomePage'], false),
  SignUpPage: row(lazyPage(() => import('../screens/SignUpPage.tsx').then((m) => m.SignUpPage)), [], false),
  AccountScreen: row(lazyPage(() => import('../screens/AccountScreen.tsx').then((m) => m.AccountScreen)), ['/account', '/accountScreen']),
  RedeemScreen: row(lazyPage(() => import('../screens/RedeemScreen.tsx').then((m) => m.RedeemScreen)), ['/RedeemScreen']),
  ProfilePage: row(lazyPage(() => import('../screens/ProfilePage.tsx').then((m) => m.ProfilePage)), ['/ProfilePage']),
  AddressPage: row(lazyPage(() => import('../screens/AddressPage.tsx').then((m) => m.AddressPage)), ['/AddressPage']),
  PolicyPage: row(lazyPage(() => import('../screens/PolicyPage.tsx').then((m) => m.PolicyPage)), ['PolicyPage']),
  ReferralPage: row(lazyPage(() => import('../screens/ReferralPage.tsx').then((m) => m.ReferralPage)), ['ReferralPage']),
  TopUsersPage: row(lazyPage(() => import('../screens/TopUsersPage.tsx').then((m) => m.TopUsersPage)), ['TopUsersPage']),
  ChatRoomsPage: row(lazyPage(() => import('../screens/chat_room/ChatRoomsPage.tsx').then((m) => m.ChatRoomsPage)), ['ChatRoomsPage']),
  AnnouncementPage: row(lazyPage(() => import('../screens/AnnouncementPage.tsx').then((m) => m.AnnouncementPage)), ['AnnouncementPage']),
  NotificationPage: row(lazyPage(() => import('../screens/NotificationPage.tsx').then((m) => m.NotificationPage)), ['NotificationPage']),
  AboutUsScreen: row(lazyPage(() => import('../screens/AboutUsScreen.tsx').then((m) => m.AboutUsScreen)), ['AboutUsScreen']),
  HelpPage: row(lazyPage(() => import('../screens/HelpPage.tsx').then((m) => m.HelpPage)), ['HelpPage']),
  ClaimPage: row(lazyPage(() => import('../games/timedPages.tsx').then((m) => m.ClaimPage)), ['ClaimPage']),
  HourlyBonusPage: row(lazyPage(() => import('../games/timedPages.tsx').then((m) => m.HourlyBonusPage)), ['HourlyBonusPage']),
  FreeCashPage: row(lazyPage(() => import('../games/timedPages.tsx').then((m) => m.FreeCashPage)), ['FreeCashPage']),
  WatchVideosPage: row(lazyPage(() => import('../games/timedPages.tsx').then((m) => m.WatchVideosPage)), ['WatchVideosPage']),
  AddTheNumbers: row(lazyPage(() => import('../games/gamePages.tsx').then((m) => m.AddTheNumbers)), ['AddTheNumbers']),
  MultiplyTheNumbers: row(lazyPage(() => import('../games/gamePages.tsx').then((m) => m.MultiplyTheNumbers)), ['MultiplyTheNumbers']),
  WeeklyGiveAwayPage: row(lazyPage(() => import('../games/WeeklyGiveAwayPage.tsx').then((m) => m.WeeklyGiveAwayPage)), ['WeeklyGiveAwayPage']),
  GiveAwayResultPage: row(lazyPage(() => import('../games/WeeklyGiveAwayPage.tsx').then((m) => m.GiveAwayResultPage)), ['GiveAwayResultPage']),
} satisfies Record<string, PageRow>;

const rows: readonly PageRow[] = Object.values(PAGES);

/** Named routes; each opening makes a new page. */
export const routes: RouteTable = Object.fromEntries(
  rows.flatMap(({ page: Page, routes: names }) => names.map((name): [string, () => ReactNode] => [name, () => <Page />])),
);

export const HomePage = PAGES.HomePage.page;
export const SignUpPage = PAGES.SignUpPage.page;

/**
 * The gate's page is fetched as soon as the sign-in state is known, while the splash shows; in a
 * task of its own, not in the one that runs the app's code.
 */
export function preloadGatePages(auth: Pick<Auth, 'onAuthStateChanged'> = getAuth()): void {
  auth.onAuthStateChanged((user) => void nextTask().then(() => (user ? HomePage.preload() : SignUpPage.preload())));
}

let signedInPreloaded = false;
/**
 * Once the main page's code is in, the pages its menus and tiles open are fetched, so each opens
 * at once. One at a time, each in a task of its own: all at once, their code would run as one
 * long task in front of the first screen.
 */
export function preloadSignedInPages(): void {
  if (signedInPreloaded) return;
  signedInPreloaded = true;
  const pages = rows.filter((r) => r.preload).map((r) => r.page);
  const next = async (i: number): Promise<void> => {
    if (i >= pages.length) return;
    await pages[i]!.preload();
    await nextTask();
    return next(i + 1);
  };
  void next(0);
}
