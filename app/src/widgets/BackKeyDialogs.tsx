import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { navigator, type DialogHandle } from '../navigation/navigator.tsx';
import { closeApp } from '../platform/device/closeApp.tsx';

export interface ConfirmDialogTexts {
  title: string;
  body: string;
}

export const EXIT_DIALOG: ConfirmDialogTexts = { title: 'Confirm Exit', body: 'Are you sure you want to exit?' };
export const OFFLINE_EXIT_DIALOG: ConfirmDialogTexts = {
  title: 'Confirm Exit',
  body: 'Are you sure you want to exit? Instead You Can Switch your network On and use The App',
};
export const EXIT_GO_BACK_DIALOG: ConfirmDialogTexts = { title: 'Confirm Exit', body: 'Are you sure you want to Go back?' };
export const CONFIRM_GO_BACK_DIALOG: ConfirmDialogTexts = { title: 'Confirm Go Back', body: 'Are you sure you want to Go Back?' };

/**
 * A yes/no confirmation: "YES" first, "NO" second; only "NO" (or "YES") closes it,
 * never a tap outside or the back key.
 */
export function showConfirmDialog(texts: ConfirmDialogTexts, onYes: () => void): DialogHandle {
  return navigator.showDialog(
    (handle) => (
      <Dialog open onClose={() => undefined} aria-labelledby="confirm-title" slotProps={{ paper: { sx: { bgcolor: '#303030', minWidth: 280 } } }}>
        <DialogTitle id="confirm-title">{texts.title}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ color: '#E0E0E0' }}>{texts.body}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button
            sx={{ color: '#fff' }}
            onClick={() => {
              handle.close();
              onYes();
            }}
          >
            YES
          </Button>
          <Button sx={{ color: '#fff' }} onClick={() => handle.close()}>
            NO
          </Button>
        </DialogActions>
      </Dialog>
    ),
    { dismissible: false },
  );
}

/** "Confirm Exit" / "Are you sure you want to exit?"; YES closes the app. */
export function showExitDialog(): DialogHandle {
  return showConfirmDialog(EXIT_DIALOG, () => closeApp());
}

/** The exit dialog of an offline screen; YES closes the app. */
export function showOfflineExitDialog(): DialogHandle {
  return showConfirmDialog(OFFLINE_EXIT_DIALOG, () => closeApp());
}

/** "Confirm Exit" / "Are you sure you want to Go back?"; YES opens a new main page on top. */
export function showExitGoBackDialog(onYes: () => void = () => navigator.pushNamed('HomePage')): DialogHandle {
  return showConfirmDialog(EXIT_GO_BACK_DIALOG, onYes);
}

/** "Confirm Go Back" / "Are you sure you want to Go Back?"; YES opens a new main page on top. */
export function showConfirmGoBackDialog(onYes: () => void = () => navigator.pushNamed('HomePage')): DialogHandle {
  return showConfirmDialog(CONFIRM_GO_BACK_DIALOG, onYes);
}
