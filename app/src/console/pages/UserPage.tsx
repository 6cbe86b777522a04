/*
 * Shows one user's account with its balance, withdrawals, adjustments and notifications, and lets
 * an admin correct the balance, export the data or delete it. One request loads everything shown,
 * and the sections appear once it has brought a user. An adjustment returns the new balance, which
 * the page shows at once while it reloads the rest. Deletion runs in its own dialog, which first
 * asks for a reason, then reports what was deleted and kept, and finally leaves for the user list.
 */
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ADMIN_API, messageOf } from '../api.ts';
import { useConsole, useLoad } from '../context.ts';
import { doge, parseDoge, text } from '../format.ts';
import { PageTitle, Problem, Scroll, Section } from '../ui.tsx';

/**
 * Fields are unknown on purpose: each one goes through a formatter, a fallback or a cast where it
 * is shown.
 */
type Doc = Record<string, unknown>;
/**
 * The whole answer of the detail request. The three lists go straight to the tables, which read
 * their length, so each must be an array even when it has no entries.
 */
interface Detail {
  user: Doc;
  withdrawals: Doc[];
  notifications: Doc[];
  adjustments: Doc[];
  referrals: Doc;
}

/**
 * Draws a table from column descriptions: the field to read, the heading, and the function that
 * turns the value into text. For example, ['delta', 'Doge', doge] puts doge(d.delta) under the
 * heading Doge. Headings also serve as React keys, so they must differ within one table. A row is
 * keyed by its id, or by its position when the id gives no text.
 */
function Rows({ label, docs, cols }: { label: string; docs: Doc[]; cols: Array<[string, string, (v: unknown) => string]> }) {
  // An empty list gets a plain word instead of a table with headings and no rows.
  if (docs.length === 0) return <Typography color="text.secondary">None</Typography>;
  return (
    <Scroll label={label}>
      <Table size="small" aria-label={label}>
        <TableHead>
          <TableRow>
            {cols.map(([, h]) => (
              <TableCell key={h}>{h}</TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {docs.map((d, i) => (
            <TableRow key={text(d.id) || i}>
              {cols.map(([k, h, f]) => (
                <TableCell key={h}>{f(d[k])}</TableCell>
              ))}
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Scroll>
  );
}

/**
 * Adds to or takes from the balance, with a reason that must not be blank and may have 500
 * characters at most. The sign of the amount gives the direction. The form keeps no balance of its
 * own: it passes the one from the server's answer to onDone.
 */
function Adjust({ uid, onDone }: { uid: string; onDone: (balance: number) => void }) {
  const { api } = useConsole();
  const [amount, setAmount] = useState('');
  const [reason, setReason] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Parsed again on each render, so the hint below the field shows the exact points that a submit
  // would send.
  const delta = parseDoge(amount);
  // Null stands for text that cannot be used as an amount, and zero would change nothing. Both
  // block the button, but the field turns red only once something has been typed.
  const bad = delta === null || delta === 0;
  const submit = async () => {
    setBusy(true);
    setError(null);
    try {
      // Sends the difference, not a new total, so the resulting balance has to come from the
      // answer. The reason is trimmed here, while its length was checked as typed.
      const r = await api.post<{ points: number }>(`/users/${encodeURIComponent(uid)}/points`, { delta, reason: reason.trim() });
      // The fields are emptied only after success. When the request fails, the amount and reason
      // stay for another try.
      setAmount('');
      setReason('');
      onDone(r.points);
    } catch (e) {
      setError(messageOf(e));
    } finally {
      // Frees the button after success and failure alike; without it a refused adjustment would
      // leave the form locked.
      setBusy(false);
    }
  };
  return (
    <Box component="form" onSubmit={(e) => (e.preventDefault(), void submit())} sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', alignItems: 'flex-start' }}>
      <TextField
        size="small"
        label="Doge to add (negative takes)"
        value={amount}
        onChange={(e) => setAmount(e.target.value)}
        error={amount !== '' && bad}
        helperText={amount !== '' && bad ? 'A non-zero amount, at most 8 decimals' : delta ? `${delta} points` : ' '}
        slotProps={{ htmlInput: { inputMode: 'decimal' } }}
      />
      <TextField size="small" label="Reason" value={reason} onChange={(e) => setReason(e.target.value)} error={reason.length > 500} helperText={reason.length > 500 ? 'At most 500 characters' : ' '} sx={{ flex: 1, minWidth: 200 }} />
      <Button type="submit" variant="contained" disabled={busy || bad || reason.trim() === '' || reason.length > 500}>
        Adjust points
      </Button>
      <Box sx={{ width: '100%' }}>
        <Problem error={error} />
      </Box>
    </Box>
  );
}

/**
 * A dialog in two stages, told apart by whether an answer has arrived. Before it, the dialog
 * explains the deletion and needs a reason that is not blank; after it, the same dialog reports
 * the outcome and offers only a button to close. That button loads the user list instead of
 * calling onCancel, since the page behind shows a user whose data has just been deleted.
 */
function DeleteUser({ uid, onCancel }: { uid: string; onCancel: () => void }) {
  const { api } = useConsole();
  const [reason, setReason] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Null until the server has confirmed the deletion. Setting it is what moves the dialog to its
  // report.
  const [answer, setAnswer] = useState<{ deleted: string[]; kept: string[]; keptWhy: string } | null>(null);
  const [busy, setBusy] = useState(false);
  const run = async () => {
    setBusy(true);
    try {
      // If this throws, the answer stays null, so the form remains with its reason and the error
      // below it.
      setAnswer(await api.delete(`/users/${encodeURIComponent(uid)}`, { reason: reason.trim() }));
    } catch (e) {
      setError(messageOf(e));
    } finally {
      setBusy(false);
    }
  };
  return (
    <Dialog open onClose={onCancel} aria-labelledby="delete-title" fullWidth>
      <DialogTitle id="delete-title">Delete this user's data</DialogTitle>
      <DialogContent>
        {!answer ? (
          <>
            <Typography gutterBottom>
              Deletes the account, its balance, history, notifications, addresses and chat messages, as the privacy policy promises. Kept: the withdrawal requests (the money's own records, which a payout must be able to prove) and
              the audit trail. This cannot be undone.
            </Typography>
            <TextField label="Reason" value={reason} onChange={(e) => setReason(e.target.value)} fullWidth margin="normal" />
            <Problem error={error} />
          </>
        ) : (
          <Box data-testid="delete-answer">
            <Typography>Deleted: {answer.deleted.length} records</Typography>
            <Typography>Kept: {answer.kept.join(', ') || 'nothing'}</Typography>
            <Typography>{answer.keptWhy}</Typography>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        {!answer ? (
          <>
            <Button onClick={onCancel}>Cancel</Button>
            <Button color="error" variant="contained" disabled={busy || reason.trim() === ''} onClick={() => void run()}>
              Delete
            </Button>
          </>
        ) : (
          <Button variant="contained" onClick={() => (location.href = '/admin/users')}>
            Close
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

export default function UserPage({ uid }: { uid: string }) {
  const { api } = useConsole();
  // The uid is part of the load's name as well as of the path, so the name differs from user to
  // user.
  const detail = useLoad(() => api.get<Detail>(`/users/${encodeURIComponent(uid)}`), `user:${uid}`);
  // Null until an adjustment succeeds on this page; from then on it holds the balance that the
  // latest one returned.
  const [balance, setBalance] = useState<number | null>(null);
  const [deleting, setDeleting] = useState(false);
  // Undefined until the detail has loaded. The title then falls back to a general word, and the
  // sections are not drawn.
  const u = detail.data?.user;
  // The balance from an adjustment wins over the loaded one. The test is for null, not for a falsy
  // value: if 500 was loaded and an adjustment returns 0, the page shows 0 and not 500.
  const points = balance ?? (u?.points as number | undefined);
  // The empty object lets the referral fields be read without a check. Missing ones then show as
  // nobody, 0 referees and amounts of 0.
  const ref = detail.data?.referrals ?? {};
  return (
    <>
      <PageTitle
        action={
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Button variant="outlined" href={`${ADMIN_API}/users/${encodeURIComponent(uid)}/export`} download={`${uid}.json`}>
              Export
            </Button>
            <Button variant="outlined" color="error" onClick={() => setDeleting(true)}>
              Delete…
            </Button>
          </Box>
        }
      >
        {text(u?.name) || 'User'}
      </PageTitle>
      {detail.loading && <LinearProgress aria-label="Loading" />}
      <Problem error={detail.error} />
      {u && (
        <>
          <Section title="Account">
            <List dense>
              <ListItem>
                <ListItemText primary="E-mail" secondary={text(u.email)} />
              </ListItem>
              <ListItem>
                <ListItemText primary="Uid" secondary={uid} />
              </ListItem>
              <ListItem>
                <ListItemText primary="Balance" secondary={<span data-testid="balance">{doge(points)} Doge</span>} />
              </ListItem>
              <ListItem>
                <ListItemText primary="Country" secondary={text(u.country) || '—'} />
              </ListItem>
              <ListItem>
                <ListItemText primary="Referrals" secondary={`referred by ${text(ref.referrer) || 'nobody'}; ${Array.isArray(ref.referees) ? ref.referees.length : 0} referees; pending ${doge(ref.pending ?? 0)}, vested ${doge(ref.vested ?? 0)} Doge`} />
              </ListItem>
            </List>
          </Section>
          <Section title="Adjust points">
            <Adjust
              uid={uid}
              onDone={(b) => {
                // Shows the new balance without waiting for the reload on the next line, which is
                // there to bring the new entry into the adjustments table.
                setBalance(b);
                detail.reload();
              }}
            />
          </Section>
          <Section title="Withdrawals">
            <Rows
              label="Withdrawals"
              docs={detail.data!.withdrawals}
              cols={[
                ['date', 'Asked at', text],
                ['points', 'Doge', doge],
                ['method', 'Method', text],
                ['wallet_address', 'Address', text],
                ['status', 'Status', text],
              ]}
            />
          </Section>
          <Section title="Adjustments">
            <Rows
              label="Adjustments"
              docs={detail.data!.adjustments}
              cols={[
                ['date', 'When', text],
                ['delta', 'Doge', doge],
                ['reason', 'Reason', text],
              ]}
            />
          </Section>
          <Section title="Notifications">
            <Rows
              label="Notifications"
              docs={detail.data!.notifications}
              cols={[
                ['time', 'When', text],
                ['title', 'Title', text],
                ['message', 'Message', text],
              ]}
            />
          </Section>
        </>
      )}
      {detail.error && !u && <Alert severity="info">Search for users on the Users page.</Alert>}
      {deleting && <DeleteUser uid={uid} onCancel={() => setDeleting(false)} />}
    </>
  );
}
