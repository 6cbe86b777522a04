import { useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useBackKey } from '../navigation/navigator.tsx';
import type { ConnectivityProvider } from '../provider_package/ConnectivityProvider.ts';
import { NoInternet } from './NoInternet.tsx';
import { showOfflineExitDialog } from './BackKeyDialogs.tsx';

/** A page holding only a centred circular progress indicator; `page` when it is the whole page, not a page's body. */
export function ProgressPage({ thickness = 4, page = false }: { thickness?: number; page?: boolean }) {
  return (
    <Box component={page ? 'main' : 'div'} sx={{ flex: 1, minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'background.default' }}>
      <CircularProgress thickness={thickness} sx={{ color: '#fff' }} aria-label="Loading" />
    </Box>
  );
}

/** The shared online state as React state; redraws on every notification. */
export function useOnlineState(provider: ConnectivityProvider): boolean | null {
  useSyncExternalStore(provider.subscribe, provider.getVersion, provider.getVersion);
  return provider.isOnline;
}

export interface ConnectivityGateProps {
  provider: ConnectivityProvider;
  /** On the offline screen, catch the back key and ask with the offline exit dialog. */
  offlineExitDialog?: boolean;
  children: ReactNode;
}

/** Pending: a progress indicator; offline: `NoInternet`; online: the page's own content. */
export function ConnectivityGate({ provider, offlineExitDialog = false, children }: ConnectivityGateProps) {
  const online = useOnlineState(provider);
  useBackKey(() => {
    showOfflineExitDialog();
    return true;
  }, offlineExitDialog && online === false);
  if (online === null) return <ProgressPage thickness={4} page />;
  if (!online) return <NoInternet />;
  return <>{children}</>;
}
