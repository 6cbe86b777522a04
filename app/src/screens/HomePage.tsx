import { useEffect } from 'react';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import { useConnectivityProvider } from '../config/SignedInScope.tsx';
import { useBackKey } from '../navigation/navigator.tsx';
import { FirebaseAuthServices } from '../services/FirebaseAuthServices.ts';
import { debugPrint } from '../utils/debug.ts';
import { showExitDialog } from '../widgets/BackKeyDialogs.tsx';
import { ConnectivityGate } from '../widgets/ConnectivityGate.tsx';
import { PageScaffold } from '../widgets/PageScaffold.tsx';

/** The main page (a minimal one for now): gated on connectivity, asks before exiting. */
export function HomePage() {
  const connectivity = useConnectivityProvider();
  useEffect(() => {
    void connectivity.startMonitoring();
  }, [connectivity]);
  useBackKey(() => {
    // Offline, the gate's own handler asks with the offline text.
    if (connectivity.isOnline === false) return false;
    showExitDialog();
    return true;
  });

  return (
    <ConnectivityGate provider={connectivity} offlineExitDialog>
      <PageScaffold
        title="Tindaro"
        actions={
          <Button color="inherit" onClick={() => new FirebaseAuthServices().signOutWhenGoogle().catch((e: unknown) => debugPrint(String(e)))}>
            Sign out
          </Button>
        }
      >
        <Box data-testid="HomePage" sx={{ p: 3 }}>
          <Typography sx={{ color: '#E0E0E0' }}>Welcome to Tindaro.</Typography>
        </Box>
      </PageScaffold>
    </ConnectivityGate>
  );
}
