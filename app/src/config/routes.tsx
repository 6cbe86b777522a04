import type { RouteTable } from '../navigation/navigator.tsx';
import { pages } from './pages.tsx';
import {
  AccountScreen, AddressPage, AddTheNumbers, ClaimPage, FreeCashPage, GiveAwayResultPage,
  HomePage, HourlyBonusPage, MultiplyTheNumbers, PolicyPage, ProfilePage, RedeemScreen,
  WatchVideosPage, WeeklyGiveAwayPage,
} from './lazyPages.tsx';

/** Named routes; each opening makes a new page. */
export const routes: RouteTable = {
  '/home': () => <HomePage />,
  HomePage: () => <HomePage />,
  '/account': () => <AccountScreen />,
  '/accountScreen': () => <AccountScreen />,
  '/RedeemScreen': () => <RedeemScreen />,
  '/ProfilePage': () => <ProfilePage />,
  '/AddressPage': () => <AddressPage />,
  PolicyPage: () => <PolicyPage />,
  // The pages the menus push by name open under the same names as routes.
  ...pages,
  ClaimPage: () => <ClaimPage />,
  HourlyBonusPage: () => <HourlyBonusPage />,
  FreeCashPage: () => <FreeCashPage />,
  WatchVideosPage: () => <WatchVideosPage />,
  AddTheNumbers: () => <AddTheNumbers />,
  MultiplyTheNumbers: () => <MultiplyTheNumbers />,
  WeeklyGiveAwayPage: () => <WeeklyGiveAwayPage />,
  GiveAwayResultPage: () => <GiveAwayResultPage />,
};
