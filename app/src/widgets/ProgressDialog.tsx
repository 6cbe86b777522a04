import { useId, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import { navigator, type DialogHandle } from '../navigation/navigator.tsx';

const hidden: CSSProperties = { position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap' };

export interface ProgressBoxProps {
  text: string;
  onClose: () => void;
  testId: string;
  /** The spinner alone on a clear box: the text is then only read out, not drawn. */
  bare?: boolean;
  light?: boolean;
}

/** A modal box with a spinner; the dialog and the spinner are both named by its text. */
export function ProgressBox({ text, onClose, testId, bare = false, light = false }: ProgressBoxProps) {
  const id = useId();
  const paper = bare ? { bgcolor: 'transparent', boxShadow: 'none' } : light ? { bgcolor: '#FFFFFF', color: '#000' } : {};
  return (
    <Dialog open onClose={onClose} aria-labelledby={id} slotProps={{ paper: { sx: paper } }}>
      {bare ? (
        <>
          <CircularProgress aria-labelledby={id} data-testid={testId} />
          <span id={id} style={hidden}>{text}</span>
        </>
      ) : (
        <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'center', gap: 3, px: 4, py: 3 }}>
          <CircularProgress size={32} aria-labelledby={id} />
          <Typography id={id}>{text}</Typography>
        </Box>
      )}
    </Dialog>
  );
}

/** A modal progress box: a spinner over its text. A tap outside closes it unless it is not dismissible. */
export function showProgressDialog(text = 'Loading...', dismissible = true): DialogHandle {
  return navigator.showDialog(
    (handle) => <ProgressBox text={text} onClose={() => dismissible && handle.close()} testId="progress-dialog" />,
    { dismissible },
  );
}
