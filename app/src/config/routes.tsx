import { AddTheNumbers, MultiplyTheNumbers } from '../games/gamePages.tsx';
import { ClaimPage, FreeCashPage, HourlyBonusPage, WatchVideosPage } from '../games/timedPages.tsx';
import { GiveAwayResultPage, WeeklyGiveAwayPage } from '../games/WeeklyGiveAwayPage.tsx';
import type { RouteTable } from '../navigation/navigator.tsx';
import { AccountScreen } from '../screens/AccountScreen.tsx';
import { AddressPage } from '../screens/AddressPage.tsx';
import { HomePage } from '../screens/HomePage.tsx';
import { ProfilePage } from '../screens/ProfilePage.tsx';
import { RedeemScreen } from '../screens/RedeemScreen.tsx';

/** Named routes; each opening makes a new page. */
export const routes: RouteTable = {
  '/home': () => <HomePage />,
  HomePage: () => <HomePage />,
  '/account': () => <AccountScreen />,
  '/accountScreen': () => <AccountScreen />,
  '/RedeemScreen': () => <RedeemScreen />,
  '/ProfilePage': () => <ProfilePage />,
  '/AddressPage': () => <AddressPage />,
  ClaimPage: () => <ClaimPage />,
  HourlyBonusPage: () => <HourlyBonusPage />,
  FreeCashPage: () => <FreeCashPage />,
  WatchVideosPage: () => <WatchVideosPage />,
  AddTheNumbers: () => <AddTheNumbers />,
  MultiplyTheNumbers: () => <MultiplyTheNumbers />,
  WeeklyGiveAwayPage: () => <WeeklyGiveAwayPage />,
  GiveAwayResultPage: () => <GiveAwayResultPage />,
};
