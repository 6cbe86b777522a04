/*
 * Asks the server for a session at the start and shows a spinner, the sign-in page or the console
 * according to the answer. One ConsoleApi serves all three, so the CSRF token it keeps from the
 * session goes with later changes.
 */
import { useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { ConsoleApi } from './api.ts';
import type { Session } from './api.ts';
import { Console } from './context.ts';
import { Shell } from './Shell.tsx';
import { SignInPage } from './SignInPage.tsx';

/** The session gate: the sign-in page until the server knows an operator, then the console. */
export function ConsoleApp() {
  const api = useMemo(() => new ConsoleApi(), []);
  // Undefined means not answered yet, null means no session.
  const [session, setSession] = useState<Session | null | undefined>(undefined);
  const [startError, setStartError] = useState<string | null>(null);

  useEffect(() => {
    api.onSignedOut = () => setSession(null);
    // A 401 or 403 arrives as null; other failures come here and become the sign-in page's notice.
    api.session().then(setSession, (e: unknown) => {
      setStartError(e instanceof Error ? e.message : String(e));
      setSession(null);
    });
  }, [api]);

  const context = useMemo(() => (session ? { api, operator: session.operator } : null), [api, session]);

  if (session === undefined) {
    return (
      <Box component="main" sx={{ display: 'grid', placeItems: 'center', minHeight: '100vh' }}>
        <CircularProgress aria-label="Loading the console" />
      </Box>
    );
  }
  if (!context) return <SignInPage api={api} onSignedIn={setSession} notice={startError} />;
  return (
    <Console.Provider value={context}>
      <Shell
        onSignOut={async () => {
          // A failed call still leads back to the sign-in page.
          await api.signOut().catch(() => undefined);
          setSession(null);
        }}
      />
    </Console.Provider>
  );
}
