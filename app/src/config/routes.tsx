import type { RouteTable } from '../navigation/navigator.tsx';
import {
  AboutUsScreen, AccountScreen, AddressPage, AddTheNumbers, AnnouncementPage, ChatRoomsPage, ClaimPage, FreeCashPage, GiveAwayResultPage,
  HelpPage, HomePage, HourlyBonusPage, MultiplyTheNumbers, NotificationPage, PolicyPage, ProfilePage, RedeemScreen, ReferralPage,
  TopUsersPage, WatchVideosPage, WeeklyGiveAwayPage,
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
  ReferralPage: () => <ReferralPage />,
  TopUsersPage: () => <TopUsersPage />,
  ChatRoomsPage: () => <ChatRoomsPage />,
  AnnouncementPage: () => <AnnouncementPage />,
  NotificationPage: () => <NotificationPage />,
  AboutUsScreen: () => <AboutUsScreen />,
  HelpPage: () => <HelpPage />,
  ClaimPage: () => <ClaimPage />,
  HourlyBonusPage: () => <HourlyBonusPage />,
  FreeCashPage: () => <FreeCashPage />,
  WatchVideosPage: () => <WatchVideosPage />,
  AddTheNumbers: () => <AddTheNumbers />,
  MultiplyTheNumbers: () => <MultiplyTheNumbers />,
  WeeklyGiveAwayPage: () => <WeeklyGiveAwayPage />,
  GiveAwayResultPage: () => <GiveAwayResultPage />,
};
