/*
 * Puts up a dialog saying that a newer app version exists, with one button that opens the store
 * page. The caller gets the navigator's handle for the dialog, since nothing in the dialog closes
 * it.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { STORE_PAGE_URL } from '../platform/buildSettings.ts';
import { navigator, type DialogHandle } from '../navigation/navigator.tsx';
import { launchURL } from '../platform/device/launch.ts';

/** Asks for the update; only the store page leads on, and the dialog stays. */
export function showVersionDialog(): DialogHandle {
  // The button launches the store without closing anything, so the dialog is still there when the
  // user returns. The dismissible option is false to match that.
  return navigator.showDialog(
    () => (
      <Dialog open aria-labelledby="version-title" slotProps={{ paper: { sx: { bgcolor: '#FFFFFF', color: '#000' } } }}>
        <DialogTitle id="version-title">New Update Available</DialogTitle>
        <DialogContent>
          <Typography>There is a newer version of app available, They have added some more interesting faeatures. please update it now.</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => void launchURL(STORE_PAGE_URL)}>Update Now</Button>
        </DialogActions>
      </Dialog>
    ),
    { dismissible: false },
  );
}
