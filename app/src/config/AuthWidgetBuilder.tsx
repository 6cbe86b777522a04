import { startTransition, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { NavigatorView, navigator } from '../navigation/navigator.tsx';
import type { User } from '../services/User.ts';
import { debugPrint } from '../utils/debug.ts';
import { useFirebaseAuthServices } from '../scope/AuthServicesContext.tsx';
import { SignedInScopeProvider } from '../scope/SignedInScope.tsx';
import { AuthSnapshotContext, WAITING, type AuthSnapshot } from './snapshot.ts';
import { SplashScreenPage } from './SplashScreenPage.tsx';

function freshShell() {
  navigator.reset(<SplashScreenPage />, 'SplashScreenPage');
}

/**
 * Watches the sign-in state for the whole run. Every switch between signed out and signed
 * in (or to another user) drops the page stack and starts again from the splash.
 */
export function AuthWidgetBuilder() {
  const auth = useFirebaseAuthServices();
  const [snapshot, setSnapshot] = useState<AuthSnapshot>(WAITING);
  const shellOf = useRef<string | null>(null);

  // Logged on every build, not only the first.
  debugPrint('Auth Widget Builder');

  useLayoutEffect(() => {
    if (shellOf.current === null) {
      shellOf.current = '';
      freshShell();
    }
  }, []);

  useEffect(() => {
    const apply = (user: User | null) => {
      const key = user?.uid ?? '';
      if (key !== shellOf.current) {
        shellOf.current = key;
        freshShell();
      }
      // With the stack's reset, in one transition: the new shell is drawn in slices.
      startTransition(() => setSnapshot({ phase: 'active', user }));
    };
    // An error of the state stream reads as signed out.
    return auth.onAuthStateChanged(apply, (e) => {
      debugPrint(String(e));
      apply(null);
    });
  }, [auth]);

  const view = <NavigatorView />;
  return (
    <AuthSnapshotContext.Provider value={snapshot}>
      {snapshot.user ? (
        <SignedInScopeProvider key={snapshot.user.uid} user={snapshot.user}>
          {view}
        </SignedInScopeProvider>
      ) : (
        view
      )}
    </AuthSnapshotContext.Provider>
  );
}
