import { HomePage } from '../screens/HomePage.tsx';
import { SignUpPage } from '../screens/SignUpPage.tsx';
import { ProgressPage } from '../widgets/ConnectivityGate.tsx';
import { useAuthSnapshot } from './snapshot.ts';

/** The gate: always follows the latest sign-in snapshot. */
export function AuthWidget() {
  const snapshot = useAuthSnapshot();
  if (snapshot.phase === 'active' && !snapshot.user) return <SignUpPage />;
  if (snapshot.phase === 'active' && snapshot.user) return <HomePage />;
  return <ProgressPage thickness={4} />;
}
