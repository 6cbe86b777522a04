/*
 * Loads the user's stored profile into a form and writes back the corrected name and country.
 * Loading fills the form fields once the answer arrives; after that the typed text lives in state
 * alone until Save. Saving runs validation first, then the write behind a progress dialog, and
 * ends in either an error notice or a success dialog that names the home page as its route. A ref
 * spans the whole save so that two cannot overlap.
 */
import { useEffect, useRef, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { Users } from '../models/Users.ts';
import { FirestoreServices } from '../services/FirestoreServices.ts';
import { showError } from '../widgets/notices.ts';
import { debugPrint } from '../utils/debug.ts';
import { Namevalidator } from '../utils/validators.ts';
import { showCustomDialogWithOk } from '../widgets/MessageDialogs.tsx';
import { PageScaffold } from '../widgets/PageScaffold.tsx';
import { showProgressDialog } from '../widgets/ProgressDialog.tsx';
import { shades } from '../theme.ts';

/**
 * Null means the field passed; a string is the message shown under it.
 */
interface Errors {
  name: string | null;
  country: string | null;
}

/** The user's own name and country, corrected and saved; the e-mail is shown, never edited. */
export function ProfilePage() {
  const [firestore] = useState(() => new FirestoreServices());
  const [name, setName] = useState('');
  const [country, setCountry] = useState('');
  const [email, setEmail] = useState('');
  const [photo, setPhoto] = useState('');
  const [errors, setErrors] = useState<Errors>({ name: null, country: null });
  // A ref and not state: it changes at once, so a second tap handled before the next render
  // already sees it.
  const saving = useRef(false);

  useEffect(() => {
    let live = true;
    // getProfile
    firestore.getUserprofile().then(
      (u) => {
        // The page may be gone by the time the profile arrives; the answer is then dropped.
        if (!live) return;
        // Missing values become empty strings, which keeps the text fields controlled inputs.
        setName(u.name ?? '');
        setEmail(u.email ?? '');
        setCountry(u.country ?? '');
        setPhoto(u.profile_photo ?? '');
      },
      (e: unknown) => debugPrint(String(e)),
    );
    return () => {
      live = false;
    };
  }, [firestore]);

  // Reports its own outcome and handles a failed write itself: a `false` answer and a thrown error
  // both show the error notice, and both leave `stored` false.
  const updateProfile = async (saved: { name: string; country: string; email: string }) => {
    const progress = showProgressDialog('Loading...');
    let stored = false;
    try {
      // Only name and country are written.
      stored = await firestore.updateUserProfile(new Users(saved));
      if (!stored) showError();
    } catch (e) {
      debugPrint(String(e));
      showError();
    }
    // Placed after the `catch`, so the progress dialog closes on success and failure alike, and
    // before the success dialog opens.
    progress.close();
    if (!stored) return;
    showCustomDialogWithOk({
      title: 'Profile Updated',
      descriptions: 'Your Profile has been Updated, Now You can redeem Your Dogecoin',
      buttonText: 'Ok',
      color: '#75A2EA',
      routeName: 'HomePage',
      dismissible: false,
    });
  };

  const submit = async () => {
    // A second tap while a save is on its way does nothing.
    if (saving.current) return;
    // The e-mail field cannot be edited, so a stored address the validator dislikes must not block saving.
    const next: Errors = { name: Namevalidator.validate(name), country: Namevalidator.validate(country) };
    // Set before the early return so both fields show their messages together, and so messages
    // from an earlier attempt disappear once the input passes.
    setErrors(next);
    if (next.name || next.country) return;
    saving.current = true;
    try {
      await updateProfile({ name, country, email });
    } finally {
      // In `finally`, as a flag left true would turn later taps on Save into no-ops.
      saving.current = false;
    }
  };

  return (
    <PageScaffold title="My Profile " centerTitle back>
      <Box data-testid="ProfilePage">
        <Box sx={{ bgcolor: '#212121', py: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <Avatar src={photo || undefined} alt="" sx={{ width: 96, height: 96 }} />
          <Typography data-testid="profile-name" variant="h6" component="h2">
            {name}
          </Typography>
        </Box>
        <Box component="form" noValidate onSubmit={(e) => e.preventDefault()} sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <TextField
            label="Enter your Name"
            value={name}
            onChange={(e) => setName(e.target.value)}
            error={errors.name !== null}
            helperText={errors.name ?? ' '}
          />
          <TextField
            label="Enter Your Country"
            value={country}
            onChange={(e) => setCountry(e.target.value)}
            error={errors.country !== null}
            helperText={errors.country ?? ' '}
            slotProps={{ htmlInput: { inputMode: 'email' } }}
          />
          <TextField label="Enter The Email Address" value={email} slotProps={{ htmlInput: { readOnly: true, inputMode: 'email' } }} />
          <Button variant="contained" onClick={() => void submit()} sx={{ bgcolor: shades.okBlue, color: '#fff', fontSize: 18, '&:hover': { bgcolor: shades.okBlueHover } }}>
            Save
          </Button>
        </Box>
      </Box>
    </PageScaffold>
  );
}
