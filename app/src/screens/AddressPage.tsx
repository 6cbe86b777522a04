/*
 * Lets the user view, edit and save two wallet e-mail addresses. Saved values are loaded on
 * opening and fill only the fields not yet typed in. Pressing Save validates both, then writes
 * them under a progress box, one write at a time. The outcome decides what the user sees: a dialog
 * leading to the redeem screen when stored, an error toast when refused, or a closable banner with
 * the message when the write throws.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import ErrorIcon from '@mui/icons-material/Error';
import { CoinAddressModel } from '../models/CoinAddressModel.ts';
import { FirestoreServices } from '../services/FirestoreServices.ts';
import { debugPrint } from '../utils/debug.ts';
import { Emailvalidator } from '../utils/validators.ts';
import { FitText } from '../widgets/FitText.tsx';
import { showCustomDialogWithOk } from '../widgets/MessageDialogs.tsx';
import { PageScaffold } from '../widgets/PageScaffold.tsx';
import { showToast } from '../platform/toast.ts';
import { showError } from '../widgets/notices.ts';
import { showProgressBox } from '../wallet/progress.tsx';

/**
 * The pre-wrap setting keeps the double space in the first heading, which HTML would otherwise
 * collapse to one.
 */
const heading = { fontWeight: 700, fontSize: '18pt', whiteSpace: 'pre-wrap', mt: 2 } as const;

/**
 * Validates on every render, so an empty field shows its error from the start. The single space
 * used when there is no error keeps the helper line's height, so the form does not jump as errors
 * come and go.
 */
function AddressField({ label, value, onChange }: { label: string; value: string; onChange: (v: string) => void }) {
  const error = Emailvalidator.validate(value);
  return (
    <TextField
      label={label}
      type="email"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      error={error !== null}
      helperText={error ?? ' '}
      fullWidth
      margin="normal"
      slotProps={{
        htmlInput: { inputMode: 'email', autoComplete: 'email' },
        input: { sx: { fontSize: '22pt', bgcolor: '#FFFFFF', color: '#000', borderRadius: '10px' } },
        inputLabel: { shrink: true, sx: { fontSize: '10pt', color: '#E0E0E0' } },
      }}
    />
  );
}

/** Where the user saves the FaucetPay and Coinbase e-mail addresses that withdrawals pay to. */
export function AddressPage() {
  const [firestore] = useState(() => new FirestoreServices());
  const [faucetpay, setFaucetpay] = useState('');
  const [coinbase, setCoinbase] = useState('');
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // A ref and not state, because the load callback below belongs to an earlier render and must
  // still see typing that happened since.
  const touched = useRef({ faucetpay: false, coinbase: false });
  // Also a ref: it changes at once, so a second press that comes before any re-render is still
  // stopped.
  const saving = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each run, because the cleanup leaves it false and an effect can be run again on
    // the same component, as React's strict mode does in development.
    mounted.current = true;
    // getUserAddress: the saved addresses fill the fields the user has not typed in yet.
    firestore.getUserAddress().then(
      (a) => {
        if (!mounted.current) return;
        // Undefined means no address was saved, and the field is left alone. Each field is judged
        // separately: after typing only in the first, a late load still fills the second.
        if (a.faucetpay_email !== undefined && !touched.current.faucetpay) setFaucetpay(a.faucetpay_email);
        if (a.coinbase_email !== undefined && !touched.current.coinbase) setCoinbase(a.coinbase_email);
      },
      (e: unknown) => debugPrint(String(e)),
    );
    return () => {
      mounted.current = false;
    };
  }, [firestore]);

  // Uses the same validator as the fields, so Save is refused exactly when at least one of them
  // shows an error.
  const isValid = () => Emailvalidator.validate(faucetpay) === null && Emailvalidator.validate(coinbase) === null;

  const showToastt = () => showToast('We Accept Only Coinbase Email And Faucetpay Email as address', { gravity: 'center', length: 'short' });

  // Has three outcomes: true opens the dialog, false shows the error toast, and an exception
  // passes through to submit, which puts it in the banner.
  async function updateAddress(values: { faucetpay: string; coinbase: string }) {
    const box = showProgressBox(true);
    let stored: boolean;
    try {
      stored = await firestore.updateAddress(new CoinAddressModel({ coinbase_email: values.coinbase, faucetpay_email: values.faucetpay }));
    } finally {
      // Closes the box on success, refusal and exception alike, and before the dialog or toast is
      // shown.
      box.close();
    }
    // Confirmed only once stored; a refused write shows the error and keeps what was typed.
    if (!stored) {
      showError();
      return;
    }
    // The dialog is not awaited, so submit finishes and accepts another press without waiting for
    // the user's answer.
    showCustomDialogWithOk({
      title: 'Wallet Address Updated',
      descriptions: 'Your Wallet Addresses has been Updated,',
      buttonText: 'Ok',
      routeName: '/RedeemScreen',
      color: '0xFF75A2EA',
    });
  }

  // Validity is checked before the saving flag, so an invalid press gets its toast even while a
  // write is running. A valid press during a write is ignored silently.
  async function submit() {
    if (!isValid()) {
      showToastt();
      return;
    }
    // One write per press.
    if (saving.current) return;
    saving.current = true;
    try {
      await updateAddress({ faucetpay, coinbase });
    } catch (e) {
      debugPrint(String(e));
      // The write may outlast the page, so the banner is set only while the page is still mounted;
      // the log line is written either way.
      if (mounted.current) setErrorMessage(e instanceof Error ? e.message : String(e));
    } finally {
      // Released after failures too; otherwise a single error would block saving until the page is
      // opened again.
      saving.current = false;
    }
  }

  // Save is a submit button, so pressing it and pressing Enter in a field both go through submit.
  // The browser's own e-mail check is turned off by noValidate, and preventDefault stops the page
  // from reloading.
  return (
    <PageScaffold title="Wallet Address" back>
      <Box data-testid="AddressPage" sx={{ px: 2, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ height: 30 }} />
        <Typography sx={{ color: '#F44336', fontWeight: 700, fontSize: '20pt', textAlign: 'center' }}>
          Save Your Dogecoin Wallet Address that you want to use for withdrawall
        </Typography>
        <Box sx={{ height: 30 }} />

        {errorMessage !== null && (
          <Box role="alert" sx={{ bgcolor: '#FFEB3B', display: 'flex', alignItems: 'center', gap: 1, p: 1, mx: -2 }}>
            <ErrorIcon sx={{ color: '#F44336' }} />
            <Box sx={{ flex: 1 }}>
              <FitText text={errorMessage} fontSize={16} maxLines={3} style={{ color: '#F44336' }} />
            </Box>
            <IconButton aria-label="Close" onClick={() => setErrorMessage(null)}>
              <CloseIcon sx={{ color: '#000' }} />
            </IconButton>
          </Box>
        )}

        <Box component="form" noValidate onSubmit={(e) => { e.preventDefault(); void submit(); }}>
          <Typography sx={heading}>{'Faucetpay  Email Address'}</Typography>
          <AddressField
            label="Enter The Faucuetpay Email Address (important)"
            value={faucetpay}
            onChange={(v) => {
              // Any edit counts, even clearing the field, so a load that finishes later does not
              // put the old address back.
              touched.current.faucetpay = true;
              setFaucetpay(v);
            }}
          />
          <Divider sx={{ borderColor: '#F44336' }} />
          <Typography sx={heading}>Coinbase Email Address</Typography>
          <AddressField
            label="Enter The Coinbase Email Address (important)"
            value={coinbase}
            onChange={(v) => {
              touched.current.coinbase = true;
              setCoinbase(v);
            }}
          />
          <Divider sx={{ borderColor: '#F44336' }} />
          <Box sx={{ display: 'flex', justifyContent: 'center', my: 2 }}>
            <Button
              type="submit"
              variant="contained"
              sx={{ bgcolor: '#2196F3', color: '#FFFFFF', fontSize: '22pt', fontWeight: 300, width: '60%', borderRadius: '30px', textTransform: 'none', '&:hover': { bgcolor: '#1976D2' } }}
            >
              Save
            </Button>
          </Box>
        </Box>
        <Divider sx={{ borderColor: '#F44336' }} />
        <Box sx={{ height: 10 }} />
      </Box>
    </PageScaffold>
  );
}
