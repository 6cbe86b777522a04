/*
 * Draws the sign-up screen and carries a press on the Google button through to a stored user. The
 * press passes three gates in turn: the terms box, the looked-up country compared with a remote
 * list, and the Google sign-in itself. The remote list is requested on mount and kept in state, so
 * the gate reads whatever has arrived by the time of the press. After sign-in the user's record is
 * created or refreshed without the page waiting for it. A missing consent or a refused country
 * shows a toast, while a failed lookup or sign-in fills the yellow banner.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import ErrorIcon from '@mui/icons-material/Error';
import { useFirebaseAuthServices } from '../scope/AuthServicesContext.tsx';
import type { Country } from '../models/Country.ts';
import { navigator, useBackKey } from '../navigation/navigator.tsx';
import { getRemoteConfig, RemoteConfigError } from '../platform/settings/index.ts';
import type { FirebaseAuthServices } from '../services/FirebaseAuthServices.ts';
import { FirestoreServices } from '../services/FirestoreServices.ts';
import { debugPrint } from '../utils/debug.ts';
import { showExitDialog } from '../widgets/BackKeyDialogs.tsx';
import { FitText } from '../widgets/FitText.tsx';
import { GoogleSignInButton } from '../widgets/GoogleSignInButton.tsx';
import { showLoadingDialog } from '../widgets/LoadingDialog.tsx';
import { showToast as toast } from '../platform/toast.ts';
import { PolicyPage } from './PolicyPage.tsx';
import { shades } from '../theme.ts';

/**
 * Takes the user type from what signInWithGoogle resolves to and strips null from it, so this page
 * follows the service's type without naming it. A service lacking that method gives never, which
 * makes its uses here fail to compile.
 */
type AuthUserOf<S> = S extends { signInWithGoogle(): Promise<infer U> } ? NonNullable<U> : never;
type SignedIn = AuthUserOf<FirebaseAuthServices>;

const LIGHT_GREEN = '#90EE90';

/** A long, centred toast. */
export function showToast(message: string): void {
  toast(message, { gravity: 'center', length: 'long' });
}

/** The refused countries from the remote setting `invalidCountries`; any failure refuses nobody. */
export async function getInValidCountries(): Promise<string[] | null> {
  try {
    const rc = getRemoteConfig();
    // The order matters: fetched values are not served by getString until they have been
    // activated. A throw from either call skips the parsing and ends in the catch below.
    await rc.fetch(0);
    await rc.activate();
    // Text that is not valid JSON throws here and takes the same route as a failed fetch. Valid
    // JSON of another shape, such as {"a":1}, is turned into an error by the next line.
    const list: unknown = JSON.parse(rc.getString('invalidCountries'));
    if (!Array.isArray(list)) throw new Error('invalidCountries is not an array');
    // Entries that are not strings are dropped and the rest are kept: ["India", 5] gives
    // ["India"].
    return list.filter((c): c is string => typeof c === 'string');
  } catch (e) {
    if (e instanceof RemoteConfigError && e.throttled) debugPrint(String(e));
    else debugPrint('Unable To Fetch The Value OF invalidCountries  Of Dogecoin');
    // Null means the list could not be read, which differs from an empty list that was read. The
    // page leaves its state untouched on null.
    return null;
  }
}

/** The only page a signed-out user sees: terms, country gate and Google sign-in. */
export function SignUpPage() {
  const auth = useFirebaseAuthServices();
  // The initializer function runs on the first render, so later renders reuse the same instance
  // instead of building a new one.
  const [firestore] = useState(() => new FirestoreServices());
  const [loading, setLoading] = useState(false);
  const loadingFlag = useRef(false);
  // Stays empty until the remote list arrives, and for good when reading it failed; during that
  // time the country gate lets everybody through.
  const [invalidCountries, setInvalidCountries] = useState<string[]>([]);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [terms, setTerms] = useState(false);

  useEffect(() => {
    // Cleared on unmount, so a list that arrives late does not set state on a page that is gone.
    let live = true;
    void getInValidCountries().then((list) => {
      if (live && list) setInvalidCountries(list);
    });
    return () => {
      live = false;
    };
  }, []);

  useBackKey(() => {
    showExitDialog();
    return true;
  });

  const autheticateUser = async (user: SignedIn, service: FirebaseAuthServices, country: Country) => {
    // Must be asked before anything is written: the answer is true when no record exists yet, and
    // addToDb would create one. New users get a full record, returning users just a refreshed
    // token.
    const isNew = await service.authenticateUser(user);
    // The page is on its way out by now: the flag is cleared without a redraw.
    loadingFlag.current = false;
    debugPrint('User is ' + String(isNew));
    if (isNew) {
      await service.addToDb(user, country);
      debugPrint('New User ! Welcome to the App. User is Added to the Database');
    } else {
      await service.updateIdToken(user);
      debugPrint('Old User ! Welcome Back to the App. User Token is Updated to the Database');
    }
  };

  const performLogin = async (service: FirebaseAuthServices, country: Country) => {
    loadingFlag.current = true;
    setLoading(true);
    // Stays null both when the sign-in throws and when it resolves to null, as it does for a
    // cancelled chooser, so both cases share the failure branch below.
    let user: SignedIn | null = null;
    try {
      user = (await service.signInWithGoogle()) as SignedIn | null;
    } catch (e) {
      debugPrint(String(e));
    }
    if (!user) {
      loadingFlag.current = false;
      // Only this failure branch takes the loading overlay away. After a successful sign-in it
      // stays up until the page itself is replaced.
      setLoading(false);
      setErrorMessage('We have Encountered an Error. Please Try Again');
      debugPrint('Error Occured During Loin');
      return;
    }
    // Runs on after the page is gone; its failures only reach the debug log.
    autheticateUser(user, service, country).catch((e) => debugPrint(String(e)));
  };

  const onSignIn = async () => {
    // Checked before any network call, so a press without consent costs no country lookup.
    if (!terms) {
      showToast('Accept the Terms And Conditions');
      return;
    }
    try {
      const country = await firestore.getCountryForSignup();
      // The match is exact, including case: with ["India"] in the list, "India" is refused and
      // "india" is not. A lookup that yields no country name passes the gate.
      if (country.country !== undefined && invalidCountries.includes(country.country)) {
        showToast('Dear User We are not taking new registration from your country right now. Do Check us Again in near future');
        return;
      }
      // Hands on the country already looked up, so that creating the record needs no second
      // lookup.
      await performLogin(auth, country);
    } catch (e) {
      // Mainly reached when the country lookup rejects, because performLogin catches sign-in
      // errors itself and does not wait for the record to be written.
      setErrorMessage(e instanceof Error ? e.message : String(e));
    }
  };

  return (
    <Box component="main" sx={{ flex: 1, position: 'relative', bgcolor: '#000', color: '#fff', overflowY: 'auto', pt: 'env(safe-area-inset-top, 0px)' }}>
      {errorMessage !== null && (
        <Box role="alert" data-testid="error-banner" sx={{ bgcolor: '#FFEB3B', display: 'flex', alignItems: 'center', px: 1, py: 0.5, gap: 1 }}>
          <IconButton aria-label="Error" sx={{ color: '#F44336' }} onClick={() => undefined}>
            <ErrorIcon />
          </IconButton>
          <Box sx={{ flex: 1 }}>
            <FitText text={errorMessage} fontSize={12} minFontSize={8} maxLines={3} style={{ color: shades.redOnYellow }} />
          </Box>
          <IconButton aria-label="Close" sx={{ color: '#000' }} onClick={() => setErrorMessage(null)}>
            <CloseIcon />
          </IconButton>
        </Box>
      )}
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', px: 3, pt: 8, pb: 4, gap: 3 }}>
        <Box component="img" src="/assets/images/app_logo.png" alt="Tindaro logo" sx={{ width: 120, height: 120, borderRadius: '50%', objectFit: 'cover', border: '3px solid #424242' }} />
        <Box sx={{ width: '100%' }}>
          <FitText text="Tindaro" fontSize={34} maxLines={1} style={{ color: '#fff', textAlign: 'center', fontWeight: 700 }} />
        </Box>
        <Typography sx={{ textAlign: 'center', color: '#E0E0E0', fontSize: 17 }}>
          Welcome to Tindaro, you are on the right place to earn Dogecoin easily.
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Checkbox
            checked={terms}
            onChange={(e) => setTerms(e.target.checked)}
            slotProps={{ input: { 'aria-label': 'I agree to the terms of use' } }}
            sx={{ color: '#fff', '&.Mui-checked': { color: LIGHT_GREEN } }}
          />
          <Box
            component="span"
            role="link"
            tabIndex={0}
            onClick={() => navigator.push(<PolicyPage />, 'PolicyPage')}
            onKeyDown={(e) => e.key === 'Enter' && navigator.push(<PolicyPage />, 'PolicyPage')}
            sx={{ cursor: 'pointer', whiteSpace: 'pre-wrap', fontSize: 15 }}
          >
            <Box component="span" sx={{ color: LIGHT_GREEN, fontWeight: 'bold' }}>{' I have read, understood and agree'}</Box>
            <Box component="span" sx={{ color: LIGHT_GREEN }}>{' \n to the  '}</Box>
            <Box component="span" sx={{ color: '#F44336', textDecoration: 'underline' }}>Terms of use.</Box>
          </Box>
        </Box>
        <GoogleSignInButton onClick={() => void onSignIn()} />
      </Box>
      {loading && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
          <Box sx={{ pointerEvents: 'auto' }}>{showLoadingDialog()}</Box>
        </Box>
      )}
    </Box>
  );
}
