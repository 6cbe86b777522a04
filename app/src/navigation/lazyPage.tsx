import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { debugPrint } from '../utils/debug.ts';

function Loading() {
  return (
    <Box component="main" sx={{ flex: 1, minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'background.default' }}>
      <CircularProgress thickness={4} sx={{ color: '#fff' }} aria-label="Loading" />
    </Box>
  );
}

export interface LazyPage<P> {
  (props: P): ReactNode;
  /** Fetches the page's code ahead of its first opening; settles once fetched (or failed). */
  preload(): Promise<void>;
}

/**
 * A page whose code is fetched the first time it opens, so the first load carries only the
 * shell and the page shown. Once fetched it draws at once; until then a spinner, which waits
 * for the connection when the fetch fails.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchOnce = () => {
    loading ??= load().then((c) => (loaded = c));
    loading.catch(() => (loading = null));
    return loading;
  };
  const Page = (props: P) => {
    const [Component, setComponent] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (Component) return;
      let live = true;
      const attempt = () =>
        fetchOnce().then(
          (c) => live && setComponent(() => c),
          (e: unknown) => debugPrint('Page not loaded: ' + String(e)),
        );
      void attempt();
      window.addEventListener('online', attempt);
      return () => {
        live = false;
        window.removeEventListener('online', attempt);
      };
    }, [Component]);
    return Component ? <Component {...props} /> : <Loading />;
  };
  Page.preload = () => fetchOnce().then(
    () => undefined,
    () => undefined,
  );
  return Page;
}
