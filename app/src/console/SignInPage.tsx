/*
 * Turns a Google account into an operator session: the chooser gives an account, the account gives
 * an ID token, and the API exchanges that token for the session passed to onSignedIn. A failure at
 * any of these steps ends up as the alert above the button.
 */
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { AccountChooser } from '../platform/auth/index.ts';
import type { ConsoleApi, Session } from './api.ts';
import { messageOf } from './api.ts';

/** The users' own sign-in (Google, or the embedded chooser), then the operators' session. */
export function SignInPage({ api, onSignedIn, notice }: { api: ConsoleApi; onSignedIn: (s: Session) => void; notice?: string | null }) {
  const [busy, setBusy] = useState(false);
  // The notice is only the starting value; the next attempt clears it.
  const [error, setError] = useState<string | null>(notice ?? null);

  const signIn = async () => {
    setBusy(true);
    setError(null);
    // A new chooser each time: the account is granted for this one sign-in only.
    const chooser = new AccountChooser();
    try {
      const account = await chooser.signIn();
      // No account chosen is not an error: the page returns to its idle state without a message.
      if (!account) return;
      const { idToken } = await chooser.tokens(account);
      onSignedIn(await api.signIn(idToken));
    } catch (e) {
      setError(messageOf(e));
    } finally {
      // Runs after success, failure and the early return alike. The button stays disabled until
      // the chooser has signed out, so two attempts do not overlap.
      await chooser.signOut();
      setBusy(false);
    }
  };

  return (
    <Box component="main" sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', bgcolor: 'grey.100', p: 2 }}>
      <Paper sx={{ p: 4, maxWidth: 420, width: '100%' }}>
        <Typography variant="h4" component="h1" gutterBottom>
          Tindaro console
        </Typography>
        <Typography sx={{ mb: 3 }}>Operators only. Sign in with the Google account your faucet names as an operator.</Typography>
        {error && (
          <Alert severity="error" sx={{ mb: 2 }} data-testid="signin-error">
            {error}
          </Alert>
        )}
        <Button variant="contained" size="large" fullWidth disabled={busy} onClick={() => void signIn()}>
          Sign in with Google
        </Button>
      </Paper>
    </Box>
  );
}
