/*
 * Shows the audit entries in a grid, with a filter form above and a CSV export. What is typed
 * lives in one state and what is applied in another; submitting the form copies the first to the
 * second. The applied filters build the query, and the query is part of the load key, so a changed
 * filter loads the grid again.
 */
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { DataGrid } from '@mui/x-data-grid';
import type { GridColDef } from '@mui/x-data-grid';
import { ADMIN_API, query } from '../api.ts';
import { useConsole, useLoad } from '../context.ts';
import { text } from '../format.ts';
import { PageTitle, Problem } from '../ui.tsx';

interface Entry {
  id: string;
  time: string;
  action: string;
  route?: string;
  args?: string;
  status?: number;
  actor?: { kind: string; email?: string };
}

/**
 * An operator without an e-mail shows as 'operator'; a missing actor or a kind not named here
 * shows as a dash.
 */
const actorOf = (a: Entry['actor']) => (a?.kind === 'operator' ? (a.email ?? 'operator') : a?.kind === 'token' ? 'admin token' : '—');

const columns: GridColDef<Entry>[] = [
  { field: 'time', headerName: 'Time', width: 200 },
  { field: 'actor', headerName: 'By', width: 200, valueGetter: (_v, row) => actorOf(row.actor) },
  { field: 'action', headerName: 'Action', width: 260 },
  { field: 'status', headerName: 'Answer', width: 90, type: 'number' },
  { field: 'args', headerName: 'Arguments', flex: 1, minWidth: 260, valueGetter: (v) => text(v) },
];

export default function AuditPage() {
  const { api } = useConsole();
  const [form, setForm] = useState({ operator: '', action: '', since: '', until: '' });
  // Starts equal to the empty form and changes only on submit, so typing sends no request.
  const [filters, setFilters] = useState(form);
  const q = useMemo(() => query({ ...filters, limit: 500 }), [filters]);
  const entries = useLoad(async () => (await api.get<{ entries: Entry[] }>(`/audit${q}`)).entries, `audit${q}`);
  // Builds one input bound to its key of the form. Date inputs keep their label shrunk, as the
  // browser draws its own date pattern even when the value is empty.
  const field = (k: keyof typeof form, label: string, type = 'text') => (
    <TextField
      size="small"
      label={label}
      type={type}
      value={form[k]}
      onChange={(e) => setForm((f) => ({ ...f, [k]: e.target.value }))}
      slotProps={type === 'date' ? { inputLabel: { shrink: true } } : {}}
    />
  );
  // The export is a plain link, so the browser makes the request itself. It uses the applied
  // filters, not the typed ones, and leaves out the limit of 500 that the grid sends.
  return (
    <>
      <PageTitle
        action={
          <Button variant="outlined" href={`${ADMIN_API}/audit/export${query(filters)}`} download="audit.csv">
            Export CSV
          </Button>
        }
      >
        Audit
      </PageTitle>
      <Box component="form" role="search" sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mb: 2 }} onSubmit={(e) => (e.preventDefault(), setFilters(form))}>
        {field('operator', 'Operator e-mail')}
        {field('action', 'Action')}
        {field('since', 'Since', 'date')}
        {field('until', 'Until', 'date')}
        <Button type="submit" variant="contained">
          Filter
        </Button>
      </Box>
      <Problem error={entries.error} />
      <Box sx={{ height: 560, width: '100%' }}>
        <DataGrid rows={entries.data ?? []} columns={columns} getRowId={(r) => r.id} loading={entries.loading} disableRowSelectionOnClick aria-label="Audit entries" />
      </Box>
    </>
  );
}
