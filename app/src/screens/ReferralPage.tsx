/*
 * Shows the user's referral link and what referrals have earned. Two independent loads fill the
 * page on mount, one for the link and one for the totals, and only the totals can be refreshed by
 * hand. Without a link the page offers to make one: it is created, stored, put on the page and
 * then offered in a share dialog. With a link, the same spot holds the share button. Load failures
 * are only logged and leave the earlier values in place.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import ShareIcon from '@mui/icons-material/Share';
import { hideKeyboard } from '../platform/device/index.ts';
import { shareText } from '../widgets/share.ts';
import { DynamicServices } from '../services/DynamicServices.ts';
import { FirestoreServices } from '../services/FirestoreServices.ts';
import { NO_REFERRALS, ReferralServices } from '../services/ReferralServices.ts';
import type { ReferralTotals } from '../services/ReferralServices.ts';
import { formatPoints } from '../utils/dates.ts';
import { showError } from '../widgets/notices.ts';
import { UnityAdsServices } from '../services/UnityAdsServices.tsx';
import { debugPrint } from '../utils/debug.ts';
import { useBackToMainPage } from '../widgets/backToMainPage.ts';
import { PageScaffold } from '../widgets/PageScaffold.tsx';
import { showProgressDialog } from '../widgets/ProgressDialog.tsx';
import { REFER_ACCENT, showReferUsersCustomDialog } from '../widgets/ReferUsersCustomDialog.tsx';
import { shades } from '../theme.ts';

/**
 * The link goes in as given, with spaces around it so that it stays separate from the words on
 * either side.
 */
export const pageShareText = (link: string) =>
  'Inviting you to join Tindaro App. \n\nYou can earn Unlimited Dogecoin from this App. \n\nDownload From Play store. Link- ' + link + ' \n\nJoin us Now';
/**
 * Nearly the same as the page's text, but the spacing around the breaks and after "store" differs,
 * so replacing one with the other changes what is sent.
 */
export const dialogShareText = (link: string) =>
  'Inviting you to join Tindaro App.\n\n You can earn Unlimited Dogecoin from this App. \n\nDownload From Play store . Link- ' + link + ' \n\nJoin us Now';

/** What a referee's paid withdrawal brings: the server's share of the rewards it carried. */
export const referralRewardText = (sharePercent: number) =>
  'On Every Successfull Withdrawal of your referred friend, you will receive ' + `${sharePercent}% of it in` + ' Dogecoin';

/** The user's referral link: shown once made, made on request, shared through the share sheet. */
export function ReferralPage() {
  const [firestore] = useState(() => new FirestoreServices());
  const [ads] = useState(() => new UnityAdsServices());
  const [referrals] = useState(() => new ReferralServices());
  // Both undefined and the empty string mean no link; the page starts with the latter, so it reads
  // "Not Generated" until the load answers.
  const [link, setLink] = useState<string | undefined>('');
  // The starting totals also supply the percentage in the reward sentence until the real ones
  // arrive. `sharePercent` is printed unchanged before the sign: 10 reads as "10%".
  const [totals, setTotals] = useState<ReferralTotals>(NO_REFERRALS);
  // A counter whose value is not shown; raising it from 0 to 1 reruns the totals effect, since it
  // is among the dependencies.
  const [reload, setReload] = useState(0);
  useBackToMainPage(ads);

  useEffect(() => {
    let live = true;
    referrals.getTotals().then(
      (t) => live && setTotals(t),
      (e: unknown) => debugPrint(String(e)),
    );
    return () => {
      // Runs before a reload as well as on unmount, so a slow earlier answer cannot overwrite the
      // totals of a later request.
      live = false;
    };
  }, [referrals, reload]);

  // Kept apart from the totals effect so that a refresh neither asks for the link again nor
  // initialises the ads again.
  useEffect(() => {
    hideKeyboard();
    ads.init();
    let live = true;
    // getReferalId
    firestore.getReferralId().then(
      (id) => live && setLink(id),
      (e: unknown) => debugPrint(String(e)),
    );
    return () => {
      live = false;
    };
  }, [ads, firestore]);

  const generateReferralLink = async () => {
    const progress = showProgressDialog();
    try {
      const made = await new DynamicServices().createDynamicLinks();
      debugPrint(' Link to Share= ' + made);
      // Awaited before the link is shown: if storing fails, control goes to the `catch` and the
      // page keeps offering to generate one.
      await firestore.setReferralLink(made);
      progress.close();
      // The page shows the link it has just stored, never "Not Generated" beside it.
      setLink(made);
      // Only `link` gets the leading space; the shared text is built from the bare value.
      showReferUsersCustomDialog({
        title: 'Share With Your Friends',
        link: ' ' + made,
        buttonText: 'Invite And Earn',
        shareText: dialogShareText(made),
        percentage: totals.sharePercent,
        color: REFER_ACCENT,
      });
    } catch (e) {
      debugPrint(String(e));
      // Needed for a failure in creating or storing, which skips the close above.
      progress.close();
      showError();
    }
  };

  // TypeScript narrows `link` to a string through this constant, which is why
  // `pageShareText(link)` compiles under `has`.
  const has = link !== undefined && link !== '';
  return (
    <PageScaffold title="Refer And Earn" back>
      <Box data-testid="ReferralPage" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
          Refer Your Friends
        </Typography>
        <Typography>
          {referralRewardText(totals.sharePercent)}
        </Typography>
        <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
          <Box component="img" src="/assets/images/refer_icon.png" alt="" sx={{ height: 150, width: '80%', objectFit: 'contain' }} />
          <Typography sx={{ alignSelf: 'flex-start', fontWeight: 700 }}>Your Referral Link-</Typography>
          <Box data-testid="referral-link" sx={{ width: '100%', border: '1px solid #616161', borderRadius: 1, p: 1.5, fontStyle: 'italic', wordBreak: 'break-all' }}>
            {has ? link : 'Not Generated'}
          </Box>
          {has ? (
            <Button variant="contained" startIcon={<ShareIcon />} onClick={() => void shareText(pageShareText(link))} sx={{ bgcolor: REFER_ACCENT, '&:hover': { bgcolor: shades.lightBlueHover } }}>
              Invite and Earn
            </Button>
          ) : (
            <Button variant="contained" onClick={() => void generateReferralLink()} sx={{ bgcolor: REFER_ACCENT, '&:hover': { bgcolor: shades.lightBlueHover } }}>
              Generate Referral Link
            </Button>
          )}
        </Card>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography variant="h6" component="h2">My Referal Earnings</Typography>
          <IconButton aria-label="Refresh" onClick={() => setReload((n) => n + 1)}>
            <RefreshIcon />
          </IconButton>
        </Box>
        {totals.referees === 0 && totals.vested === 0 ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 3 }}>
            <Box component="img" src="/assets/images/empty.png" alt="" sx={{ width: 60, height: 60, borderRadius: '50%' }} />
            <Typography>Nothing to show here</Typography>
          </Box>
        ) : (
          <Card data-testid="referral-earnings" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
            <EarningsRow label="Referred friends" value={String(totals.referees)} testId="referral-referees" />
            <EarningsRow label="Pending" value={formatPoints(totals.pending) + ' Doge'} testId="referral-pending" />
            <EarningsRow label="Paid to your balance" value={formatPoints(totals.vested) + ' Doge'} testId="referral-vested" />
            <Typography sx={{ fontSize: 13, color: '#BDBDBD' }}>
              Pending Doge are added to your balance when your friend's withdrawal is paid.
            </Typography>
          </Card>
        )}
      </Box>
    </PageScaffold>
  );
}

/**
 * The caller formats the value, unit included; the test id sits on the value alone, so a lookup by
 * it returns no label text.
 */
function EarningsRow({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
      <Typography>{label}</Typography>
      <Typography data-testid={testId} sx={{ fontWeight: 700 }}>{value}</Typography>
    </Box>
  );
}
