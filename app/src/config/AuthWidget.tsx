import { useEffect } from 'react';
import { ProgressPage } from '../widgets/ProgressPage.tsx';
import { HomePage, preloadSignedInPages, SignUpPage } from './pages.tsx';
import { useAuthSnapshot } from './snapshot.ts';

/** The gate: always follows the latest sign-in snapshot. */
export function AuthWidget() {
  const snapshot = useAuthSnapshot();
  const signedIn = snapshot.phase === 'active' && snapshot.user !== null;
  // Once the main page's code is in, the pages its menus and tiles open are fetched too.
  useEffect(() => {
    if (signedIn) void HomePage.preload().then(preloadSignedInPages);
  }, [signedIn]);
  if (snapshot.phase === 'active' && !snapshot.user) return <SignUpPage />;
  if (snapshot.phase === 'active' && snapshot.user) return <HomePage />;
  return <ProgressPage thickness={4} page />;
}
