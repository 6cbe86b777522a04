/*
 * Feeds the notice list from the notifications stream; one service instance, held in state, serves
 * the page across renders.
 */
import { useState } from 'react';
import { FirestoreServices } from '../services/FirestoreServices.ts';
import { NoticeList } from './NoticeList.tsx';

/** The signed-in user's own notifications, live. */
export function NotificationPage() {
  const [firestore] = useState(() => new FirestoreServices());
  return <NoticeList title="Notifications" source={() => firestore.getNotifications()} testId="NotificationPage" />;
}
