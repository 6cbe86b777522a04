/*
 * Asks how to reject one or more requests and hands the choice to the parent, sending nothing
 * itself. The chosen mode decides whether the text is an optional message or a required reason,
 * and that rule gates the reject button. The dialog is open whenever it is mounted, so the parent
 * closes it by no longer rendering it, and a new mount starts with empty text and a refund.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';

/** A rejection gives the points back, or forfeits them for a reason the user sees. */
export function RejectDialog({ count, onCancel, onReject }: { count: number; onCancel: () => void; onReject: (reason: string, forfeit: boolean) => void }) {
  const [reason, setReason] = useState('');
  // Starts at refund, so keeping the points back takes a deliberate choice. Switching modes leaves
  // the typed text in place.
  const [mode, setMode] = useState<'refund' | 'forfeit'>('refund');
  const forfeit = mode === 'forfeit';
  // Blank text blocks a forfeit only; a refund with just spaces passes, and its reason arrives as
  // an empty string. The limit applies before trimming: 1001 characters are refused in either
  // mode, even if some are spaces at the end.
  const bad = reason.length > 1000 || (forfeit && reason.trim() === '');
  return (
    <Dialog open onClose={onCancel} aria-labelledby="reject-title" fullWidth>
      <DialogTitle id="reject-title">Reject {count === 1 ? 'this request' : `${count} requests`}</DialogTitle>
      <DialogContent>
        <RadioGroup value={mode} onChange={(e) => setMode(e.target.value as 'refund' | 'forfeit')} aria-label="What becomes of the points">
          <FormControlLabel value="refund" control={<Radio />} label="Refund: the points go back to the balance" />
          <FormControlLabel value="forfeit" control={<Radio />} label="Forfeit: the points are kept back" />
        </RadioGroup>
        <TextField
          label={forfeit ? 'Reason (the user sees it)' : 'Message to the user (optional)'}
          value={reason}
          onChange={(e) => setReason(e.target.value)}
          fullWidth
          multiline
          minRows={2}
          margin="normal"
          error={reason.length > 1000}
          helperText={reason.length > 1000 ? 'At most 1000 characters' : forfeit ? 'Required for a forfeit' : ' '}
        />
        <Typography variant="body2">Rejected is final: the request cannot move again.</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button variant="contained" color="error" disabled={bad} onClick={() => onReject(reason.trim(), forfeit)}>
          Reject
        </Button>
      </DialogActions>
    </Dialog>
  );
}
