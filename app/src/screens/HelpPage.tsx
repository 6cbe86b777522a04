/*
 * Takes a subject and a message and opens a mail link built from them, the support address and the
 * sender's details. Pressing the button checks the fields first, then reads the sender, then
 * launches the link; an empty field ends it with a toast.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { SUPPORT_EMAIL } from '../platform/buildSettings.ts';
import { launchURL } from '../platform/device/index.ts';
import { UnityAdsServices } from '../services/UnityAdsServices.tsx';
import { debugPrint } from '../utils/debug.ts';
import { useBackToMainPage } from '../widgets/backToMainPage.ts';
import { PageScaffold } from '../widgets/PageScaffold.tsx';
import { showToast } from '../platform/toast.ts';
import { helpMail } from './supportMail.ts';
import { readSender } from './supportSender.ts';
import { shades } from '../theme.ts';

export function showToastt(): void {
  showToast('Fill the Both Fields', { gravity: 'center', length: 'short' });
}

/** A subject and a message, handed to the phone's mail app with the user's details. */
export function HelpPage() {
  // Made through an initializer function so that typing in the fields, which redraws the page,
  // does not build another instance.
  const [ads] = useState(() => new UnityAdsServices());
  const [subject, setSubject] = useState('');
  const [message, setMessage] = useState('');
  useBackToMainPage(ads);

  const send = async () => {
    // Trimmed before the check, so a field holding only spaces counts as empty, and the mail
    // carries the trimmed text.
    const s = subject.trim();
    const m = message.trim();
    if (s === '' || m === '') {
      showToastt();
      return;
    }
    // Read on each press, after the fields have passed. If it rejects, no link is launched and the
    // button's handler logs the error.
    const sender = await readSender();
    await launchURL(helpMail(SUPPORT_EMAIL, s, m, sender));
  };

  return (
    <PageScaffold title="Help " centerTitle back>
      <Box data-testid="HelpPage" sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <TextField fullWidth label="Enter The Subject" value={subject} onChange={(e) => setSubject(e.target.value)} />
        <TextField fullWidth label="Enter Your Message" value={message} onChange={(e) => setMessage(e.target.value)} />
        <Button
          variant="contained"
          onClick={() => void send().catch((e: unknown) => debugPrint(String(e)))}
          sx={{ width: '70%', bgcolor: shades.red, color: '#FFFFFF', '&:hover': { bgcolor: shades.redHover } }}
        >
          Send Message
        </Button>
      </Box>
    </PageScaffold>
  );
}
