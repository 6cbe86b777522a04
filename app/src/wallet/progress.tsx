import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import { navigator, type DialogHandle } from '../navigation/navigator.tsx';

/** A modal progress box over the page; `dismissible` lets a tap outside close it. */
export function showProgressBox(dismissible: boolean): DialogHandle {
  return navigator.showDialog(
    (handle) => (
      <Dialog
        open
        onClose={() => dismissible && handle.close()}
        slotProps={{ paper: { sx: { bgcolor: 'transparent', boxShadow: 'none' } } }}
      >
        <CircularProgress role="progressbar" aria-label="Loading..." data-testid="progress-box" />
      </Dialog>
    ),
    { dismissible },
  );
}
