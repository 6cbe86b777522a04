import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import { TELEGRAM_CHANNEL } from '../platform/buildSettings.ts';
import { useFirestoreServices, useSignedInScope } from '../scope/SignedInScope.tsx';
import { navigator, usePageShown } from '../navigation/navigator.tsx';
import { serverClockSettled, serverNow } from '../platform/clock.ts';
import { hideKeyboard } from '../platform/device/keyboard.ts';
import { canLaunch, launchURL } from '../platform/device/launch.ts';
import { UnityAdsServices } from '../services/UnityAdsServices.tsx';
import { ReferralServices } from '../services/ReferralServices.ts';
import { dayOfMonth, formatPoints, formatYMd, parseLocalDateTime } from '../utils/dates.ts';
import { debugPrint } from '../utils/debug.ts';
import { showToast } from '../platform/toast.ts';
import { DrawnLater } from '../widgets/DrawnLater.tsx';
import { shades } from '../theme.ts';

/** The six earning tiles: title, the fixed reward text shown, and the page they open. */
export const TILES: ReadonlyArray<{ title: string; reward: string; route: string }> = [
  { title: 'Hourly Bonus', reward: '0.0080 Doge', route: 'HourlyBonusPage' },
  { title: 'Watch Videos', reward: '0.0070 Doge', route: 'WatchVideosPage' },
  { title: 'Sum', reward: '0.0050 Doge', route: 'AddTheNumbers' },
  { title: 'Multiply', reward: '0.0050 Doge', route: 'MultiplyTheNumbers' },
  { title: 'Weekly GiveAway', reward: '50 Doge', route: 'WeeklyGiveAwayPage' },
  { title: 'Free Cash', reward: '0.0050 Doge', route: 'FreeCashPage' },
];

export function showToasts(): void {
  showToast('You Do not hyave Telegram Installed', { gravity: 'top', length: 'long' });
}

/** Opens the operators' chat channel; without a handler, the toast and an error the user does not see. */
export async function launchTelegram(url: string = TELEGRAM_CHANNEL): Promise<void> {
  if (canLaunch(url)) {
    await launchURL(url);
    return;
  }
  showToasts();
  throw new Error('Could not launch ' + url);
}

/** A last-notice date text as a date; null when it is none. */
function noticeDate(text: string): Date | null {
  const local = parseLocalDateTime(text);
  if (local) return local;
  const t = Date.parse(text);
  return Number.isNaN(t) ? null : new Date(t);
}

const bar = { bgcolor: '#1E1E1E', borderRadius: 2, px: 2, py: 1.5, display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 } as const;

function Tile({ title, children, onClick, testId }: { title: string; children: ReactNode; onClick?: () => void; testId?: string }) {
  return (
    <Box
      data-testid={testId}
      component={onClick ? 'button' : 'div'}
      {...(onClick ? { type: 'button', onClick } : {})}
      sx={{
        width: '46%', minHeight: 96, bgcolor: '#1E1E1E', color: '#FFFFFF', border: 'none', borderRadius: 2, p: 1.5, font: 'inherit',
        display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 0.5, cursor: onClick ? 'pointer' : 'default',
      }}
    >
      <Typography component="span" sx={{ fontWeight: 'bold', fontSize: 16 }}>{title}</Typography>
      {children}
    </Box>
  );
}

/**
 * The dashboard: balance, the claim button, announcements, the earning tiles, chat and totals.
 * It has no props: the main page's own redraws (the drawer, the e-mail address) skip it.
 */
export const HomeScreen = memo(function HomeScreen() {
  const scope = useSignedInScope();
  const firestore = useFirestoreServices();
  const [ads] = useState(() => new UnityAdsServices());
  const [balance, setBalance] = useState(0);
  const [totalUsers, setTotalUsers] = useState(0);
  const [referrals] = useState(() => new ReferralServices());
  const [vested, setVested] = useState(0);
  const [lastNotice, setLastNotice] = useState<string | null>(null);
  const alive = useRef(true);

  const getTotalUsers = useCallback(async () => {
    // Each value shows on its own: a fresh install has its user total long before its first
    // notice date, and a missing one keeps its placeholder.
    const logged = (e: unknown) => {
      debugPrint(String(e));
      return undefined;
    };
    const total = await firestore.getTotalUsers().catch(logged);
    if (alive.current && total !== undefined) setTotalUsers(total);
    const date = await firestore.getLastNoticeDate().catch(logged);
    if (alive.current && date !== undefined) setLastNotice(date);
  }, [firestore]);

  const checkIfTodaysLeftClick = useCallback(async () => {
    const notifier = scope.allNotifier;
    if (!notifier.isonline) {
      notifier.setOnline();
      const today = await firestore.getToday();
      debugPrint('Today ' + String(today ?? null));
      // The day is the phone's, corrected by the server's clock.
      await serverClockSettled();
      if (String(today) !== String(dayOfMonth(new Date(serverNow())))) await firestore.addToday();
    }
    const points = await firestore.getPoints();
    if (!alive.current) return;
    setBalance(points ?? 0);
    getTotalUsers().catch((e: unknown) => debugPrint(String(e)));
    // The tile shows what referees' paid withdrawals have brought, never what is still pending.
    referrals.getTotals().then(
      (t) => alive.current && setVested(t.vested),
      (e: unknown) => debugPrint(String(e)),
    );
  }, [scope, firestore, getTotalUsers, referrals]);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // A dashboard made on a page under others (every main page on the stack makes one anew when
  // the connection comes back) starts when its page is first seen, not all at once.
  const shown = usePageShown();
  const started = useRef(false);
  useEffect(() => {
    if (!shown || started.current) return;
    started.current = true;
    hideKeyboard();
    ads.init();
    // Effects run once the first frame has been drawn.
    checkIfTodaysLeftClick().catch((e: unknown) => debugPrint(String(e)));
  }, [shown, ads, checkIfTodaysLeftClick]);

  const withAd = (route: string) => () => {
    ads.showInterstitialAd();
    navigator.pushNamed(route);
  };
  const notice = lastNotice === null ? null : noticeDate(lastNotice);

  return (
    <Box data-testid="HomeScreen" sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={bar}>
        <Typography sx={{ fontWeight: 'bold' }}>My Earnings</Typography>
        <Typography data-testid="balance" sx={{ color: '#FFC107', fontWeight: 'bold' }}>{formatPoints(balance) + ' Doge'}</Typography>
      </Box>

      <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
        <Box
          component="button"
          type="button"
          onClick={() => navigator.pushNamed('ClaimPage')}
          sx={{
            width: 150, height: 150, borderRadius: '50%', border: '4px solid #FFC107', bgcolor: shades.red, color: '#FFFFFF',
            fontSize: 22, fontWeight: 'bold', font: 'inherit', cursor: 'pointer', boxShadow: '0 0 24px rgba(255,193,7,0.45)',
          }}
        >
          Claim Doge
        </Box>
      </Box>

      <Box sx={bar}>
        <Box>
          <Typography sx={{ fontWeight: 'bold' }}>Important Announcements</Typography>
          {notice && <Typography data-testid="last-notice" sx={{ fontSize: 13, color: '#BDBDBD' }}>{'Last Notified at: ' + formatYMd(notice)}</Typography>}
        </Box>
        <Button variant="contained" color="warning" onClick={() => navigator.pushNamed('AnnouncementPage')}>Read</Button>
      </Box>

      {/* The tiles and what follows, mostly below the fold, in a commit after the rest. */}
      <DrawnLater>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 1.5 }}>
          {TILES.map((t) => (
            <Tile key={t.title} title={t.title} onClick={withAd(t.route)} testId={'tile-' + t.route}>
              <Typography component="span" sx={{ color: '#FFC107' }}>{t.reward}</Typography>
            </Tile>
          ))}
        </Box>

        <Box sx={bar}>
          <Typography sx={{ fontWeight: 'bold' }}>Join Chat (Important)</Typography>
          <Button variant="contained" onClick={() => launchTelegram().catch((e: unknown) => debugPrint(String(e)))}>Telegram</Button>
        </Box>

        <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
          <Tile title="Claimed">
            <Typography component="span">0.00000000</Typography>
            <IconButton aria-label="Claimed" onClick={() => undefined} sx={{ color: '#FFFFFF' }}>
              <TouchAppIcon />
            </IconButton>
          </Tile>
          <Tile title="Referral" onClick={withAd('ReferralPage')} testId="tile-ReferralPage">
            <Typography component="span" data-testid="referral-vested-tile">{formatPoints(vested)}</Typography>
            <PersonAddIcon aria-hidden sx={{ color: '#FFFFFF', my: 1 }} />
          </Tile>
        </Box>

        <Box sx={bar}>
          <Typography sx={{ fontWeight: 'bold' }}>Total Users</Typography>
          <Typography data-testid="total-users">{totalUsers + ' Users'}</Typography>
        </Box>
      </DrawnLater>
    </Box>
  );
});
