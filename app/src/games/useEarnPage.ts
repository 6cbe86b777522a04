import { useEffect, useRef, useState, type RefObject } from 'react';
import { useBackKey } from '../navigation/navigator.tsx';
import type { ConnectivityProvider } from '../provider_package/ConnectivityProvider.ts';
import { useSignedInScope, type SignedInScope } from '../scope/SignedInScope.tsx';
import { UnityAdsServices } from '../services/UnityAdsServices.tsx';

/** How long an earning page shows "Loading" before its button takes a press. */
export const READY_MS = 5000;

export interface EarnPageOptions {
  /** Whether the page starts the connectivity monitor itself. */
  monitor: boolean;
  /** Asked by the back key while online; offline, the gate's own handler asks. */
  backDialog: () => void;
  /** The page's own start, run once after the ads are set up; may give its own stop. */
  onOpen?: () => void | (() => void);
}

export interface EarnPage {
  scope: SignedInScope;
  connectivity: ConnectivityProvider;
  ads: UnityAdsServices;
  /** True from READY_MS after opening. */
  isReady: boolean;
  /** False once the page is gone: late answers are dropped. */
  alive: RefObject<boolean>;
}

/**
 * The open-once life of an earning page: the connectivity monitor, the ads, the readiness
 * delay, the alive flag and the back key. The page's objects live as long as the page, so
 * its start runs once, with what the first drawing saw.
 */
export function useEarnPage({ monitor, backDialog, onOpen }: EarnPageOptions): EarnPage {
  const scope = useSignedInScope();
  const connectivity = scope.connectivityProvider;
  const [ads] = useState(() => new UnityAdsServices());
  const [isReady, setIsReady] = useState(false);
  const alive = useRef(true);
  const start = useRef({ monitor, onOpen });

  useEffect(() => {
    alive.current = true;
    if (start.current.monitor) void connectivity.startMonitoring();
    ads.init();
    const stop = start.current.onOpen?.();
    const ready = setTimeout(() => setIsReady(true), READY_MS);
    return () => {
      alive.current = false;
      clearTimeout(ready);
      stop?.();
    };
  }, [connectivity, ads]);

  useBackKey(() => {
    if (connectivity.isOnline !== true) return false;
    backDialog();
    return true;
  });

  return { scope, connectivity, ads, isReady, alive };
}
