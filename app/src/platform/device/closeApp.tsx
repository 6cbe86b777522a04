import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

let closedShown = false;

function ClosedScreen() {
  return (
    <Box
      component="main"
      data-testid="app-closed"
      sx={{
        position: 'fixed', inset: 0, zIndex: 3000, bgcolor: '#000', color: '#fff',
        display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, p: 4, textAlign: 'center',
        fontFamily: 'Roboto, Helvetica, Arial, sans-serif',
      }}
    >
      <Typography variant="h5" component="h1" sx={{ fontWeight: 'bold' }}>Tindaro was closed</Typography>
      <Typography variant="body2" sx={{ color: '#9E9E9E' }}>Reload the page to open Tindaro again.</Typography>
    </Box>
  );
}

/**
 * Ends the app as the phone's back key does on the last page. A browser tab that the
 * script did not open cannot be closed, so the app then shows a closed state that a reload leaves.
 */
export function closeApp(win: Window = window): void {
  try {
    win.close();
  } catch {
    // Closing is only a request; fall through to the closed state.
  }
  // window.close() is asynchronous where it works; give it a moment before drawing the closed state.
  setTimeout(() => {
    if (win.closed || closedShown) return;
    closedShown = true;
    const root = win.document.getElementById('root');
    if (root) root.style.display = 'none';
    const host = win.document.createElement('div');
    host.id = 'tindaro-closed';
    win.document.body.appendChild(host);
    createRoot(host).render(<ClosedScreen />);
  }, 50);
}

/** For tests: whether the closed state is on screen. */
export function isAppClosedShown(): boolean {
  return closedShown;
}
