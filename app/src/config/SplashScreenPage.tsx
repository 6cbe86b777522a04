import { useEffect } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { navigator, usePageKey } from '../navigation/navigator.tsx';
import { AuthWidget } from './AuthWidget.tsx';

export const SPLASH_MS = 2000;

/** The splash: after 2 seconds, if still on screen, the gate page goes on top of it. */
export function SplashScreenPage() {
  const key = usePageKey();
  useEffect(() => {
    if (key === undefined) return;
    const timer = setTimeout(() => {
      // In a transition: the splash stays until the gate's page is drawn, in slices.
      if (navigator.isTop(key)) navigator.push(<AuthWidget />, 'AuthWidget', { drawnLater: true });
    }, SPLASH_MS);
    return () => clearTimeout(timer);
  }, [key]);

  return (
    <Box component="main" data-testid="splash" sx={{ flex: 1, bgcolor: 'background.default', color: '#fff', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
      <Typography component="h1" sx={{ fontSize: `${35 * (4 / 3)}px`, fontWeight: 500 }}>
        Tindaro
      </Typography>
      <Box sx={{ mt: '100px', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'flex-end' }}>
        <Box sx={{ position: 'relative', width: 40, height: 40 }}>
          {/* A full white ring under the moving one: only drawing, the moving one is the progress. */}
          <CircularProgress variant="determinate" value={100} thickness={5} aria-hidden sx={{ color: '#fff', position: 'absolute', left: 0 }} />
          <CircularProgress thickness={5} aria-label="Loading" sx={{ color: '#616161', position: 'absolute', left: 0 }} />
        </Box>
        <Box sx={{ height: 10 }} />
        <Typography sx={{ color: '#fff', fontSize: `${12 * (4 / 3)}px`, textAlign: 'center', whiteSpace: 'pre-wrap' }}>{'Tindaro \n For Everyone'}</Typography>
      </Box>
    </Box>
  );
}
