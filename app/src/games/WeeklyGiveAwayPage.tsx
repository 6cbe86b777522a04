/*
 * Shows the giveaway rules and a join button that takes entries after the readiness delay of
 * useEarnPage. A press goes through join, which holds a progress box for five seconds and then
 * hands over to participateInGiveAway. That picks the half-month event from the server-corrected
 * clock, writes the entry and ends in a success dialog or an error notice. A trophy button in the
 * title bar pushes a plain result page.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import { navigator } from '../navigation/navigator.tsx';
import { serverNow } from '../platform/clock.ts';
import { showError } from '../widgets/notices.ts';
import { debugPrint } from '../utils/debug.ts';
import { showExitGoBackDialog } from '../widgets/BackKeyDialogs.tsx';
import { ConnectivityGate } from '../widgets/ConnectivityGate.tsx';
import { showCustomDialogWithOk } from '../widgets/MessageDialogs.tsx';
import { PageScaffold } from '../widgets/PageScaffold.tsx';
import { showToast } from '../platform/toast.ts';
import { BannerArea, EarnButton, RoundPicture, showProgressBox, underProgressBox } from './earnWidgets.tsx';
import { GIVEAWAY_RULES, JOINED_BODY, JOINED_TITLE, giveAwayEvent } from './giveAway.ts';
import { useEarnPage } from './useEarnPage.ts';

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function showToasts(): void {
  showToast('Please Wait ! We are loading bonus for you. Inform Admin if its does not load after few seconds', { gravity: 'center', length: 'long' });
}

/** The placeholder of the giveaway's results. */
export function GiveAwayResultPage() {
  return (
    <PageScaffold title="GiveAway result" back>
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ whiteSpace: 'pre' }}>{' Under Development'}</Typography>
      </Box>
    </PageScaffold>
  );
}

/** Explains the giveaway and enters the user into this half-month's event. */
export function WeeklyGiveAwayPage() {
  // The banner below is created during the first render, before the hook's effect calls
  // ads.init().
  const { scope, connectivity, ads, isReady } = useEarnPage({ monitor: true, backDialog: () => showExitGoBackDialog() });
  // One banner for the page's life.
  const [banner] = useState(() => ads.BannerAd());
  // Held as a ref so that a second press is caught even before the next render.
  const busy = useRef(false);

  const participateInGiveAway = async () => {
    // Worked out after the wait in join, so the time of the write counts: a press at 23:59:57 on
    // the 15th enters week_two. The same value picks the dialog text below.
    const week = giveAwayEvent(new Date(serverNow()));
    try {
      await underProgressBox(() => scope.firestoreServices.participate(week));
    } catch (e) {
      debugPrint(String(e));
      showError();
      // A failed write ends here, so join sees no rejection from it and the success dialog can't
      // follow an error.
      return;
    }
    showCustomDialogWithOk({ title: JOINED_TITLE, descriptions: JOINED_BODY[week], buttonText: 'Ok', dismissible: true });
  };

  /** One join at a time: from the press until its dialog or toast, further presses do nothing. */
  const join = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      const waiting = showProgressBox();
      await delay(5000);
      // Started before the first box closes and awaited after: the call runs without a pause up to
      // opening its own progress box, so there is no uncovered moment between the two.
      const entry = participateInGiveAway();
      waiting.close();
      await entry;
    } finally {
      // Frees the button however the run ends, so a failed join can be tried again.
      busy.current = false;
    }
  };

  return (
    <ConnectivityGate provider={connectivity}>
      <PageScaffold
        title="Weekly GiveAway"
        back
        actions={
          <IconButton color="inherit" aria-label="GiveAway result" onClick={() => navigator.push(<GiveAwayResultPage />, 'GiveAwayResultPage')}>
            <EmojiEventsIcon />
          </IconButton>
        }
      >
        <Box data-testid="WeeklyGiveAwayPage" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', pb: 2 }}>
          <Box sx={{ alignSelf: 'stretch' }}>
            <RoundPicture src="/assets/images/weekly_icon.png" />
          </Box>
          <Typography sx={{ alignSelf: 'stretch', textAlign: 'center', fontSize: 24, fontWeight: 700, my: 1 }}>Win Weekly Giveaway!! Hurry</Typography>
          {GIVEAWAY_RULES.map((r) => (
            <Typography key={r.text} sx={{ px: 2, py: 0.5, fontWeight: r.bold ? 700 : 400 }}>
              {r.text}
            </Typography>
          ))}
          <Box sx={{ alignSelf: 'stretch' }}>
            {isReady ? <EarnButton onClick={() => void join()}>{' Join Give Away'}</EarnButton> : <EarnButton onClick={showToasts}>{' Loading'}</EarnButton>}
          </Box>
          <Box sx={{ alignSelf: 'stretch' }}>
            <BannerArea>{banner}</BannerArea>
          </Box>
        </Box>
      </PageScaffold>
    </ConnectivityGate>
  );
}
