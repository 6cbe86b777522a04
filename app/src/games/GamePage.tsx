/*
 * Runs an arithmetic game whose numbers, texts, reward and solution come from `member`. A right
 * answer claims the reward, and the outcome is told in a dialog before the next question is drawn.
 * The user record supplies the points and the time the game opens again, which decides between the
 * countdown with a "Collected" button and the playable state. Refs hold what must be seen at once
 * by a second tap, and `alive` is tested after waits so a closed page is left alone.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useUserStream } from '../scope/SignedInScope.tsx';
import { hideKeyboard, appVersion } from '../platform/device/index.ts';
import { getRemoteConfig, RemoteConfigError } from '../platform/settings/index.ts';
import { FirestoreServices } from '../services/FirestoreServices.ts';
import { formatPoints } from '../utils/dates.ts';
import { debugPrint } from '../utils/debug.ts';
import { compareVersions, isOutdated } from '../utils/version.ts';
import { showExitGoBackDialog } from '../widgets/BackKeyDialogs.tsx';
import { ConnectivityGate } from '../widgets/ConnectivityGate.tsx';
import { showCustomDialogWithOk } from '../widgets/MessageDialogs.tsx';
import { PageScaffold } from '../widgets/PageScaffold.tsx';
import { claimFailed, claimReward } from './claim.ts';
import { minutesAndSeconds } from './countdown.tsx';
import { BannerArea, CountdownBox, EarnButton, showToastWithMessage, underProgressBox } from './earnWidgets.tsx';
import { drawNumber, readAnswer, type GameMember } from './gameMembers.ts';
import { CLAIM_ADDED, CLAIM_FAILED, currentTimeInSeconds } from './TimedRewardPage.tsx';
import { useEarnPage } from './useEarnPage.ts';

export const UPDATE_TOAST = 'Please Update The App To The Latest Version';

function NumberBox({ value }: { value: number }) {
  return (
    <Box data-testid="game-number" sx={{ minWidth: 64, height: 56, px: 2, border: '2px solid #9E9E9E', borderRadius: 2, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 28, fontWeight: 700 }}>
      {value}
    </Box>
  );
}

/**
 * One of the two arithmetic games. Each page keeps its own question, so the answer checked
 * is always the one to the numbers shown, whatever the other game does meanwhile.
 */
export function GamePage({ member }: { member: GameMember }) {
  const { scope, connectivity, ads, isReady, alive } = useEarnPage({
    monitor: false,
    backDialog: () => showExitGoBackDialog(),
    onOpen: () => {
      hideKeyboard();
      // The first question once the first frame is up.
      const first = requestAnimationFrame(newQuestion);
      void versionCheck();
      // Cancels a first question still waiting for its frame if the page closes before then.
      return () => cancelAnimationFrame(first);
    },
  });
  const record = useUserStream();
  const [firestore] = useState(() => new FirestoreServices());
  // One banner for the page's life.
  const [banner] = useState(() => ads.BannerAd());
  // Both boxes show 0 until the first question is drawn.
  const [numbers, setNumbers] = useState<readonly [number, number]>([0, 0]);
  const [text, setText] = useState('');
  const [justClaimed, setJustClaimed] = useState(false);
  // Starts true, so the game stays playable while the version check runs and when it fails.
  const [isCurrentVersion, setIsCurrentVersion] = useState(true);
  /** False after a refusal while the server has no claims left for today. */
  const [claimable, setClaimable] = useState(true);
  // The count itself is unused; changing it forces a render, which reads the clock again.
  const [, redraw] = useState(0);
  // Counts checked answers in the multiplying game and is only printed for debugging, so a ref
  // avoids needless renders.
  const attempts = useRef(0);
  // A ref, because a second tap before the next render would still see the old value of a state
  // variable.
  const busy = useRef(false);

  const { timer, minutes } = member.reward;
  // An absent timer has passed; before the first record nothing is known to be closed.
  const opensAt = record?.[timer as 'sumTimer' | 'multiplyTimer'] ?? 0;
  // Read once per render, so `closed` and the seconds left agree; nothing here updates it between
  // renders.
  const now = currentTimeInSeconds();
  const closed = opensAt > now;

  const newQuestion = () => setNumbers([drawNumber(member), drawNumber(member)]);

  // Compares the app with the newest version in the remote settings. Nothing is thrown to the
  // caller, and `isCurrentVersion` changes only when both versions could be compared.
  const versionCheck = async () => {
    try {
      const rc = getRemoteConfig();
      await rc.fetch(0);
      await rc.activate();
      const latest = rc.getString('force_update_current_version');
      // Null means the two cannot be compared, for which the earlier verdict is kept.
      if (compareVersions(appVersion, latest) === null) {
        debugPrint('Unable to fetch remote config. Cached or default values will be used');
        return;
      }
      const outdated = isOutdated(appVersion, latest);
      // The page may have closed while the settings were being fetched.
      if (!alive.current) return;
      setIsCurrentVersion(!outdated);
      debugPrint(outdated ? 'You are using the  Old Vesrion App' : 'You are using the  Updated Vesrion App');
    } catch (e) {
      debugPrint(e instanceof RemoteConfigError && e.throttled ? String(e) : 'Unable to fetch remote config. Cached or default values will be used');
    }
  };

  // Claims the reward and reports the result. `claimReward` hands any reason for refusal to the
  // callback, which keeps it for the failure dialog.
  const addThePoints = async () => {
    let refusal: string | null = null;
    const ok = await underProgressBox(() => claimReward(firestore, member.reward, currentTimeInSeconds, (m) => (refusal = m)));
    if (!alive.current) return;
    if (ok) {
      // Switches to the countdown built from the reward's own minutes, so it starts without
      // waiting for the user record: 5 minutes gives 300 seconds.
      setJustClaimed(true);
      showCustomDialogWithOk({ ...CLAIM_ADDED, buttonText: 'Ok', dismissible: false });
      return;
    }
    showCustomDialogWithOk({ ...claimFailed(CLAIM_FAILED, refusal), buttonText: 'Ok', dismissible: false });
    try {
      // After a failed claim the remaining clicks are read again. Zero disables the button; a
      // missing count or a failed read leaves it as it was.
      const status = await scope.firestoreServices.getUpdatedValues();
      if (alive.current && status.clicks_left !== undefined) setClaimable(status.clicks_left > 0);
    } catch (e) {
      debugPrint(String(e));
    }
  };

  // Handles a tap on the button in a fixed order: a running claim, an outdated app and an empty
  // field each end it before the answer is looked at.
  const verify = async () => {
    if (busy.current) return;
    debugPrint('Guest Count ' + (member.name === 'MultiplyTheNumbers' ? attempts.current : 0));
    if (!isCurrentVersion) {
      ads.showInterstitialAd();
      showToastWithMessage(UPDATE_TOAST);
      return;
    }
    if (text.trim() === '') {
      showToastWithMessage(member.emptyToast);
      return;
    }
    // Comes before the check, so members with a rewarded ad show it for wrong answers too.
    if (member.rewardedAd) ads.showRewardAds();
    const guess = readAnswer(text);
    if (member.name === 'MultiplyTheNumbers') attempts.current += 1;
    // An unreadable answer counts as wrong. The text and the numbers stay, so the player can try
    // the same question again.
    if (guess === null || guess !== member.solve(numbers[0], numbers[1])) {
      debugPrint('Incorrect');
      showToastWithMessage(member.wrongToast);
      return;
    }
    debugPrint('Correct');
    // Set before the first wait, so further taps return early until the claim has ended.
    busy.current = true;
    setText('');
    try {
      await addThePoints();
    } finally {
      // In `finally` so that an exception cannot leave the button ignoring taps for good.
      busy.current = false;
      // The next question only once the write has finished, whatever its outcome.
      if (alive.current) newQuestion();
    }
  };

  // Renders the page again, since `closed` is worked out from the clock during a render and would
  // otherwise keep its old value.
  const timerEnded = () => {
    debugPrint('Timer ended');
    redraw((n) => n + 1);
  };

  // Being closed outranks loading: "Collected" may look enabled, by the member's setting, but does
  // nothing. Until `isReady`, a tap only shows the wait message.
  const button = () => {
    if (closed) {
      return (
        <EarnButton disabled={!member.collectedEnabled} onClick={() => undefined}>
          Collected
        </EarnButton>
      );
    }
    if (!isReady) return <EarnButton onClick={() => showToastWithMessage(member.waitToast)}>{' Loading'}</EarnButton>;
    return (
      <EarnButton disabled={!claimable} onClick={() => void verify()}>
        {' Verify'}
      </EarnButton>
    );
  };

  // Keying the earlier countdown by `opensAt` mounts a fresh one when the record brings a new
  // time. With `opensAt` 1000 and `now` 940 it starts at 60 seconds.
  return (
    <ConnectivityGate provider={connectivity} offlineExitDialog>
      <PageScaffold title={member.title} back>
        <Box data-testid={member.name} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', pb: 2 }}>
          {justClaimed ? (
            <CountdownBox key="after" seconds={minutes * 60} format={minutesAndSeconds} onEnd={timerEnded} />
          ) : (
            <CountdownBox key={'before' + opensAt} seconds={closed ? opensAt - now : 1} ready={!closed} format={minutesAndSeconds} onEnd={timerEnded} />
          )}
          <Box data-testid="game-points" sx={{ mx: 2, height: 50, bgcolor: '#212121', borderRadius: 3, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 18 }}>
            {member.pointsLabel + formatPoints(record?.points ?? 0) + ' ' + 'Doge'}
          </Box>
          <Typography sx={{ textAlign: 'center', fontSize: 20, my: 2, whiteSpace: 'pre' }}>{member.prompt}</Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
            <NumberBox value={numbers[0]} />
            <Typography data-testid="game-sign" sx={{ fontSize: 28, fontWeight: 700 }}>
              {member.sign}
            </Typography>
            <NumberBox value={numbers[1]} />
          </Box>
          <Box sx={{ px: 3, mt: 3 }}>
            <TextField
              fullWidth
              label={member.fieldLabel}
              value={text}
              onChange={(e) => setText(e.target.value)}
              slotProps={{ htmlInput: { inputMode: 'numeric' }, input: { sx: { borderRadius: '30px', fontSize: 24 } } }}
            />
          </Box>
          <BannerArea>{banner}</BannerArea>
          {button()}
          <Typography sx={{ textAlign: 'center', fontSize: 12 }}>{`You will be rewarded upto ${formatPoints(member.reward.points)} Dogecoin for the Correct Answer`}</Typography>
        </Box>
      </PageScaffold>
    </ConnectivityGate>
  );
}
