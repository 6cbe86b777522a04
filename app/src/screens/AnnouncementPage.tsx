/*
 * Shows a NoticeList that reads announcements through one FirestoreServices, made on the first
 * render and kept across redraws.
 */
import { useState } from 'react';
import { FirestoreServices } from '../services/FirestoreServices.ts';
import { NoticeList } from './NoticeList.tsx';

/** The app-wide notices, live. */
export function AnnouncementPage() {
  const [firestore] = useState(() => new FirestoreServices());
  // getAnnouncements
  return <NoticeList title="Important Notice" source={() => firestore.getAnnouncements()} testId="AnnouncementPage" />;
}
