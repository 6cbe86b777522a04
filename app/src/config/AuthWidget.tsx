import { ProgressPage } from '../widgets/ProgressPage.tsx';
import { HomePage, SignUpPage } from './lazyPages.tsx';
import { useAuthSnapshot } from './snapshot.ts';

/** The gate: always follows the latest sign-in snapshot. */
export function AuthWidget() {
  const snapshot = useAuthSnapshot();
  if (snapshot.phase === 'active' && !snapshot.user) return <SignUpPage />;
  if (snapshot.phase === 'active' && snapshot.user) return <HomePage />;
  return <ProgressPage thickness={4} page />;
}
