/*
 * Sends a push message to one user or to everyone and shows how it went. A single send is one
 * request whose counts come back in its answer. A send to everyone only starts a job: the answer
 * carries a job id, which is then polled until the job reports done, each poll refreshing the
 * progress section. Both paths end by releasing the busy flag that holds the send button, and by
 * setting either the error or the done text.
 */
import { useEffect, useRef, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { messageOf } from '../api.ts';
import { useConsole } from '../context.ts';
import { Done, PageTitle, Problem, Section } from '../ui.tsx';

interface Progress {
  /**
   * With sent, feeds the progress bar: 50 sent of 200 gives 25 percent. A total of 0 shows a full
   * bar, which avoids dividing by zero.
   */
  total: number;
  sent: number;
  delivered: number;
  dropped: number;
  failed: number;
  unreachable: number;
  done: boolean;
  /**
   * Set when the job ended early. It is read only once done is true, and then replaces the summary
   * of counts.
   */
  error?: string;
}

/** The notification as a phone shows it. */
function PushPreview({ title, body }: { title: string; body: string }) {
  // Empty fields show fixed fallback text, so the card keeps its shape before anything is typed.
  return (
    <Paper elevation={3} sx={{ p: 1.5, display: 'flex', gap: 1.5, maxWidth: 360, borderRadius: 3 }} data-testid="push-preview">
      <Avatar src="/icons/icon-192.png" alt="" sx={{ width: 32, height: 32 }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="body2" sx={{ fontWeight: 700 }}>
          {title || 'Tindaro'}
        </Typography>
        <Typography variant="body2" sx={{ wordBreak: 'break-word' }}>
          {body || 'Message'}
        </Typography>
      </Box>
    </Paper>
  );
}

export default function PushPage() {
  const { api } = useConsole();
  const [target, setTarget] = useState<'one' | 'all'>('one');
  const [uid, setUid] = useState('');
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);
  const [progress, setProgress] = useState<Progress | null>(null);
  // Stays true for the whole broadcast, not just the request that starts it, so the button cannot
  // start a second send meanwhile.
  const [busy, setBusy] = useState(false);
  // A ref, because the interval id must outlive renders and changing it should not cause one.
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // On unmount the polling stops; without this the interval would keep requesting after the page
  // is gone. The inner function is the cleanup, and the empty list keeps it from running between
  // renders.
  useEffect(() => () => void (timer.current && clearInterval(timer.current)), []);

  // Asks for the job's state every 500 ms. The first answer comes after the first interval, so no
  // progress shows right at the start.
  const follow = (jobId: string) => {
    timer.current = setInterval(() => {
      api.get<Progress>(`/push/broadcast/${encodeURIComponent(jobId)}`).then(
        (p) => {
          setProgress(p);
          if (p.done) {
            // A finished job or a failed request clears the interval, which would otherwise repeat
            // forever.
            clearInterval(timer.current!);
            setBusy(false);
            if (p.error) setError(`The push stopped: ${p.error}`);
            else setDone(`Sent to everyone: ${p.delivered} delivered, ${p.dropped} dropped, ${p.failed} failed, ${p.unreachable} unreachable of ${p.total}`);
          }
        },
        (e: unknown) => {
          // One failed poll is enough to end the following. The last progress received stays on
          // screen beside the error.
          clearInterval(timer.current!);
          setBusy(false);
          setError(messageOf(e));
        },
      );
    }, 500);
  };

  const send = async () => {
    setBusy(true);
    setError(null);
    setDone(null);
    // The previous run's bar and counts go before the new request, so they cannot be taken for
    // this one's.
    setProgress(null);
    try {
      if (target === 'one') {
        const r = await api.post<{ delivered: number; dropped: number; failed: number; unreachable: number }>('/push', { uid: uid.trim(), title, body });
        setDone(`Delivered ${r.delivered}, dropped ${r.dropped}, failed ${r.failed}, unreachable ${r.unreachable}`);
        // Released here and in the catch, not in a finally: a finally would also run for a
        // broadcast and free the button while its job is still being polled.
        setBusy(false);
      } else {
        const { jobId } = await api.post<{ jobId: string }>('/push/broadcast', { title, body });
        follow(jobId);
      }
    } catch (e) {
      setError(messageOf(e));
      setBusy(false);
    }
  };

  // Lengths count the text as typed, spaces included, while the blank tests trim it: a title of
  // three spaces is refused, and one of 201 characters is too. The uid matters only for a single
  // user, so one left over from that mode does not hold up a broadcast.
  const ready = title.trim() !== '' && body.trim() !== '' && title.length <= 200 && body.length <= 1000 && (target === 'all' || uid.trim() !== '');
  return (
    <>
      <PageTitle>Push</PageTitle>
      <Section title="Message">
        <Box component="form" onSubmit={(e) => (e.preventDefault(), void send())} sx={{ display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', md: '1fr 1fr' } }}>
          <Box sx={{ display: 'grid', gap: 1.5, alignContent: 'start' }}>
            <RadioGroup row value={target} onChange={(e) => setTarget(e.target.value as 'one' | 'all')} aria-label="Who receives it">
              <FormControlLabel value="one" control={<Radio />} label="One user" />
              <FormControlLabel value="all" control={<Radio />} label="Everyone" />
            </RadioGroup>
            {target === 'one' && <TextField size="small" label="User's uid" value={uid} onChange={(e) => setUid(e.target.value)} />}
            <TextField size="small" label="Title" value={title} onChange={(e) => setTitle(e.target.value)} error={title.length > 200} helperText={`${title.length}/200`} />
            <TextField size="small" label="Body" value={body} onChange={(e) => setBody(e.target.value)} multiline minRows={3} error={body.length > 1000} helperText={`${body.length}/1000`} />
            <Box>
              <Button type="submit" variant="contained" disabled={busy || !ready}>
                {target === 'all' ? 'Send to everyone' : 'Send'}
              </Button>
            </Box>
          </Box>
          <Box>
            <Typography variant="subtitle2" component="h3" gutterBottom>
              Preview
            </Typography>
            <PushPreview title={title} body={body} />
          </Box>
        </Box>
      </Section>
      {progress && (
        <Section title="Progress">
          <Typography id="push-progress">
            {progress.sent} of {progress.total} sent · {progress.delivered} delivered · {progress.dropped} dropped · {progress.failed} failed · {progress.unreachable} unreachable
          </Typography>
          <LinearProgress variant="determinate" value={progress.total ? (progress.sent / progress.total) * 100 : 100} aria-labelledby="push-progress" />
        </Section>
      )}
      <Problem error={error} />
      <Done text={done} />
    </>
  );
}
