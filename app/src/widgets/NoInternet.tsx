import { lazy, Suspense, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

// The player is only needed offline; keep it out of the start-up bundle.
// Offline without the player cached, the screen goes on without the animation.
const Lottie = lazy(() => import('lottie-react').then((m) => ({ default: m.LottieLight }), () => ({ default: () => null })));

let animationData: Promise<unknown> | null = null;
function loadAnimation(): Promise<unknown> {
  animationData ??= fetch('/assets/connectivity.json').then((r) => {
    if (!r.ok) throw new Error(`animation ${r.status}`);
    return r.json();
  });
  animationData.catch(() => {
    animationData = null;
  });
  return animationData;
}

function ConnectivityAnimation() {
  const [data, setData] = useState<unknown>(null);
  useEffect(() => {
    let live = true;
    loadAnimation().then(
      (d) => live && setData(d),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return (
    <Box sx={{ width: 200, height: 200 }} data-testid="connectivity-animation">
      {data ? (
        <Suspense fallback={null}>
          <Lottie src={data as object} loop autoplay style={{ width: 200, height: 200 }} />
        </Suspense>
      ) : null}
    </Box>
  );
}

/** The offline screen: no title bar, no buttons; gives way as soon as the watcher reports online. */
export function NoInternet() {
  return (
    <Box
      component="main"
      data-testid="no-internet"
      sx={{ flex: 1, minHeight: '100%', bgcolor: 'background.default', color: '#fff', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 3, textAlign: 'center', gap: 1.5 }}
    >
      <ConnectivityAnimation />
      <Typography variant="h6" component="h1" sx={{ fontWeight: 'bold' }}>
        No Internet Connection
      </Typography>
      <Typography variant="body1" sx={{ textAlign: 'center', color: '#E0E0E0' }}>
        You are not connected to the internet. Make sure Wi-Fi is on or Mobile data is on, Airplane Mode is Off and try again.
      </Typography>
    </Box>
  );
}
