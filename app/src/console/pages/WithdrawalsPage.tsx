/*
 * Lists payout requests and moves the selected ones to another status. A load keyed by the status
 * filter fetches the requests, then their risk flags and users side by side; the method and age
 * filters work in the browser on what was loaded. The buttons act on `selected`, which is worked
 * out from the visible rows and the grid's selection model. After a move or a closed pay dialog
 * the selection is emptied and the list loaded again, so the next action starts from fresh
 * statuses.
 */
import { useMemo, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Link from '@mui/material/Link';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { DataGrid } from '@mui/x-data-grid';
import type { GridColDef, GridRowSelectionModel } from '@mui/x-data-grid';
import { useConsole, useLoad } from '../context.ts';
import { doge } from '../format.ts';
import { linkProps } from '../router.ts';
import { PageTitle, Problem } from '../ui.tsx';
import { ageHours, METHODS, moveAll, STATUSES } from '../withdrawals.ts';
import type { Flag, MoveResult, Withdrawal } from '../withdrawals.ts';
import { PayDialog } from './PayDialog.tsx';
import { RejectDialog } from './RejectDialog.tsx';

/**
 * `flags` is keyed by the request's id and `users` by uid, so either may lack an entry for a row;
 * readers must supply a default.
 */
interface Loaded {
  rows: Withdrawal[];
  flags: Record<string, Flag[]>;
  users: Record<string, UserInfo>;
}

interface UserInfo {
  email: string;
  name: string;
  /** The payout addresses the user saved, by method. */
  saved: Record<string, string>;
}

/**
 * Stands in for a user whose record could not be read or was not looked up, so cells can read
 * `saved` without a null check.
 */
const NO_USER: UserInfo = { email: '', name: '', saved: {} };

/**
 * Each label with its threshold in hours (3 days is 72). Zero switches the filter off, and the
 * hours double as menu keys, so they must stay distinct.
 */
const AGES: Array<[string, number]> = [
  ['Any age', 0],
  ['Older than 1 hour', 1],
  ['Older than 1 day', 24],
  ['Older than 3 days', 72],
  ['Older than 7 days', 168],
];

/**
 * An 'include' model with no ids selects nothing; an 'exclude' model with no ids would select
 * every row.
 */
const NONE: GridRowSelectionModel = { type: 'include', ids: new Set() };

export default function WithdrawalsPage() {
  const { api } = useConsole();
  // An empty string means any status. Opening on 'pending' shows the requests still waiting for a
  // decision.
  const [status, setStatus] = useState<string>('pending');
  const [method, setMethod] = useState<string>('');
  const [age, setAge] = useState(0);
  const [selection, setSelection] = useState<GridRowSelectionModel>(NONE);
  const [results, setResults] = useState<MoveResult[] | null>(null);
  const [busy, setBusy] = useState(false);
  const [dialog, setDialog] = useState<'reject' | 'pay' | null>(null);

  const data = useLoad<Loaded>(async () => {
    // With no status chosen the parameter is left out altogether. At most 2000 requests are asked
    // for, and the other filters can only narrow that set.
    const { withdrawals } = await api.get<{ withdrawals: Withdrawal[] }>(`/withdrawals?limit=2000${status ? `&status=${status}` : ''}`);
    const ids = withdrawals.map((w) => w.id);
    // Flags and users do not depend on each other, so they load together. A failed flags call
    // becomes an empty object, which keeps the list usable but shows no flags; with no ids the
    // call is skipped.
    const [flags, users] = await Promise.all([
      ids.length ? api.post<{ flags: Record<string, Flag[]> }>('/withdrawals/flags', { ids }).then((r) => r.flags, () => ({})) : Promise.resolve({}),
      usersOf(withdrawals),
    ]);
    return { rows: withdrawals, flags, users };
  }, `withdrawals:${status}`);

  // Fetches one record per distinct user, not per request, and returns them by uid.
  async function usersOf(rows: Withdrawal[]): Promise<Loaded['users']> {
    // An empty uid or one with a slash would make a different document path, so it is dropped.
    // Only the first 300 are looked up: of 350 distinct users, the last 50 show their uid in place
    // of an e-mail and have no address on file.
    const uids = [...new Set(rows.map((r) => r.uid).filter((u) => typeof u === 'string' && u && !u.includes('/')))].slice(0, 300);
    // Each call handles its own failure by returning NO_USER, because a single rejection would
    // otherwise fail the whole Promise.all and with it the page's load.
    const found = await Promise.all(
      uids.map((uid) =>
        api.post<{ exists: boolean; data?: Record<string, unknown> }>('/get', { path: `Users/${uid}` }).then(
          (s) =>
            [
              uid,
              {
                email: String(s.data?.email ?? ''),
                name: String(s.data?.name ?? ''),
                saved: { FAUCETPAY: String(s.data?.faucetpay_email ?? ''), COINBASE: String(s.data?.coinbase_email ?? '') },
              },
            ] as const,
          () => [uid, NO_USER] as const,
        ),
      ),
    );
    return Object.fromEntries(found);
  }

  const rows = useMemo(() => {
    // One clock reading serves all rows, so they are measured against the same moment.
    const now = Date.now();
    // A date that cannot be parsed counts as age 0: it shows under 'Any age' and is hidden by the
    // other choices. A request 30 hours old passes the 24 threshold but not 72.
    return (data.data?.rows ?? []).filter((r) => (!method || r.method === method) && (age === 0 || (ageHours(r.date, now) ?? 0) >= age));
  }, [data.data, method, age]);

  // Turns the grid's model into rows. An 'include' model names the ticked ids, an 'exclude' model
  // the unticked ones. Both are applied to the filtered rows, so a request hidden by the method or
  // age filter is not moved even if its id is still in the model.
  const selected = useMemo(() => {
    if (selection.type === 'include') return rows.filter((r) => selection.ids.has(r.id));
    return rows.filter((r) => !selection.ids.has(r.id));
  }, [rows, selection]);

  const columns = useMemo<GridColDef<Withdrawal>[]>(
    () => [
      // Sorted by the stored text, shown to the minute.
      { field: 'date', headerName: 'Asked at', width: 150, valueFormatter: (v: string) => (typeof v === 'string' ? v.slice(0, 16).replace('T', ' ') : '') },
      {
        field: 'uid',
        headerName: 'User',
        width: 220,
        // The value is the text shown, so sorting follows the e-mail where there is one and the
        // uid elsewhere.
        valueGetter: (_v, row) => data.data?.users[row.uid]?.email || row.uid,
        renderCell: (p) => (
          <Link {...linkProps(`/users/${encodeURIComponent(p.row.uid)}`)} title={`History of ${p.row.uid}`}>
            {String(p.value)}
          </Link>
        ),
      },
      { field: 'points', headerName: 'Doge', width: 140, type: 'number', valueFormatter: (v) => doge(v) },
      { field: 'method', headerName: 'Method', width: 110 },
      { field: 'wallet_address', headerName: 'Pay to', width: 200 },
      {
        field: 'saved',
        headerName: 'Address on file',
        width: 240,
        // Picks the saved address for the method of this request. An unknown user or method gives
        // an empty string, which the cell shows as a dash and does not mark as differing.
        valueGetter: (_v, row) => (data.data?.users[row.uid] ?? NO_USER).saved[row.method] ?? '',
        renderCell: (p) => (
          <Box sx={{ display: 'flex', gap: 0.5, alignItems: 'center', height: '100%' }}>
            <span>{String(p.value) || '—'}</span>
            {p.value !== '' && p.value !== p.row.wallet_address && <Chip size="small" color="warning" label="differs" title="The request pays another address than the one on file" />}
          </Box>
        ),
      },
      { field: 'status', headerName: 'Status', width: 110 },
      {
        field: 'flags',
        headerName: 'Risk flags',
        width: 220,
        sortable: true,
        // The joined codes give the grid plain text to sort and filter by; the cell draws its
        // chips from the flags themselves.
        valueGetter: (_v, row) => (data.data?.flags[row.id] ?? []).map((f) => f.code).join(', '),
        renderCell: (p) => (
          <Box sx={{ display: 'flex', gap: 0.5, flexWrap: 'wrap', alignItems: 'center', height: '100%' }}>
            {(data.data?.flags[p.row.id] ?? []).map((f) => (
              <Chip key={f.code} size="small" color="warning" label={f.code} title={f.detail ?? f.code} />
            ))}
          </Box>
        ),
      },
    ],
    [data.data],
  );

  // Sends the selected rows to `to`, with the buttons disabled meanwhile. `moveAll` turns a
  // refusal into a result instead of throwing, so a partly refused batch still gets to the steps
  // that free the buttons and reload.
  const move = async (to: string, extra: { message?: string; forfeit?: string } = {}) => {
    setBusy(true);
    setResults(await moveAll(api, selected, to, extra));
    setBusy(false);
    // Cleared because moved rows may no longer match the status filter, and a leftover selection
    // could send them through a second action.
    setSelection(NONE);
    data.reload();
  };

  const n = selected.length;
  return (
    <>
      <PageTitle>Withdrawals</PageTitle>
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 2, mb: 2 }}>
        <FormControl size="small" sx={{ minWidth: 150 }}>
          <InputLabel id="f-status" shrink>
            Status
          </InputLabel>
          <Select labelId="f-status" label="Status" notched displayEmpty value={status} onChange={(e) => { setStatus(e.target.value); setSelection(NONE); }}>
            <MenuItem value="">Any status</MenuItem>
            {STATUSES.map((s) => (
              <MenuItem key={s} value={s}>
                {s}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <FormControl size="small" sx={{ minWidth: 150 }}>
          <InputLabel id="f-method" shrink>
            Method
          </InputLabel>
          <Select labelId="f-method" label="Method" notched displayEmpty value={method} onChange={(e) => setMethod(e.target.value)}>
            <MenuItem value="">Any method</MenuItem>
            {METHODS.map((m) => (
              <MenuItem key={m} value={m}>
                {m}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <FormControl size="small" sx={{ minWidth: 170 }}>
          <InputLabel id="f-age">Age</InputLabel>
          <Select labelId="f-age" label="Age" value={String(age)} onChange={(e) => setAge(Number(e.target.value))}>
            {AGES.map(([label, h]) => (
              <MenuItem key={h} value={String(h)}>
                {label}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      </Stack>

      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1, mb: 2, alignItems: 'center' }} role="toolbar" aria-label="Act on the selected requests">
        <Typography sx={{ mr: 1 }} data-testid="selected-count">
          {n} selected
        </Typography>
        <Button variant="contained" disabled={busy || n === 0} onClick={() => void move('approved')}>
          Approve
        </Button>
        <Button variant="contained" color="secondary" disabled={busy} onClick={() => setDialog('pay')}>
          Pay through provider…
        </Button>
        <Button variant="outlined" disabled={busy || n === 0} onClick={() => void move('paid')}>
          Mark paid by hand
        </Button>
        <Button variant="outlined" color="error" disabled={busy || n === 0} onClick={() => setDialog('reject')}>
          Reject…
        </Button>
        <Button variant="outlined" color="error" disabled={busy || n === 0} onClick={() => void move('failed')}>
          Fail
        </Button>
      </Stack>
      {busy && <LinearProgress aria-label="Moving the requests" sx={{ mb: 1 }} />}
      {results && <Results results={results} onClose={() => setResults(null)} />}
      <Problem error={data.error} />
      <Box sx={{ width: '100%', height: 560 }}>
        <DataGrid
          rows={rows}
          columns={columns}
          getRowId={(r) => r.id}
          loading={data.loading}
          checkboxSelection
          disableRowSelectionOnClick
          rowSelectionModel={selection}
          onRowSelectionModelChange={setSelection}
          initialState={{ sorting: { sortModel: [{ field: 'date', sort: 'asc' }] }, pagination: { paginationModel: { pageSize: 50 } } }}
          pageSizeOptions={[25, 50, 100]}
          aria-label="Withdrawal requests"
        />
      </Box>
      {dialog === 'reject' && (
        <RejectDialog
          count={n}
          onCancel={() => setDialog(null)}
          onReject={(reason, forfeit) => {
            setDialog(null);
            // The reason travels as `forfeit` when that was chosen and as `message` otherwise; an
            // empty reason without forfeit sends neither field.
            void move('rejected', forfeit ? { forfeit: reason } : reason ? { message: reason } : {});
          }}
        />
      )}
      {dialog === 'pay' && (
        <PayDialog
          selected={selected.map((r) => r.id)}
          onClose={() => {
            // Closing the dialog reloads whatever its outcome, since this page is not told whether
            // any request was paid.
            setDialog(null);
            setSelection(NONE);
            data.reload();
          }}
        />
      )}
    </>
  );
}

/**
 * Sums up the last move and names only the refusals: 10 results with 2 refused read "8 moved, 2
 * refused", followed by two lines with their messages.
 */
function Results({ results, onClose }: { results: MoveResult[]; onClose: () => void }) {
  const refused = results.filter((r) => !r.ok);
  return (
    <Alert severity={refused.length ? 'warning' : 'success'} onClose={onClose} sx={{ mb: 2 }} data-testid="move-results">
      <Typography>
        {results.length - refused.length} moved, {refused.length} refused
      </Typography>
      {refused.map((r) => (
        <Typography key={r.id} variant="body2" data-testid="refusal">
          {r.id}: {r.message}
        </Typography>
      ))}
    </Alert>
  );
}
