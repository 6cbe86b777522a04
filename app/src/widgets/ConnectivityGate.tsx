import { useDeferredValue, useSyncExternalStore, type ReactNode } from 'react';
import { useBackKey } from '../navigation/navigator.tsx';
import type { ConnectivityProvider } from '../provider_package/ConnectivityProvider.ts';
import { NoInternet } from './NoInternet.tsx';
import { ProgressPage } from './ProgressPage.tsx';
import { showOfflineExitDialog } from './BackKeyDialogs.tsx';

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
  // A switch of screens is drawn in a render React splits into slices: coming online draws the
  // whole page, which as one task would hold the main thread up.
  const online = useDeferredValue(useOnlineState(provider));
  useBackKey(() => {
    showOfflineExitDialog();
    return true;
  }, offlineExitDialog && online === false);
  if (online === null) return <ProgressPage thickness={4} page />;
  if (!online) return <NoInternet />;
  return <>{children}</>;
}
