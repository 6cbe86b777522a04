/*
 * Draws a fixed bar near the bottom of the window and calls the given function when its button is
 * pressed. It keeps no state and does not hide itself. The width leaves 16 px on either side until
 * the 448 px limit is reached, at a window 480 px wide.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

/** The bar that offers the new build. */
export function UpdatePromptBar({ take }: { take: () => void }) {
  return (
    <Box
      role="status"
      data-testid="update-prompt"
      sx={{
        position: 'fixed', left: '50%', transform: 'translateX(-50%)', bottom: 'calc(env(safe-area-inset-bottom, 0px) + 16px)', zIndex: 2400,
        width: 'calc(100% - 32px)', maxWidth: 448, bgcolor: '#323232', color: '#FFFFFF', borderRadius: 1, boxShadow: 6,
        px: 2, py: 1, display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1,
      }}
    >
      <Typography sx={{ fontSize: 14 }}>A new version of Tindaro is available.</Typography>
      <Button onClick={take} sx={{ color: '#FFC107', fontWeight: 'bold' }}>Update</Button>
    </Box>
  );
}
