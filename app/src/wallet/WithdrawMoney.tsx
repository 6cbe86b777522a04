/*
 * Draws the withdraw tab: the balance, a service menu, a read-only address field and the button
 * that asks for the whole balance. Picking a service reads the user's saved addresses and puts the
 * result both in the `walletAddress` ref and in the field. Pressing Withdraw reads the balance
 * afresh and takes address and method from that ref, so a service has to be picked before a
 * request can go out. The figure drawn at the top is a separate read and is not what the request
 * carries. The `mounted` ref keeps late answers from setting state once the tab is gone.
 */
import { useEffect, useId, useRef, useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import { useFirestoreServices } from '../scope/SignedInScope.tsx';
import { CoinAddressModel } from '../models/CoinAddressModel.ts';
import { navigator } from '../navigation/navigator.tsx';
import { hideKeyboard } from '../platform/device/index.ts';
import { FirebaseAuthServices } from '../services/FirebaseAuthServices.ts';
import { FirestoreServices } from '../services/FirestoreServices.ts';
import { showError } from '../widgets/notices.ts';
import { Constants } from '../utils/Constants.ts';
import { formatPoints } from '../utils/dates.ts';
import { debugPrint } from '../utils/debug.ts';
import { FitText } from '../widgets/FitText.tsx';
import { showCustomDialogWithOk, showNotificationDialogWithOk } from '../widgets/MessageDialogs.tsx';
import { showToast } from '../platform/toast.ts';
import { showProgressBox } from './progress.tsx';
import { checkWithdrawal, WALLET_SERVICES } from './withdrawal.ts';
import { shades } from '../theme.ts';

/**
 * Goes into the field only. The ref holds an empty address at that moment, so this text cannot be
 * sent as an address.
 */
const NO_ADDRESS_TEXT = 'Please Save Your Address First';

const toast = (message: string) => showToast(message, { gravity: 'center', length: 'short' });

/**
 * `service` is the label from WALLET_SERVICES, so index 0 gives "Coinbase Email" in the sentence.
 */
function showEmptyWalletDialog(service: string) {
  showCustomDialogWithOk({
    title: 'Empty Wallet',
    descriptions: 'You  have not added your ' + service + ' yet.',
    buttonText: 'Ok',
    routeName: '/AddressPage',
    color: '0xFF75A2EA',
  });
}

const NOTES = [
  'Note- 1 Doge = 1 Dogecoin',
  'Note- Tindaro will increase the value of  per Claim very soon',
];

/** The balance at the top, "0" until it is read. */
function BalanceCard({ points }: { points: number | undefined }) {
  // Only undefined means not read yet; a balance of 0 counts as loaded and is formatted like any
  // other.
  const loaded = points !== undefined;
  return (
    <Box
      sx={{ bgcolor: '#616161', borderRadius: '20px', height: 100, width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
    >
      <Box sx={{ display: 'flex', gap: 1, color: '#FFFFFF', fontSize: '18pt' }}>
        <span>Available Points:</span>
        <span data-testid="balance">{loaded ? formatPoints(points) : '0'}</span>
      </Box>
      <Typography sx={{ color: '#FFFFFF', fontSize: '8pt' }}>{loaded ? 'Loaded' : 'Wait For Few Seconds To get loaded'}</Typography>
    </Box>
  );
}

function AddressNote() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', width: '100%', gap: 1 }}>
      <Box sx={{ flex: 1 }}>
        <FitText text="Note- Add Your Withdrawal Address, before withdrawal" fontSize={15} maxLines={2} />
      </Box>
      <Button variant="contained" onClick={() => navigator.pushNamed('/AddressPage')} sx={{ bgcolor: shades.red, color: '#FFFFFF', '&:hover': { bgcolor: shades.redHover } }}>
        Here
      </Button>
    </Box>
  );
}

/** The wallet service menu; `onChoose` gets the index picked. */
function ServicePicker({ index, onChoose }: { index: number; onChoose: (value: number) => void }) {
  // The clicked button doubles as the open flag: an element anchors the open menu, null closes it.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const serviceLabel = useId();
  const serviceButton = useId();
  return (
    <Box sx={{ bgcolor: '#424242', width: '100%', p: 1.5, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Typography id={serviceLabel} noWrap sx={{ color: '#FFFFFF', textAlign: 'center' }}>
        Select the Wallet service
      </Typography>
      {/* Named by the line above and its own text, so what is read out holds what is shown. */}
      <Button
        id={serviceButton}
        aria-haspopup="menu"
        aria-labelledby={`${serviceLabel} ${serviceButton}`}
        onClick={(e) => setMenu(e.currentTarget)}
        endIcon={<ArrowDropDownIcon sx={{ fontSize: '30px !important', color: '#FFFFFF' }} />}
        sx={{ color: '#FFFFFF' }}
      >
        {Constants.withdrawalServices[index]}
      </Button>
      {/* Drawn inside the page, not at the end of the document, so it stays within the page's landmark. */}
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)} disablePortal slotProps={{ paper: { sx: { bgcolor: '#616161' } } }}>
        {Constants.withdrawalServices.map((name, value) => (
          <MenuItem
            key={name}
            onClick={() => {
              setMenu(null);
              onChoose(value);
            }}
            sx={{ color: '#FFFFFF' }}
          >
            {name}
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}

function WithdrawNotes({ plan }: { plan: string }) {
  return (
    <Box sx={{ textAlign: 'center', fontSize: '10pt', display: 'flex', flexDirection: 'column', gap: 1, whiteSpace: 'pre-wrap' }}>
      {NOTES.map((n) => (
        <span key={n}>{n}</span>
      ))}
      <span>{'Note- You have a ' + plan}</span>
      <span>{'Note-You Will receive your payment within 72 hours '}</span>
      <span style={{ color: '#F44336' }}>
        Note- For Coinbase use only Coinbase Email address for withdrawal to Coinbase Account, If Dogecoin address is used, you payment will be
        cancelled and is not refundable.
      </span>
    </Box>
  );
}

/** The address a request will carry and the service it was read for; it follows the menu, not the field. */
interface WalletAddress {
  /**
   * Empty when there is nothing to withdraw to; `checkWithdrawal` then answers 'no-address'
   * whatever the balance is.
   */
  address: string;
  /**
   * The menu name of the service, such as COINBASE, which is stored with the request.
   */
  method: string;
}

/** The balance and the plan, read once as the tab opens. */
function useWithdrawFigures(startup: FirestoreServices, firestore: FirestoreServices, mounted: RefObject<boolean>) {
  // Stays undefined if the read fails, so the card keeps its waiting text.
  const [points, setPoints] = useState<number | undefined>(undefined);
  // 'Basic' stands until the account type arrives, and stays if the read fails or gives undefined.
  const [plan, setPlan] = useState('Basic');
  useEffect(() => {
    // Set on each run because the cleanup clears it: if the effect runs again for the same
    // component, the ref would otherwise stay false and the answers would be dropped.
    mounted.current = true;
    hideKeyboard();
    // The two reads run side by side and fail separately, so a failed balance read does not hold
    // back the plan.
    startup.getPoints().then(
      (p) => mounted.current && setPoints(p),
      (e: unknown) => debugPrint(String(e)),
    );
    firestore.getAccountType().then(
      (t) => mounted.current && t !== undefined && setPlan(t),
      (e: unknown) => debugPrint(String(e)),
    );
    return () => {
      mounted.current = false;
    };
  }, [startup, firestore, mounted]);
  return { points, plan };
}

/** Reads the saved address of the chosen service into `walletAddress` and the field. */
async function getTheWithdrawalAddress(firestore: FirestoreServices, chosen: number, walletAddress: RefObject<WalletAddress>, setField: (text: string) => void) {
  // One index serves two lists: it picks the address reader here and the method name from
  // `Constants.withdrawalServices` below. Both must keep the same order, or one service's address
  // would go out under the other's name.
  const service = WALLET_SERVICES[chosen];
  // An index with no service leaves the ref and the field as they were.
  if (!service) return;
  const method = Constants.withdrawalServices[chosen]!;
  const box = showProgressBox(false);
  let address: CoinAddressModel;
  try {
    address = await firestore.getUserAddress();
  } catch (e) {
    // Nothing to withdraw to until an address is read for this service.
    debugPrint(String(e));
    box.close();
    // The old address is dropped along with the old method. Without this, a failed read after
    // picking another service would leave the earlier service's address ready to be sent.
    walletAddress.current = { address: '', method };
    setField('');
    showError();
    return;
  }
  box.close();
  const saved = service.address(address);
  // A missing address and a blank one are treated alike.
  if (saved === undefined || saved === '') {
    showEmptyWalletDialog(service.label);
    walletAddress.current = { address: '', method };
    setField(NO_ADDRESS_TEXT);
  } else {
    // The ref and the field get the same text, so the address shown is the one a request will
    // carry.
    walletAddress.current = { address: saved, method };
    setField(saved);
  }
}

/** One withdrawal of the whole balance to the address read for the chosen service. */
async function withdraw(firestore: FirestoreServices, auth: FirebaseAuthServices, walletAddress: RefObject<WalletAddress>) {
  let balance: number | undefined;
  let clicks: number | undefined;
  try {
    // Read again on each press, since the figure on the card dates from when the tab opened.
    balance = await firestore.getPoints();
    auth.getCurrentUser();
    clicks = await firestore.getClicks();
  } catch (e) {
    debugPrint(String(e));
    // A failed read ends the attempt here, before a request is written.
    return;
  }
  // Read after the balance: a service chosen meanwhile is the one the request goes to.
  const { address, method } = walletAddress.current;
  // The address is judged before the balance, so a user lacking both is told about the address.
  // With an address, 4,999,999,999 points give 'low-balance' and 5,000,000,000 give 'ok'.
  const check = checkWithdrawal(balance, address);
  if (check === 'no-address') {
    toast('Please Add Your Address First');
    return;
  }
  if (check === 'low-balance') {
    toast('You have Low Dogecoin in your wallet, Min Withdraw limit is 50 Dogecoin');
    return;
  }
  // Opened only after the checks, so a refusal shows just its toast.
  const box = showProgressBox(false);
  // Turns true only when the write answers true; a false answer and a thrown error both leave it
  // false, and both show the error toast.
  let stored = false;
  try {
    // `balance` cannot be undefined here: the check counts undefined as 0, which is 'low-balance'.
    // A missing click count is sent as 0.
    stored = await addWithdrawRequestOld(firestore, method, balance!, address, clicks ?? 0);
    if (!stored) showError();
  } catch (e) {
    debugPrint(String(e));
    showError();
  } finally {
    // Runs on every outcome, so the box is gone before the confirmation opens.
    box.close();
  }
  // Confirmed only once stored.
  if (!stored) return;
  showNotificationDialogWithOk({
    title: 'Withdrawal request',
    descriptions:
      'Your withdrawal will be processed within 72 Hours, till then You can Share our App with others or Review us in playstore, It will help us to run smoothly. ',
    buttonText: 'Ok',
    routeName: 'HomePage',
    color: '0xFF75A2EA',
    dismissible: false,
  });
}

/** Starts the request for the chosen service; true once it is stored. */
function addWithdrawRequestOld(firestore: FirestoreServices, method: string, balance: number, address: string, clicks: number): Promise<boolean> {
  return firestore.addWithdrawRequest(method, balance, address, clicks);
}

/** The withdraw tab: pick a wallet service, see its saved address, ask for the whole balance. */
export function WithdrawMoney() {
  const startup = useFirestoreServices();
  // Made in the state initialiser so that one instance lasts as long as the tab. A new one per
  // render would change the effect's dependencies in `useWithdrawFigures` and repeat both reads.
  const [firestore] = useState(() => new FirestoreServices());
  const [auth] = useState(() => new FirebaseAuthServices());
  const mounted = useRef(true);
  const { points, plan } = useWithdrawFigures(startup, firestore, mounted);
  const [index, setIndex] = useState(0);
  const [field, setField] = useState('');
  // Only for what is drawn: aria-disabled does not stop clicks, so `withdrawing` is what turns a
  // second press away.
  const [busy, setBusy] = useState(false);
  // The menu shows the first service from the start, but its address is still empty. Withdraw is
  // therefore refused until a service is picked, even if that first one is meant.
  const walletAddress = useRef<WalletAddress>({ address: '', method: Constants.withdrawalServices[0]! });
  // A ref and not state, because it changes at once; two taps before the next render would both
  // see the old `busy`.
  const withdrawing = useRef(false);

  function choose(value: number) {
    setIndex(value);
    // The guard covers the field's state only; the ref is written either way.
    void getTheWithdrawalAddress(firestore, value, walletAddress, (text) => mounted.current && setField(text));
  }

  async function onWithdraw() {
    // One request per press: further taps do nothing until this one has ended.
    if (withdrawing.current) return;
    withdrawing.current = true;
    setBusy(true);
    try {
      await withdraw(firestore, auth, walletAddress);
    } finally {
      // Released even if the attempt throws, or the button would stay dead until the tab is opened
      // again.
      withdrawing.current = false;
      if (mounted.current) setBusy(false);
    }
  }

  return (
    <Box data-testid="WithdrawMoney" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', p: 2, gap: 2 }}>
      <BalanceCard points={points} />
      <AddressNote />
      <ServicePicker index={index} onChoose={choose} />
      <TextField
        label="Wallet Address"
        value={field}
        fullWidth
        slotProps={{
          input: { readOnly: true, sx: { fontSize: '14pt', borderRadius: '10px' } },
          inputLabel: { shrink: true, sx: { fontSize: '15pt' } },
        }}
      />
      <Button
        variant="contained"
        onClick={() => void onWithdraw()}
        aria-disabled={busy || undefined}
        sx={{ bgcolor: shades.blue, color: '#FFFFFF', width: '70%', borderRadius: '10px', '&:hover': { bgcolor: shades.blueHover } }}
      >
        Withdraw
      </Button>
      <WithdrawNotes plan={plan} />
    </Box>
  );
}
