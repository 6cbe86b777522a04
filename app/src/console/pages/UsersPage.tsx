/*
 * Looks up users by e-mail or uid and shows the matches in a grid. Typing changes only the draft
 * in `text`; submitting the form copies it to `q`, which is part of the load's key, so a search
 * belongs to a submit and not to a keystroke. Each row's first cell links to that user's page.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Link from '@mui/material/Link';
import TextField from '@mui/material/TextField';
import { DataGrid } from '@mui/x-data-grid';
import type { GridColDef } from '@mui/x-data-grid';
import { query } from '../api.ts';
import { useConsole, useLoad } from '../context.ts';
import { doge } from '../format.ts';
import { linkProps } from '../router.ts';
import { PageTitle, Problem } from '../ui.tsx';

interface Found {
  uid: string;
  email: string;
  name: string;
  points: number;
  country: string;
}

const columns: GridColDef<Found>[] = [
  {
    field: 'email',
    headerName: 'E-mail',
    flex: 1,
    minWidth: 200,
    // The uid becomes one path segment, so it is encoded; it is also the link text when the e-mail
    // is empty.
    renderCell: (p) => <Link {...linkProps(`/users/${encodeURIComponent(p.row.uid)}`)}>{p.row.email || p.row.uid}</Link>,
  },
  { field: 'name', headerName: 'Name', width: 160 },
  { field: 'uid', headerName: 'Uid', width: 220 },
  { field: 'points', headerName: 'Doge', width: 150, type: 'number', valueFormatter: (v) => doge(v) },
  { field: 'country', headerName: 'Country', width: 130 },
];

export default function UsersPage() {
  const { api } = useConsole();
  // A `?q=` in the address fills the box, and `q` starts from the same text, so a link can open
  // the page on a search.
  const [text, setText] = useState(() => new URLSearchParams(location.search).get('q') ?? '');
  const [q, setQ] = useState(text);
  // A blank query gives an empty list without a request; otherwise at most 50 users are asked for.
  const found = useLoad(async () => (q.trim() ? (await api.get<{ users: Found[] }>(`/users${query({ q: q.trim(), limit: 50 })}`)).users : []), `users:${q}`);
  return (
    <>
      <PageTitle>Users</PageTitle>
      <Box
        component="form"
        role="search"
        sx={{ display: 'flex', gap: 1, mb: 2, flexWrap: 'wrap' }}
        onSubmit={(e) => {
          e.preventDefault();
          setQ(text);
        }}
      >
        <TextField size="small" label="E-mail or uid" value={text} onChange={(e) => setText(e.target.value)} sx={{ flex: 1, minWidth: 200 }} />
        <Button type="submit" variant="contained">
          Search
        </Button>
      </Box>
      <Problem error={found.error} />
      <Box sx={{ height: 480, width: '100%' }}>
        <DataGrid rows={found.data ?? []} columns={columns} getRowId={(r) => r.uid} loading={found.loading} disableRowSelectionOnClick aria-label="Users found" />
      </Box>
    </>
  );
}
