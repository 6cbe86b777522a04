/*
 * Draws the main page and runs the work that starts with it: connectivity monitoring, push
 * handlers, the version check, ads, web push and the e-mail address for the drawer. That work is
 * queued from one effect after the first drawing and stops when the page goes away. Push handlers
 * are plain module functions working through the shared navigator, so they do not depend on the
 * page that registered them. Drawer rows come from one list, and each tap closes the drawer, may
 * ask for an ad, then runs the row's action.
 */
import { useEffect, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import ChatIcon from '@mui/icons-material/Chat';
import HelpOutlinedIcon from '@mui/icons-material/HelpOutlined';
import HomeIcon from '@mui/icons-material/Home';
import InfoIcon from '@mui/icons-material/Info';
import LogoutIcon from '@mui/icons-material/Logout';
import MenuIcon from '@mui/icons-material/Menu';
import NotificationsIcon from '@mui/icons-material/Notifications';
import SecurityIcon from '@mui/icons-material/Security';
import ShareIcon from '@mui/icons-material/Share';
import StarIcon from '@mui/icons-material/Star';
import VerticalAlignTopIcon from '@mui/icons-material/VerticalAlignTop';
import type { PushMessage } from '@tindaro/protocol';
import { VIDEO_CHANNEL_URL } from '../platform/buildSettings.ts';
import { useConnectivityProvider, useFirestoreServices } from '../scope/SignedInScope.tsx';
import { navigator, useBackKey } from '../navigation/navigator.tsx';
import { appVersion } from '../platform/device/appVersion.ts';
import { launchURL } from '../platform/device/launch.ts';
import { registerPushHandlers, startWebPush } from '../platform/push/messaging.ts';
import { getRemoteConfig, RemoteConfigError } from '../platform/settings/index.ts';
import { FirebaseAuthServices } from '../services/FirebaseAuthServices.ts';
import { UnityAdsServices } from '../services/UnityAdsServices.tsx';
import { debugPrint } from '../utils/debug.ts';
import { nextTask } from '../utils/nextTask.ts';
import { compareVersions } from '../utils/version.ts';
import { showExitDialog } from '../widgets/BackKeyDialogs.tsx';
import { ConnectivityGate } from '../widgets/ConnectivityGate.tsx';
import { showCustomDialogWithOk } from '../widgets/MessageDialogs.tsx';
import { PageScaffold } from '../widgets/PageScaffold.tsx';
import { DrawnLater } from '../widgets/DrawnLater.tsx';
import { showProgressDialog } from '../widgets/ProgressDialog.tsx';
import { DetailPage } from './DetailPage.tsx';
import { HomeScreen } from './HomeScreen.tsx';
import { itemForMessage } from './MessageBean.ts';
import { showRatingDialog } from './RatingDialog.tsx';
import { showVersionDialog } from './VersionDialog.tsx';

/** Shows the version dialog when the settings name a newer version than the installed one. */
export async function versionCheck(installed: string = appVersion): Promise<void> {
  // Nothing is thrown to the caller: a failed fetch, a failed activation and a malformed setting
  // all end in the catch below, and no dialog appears.
  try {
    const config = getRemoteConfig();
    // The required version is read only once fetch and then activate have finished, so the
    // comparison uses what this call brought in.
    await config.fetch(0);
    await config.activate();
    const required = config.getString('force_update_current_version');
    // Part by part as numbers, so 1.1.0 is newer than 1.0.10.
    const c = compareVersions(required, installed.trim());
    // A null result means the two texts could not be compared. Throwing here keeps it apart from
    // 0, which means the versions are equal.
    if (c === null) throw new Error('not a version: ' + JSON.stringify(required));
    // Positive means the required version is newer: "1.1.0" against an installed "1.0.10" is
    // decided by the second part, 1 over 0, and opens the dialog. An equal or older required
    // version leaves the user alone.
    if (c > 0) showVersionDialog();
  } catch (e) {
    // A throttled fetch logs its own text; other errors, the one thrown above among them, share
    // the fixed line.
    if (e instanceof RemoteConfigError && e.throttled) debugPrint(String(e));
    else debugPrint('Unable to fetch remote config. Cached or default values will be used');
  }
}

/** Opens the item's detail page for a tapped message; a message without an id is only logged. */
export function navigateToItemDetail(message: PushMessage): void {
  // Turns the message into its item first, because the id and the route used below come from the
  // item and not from the raw message.
  const item = itemForMessage(message);
  if (!item) {
    debugPrint('Push message without an id, ignored: ' + JSON.stringify(message));
    return;
  }
  // Dialogs go first, so that a box left open does not stay over the page that is about to appear.
  navigator.closeDialogs();
  // Item 1, the withdrawal, opens on top of whatever page is showing. Any other item gets a main
  // page beneath it, so going back from the detail leads there.
  if (item.id !== '1') navigator.pushNamed('HomePage');
  // A second tap for item 1 while its page is on top pushes nothing: the open page already follows
  // the item's status, and a duplicate would need an extra step back.
  if (navigator.topName() !== item.route) navigator.push(<DetailPage itemId={item.id} />, item.route);
}

/**
 * Shows the message in a box instead of navigating. A message that carries data but no
 * notification part still opens the box, with an empty title and text.
 */
function onMessage(message: PushMessage): void {
  debugPrint('onMessage: ' + JSON.stringify(message));
  showCustomDialogWithOk({
    title: message.notification?.title ?? '',
    descriptions: message.notification?.body ?? '',
    buttonText: 'Ok',
    color: '#75A2EA',
    routeName: 'HomePage',
  });
}

/** Once per run: every new main page asks, only the first registers. */
export function registerHomePushHandlers(): void {
  // The three cases differ only in what follows the log line: onMessage opens a box, while
  // onLaunch and onResume go to the item's detail page.
  registerPushHandlers({
    onMessage,
    onLaunch: (m) => {
      debugPrint('onLaunch: ' + JSON.stringify(m));
      navigateToItemDetail(m);
    },
    onResume: (m) => {
      debugPrint('onResume: ' + JSON.stringify(m));
      navigateToItemDetail(m);
    },
  });
}

/**
 * Returns at once: the sign-out starts in a microtask, after the tap handler that called this has
 * finished. A rejected sign-out is only logged.
 */
function signOut(): void {
  const progress = showProgressDialog('Loading...', false);
  const auth = new FirebaseAuthServices();
  // Once the box is up: it is hidden before the sign-out runs.
  void Promise.resolve().then(() => {
    progress.close();
    debugPrint('Google is called');
    auth.signOutWhenGoogle().then(
      () => progress.close(),
      (e: unknown) => debugPrint(String(e)),
    );
  });
}

/**
 * One row of the drawer. The label doubles as the React key, so no two rows may share one. A row
 * without ad set runs its action with no interstitial asked for.
 */
interface Entry {
  label: string;
  icon: ReactElement;
  ad?: boolean;
  action: () => void;
}

/** The main page: title bar, drawer, and the dashboard as its body. */
export function HomePage() {
  const connectivity = useConnectivityProvider();
  const firestore = useFirestoreServices();
  const [ads] = useState(() => new UnityAdsServices());
  // Stays empty until the queued read answers, and becomes empty again for a null answer; the
  // drawer keeps a line's height for it so the header does not jump.
  const [emailAddress, setEmailAddress] = useState('');
  const [drawerOpen, setDrawerOpen] = useState(false);

  useEffect(() => {
    // Started directly and not through the queue below, because both the gate around the page and
    // the back key handler depend on its result.
    void connectivity.startMonitoring();
    // Effects run once the page has been drawn. The rest each in a task of its own: together,
    // with the requests they start, they would make one long task.
    let alive = true;
    // Run in this order, but not awaited: a step that starts a request does not hold up the next
    // one, so answers may arrive in another order.
    const steps = [
      registerHomePushHandlers,
      () => void versionCheck(),
      () => ads.init(),
      () => startWebPush(),
      () =>
        firestore.getEmail().then(
          (e) => alive && setEmailAddress(e ?? ''),
          (e: unknown) => debugPrint(String(e)),
        ),
    ];
    void (async () => {
      for (const step of steps) {
        await nextTask();
        // Checked after each wait, since the page can go away in between; the remaining steps are
        // then dropped. The e-mail answer tests the same flag before touching state.
        if (!alive) return;
        step();
      }
    })();
    // The flag belongs to this run of the effect. If a dependency changes, the old loop stops on
    // its own flag while the new run carries on with a fresh one.
    return () => {
      alive = false;
    };
  }, [ads, connectivity, firestore]);

  // Returning true marks the key as handled, false passes it on. An open drawer takes the key
  // first, so closing it never brings up the exit dialog as well.
  useBackKey(() => {
    if (drawerOpen) {
      setDrawerOpen(false);
      return true;
    }
    // Offline, the gate's own handler asks with the offline text.
    if (connectivity.isOnline === false) return false;
    showExitDialog();
    return true;
  });

  // Returns a handler instead of navigating, so the list below can be built on every render
  // without opening a page.
  const open = (route: string) => () => navigator.pushNamed(route);
  const entries: Entry[] = [
    { label: 'Home', icon: <HomeIcon />, ad: true, action: open('HomePage') },
    { label: 'Top 50 Users', icon: <VerticalAlignTopIcon />, action: open('TopUsersPage') },
    { label: 'Redeem', icon: <AccountBalanceWalletIcon />, ad: true, action: open('/RedeemScreen') },
    { label: 'Policies', icon: <SecurityIcon />, action: open('PolicyPage') },
    { label: 'Help', icon: <HelpOutlinedIcon />, ad: true, action: open('HelpPage') },
    { label: 'Youtube Channel', icon: <HelpOutlinedIcon />, action: () => void launchURL(VIDEO_CHANNEL_URL) },
    { label: 'Rate The App', icon: <StarIcon />, action: showRatingDialog },
    { label: 'Share App', icon: <ShareIcon />, ad: true, action: open('ReferralPage') },
    { label: 'About us', icon: <InfoIcon />, action: open('AboutUsScreen') },
    { label: 'Logout', icon: <LogoutIcon />, action: signOut },
  ];
  // Wraps a row's action for its tap. The drawer is told to close first, so it is not left open on
  // this page when the action opens another one above it.
  const choose = (e: Entry) => () => {
    setDrawerOpen(false);
    // Not awaited: the row's action follows straight away and does not depend on an ad being
    // shown.
    if (e.ad) ads.showInterstitialAd();
    e.action();
  };

  return (
    <ConnectivityGate provider={connectivity} offlineExitDialog>
      <Box data-testid="HomePage" sx={{ position: 'relative', flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <PageScaffold
          title="Tindaro"
          leading={
            <IconButton edge="start" color="inherit" aria-label="Open the menu" onClick={() => setDrawerOpen(true)} sx={{ mr: 1 }}>
              <MenuIcon />
            </IconButton>
          }
          actions={
            <>
              <IconButton aria-label="Chat" onClick={open('ChatRoomsPage')} sx={{ color: '#FFFFFF' }}>
                <ChatIcon />
              </IconButton>
              <IconButton aria-label="Notifications" onClick={open('NotificationPage')} sx={{ color: '#FFFFFF' }}>
                <NotificationsIcon />
              </IconButton>
              <Box sx={{ width: 10 }} />
            </>
          }
        >
          {/* The title bar first; the dashboard, the most of the page's work, in slices after it. */}
          <DrawnLater>
            <HomeScreen />
          </DrawnLater>
        </PageScaffold>
        <Drawer
          open={drawerOpen}
          onClose={() => setDrawerOpen(false)}
          ModalProps={{ disablePortal: true, keepMounted: false }}
          sx={{ position: 'absolute', '& .MuiBackdrop-root, & .MuiDrawer-paper': { position: 'absolute' } }}
          slotProps={{ paper: { 'aria-label': 'Menu', sx: { width: '78%', maxWidth: 320, bgcolor: '#212121', color: '#FFFFFF' } } }}
        >
          <Box data-testid="drawer-header" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1, bgcolor: '#303030' }}>
            <Box sx={{ width: 72, height: 72, borderRadius: '50%', bgcolor: '#FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
              <img src="/assets/images/app_logo.png" alt="" width={60} height={60} />
            </Box>
            <Typography sx={{ fontSize: 18, fontWeight: 'bold' }}>Tindaro</Typography>
            <Typography data-testid="drawer-email" sx={{ fontSize: 15, color: '#AED581', minHeight: '1.5em', overflowWrap: 'anywhere' }}>{emailAddress}</Typography>
          </Box>
          <List disablePadding>
            {entries.map((e) => (
              <ListItem key={e.label} disablePadding sx={{ display: 'block' }}>
                <ListItemButton onClick={choose(e)}>
                  <ListItemIcon sx={{ color: '#FFFFFF', minWidth: 40 }}>{e.icon}</ListItemIcon>
                  <ListItemText primary={e.label} />
                </ListItemButton>
                <Divider sx={{ bgcolor: '#FFFFFF', height: '1px' }} />
              </ListItem>
            ))}
          </List>
        </Drawer>
      </Box>
    </ConnectivityGate>
  );
}
