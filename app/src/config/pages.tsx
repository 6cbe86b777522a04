import type { ReactNode } from 'react';
import { navigator } from '../navigation/navigator.tsx';
import { AboutUsScreen, AnnouncementPage, ChatRoomsPage, HelpPage, NotificationPage, ReferralPage, TopUsersPage } from './lazyPages.tsx';

/** Pages the main page and the dashboard open by pushing them (not routes of the route table). */
export const pages: Readonly<Record<string, () => ReactNode>> = {
  ReferralPage: () => <ReferralPage />,
  TopUsersPage: () => <TopUsersPage />,
  ChatRoomsPage: () => <ChatRoomsPage />,
  AnnouncementPage: () => <AnnouncementPage />,
  NotificationPage: () => <NotificationPage />,
  AboutUsScreen: () => <AboutUsScreen />,
  HelpPage: () => <HelpPage />,
};

/** Opens one of `pages` on top, under its own name. */
export function openPage(name: keyof typeof pages): number {
  const make = pages[name];
  if (!make) throw new Error(`Unknown page ${name}`);
  return navigator.push(make(), name);
}
