/*
 * Leads an operator through a payout run in one dialog. It first loads what is due together with
 * the state of the funding, and works out which requests the run will cover. After the
 * confirmation it posts the run and, while that one request is open, polls the payout records to
 * move a progress bar. At the end it shows the outcome of each request, or the error. The phase
 * decides what is visible and whether the dialog may be closed.
 */
import { useEffect, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { Gauge } from '@mui/x-charts/Gauge';
import { messageOf } from '../api.ts';
import { useConsole, useLoad } from '../context.ts';
import { doge } from '../format.ts';
import { Problem, Scroll } from '../ui.tsx';

/**
 * A request that is ready to be paid. The amount is in points, as are the total and the balance,
 * and is turned into Doge only for display.
 */
interface Due {
  id: string;
  uid: string;
  to: string;
  amount: number;
  date: string;
}
interface Preview {
  provider: string;
  due: Due[];
  total: number;
  balance: number;
}
interface GaugeAnswer {
  provider: string;
  balance: number;
  queued: number;
  queuedTotal: number;
  dailyRate: number;
  /**
   * Null when the number of days is not known; the dialog then shows a dash.
   */
  daysCovered: number | null;
}
interface PayResult {
  id: string;
  amount: number;
  state: string;
  message?: string;
}

/** A run of the provider's payouts: what it would pay and the funding first, then its progress and outcome. */
export function PayDialog({ selected, onClose }: { selected: string[]; onClose: () => void }) {
  const { api } = useConsole();
  const [includeFlagged, setIncludeFlagged] = useState(false);
  // Moves forward only, from preview to running to done. There is no way back, so one opened
  // dialog can start one run at most, and another run needs a newly mounted dialog with a fresh
  // preview.
  const [phase, setPhase] = useState<'preview' | 'running' | 'done'>('preview');
  const [progress, setProgress] = useState(0);
  // Stays null if the run's request fails; then the error is shown in its place.
  const [outcome, setOutcome] = useState<{ results: PayResult[]; stopped: string | null } | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The running timer's handle. It is a ref because both the end of the run and the unmount must
  // reach it, and changing it should not render anything.
  const polling = useRef<ReturnType<typeof setInterval> | null>(null);

  const preview = useLoad(
    async () => {
      // Both requests go out together, and both must succeed: if either fails there is no preview
      // data, and the Pay button stays disabled.
      const [p, g] = await Promise.all([api.get<Preview>('/payouts/preview'), api.get<GaugeAnswer>('/payouts/status')]);
      return { p, g };
    },
    'preview',
  );
  // Stops the polling if the dialog is unmounted during a run. The void makes the cleanup return
  // nothing, as React expects.
  useEffect(() => () => void (polling.current && clearInterval(polling.current)), []);

  // An empty selection means every due request, not none. With a selection, a picked row that is
  // not due drops out: picking A and B when A and C are due leaves only A.
  const picked = new Set(selected);
  const allDue = preview.data?.p.due ?? [];
  // Rows selected in the queue: the run pays those of them that are due, and nothing else.
  const due = picked.size > 0 ? allDue.filter((d) => picked.has(d.id)) : allDue;
  // A sum of whole points, so it has no rounding of decimals. It is compared with the balance to
  // decide on the warning.
  const total = due.reduce((n, d) => n + d.amount, 0);
  // Switches the phase before anything is sent, which takes the Pay button away and blocks
  // closing.
  const run = async () => {
    setPhase('running');
    setError(null);
    // Fixes the set at the start, so the progress counts only this run's requests and not other
    // payouts in the records.
    const ids = new Set(due.map((d) => d.id));
    // The run answers once at its end; meanwhile the payout records show how far it got.
    polling.current = setInterval(() => {
      api.get<{ payouts: Array<{ id: string; state: string }> }>('/payouts').then(
        ({ payouts }) => setProgress(payouts.filter((r) => ids.has(r.id) && r.state !== 'queued' && r.state !== 'sending').length),
        () => undefined,
      );
    }, 700);
    try {
      // The ids are sent only when rows were selected, so without a selection the server chooses
      // the requests, and max carries the number shown in the preview. includeFlagged is likewise
      // left out unless the box is ticked.
      const r = await api.post<{ results: PayResult[]; stopped: string | null }>('/payouts/run', { max: Math.max(1, due.length), ...(picked.size > 0 ? { ids: [...ids] } : {}), ...(includeFlagged ? { includeFlagged: true } : {}) }, 10 * 60_000);
      setOutcome(r);
      // The run's own results replace the last polled count, which may lag behind by one tick.
      setProgress(r.results.length);
    } catch (e) {
      setError(messageOf(e));
    } finally {
      // Stops the timer after a failure as well as a success. The phase then becomes done in both
      // cases, since otherwise an error would leave the dialog locked.
      if (polling.current) clearInterval(polling.current);
      setPhase('done');
    }
  };

  // Undefined until the preview has loaded, which is why the gauge tests daysCovered with == null:
  // that covers both undefined and null.
  const g = preview.data?.g;
  // The dialog is open for as long as it is mounted, so the parent closes it by removing it in
  // onClose. During a run onClose is undefined, and neither Escape nor a click outside does
  // anything. The bar shows progress as a share of the due requests, so 2 of 5 is 40; with none
  // due it is full, which avoids dividing by zero.
  return (
    <Dialog open onClose={phase === 'running' ? undefined : onClose} aria-labelledby="pay-title" fullWidth maxWidth="md">
      <DialogTitle id="pay-title">Pay through the provider</DialogTitle>
      <DialogContent tabIndex={0}>
        {preview.loading && <LinearProgress aria-label="Loading the preview" />}
        <Problem error={preview.error ?? error} />
        {preview.data && phase === 'preview' && (
          <>
            <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', flexWrap: 'wrap', mb: 1 }} data-testid="pay-preview">
              <Box role="img" aria-label={g?.daysCovered == null ? 'Days covered: unknown' : `The balance covers ${g.daysCovered} days`}>
                <Gauge width={140} height={100} value={Math.min(g?.daysCovered ?? 0, 30)} valueMax={30} startAngle={-90} endAngle={90} text={g?.daysCovered == null ? '—' : `${g.daysCovered} d`} />
              </Box>
              <Box>
                <Typography>
                  {preview.data.p.provider}: balance {doge(preview.data.p.balance)} Doge
                </Typography>
                <Typography>
                  A run pays {due.length} approved request{due.length === 1 ? '' : 's'}, {doge(total)} Doge, oldest first
                </Typography>
                {total > preview.data.p.balance && <Alert severity="warning">The balance does not cover them all; the run stops before the first it cannot pay.</Alert>}
              </Box>
            </Box>
            <Typography variant="body2" sx={{ mb: 1 }}>
              {picked.size > 0
                ? 'A run pays the selected requests that are approved and due through the provider, and no others; '
                : 'Nothing is selected, so a run pays every approved request of the provider; '}
              requests with risk flags are skipped unless included. Coinbase requests are paid by hand.
            </Typography>
            <FormControlLabel control={<Checkbox checked={includeFlagged} onChange={(e) => setIncludeFlagged(e.target.checked)} />} label="Include requests with risk flags" />
            <DueTable due={due} picked={picked} />
          </>
        )}
        {phase !== 'preview' && (
          <Box sx={{ my: 2 }}>
            <Typography id="pay-progress">
              {phase === 'running' ? 'Paying' : 'Done'}: {progress} of {due.length}
            </Typography>
            <LinearProgress variant="determinate" value={due.length ? Math.min(100, (progress / due.length) * 100) : 100} aria-labelledby="pay-progress" />
          </Box>
        )}
        {outcome && <Outcome outcome={outcome} />}
      </DialogContent>
      <DialogActions>
        {phase === 'preview' ? (
          <>
            <Button onClick={onClose}>Cancel</Button>
            <Button variant="contained" disabled={!preview.data || due.length === 0} onClick={() => void run()}>
              Pay {due.length}
            </Button>
          </>
        ) : (
          <Button variant="contained" disabled={phase === 'running'} onClick={onClose}>
            Close
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

/**
 * Lists exactly the requests the Pay button counts, so the operator can check the recipients
 * first. Rows are highlighted when they were picked in the queue; without a selection none are.
 */
function DueTable({ due, picked }: { due: Due[]; picked: Set<string> }) {
  // This also appears when rows were selected but none of them is due.
  if (due.length === 0) return <Typography>Nothing is due: approve FaucetPay requests first.</Typography>;
  return (
    <Scroll label="Requests the run pays">
      <Table size="small" aria-label="Requests the run pays">
        <TableHead>
          <TableRow>
            <TableCell>Request</TableCell>
            <TableCell>To</TableCell>
            <TableCell align="right">Doge</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {due.map((d) => (
            <TableRow key={d.id} selected={picked.has(d.id)} data-testid="due">
              <TableCell sx={{ wordBreak: 'break-all' }}>{d.id}</TableCell>
              <TableCell>{d.to}</TableCell>
              <TableCell align="right">{doge(d.amount)}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Scroll>
  );
}

/**
 * Shows why the run stopped, if it did, above the results it returned. Both can appear together,
 * because a run may pay some requests before it stops. A result without a message gets an empty
 * cell.
 */
function Outcome({ outcome }: { outcome: { results: PayResult[]; stopped: string | null } }) {
  return (
    <Box data-testid="pay-outcome">
      {outcome.stopped && <Alert severity="warning">Stopped: {outcome.stopped}</Alert>}
      <Scroll label="What the run did">
      <Table size="small" aria-label="What the run did">
        <TableHead>
          <TableRow>
            <TableCell>Request</TableCell>
            <TableCell>Outcome</TableCell>
            <TableCell>Message</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {outcome.results.map((r) => (
            <TableRow key={r.id}>
              <TableCell sx={{ wordBreak: 'break-all' }}>{r.id}</TableCell>
              <TableCell>{r.state}</TableCell>
              <TableCell>{r.message ?? ''}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
      </Scroll>
    </Box>
  );
}
