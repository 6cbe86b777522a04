/*
 * Shows a live list of notices for whichever page supplies a `source`. On mount the list opens
 * that source, listens, and puts each delivery in state, which renders as cards; unmounting stops
 * the stream. Tapping a card opens a dialog with the same title and message. The ad service is
 * made once per page and shared between the start-up effect and the back handling.
 */
import { useEffect, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import CampaignIcon from '@mui/icons-material/Campaign';
import { hideKeyboard } from '../platform/device/index.ts';
import type { DocumentSnapshot } from '../platform/store/types.ts';
import type { LiveStream } from '../services/FirestoreServices.ts';
import { UnityAdsServices } from '../services/UnityAdsServices.tsx';
import { debugPrint } from '../utils/debug.ts';
import { yMdOf } from '../utils/isoDates.ts';
import { useBackToMainPage } from '../widgets/backToMainPage.ts';
import { FitText } from '../widgets/FitText.tsx';
import { showLoadingDialog } from '../widgets/LoadingDialog.tsx';
import { showNotificationDialogWithOk } from '../widgets/MessageDialogs.tsx';
import { PageScaffold } from '../widgets/PageScaffold.tsx';

/**
 * Document fields are untyped, so anything but a string, a missing field included, becomes an
 * empty string instead of reaching the card as is.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function showNotificationDialog(title: string, message: string): void {
  showNotificationDialogWithOk({ title, descriptions: message, buttonText: 'Ok', color: '#81D4FA' });
}

function Overlay() {
  return <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>{showLoadingDialog()}</Box>;
}

function NoticeCard({ doc }: { doc: DocumentSnapshot }) {
  const title = text(doc.get('title'));
  const message = text(doc.get('message'));
  return (
    <Card data-testid="notice" sx={{ bgcolor: '#EEEEEE', color: '#000', mb: 1 }}>
      <CardActionArea onClick={() => showNotificationDialog(title, message)} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
        <Avatar sx={{ width: 40, height: 40, bgcolor: '#81D4FA' }}>
          <CampaignIcon />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <FitText text={title} fontSize={14} maxLines={2} data-testid="notice-title" style={{ fontWeight: 700 }} />
          <Typography data-testid="notice-message" sx={{ fontSize: 14, wordBreak: 'break-word' }}>
            {message}
          </Typography>
        </Box>
        <Typography data-testid="notice-time" sx={{ fontSize: 11, color: '#616161', alignSelf: 'flex-start' }}>
          {yMdOf(doc.get('time'))}
        </Typography>
      </CardActionArea>
    </Card>
  );
}

/**
 * A live list of notices, highest `time` on top, each opening its full text. The source
 * delivers them oldest first.
 */
export function NoticeList({ title, source, testId }: { title: string; source: () => LiveStream<DocumentSnapshot[]>; testId: string }) {
  const [ads] = useState(() => new UnityAdsServices());
  // The source is fixed for the page's life.
  const [open] = useState(() => source);
  const [loading, setLoading] = useState(true);
  // Null means no delivery yet and keeps the overlay up; an empty array is a delivery and shows an
  // empty list.
  const [docs, setDocs] = useState<DocumentSnapshot[] | null>(null);
  useBackToMainPage(ads);

  useEffect(() => {
    hideKeyboard();
    ads.init();
    let live = true;
    let stream: LiveStream<DocumentSnapshot[]>;
    try {
      // `open` is the function from the first render, kept in state through a wrapping arrow
      // because React would call a bare function as an initializer.
      stream = open();
    } catch (e) {
      debugPrint(String(e));
      return;
    }
    setLoading(false);
    const stop = stream.listen(
      (list) => live && setDocs(list),
      (e) => debugPrint(String(e)),
    );
    return () => {
      // Set before `stop`, so a delivery already on its way can no longer change the state of an
      // unmounted page.
      live = false;
      stop();
    };
  }, [ads, open]);

  // `reverse` changes an array in place, so it works on a copy; the array in state stays oldest
  // first. Deliveries 1, 2, 3 show as 3, 2, 1.
  return (
    <PageScaffold title={title} back>
      <Box data-testid={testId} sx={{ bgcolor: '#FFFFFF', minHeight: '100%', p: 1.5, position: 'relative' }}>
        {loading || docs === null ? <Overlay /> : [...docs].reverse().map((d) => <NoticeCard key={d.id} doc={d} />)}
        <Box sx={{ height: 100 }} />
      </Box>
    </PageScaffold>
  );
}
