/*
 * Loads the signed-in user's account data once the screen opens and shows it in two cards. Until
 * the data arrives the logo stands in for the picture and the text fields are empty; a failed load
 * is only logged, so the screen then stays in that state. The ads object is initialised in the
 * same effect and shared with the back-to-main-page hook.
 */
import { useEffect, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { APP_LOGO_URL } from '../platform/buildSettings.ts';
import type { AccountInfo } from '../models/AccountInfo.ts';
import { hideKeyboard } from '../platform/device/index.ts';
import { FirestoreServices } from '../services/FirestoreServices.ts';
import { UnityAdsServices } from '../services/UnityAdsServices.tsx';
import { debugPrint } from '../utils/debug.ts';
import { yMdOf } from '../utils/isoDates.ts';
import { useBackToMainPage } from '../widgets/backToMainPage.ts';
import { PageScaffold } from '../widgets/PageScaffold.tsx';

/** "My Account": the picture, e-mail, name and sign-up date of the signed-in user. */
export function AccountScreen() {
  // Held in state so that the same object survives re-renders; the effect depends on it and would
  // load the data again if it changed.
  const [firestore] = useState(() => new FirestoreServices());
  const [ads] = useState(() => new UnityAdsServices());
  // Null means not loaded yet, which the markup tells apart from a loaded account with empty
  // fields.
  const [account, setAccount] = useState<AccountInfo | null>(null);
  useBackToMainPage(ads);

  useEffect(() => {
    hideKeyboard();
    ads.init();
    // Belongs to this run of the effect. Once the cleanup clears it, a late answer is dropped
    // instead of being stored for a screen that has gone.
    let live = true;
    firestore.getAppData().then(
      (a) => live && setAccount(a),
      (e: unknown) => debugPrint(String(e)),
    );
    return () => {
      live = false;
    };
  }, [ads, firestore]);

  // After loading, an empty profile_photo becomes undefined, so the avatar shows its own fallback
  // and not the logo, which is used only while account is null.
  return (
    <PageScaffold title="My Account" back>
      <Box data-testid="AccountScreen" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ bgcolor: '#212121', borderRadius: 2, p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <Avatar src={account ? account.profile_photo || undefined : APP_LOGO_URL} alt="" sx={{ width: 96, height: 96 }} />
          <Typography data-testid="account-email" sx={{ fontStyle: 'italic', overflowWrap: 'anywhere', textAlign: 'center' }}>
            {account?.email ?? ''}
          </Typography>
          <Typography data-testid="account-name" sx={{ fontWeight: 700, overflowWrap: 'anywhere', textAlign: 'center' }}>
            {account?.name ?? ''}
          </Typography>
          <Typography data-testid="account-plan" sx={{ whiteSpace: 'pre' }}>
            {'Active Plan: '}
          </Typography>
        </Box>
        <Box sx={{ bgcolor: '#212121', borderRadius: 2, p: 3 }}>
          <Typography sx={{ fontWeight: 700 }}>Created On</Typography>
          <Typography data-testid="account-created">{account ? yMdOf(account.createdOn) : ''}</Typography>
        </Box>
      </Box>
    </PageScaffold>
  );
}
