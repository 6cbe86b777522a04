/*
 * Draws a page that waits for a stored timer, offers a reward and then waits again. On opening it
 * reads the timer through claim.ts, turns it into seconds left and shows a progress page until
 * that value is known. The countdown box and the button then run their own countdowns from
 * secondsLeft, and a new round remounts both so they restart together. A claim goes from collect
 * to addThePoints, which either starts a fresh interval or re-reads the timer and status.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { serverNow } from '../platform/clock.ts';
import { FirestoreServices } from '../services/FirestoreServices.ts';
import { RemoteConfigServices } from '../services/RemoteConfigServices.ts';
import { formatPoints } from '../utils/dates.ts';
import { debugPrint } from '../utils/debug.ts';
import { showToast } from '../platform/toast.ts';
import { showConfirmGoBackDialog } from '../widgets/BackKeyDialogs.tsx';
import { ConnectivityGate } from '../widgets/ConnectivityGate.tsx';
import { ProgressPage } from '../widgets/ProgressPage.tsx';
import { showCustomDialogWithOk } from '../widgets/MessageDialogs.tsx';
import { PageScaffold } from '../widgets/PageScaffold.tsx';
import { epochSeconds, minutesColonSeconds, useCountdown } from './countdown.tsx';
import { CountdownBox, EarnButton, RoundPicture, underProgressBox } from './earnWidgets.tsx';
import type { TimedMember } from './timedMembers.ts';
import { claimFailed, claimReward, readTimer as readStoredTimer } from './claim.ts';
import { useEarnPage } from './useEarnPage.ts';

export const CLAIM_ADDED = { title: 'Claim Dogecoin Added', descriptions: 'You Have Claimed Your Dogecoin Successfully' };
export const CLAIM_FAILED = {
  title: 'Failed To Claim',
  descriptions:
    'Encountered Error, may be due to heavy traffic of users or may be you have 0 claims left for today or using old version app. Please Try Again Later',
};

/** The "still loading" notice: long, centred, with its leading space. */
function showLoadingToast(): void {
  showToast(' Please Wait ! We are loading bonus for you. Inform Admin if its does not load after few seconds', { gravity: 'center', length: 'long' });
}

/** The phone's clock, corrected by the server's, as whole epoch seconds. */
export const currentTimeInSeconds = (): number => epochSeconds(serverNow());

/** Counts down on its own; at zero it reads "Collect Bonus" and a press only starts it again. */
function CountdownButton({ seconds }: { seconds: number }) {
  // Serves as the key of the inner button: useCountdown fixes its start time at mount, so a
  // restart needs a remount.
  const [run, setRun] = useState(0);
  return <CountdownButtonRun key={run} seconds={seconds} restart={() => setRun((n) => n + 1)} />;
}

function CountdownButtonRun({ seconds, restart }: { seconds: number; restart: () => void }) {
  const left = useCountdown(seconds);
  const counting = left > 0;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', my: 2 }}>
      <Button
        variant="contained"
        aria-disabled={counting}
        onClick={() => {
          // aria-disabled only announces the state and doesn't block clicks, so presses during the
          // count have to be dropped here.
          if (counting) return;
          debugPrint(' The Button is Clicked');
          restart();
        }}
        sx={{ width: '60%', height: 50, textTransform: 'none', fontSize: 18, whiteSpace: 'pre', bgcolor: counting ? '#616161' : '#F9A825', color: counting ? '#BDBDBD' : '#000' }}
      >
        {counting ? `Collect Bonus |  ${left}s` : 'Collect Bonus'}
      </Button>
    </Box>
  );
}

/**
 * One of the four timed reward pages: counts down to the member's timer, then offers the
 * reward once. The server decides every reward; the page only shows what it said.
 */
export function TimedRewardPage({ member }: { member: TimedMember }) {
  // The start runs in an effect after the first render, which is why it may call functions
  // declared further down; it keeps the ones from that render.
  const { scope, connectivity, ads, isReady, alive } = useEarnPage({
    monitor: true,
    backDialog: () => showConfirmGoBackDialog(),
    onOpen: () => {
      void getLastClickedTime();
      void getLorem();
    },
  });
  const [own] = useState(() => ({ firestore: new FirestoreServices(), remote: new RemoteConfigServices() }));
  const { timer, points: rewardPoints, minutes } = member.reward;
  const interval = minutes * 60;

  // Undefined until the timer is read; then the seconds left at that moment, not a ticking value.
  // It stays as set while the countdowns run and drops to 0 in timerEnded; 0 or less means the
  // wait is over.
  const [secondsLeft, setSecondsLeft] = useState<number | undefined>(undefined);
  const [justClaimed, setJustClaimed] = useState(false);
  const [userPoints, setUserPoints] = useState(0);
  const [remoteText, setRemoteText] = useState('');
  /** False after a refusal while the server has no claims left for today. */
  const [claimable, setClaimable] = useState(true);
  /** Bumped whenever the time is set anew, so the countdowns start again from it. */
  const [round, setRound] = useState(0);
  // A ref changes at once, so a second press before the next render is caught as well.
  const busy = useRef(false);

  const readTimer = () => readStoredTimer(own.firestore, timer);

  const getUpdatedStatus = async () => {
    try {
      const status = await scope.firestoreServices.getUpdatedValues();
      if (!alive.current) return status;
      setUserPoints(status.points ?? 0);
      debugPrint('Points: ' + String(status.points));
      return status;
    } catch (e) {
      debugPrint(String(e));
      return null;
    }
  };

  // The stored timer is the moment the wait ends. With stored 1000090 and now 1000000, left is 90
  // and the box starts at 1:30; a past moment gives a negative number, which counts as ready. The
  // result is the fresh status, null if that read failed, or undefined if the page went away
  // first.
  const getLastClickedTime = async () => {
    const stored = await readTimer();
    debugPrint('Last Clicked ' + String(stored));
    const now = currentTimeInSeconds();
    debugPrint('Current Time  ' + now);
    // Absent, not a number or unreadable: passed, so the page never waits forever; the server decides.
    const left = typeof stored === 'number' ? stored - now : 0;
    debugPrint(' The Timer Goin On - ' + left);
    if (!alive.current) return;
    setSecondsLeft(left);
    // Without a new round, countdowns already mounted would measure the new span from their old
    // start time.
    setRound((n) => n + 1);
    return getUpdatedStatus();
  };

  const getLorem = async () => {
    try {
      const text = await own.remote.getValueFromRemoteConfig(member.remoteKey);
      if (alive.current && text !== undefined) setRemoteText(text);
    } catch (e) {
      debugPrint(String(e));
    }
  };

  const addThePoints = async (points: number) => {
    let refusal: string | null = null;
    // The box stays up for the whole of claimReward, including its second timer read when the
    // write gave no clear success. The callback fills refusal with the human check's message,
    // which then replaces the dialog's standard text.
    const ok = await underProgressBox(() => claimReward(own.firestore, { ...member.reward, points }, currentTimeInSeconds, (m) => (refusal = m)));
    if (!alive.current) return;
    if (ok) {
      // The new wait is counted from here rather than read back: a reward with minutes 12 would
      // give 720 seconds, shown as 12:0.
      setSecondsLeft(interval);
      setJustClaimed(true);
      setRound((n) => n + 1);
      showCustomDialogWithOk({ ...CLAIM_ADDED, buttonText: 'Ok', dismissible: false });
      return;
    }
    showCustomDialogWithOk({ ...claimFailed(CLAIM_FAILED, refusal), buttonText: 'Ok', dismissible: false });
    // Offer the button again only if the server would take a claim now.
    const status = await getLastClickedTime();
    // A failed status read, or one without clicks_left, keeps the earlier value. Zero left
    // disables the button while the page stays mounted, since this flag is set only after a claim
    // attempt.
    if (alive.current && status?.clicks_left !== undefined) setClaimable(status.clicks_left > 0);
  };

  const collect = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      ads.showRewardAds();
      await addThePoints(rewardPoints);
    } finally {
      // Runs after a thrown error too; otherwise later presses would be ignored for the rest of
      // the page's life.
      busy.current = false;
    }
  };

  const timerEnded = () => {
    debugPrint('Timer ended');
    setSecondsLeft(0);
  };

  // The order of the cases matters: the timer comes first, then the readiness delay, then the
  // claim. With 3 seconds left just after opening, the countdown ends before READY_MS, so Loading
  // shows for about 2 seconds. The non-null assertions hold because items() is drawn only once
  // secondsLeft is set.
  const button = () => {
    if (secondsLeft! > 0) return <CountdownButton key={'button' + round} seconds={secondsLeft!} />;
    if (!isReady) return <EarnButton onClick={showLoadingToast}>{' Loading'}</EarnButton>;
    return (
      <EarnButton disabled={!claimable} onClick={() => void collect()}>
        {' Cllect Bonus'}
      </EarnButton>
    );
  };

  // A ready box draws no countdown, so the 1 passed as its span is never counted and onEnd doesn't
  // fire from it.
  const items = () => (
    <>
      {justClaimed ? (
        <CountdownBox key={'after' + round} seconds={interval} format={minutesColonSeconds} onEnd={timerEnded} />
      ) : (
        <CountdownBox key={'before' + round} seconds={secondsLeft! > 0 ? secondsLeft! : 1} ready={secondsLeft! <= 0} format={minutesColonSeconds} onEnd={timerEnded} />
      )}
      <RoundPicture src="/assets/images/coins.png" />
      {/* Its spaces kept, but wrapped where a narrow phone has no room for a line. */}
      <Typography component="div" sx={{ textAlign: 'center', fontSize: 24, fontWeight: 700, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', my: 1, px: 1 }}>
        <div>{'Congratulation! '}</div>
        <div>{member.wonLine}</div>
      </Typography>
      <Typography component="div" sx={{ px: 2, whiteSpace: 'pre-wrap' }}>
        <div>{member.ruleLine}</div>
        <div>* Tap on Collect Button to Collect The Dogecoin</div>
      </Typography>
      {button()}
    </>
  );

  const remote = (
    <Typography data-testid="remote-text" sx={{ textAlign: 'center', fontSize: 13, px: 2, py: 1, whiteSpace: 'pre-wrap' }}>
      {remoteText}
    </Typography>
  );

  return (
    <ConnectivityGate provider={connectivity}>
      <PageScaffold
        title={member.title}
        back
        actions={
          <Box data-testid="title-points" sx={{ bgcolor: '#424242', borderRadius: 2, px: 1, py: 0.5, ml: 1, fontSize: 13, whiteSpace: 'nowrap', flexShrink: 0 }}>
            {formatPoints(userPoints) + ' Doge'}
          </Box>
        }
      >
        {secondsLeft === undefined ? (
          <ProgressPage />
        ) : (
          <Box data-testid={member.name} sx={{ display: 'flex', flexDirection: 'column', pb: 2 }}>
            {member.remoteUnderCard ? (
              <Card variant="outlined" sx={{ m: 1.5, borderRadius: 3, bgcolor: 'transparent' }}>
                {items()}
              </Card>
            ) : (
              items()
            )}
            {remote}
          </Box>
        )}
      </PageScaffold>
    </ConnectivityGate>
  );
}
