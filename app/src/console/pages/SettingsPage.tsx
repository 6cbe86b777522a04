/*
 * Edits the remote settings as a local draft and stores only the differences, after they have been
 * shown for confirmation. The page loads the stored values and passes them to the editor, which
 * compares its draft with them on each render to get the problems and the changes. Confirming
 * hands those changes back to the page, which sends them one by one and then reloads. The reloaded
 * values replace the draft, so the stored state is what editing goes on from.
 */
import { useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import { messageOf } from '../api.ts';
import type { ConsoleApi } from '../api.ts';
import { useConsole, useLoad } from '../context.ts';
import { checkSetting, diffSettings, KNOWN_SETTINGS } from '../settings.ts';
import type { Change } from '../settings.ts';
import { Done, PageTitle, Problem, Section } from '../ui.tsx';

/**
 * An undefined side leaves its cell bare, as for a key that did not exist before or will not exist
 * after. An empty string is a real value and still gets its del or ins element.
 */
export function DiffTable({ changes }: { changes: Change[] }) {
  return (
    <Table size="small" aria-label="Changes to save">
      <TableHead>
        <TableRow>
          <TableCell>Key</TableCell>
          <TableCell>Change</TableCell>
          <TableCell>Before</TableCell>
          <TableCell>After</TableCell>
        </TableRow>
      </TableHead>
      <TableBody>
        {changes.map((c) => (
          <TableRow key={c.key} data-testid="diff-row">
            <TableCell>{c.key}</TableCell>
            <TableCell>{c.kind}</TableCell>
            <TableCell sx={{ wordBreak: 'break-word' }}>{c.before === undefined ? '' : <del>{c.before}</del>}</TableCell>
            <TableCell sx={{ wordBreak: 'break-word' }}>{c.after === undefined ? '' : <ins>{c.after}</ins>}</TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

/** Saves each change; stops at the first refusal, and says which were saved. */
async function save(api: ConsoleApi, changes: Change[]): Promise<string[]> {
  const saved: string[] = [];
  // One request at a time, in the order given. A request that throws leaves the loop, and the
  // changes sent before it stay stored, as nothing here takes them back.
  for (const c of changes) {
    // Encoded so that a key stays a single path segment: a/b becomes a%2Fb.
    const path = `/settings/${encodeURIComponent(c.key)}`;
    // Only a removal deletes the key. Every other kind writes the value after the change.
    if (c.kind === 'removed') await api.delete(path);
    else await api.put(path, { value: c.after });
    saved.push(c.key);
  }
  return saved;
}

/** Every value editable in place, checked as typed; nothing is stored before the diff is seen. */
export function SettingsEditor({ values, onSave }: { values: Record<string, string>; onSave: (changes: Change[]) => Promise<void> }) {
  // Holds the full set of values, not just the edited ones. A key missing from it means not set,
  // which differs from a key holding an empty string.
  const [draft, setDraft] = useState<Record<string, string>>(values);
  const [newKey, setNewKey] = useState('');
  const [reviewing, setReviewing] = useState(false);
  const [busy, setBusy] = useState(false);
  // A new values object, as after a reload, overwrites the draft, including edits not yet saved.
  useEffect(() => setDraft(values), [values]);

  // Known, stored and drafted keys together, without duplicates. A stored key removed from the
  // draft therefore keeps its row, shown as not set, and typing in it sets it again. A key that
  // was only added in the draft loses its row when removed.
  const keys = useMemo(() => [...new Set([...Object.keys(KNOWN_SETTINGS), ...Object.keys(values), ...Object.keys(draft)])].sort(), [values, draft]);
  // Null means the value is fine. Only keys in the draft are checked, so removing a key with a bad
  // value also clears its problem.
  const problems = Object.fromEntries(Object.entries(draft).map(([k, v]) => [k, checkSetting(k, v)]));
  const changes = diffSettings(values, draft);
  // One bad value holds back the review of all changes, not just its own.
  const blocked = Object.values(problems).some((p) => p !== null);
  // An empty field is no problem yet. Otherwise the key must be new to the draft and pass the
  // check with an empty value, since that is what it is added with.
  const keyProblem = newKey && (Object.hasOwn(draft, newKey) ? 'That key is there already' : checkSetting(newKey, ''));

  return (
    <>
      <Box component="ul" aria-label="Remote settings" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {keys.map((k) => {
          // Tests for the key, not for its value, so a setting stored as an empty string can still
          // be removed and does not read as not set.
          const set = Object.hasOwn(draft, k);
          return (
            <Box component="li" key={k} sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr auto', md: '280px 1fr auto' }, gap: 1, alignItems: 'start', py: 1.5, borderBottom: 1, borderColor: 'divider' }}>
              <Box sx={{ minWidth: 0, gridColumn: { xs: '1 / 2', md: 'auto' } }}>
                <Typography variant="body2" sx={{ fontWeight: 600, wordBreak: 'break-all' }}>
                  {k}
                </Typography>
                {KNOWN_SETTINGS[k] && (
                  <Typography variant="caption" color="text.secondary">
                    {KNOWN_SETTINGS[k]}
                  </Typography>
                )}
              </Box>
              <TextField
                size="small"
                fullWidth
                multiline
                maxRows={6}
                value={draft[k] ?? ''}
                placeholder={set ? '' : 'not set'}
                onChange={(e) => setDraft((d) => ({ ...d, [k]: e.target.value }))}
                error={!!problems[k]}
                helperText={problems[k] ?? ' '}
                slotProps={{ htmlInput: { 'aria-label': `Value of ${k}` } }}
                sx={{ gridColumn: { xs: '1 / 3', md: 'auto' }, gridRow: { xs: 2, md: 'auto' } }}
              />
              <IconButton
                aria-label={`Remove ${k}`}
                disabled={!set}
                sx={{ gridColumn: { xs: '2 / 3', md: 'auto' }, gridRow: { xs: 1, md: 'auto' } }}
                onClick={() =>
                  setDraft((d) => {
                    // Works on a copy: the draft may be the very values object the parent passed
                    // in, and deleting from that would change the side the diff compares with.
                    const next = { ...d };
                    delete next[k];
                    return next;
                  })
                }
              >
                <DeleteIcon />
              </IconButton>
            </Box>
          );
        })}
      </Box>
      <Box component="form" sx={{ display: 'flex', gap: 1, my: 2, flexWrap: 'wrap' }} onSubmit={(e) => {
        e.preventDefault();
        // Repeats the button's own condition, so that a submit cannot reset an existing key's
        // drafted value to an empty string.
        if (keyProblem || !newKey) return;
        setDraft((d) => ({ ...d, [newKey]: '' }));
        setNewKey('');
      }}>
        <TextField size="small" label="New key" value={newKey} onChange={(e) => setNewKey(e.target.value)} error={!!keyProblem} helperText={keyProblem || ' '} />
        <Button type="submit" disabled={!newKey || !!keyProblem}>
          Add key
        </Button>
      </Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button variant="contained" disabled={changes.length === 0 || blocked} onClick={() => setReviewing(true)}>
          Review {changes.length} change{changes.length === 1 ? '' : 's'}
        </Button>
        <Button disabled={changes.length === 0} onClick={() => setDraft(values)}>
          Undo all
        </Button>
      </Box>
      {reviewing && (
        <Dialog open onClose={() => setReviewing(false)} aria-labelledby="diff-title" fullWidth maxWidth="md">
          <DialogTitle id="diff-title">Save these changes?</DialogTitle>
          <DialogContent tabIndex={0}>
            <DiffTable changes={changes} />
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setReviewing(false)}>Back</Button>
            <Button
              variant="contained"
              disabled={busy}
              onClick={async () => {
                // Disables the save button until the requests are finished, so that a second click
                // does not send them again.
                setBusy(true);
                try {
                  await onSave(changes);
                } finally {
                  // Runs whether the save worked or threw, so the dialog closes either way and the
                  // outcome is shown on the page behind it.
                  setBusy(false);
                  setReviewing(false);
                }
              }}
            >
              Save
            </Button>
          </DialogActions>
        </Dialog>
      )}
    </>
  );
}

export default function SettingsPage() {
  const { api } = useConsole();
  const values = useLoad(async () => (await api.get<{ values: Record<string, string> }>('/settings')).values, 'settings');
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);
  return (
    <>
      <PageTitle>Settings</PageTitle>
      {values.loading && <LinearProgress aria-label="Loading" />}
      <Problem error={values.error ?? error} />
      <Done text={done} />
      {values.data && (
        <Section title="Remote settings">
          <SettingsEditor
            values={values.data}
            onSave={async (changes) => {
              // Both messages are cleared first, so an old result never stands beside the new one.
              setError(null);
              setDone(null);
              try {
                const saved = await save(api, changes);
                setDone(`Saved: ${saved.join(', ')}`);
              } catch (e) {
                setError(messageOf(e));
              }
              // Reloads after a failure too, because some changes may have been stored before the
              // one that was refused.
              values.reload();
            }}
          />
        </Section>
      )}
    </>
  );
}
