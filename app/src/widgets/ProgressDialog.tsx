import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import { navigator, type DialogHandle } from '../navigation/navigator.tsx';

/** A modal progress box: a spinner over its text. A tap outside closes it unless it is not dismissible. */
export function showProgressDialog(text = 'Loading...', dismissible = true): DialogHandle {
  return navigator.showDialog(
    (handle) => (
      <Dialog open onClose={() => dismissible && handle.close()} aria-label={text}>
        <Box role="progressbar" data-testid="progress-dialog" sx={{ display: 'flex', alignItems: 'center', gap: 3, px: 4, py: 3 }}>
          <CircularProgress size={32} />
          <Typography>{text}</Typography>
        </Box>
      </Dialog>
    ),
    { dismissible },
  );
}
