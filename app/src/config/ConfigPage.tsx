import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { navigator } from '../navigation/navigator.tsx';
import { FirebaseAuthServices } from '../services/FirebaseAuthServices.ts';
import { appTheme } from '../theme.ts';
import { debugPrint } from '../utils/debug.ts';
import { AdHost } from '../platform/ads/index.ts';
import { ToastHost } from '../widgets/toast.tsx';
import { UpdatePromptHost } from '../widgets/UpdatePrompt.tsx';
import { AuthServicesContext } from '../scope/AuthServicesContext.tsx';
import { AuthWidgetBuilder } from './AuthWidgetBuilder.tsx';
import { routes } from './pages.tsx';

navigator.setRoutes(routes);

/** Referral-link handling lives for the whole run; started once, never awaited. */
class DynamicLinksStarter {
  private started = false;
  start() {
    if (this.started) return;
    this.started = true;
    debugPrint('DynamicServices: starting');
    // Its own chunk: the first screen does not wait for it.
    import('./initDynamicLinks.ts')
      .then((m) => m.initDynamicLinks())
      .catch((e: unknown) => debugPrint(String(e)));
  }
}
const dynamicLinks = new DynamicLinksStarter();

/** Starts the referral-link handling (once): a link that opened the app is read at the start. */
export function startReferralLinks(): void {
  dynamicLinks.start();
}

/** The root page: theme, the app-wide sign-in service, the toasts and the sign-in watcher. */
export function ConfigPage({ auth: given }: { auth?: FirebaseAuthServices }) {
  const [auth] = useState(() => given ?? new FirebaseAuthServices());

  useEffect(() => {
    startReferralLinks();
  }, []);
  useEffect(() => navigator.attachHistory(), []);

  return (
    <ThemeProvider theme={appTheme()}>
      <CssBaseline />
      <AuthServicesContext.Provider value={auth}>
        <Box sx={{ height: '100dvh', bgcolor: '#000', display: 'flex', justifyContent: 'center' }}>
          {/* A phone-width column on wide screens. */}
          <Box sx={{ position: 'relative', width: '100%', maxWidth: 480, height: '100%', overflow: 'hidden', bgcolor: 'background.default' }}>
            <AuthWidgetBuilder />
          </Box>
        </Box>
        <ToastHost />
        <AdHost />
        <UpdatePromptHost />
      </AuthServicesContext.Provider>
    </ThemeProvider>
  );
}
