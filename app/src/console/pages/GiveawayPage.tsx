/*
 * Lists the giveaway events and lets an operator commit to a draw, hold it and verify it. An event
 * moves through these in order: a commitment while it is open, the draw once it is closed, and a
 * check once it is drawn. The table's buttons and the form for committing ahead both go through
 * one function, which shares the busy, error and done states. Commit and draw change the server
 * and reload the list; verify reads the public page and runs the check in the browser.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Link from '@mui/material/Link';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { messageOf } from '../api.ts';
import { useConsole, useLoad } from '../context.ts';
import { Done, PageTitle, Problem, Scroll, Section } from '../ui.tsx';
import { verifyDraw } from '../verify.ts';
import type { PublicDraw } from '../verify.ts';

/**
 * The three flags decide which buttons a row offers. publicUrl serves both the link in the row and
 * the check of the draw.
 */
interface GiveawayEvent {
  eventId: string;
  entrants: number;
  closesAt: string;
  closed: boolean;
  committed: boolean;
  drawn: boolean;
  publicUrl: string;
}

/** The event of today's UTC date: days 1-15 are week_one, the rest week_two. */
function currentEvent(): string {
  // The UTC getters keep the id the same in every time zone. The month is counted from 0, so 1 is
  // added, and it is not padded: 16 March 2021 gives 2021_3_week_two, and the 15th still gives
  // 2021_3_week_one.
  const d = new Date();
  return `${d.getUTCFullYear()}_${d.getUTCMonth() + 1}_${d.getUTCDate() > 15 ? 'week_two' : 'week_one'}`;
}

export default function GiveawayPage() {
  const { api } = useConsole();
  const events = useLoad(async () => (await api.get<{ events: GiveawayEvent[] }>('/giveaway')).events, 'giveaway');
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);
  // Holds the event id joined with the action that is running. The buttons only test it against
  // null, so one running action disables those of every row and of the form below.
  const [busy, setBusy] = useState<string | null>(null);
  // The function itself is passed, so React calls it once for the first render; the field is not
  // moved on if the date changes while the page is open.
  const [other, setOther] = useState(currentEvent);

  // Clears the last messages first, so that an old success never stands beside a new error. Every
  // failure inside the try, whether from the network, the API or the check, ends as text in the
  // error state.
  const act = async (e: GiveawayEvent, what: 'commit' | 'draw' | 'verify') => {
    setBusy(e.eventId + what);
    setError(null);
    setDone(null);
    try {
      if (what === 'verify') {
        // Reads the same public page that the row links to, not the admin API, so the check covers
        // what is published. The accept header asks that address for JSON.
        const res = await fetch(e.publicUrl, { headers: { accept: 'application/json' } });
        // fetch rejects on a network failure but not on an HTTP error status, so the status needs
        // its own test before the body is read.
        if (!res.ok) throw new Error(`the public page answered HTTP ${res.status}`);
        // The answer is a text that says what does not fit, or an empty result when the draw
        // holds.
        const problem = await verifyDraw((await res.json()) as PublicDraw);
        if (problem) setError(`${e.eventId} does not verify: ${problem}`);
        else setDone(`${e.eventId} verifies: the seed matches its commitment and picks the published winner`);
      } else {
        const r = await api.post<PublicDraw>(`/giveaway/${encodeURIComponent(e.eventId)}/${what}`);
        setDone(what === 'commit' ? `${e.eventId}: committed (${r.commitment?.hash ?? ''})` : `${e.eventId}: drawn, the winner is ${r.reveal?.winner ?? '?'}`);
        // Reached only when the post succeeded. It brings the new flags, which move the row on to
        // its next button.
        events.reload();
      }
    } catch (x) {
      setError(messageOf(x));
    } finally {
      // Runs on success and failure alike; without it a failed action would leave all the buttons
      // disabled.
      setBusy(null);
    }
  };

  // Commit needs an event that is open and has no commitment, Draw one that is committed, closed
  // and not yet drawn, and Verify one that is drawn. An error in loading the list is shown ahead
  // of an error from an action.
  return (
    <>
      <PageTitle>Giveaway</PageTitle>
      <Problem error={events.error ?? error} />
      <Done text={done} />
      <Section title="Events">
        <Scroll label="Giveaway events">
          <Table size="small" aria-label="Giveaway events">
            <TableHead>
              <TableRow>
                <TableCell>Event</TableCell>
                <TableCell align="right">Entrants</TableCell>
                <TableCell>Closes</TableCell>
                <TableCell>State</TableCell>
                <TableCell>Actions</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {(events.data ?? []).map((e) => (
                <TableRow key={e.eventId} data-testid={`event-${e.eventId}`}>
                  <TableCell>{e.eventId}</TableCell>
                  <TableCell align="right">{e.entrants}</TableCell>
                  <TableCell>{e.closesAt}</TableCell>
                  <TableCell>
                    <Box sx={{ display: 'flex', gap: 0.5, flexWrap: 'wrap' }}>
                      <Chip size="small" label={e.closed ? 'closed' : 'open'} />
                      {e.committed && <Chip size="small" label="committed" color="primary" />}
                      {e.drawn && <Chip size="small" label="drawn" color="success" />}
                    </Box>
                  </TableCell>
                  <TableCell>
                    <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', alignItems: 'center' }}>
                      <Button size="small" variant="outlined" disabled={e.committed || e.closed || busy !== null} onClick={() => void act(e, 'commit')} aria-label={`Commit ${e.eventId}`}>
                        Commit
                      </Button>
                      <Button size="small" variant="contained" disabled={!e.committed || !e.closed || e.drawn || busy !== null} onClick={() => void act(e, 'draw')} aria-label={`Draw ${e.eventId}`}>
                        Draw
                      </Button>
                      <Button size="small" disabled={!e.drawn || busy !== null} onClick={() => void act(e, 'verify')} aria-label={`Verify ${e.eventId}`}>
                        Verify
                      </Button>
                      <Link href={e.publicUrl} target="_blank" rel="noopener" aria-label={`Public page of ${e.eventId}`}>
                        Public page
                      </Link>
                    </Box>
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </Scroll>
        {events.data?.length === 0 && <Typography sx={{ mt: 1 }}>No event has entrants or a commitment yet.</Typography>}
      </Section>
      <Section title="Commit ahead">
        <Typography variant="body2" sx={{ mb: 1 }}>
          A commitment must be published before the event closes; it can come before anyone has joined.
        </Typography>
        <Box
          component="form"
          sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}
          onSubmit={(e) => {
            // Without this the browser would submit the form and load the page again.
            e.preventDefault();
            // A commit uses only the eventId; the other fields just fill out the type, since the
            // event may not be in the list yet.
            void act({ eventId: other.trim(), entrants: 0, closesAt: '', closed: false, committed: false, drawn: false, publicUrl: `/giveaway/${other.trim()}` }, 'commit');
          }}
        >
          <TextField size="small" label="Event id" value={other} onChange={(e) => setOther(e.target.value)} helperText="Such as 2021_3_week_one" />
          <Button type="submit" variant="outlined" disabled={busy !== null || other.trim() === ''}>
            Commit
          </Button>
        </Box>
      </Section>
    </>
  );
}
