/*
 * Lets an operator write, edit and delete announcements to everyone and notifications to one user.
 * The form and the list each have their own target: the radio buttons and uid field say who a new
 * notice goes to, while a separate uid says whose notices are listed. After a send, the list
 * switches to where the notice went, so the operator sees it arrive. Every successful write ends
 * with a reload of the list.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import { localDateTimeText } from '../../utils/dates.ts';
import { messageOf } from '../api.ts';
import { useConsole, useLoad } from '../context.ts';
import { text } from '../format.ts';
import { Done, PageTitle, Problem, Section } from '../ui.tsx';
import { NoticePreview } from './NoticePreview.tsx';

/**
 * Used for both kinds of notice; only the place they are stored in differs.
 */
interface Notice {
  id: string;
  title: string;
  message: string;
  time: string;
}

/** Where a notice lives: the app-wide announcements, or one user's notifications. */
const collectionOf = (uid: string) => (uid ? `Users/${uid}/Notifications` : 'Announcements');

export default function NoticesPage() {
  const { api } = useConsole();
  const [target, setTarget] = useState<'all' | 'user'>('all');
  const [uid, setUid] = useState('');
  // Empty means that the list shows the announcements; otherwise it is the uid whose notifications
  // are shown. It is kept apart from the typed uid, so typing does not load a list for every
  // letter.
  const [listUid, setListUid] = useState('');
  const [title, setTitle] = useState('');
  const [message, setMessage] = useState('');
  // The notice being edited, or null while a new one is written. It decides between update and
  // create in send, and hides the choice of recipient.
  const [editing, setEditing] = useState<Notice | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const forUser = target === 'user';
  // The uid is part of the key, so setting listUid is enough to load the other list. A late answer
  // for the former uid is then dropped by useLoad.
  const list = useLoad(async (): Promise<Notice[]> => {
    if (!listUid) return (await api.get<{ announcements: Notice[] }>('/announcements')).announcements;
    // A user's notifications come as one field of the answer about that user. The uid is encoded
    // because it becomes a part of the address.
    return (await api.get<{ notifications: Notice[] }>(`/users/${encodeURIComponent(listUid)}`)).notifications;
  }, `notices:${listUid}`);

  // Leaves the target and the uid as they are, so several notices can be sent to the same user in
  // a row.
  const reset = () => {
    setTitle('');
    setMessage('');
    setEditing(null);
  };

  // Takes one of three ways: update an existing notice, notify one user, or announce to all. Only
  // a success clears the form; after an error the text stays, so it can be sent again.
  const send = async () => {
    setBusy(true);
    setError(null);
    setDone(null);
    try {
      if (editing) {
        // Sends title and message alone, so the notice's time is not part of the write.
        await api.post('/commit', { writes: [{ op: 'update', path: `${collectionOf(listUid)}/${editing.id}`, data: { title, message } }] });
        setDone('Saved');
      } else if (forUser) {
        await api.post('/notifications', { uid: uid.trim(), title, message });
        setDone(`Sent to ${uid.trim()}`);
        // Switches the list to the user who was just written to.
        setListUid(uid.trim());
      } else {
        await api.post('/announcements', { title, message });
        setDone('Posted to every user');
        setListUid('');
      }
      reset();
      // Needed even after listUid was set: if the list already showed this target, the key stays
      // the same and nothing else would load it again.
      list.reload();
    } catch (e) {
      setError(messageOf(e));
    } finally {
      setBusy(false);
    }
  };

  // Announcements have a delete route of their own, while a user's notification is deleted by its
  // path through a commit. The notice leaves the list only through the reload, so after a failure
  // it stays in view.
  const remove = async (n: Notice) => {
    setError(null);
    try {
      if (listUid) await api.post('/commit', { writes: [{ op: 'delete', path: `${collectionOf(listUid)}/${n.id}` }] });
      else await api.delete(`/announcements/${encodeURIComponent(n.id)}`);
      list.reload();
    } catch (e) {
      setError(messageOf(e));
    }
  };

  // Title and message must hold more than spaces. The uid counts only for a new notification: an
  // edit, or an announcement to everyone, is ready without one.
  const ready = title.trim() !== '' && message.trim() !== '' && (editing !== null || !forUser || uid.trim() !== '');
  // The preview shows the notice's own time during an edit and the current local time for a new
  // one. The list runs in the reverse of the order the server gave, on a copy, because reverse
  // changes an array in place and would flip the loaded data at each render.
  return (
    <>
      <PageTitle>Announcements and notifications</PageTitle>
      <Section title={editing ? 'Edit' : 'Write'}>
        <Box component="form" onSubmit={(e) => (e.preventDefault(), void send())} sx={{ display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', md: '1fr 1fr' } }}>
          <Box sx={{ display: 'grid', gap: 1.5, alignContent: 'start' }}>
            {!editing && (
              <RadioGroup row value={target} onChange={(e) => setTarget(e.target.value as 'all' | 'user')} aria-label="Who it is for">
                <FormControlLabel value="all" control={<Radio />} label="Announcement to everyone" />
                <FormControlLabel value="user" control={<Radio />} label="Notification to one user" />
              </RadioGroup>
            )}
            {forUser && !editing && <TextField size="small" label="User's uid" value={uid} onChange={(e) => setUid(e.target.value)} />}
            <TextField size="small" label="Title" value={title} onChange={(e) => setTitle(e.target.value)} />
            <TextField size="small" label="Message" value={message} onChange={(e) => setMessage(e.target.value)} multiline minRows={3} />
            <Box sx={{ display: 'flex', gap: 1 }}>
              <Button type="submit" variant="contained" disabled={busy || !ready}>
                {editing ? 'Save' : forUser ? 'Send notification' : 'Post announcement'}
              </Button>
              {editing && <Button onClick={reset}>Cancel</Button>}
            </Box>
            <Problem error={error} />
            <Done text={done} />
          </Box>
          <Box>
            <Typography variant="subtitle2" component="h3" gutterBottom>
              Preview, as the app shows it
            </Typography>
            <NoticePreview title={title} message={message} time={editing?.time ?? localDateTimeText()} />
          </Box>
        </Box>
      </Section>
      <Section
        title={listUid ? `Notifications of ${listUid}` : 'Announcements'}
        action={
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            {forUser && uid.trim() && uid.trim() !== listUid && (
              <Button size="small" onClick={() => setListUid(uid.trim())}>
                Show this user's notifications
              </Button>
            )}
            {listUid && (
              <Button size="small" onClick={() => setListUid('')}>
                Show announcements
              </Button>
            )}
          </Box>
        }
      >
        <Problem error={list.error} />
        <List data-testid="notice-list">
          {(list.data ?? [])
            .slice()
            .reverse()
            .map((n) => (
              <ListItem
                key={n.id}
                divider
                secondaryAction={
                  <>
                    <IconButton
                      aria-label={`Edit ${n.title}`}
                      onClick={() => {
                        // Fills the form from the notice. text turns a missing title or message
                        // into an empty text and other values into their text form, so the inputs
                        // stay controlled.
                        setEditing(n);
                        setTitle(text(n.title));
                        setMessage(text(n.message));
                      }}
                    >
                      <EditIcon />
                    </IconButton>
                    <IconButton aria-label={`Delete ${n.title}`} onClick={() => void remove(n)}>
                      <DeleteIcon />
                    </IconButton>
                  </>
                }
              >
                <ListItemText primary={text(n.title)} secondary={`${text(n.time)} · ${text(n.message)}`} sx={{ pr: 10, wordBreak: 'break-word' }} />
              </ListItem>
            ))}
        </List>
      </Section>
    </>
  );
}
