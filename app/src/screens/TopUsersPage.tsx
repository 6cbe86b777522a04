/*
 * Shows the leaderboard as a live list that redraws with each new snapshot of the top users. Two
 * independent reads feed it: the subscription supplies the rows, and the uid lookup decides which
 * row is highlighted, in whichever order they finish. Both write to state that the render
 * combines, and both are cut off when the page unmounts. Stored fields are checked while a row is
 * drawn, so a malformed record costs a blank text and not the page.
 */
import { useEffect, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { isInteger } from '@tindaro/protocol';
import { hideKeyboard } from '../platform/device/index.ts';
import type { DocumentSnapshot } from '../platform/store/types.ts';
import { FirestoreServices } from '../services/FirestoreServices.ts';
import { UnityAdsServices } from '../services/UnityAdsServices.tsx';
import { formatPoints } from '../utils/dates.ts';
import { debugPrint } from '../utils/debug.ts';
import { useBackToMainPage } from '../widgets/backToMainPage.ts';
import { loadingPlaceholder } from '../widgets/LoadingPlaceholder.tsx';
import { PageScaffold } from '../widgets/PageScaffold.tsx';
import { shades } from '../theme.ts';

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** One leaderboard row; a stored value of the wrong type is drawn blank, never breaking the list. */
function UserRow({ doc, rank, own }: { doc: DocumentSnapshot; rank: number; own: boolean }) {
  // Read without a check here; the row formats it only if isInteger accepts it, and otherwise
  // leaves the points line empty.
  const points = doc.get('points');
  return (
    <Box
      data-testid="top-user"
      data-own={own || undefined}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1, mb: 1, borderRadius: 1, bgcolor: own ? shades.red : '#424242' }}
    >
      <Avatar sx={{ width: 40, height: 40, bgcolor: '#212121', color: '#fff', fontSize: 14 }}>{rank}</Avatar>
      <Box sx={{ width: '80%', minWidth: 0 }}>
        {/* Long names and countries wrap: the row grows, the text stays whole. */}
        <Typography sx={{ overflowWrap: 'anywhere' }}>
          {text(doc.get('name'))}
          <Box component="span" sx={{ fontSize: 12, color: own ? shades.onRed : shades.greyOnGrey }}>
            {' (' + text(doc.get('country')) + ')'}
          </Box>
        </Typography>
        <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{isInteger(points) ? formatPoints(points) + '  Dogecoin' : ''}</Typography>
      </Box>
      <Avatar src={text(doc.get('profile_photo')) || undefined} alt="" sx={{ width: 45, height: 45 }} />
    </Box>
  );
}

/** The 50 users with the most points, live, the signed-in user's own row in red. */
export function TopUsersPage() {
  const [firestore] = useState(() => new FirestoreServices());
  const [ads] = useState(() => new UnityAdsServices());
  // Empty means not known yet. The render tests for that first, so a record whose own uid is empty
  // is not marked as the user's row.
  const [uid, setUid] = useState('');
  // Null means no snapshot has arrived and shows the placeholder, while an empty array is a real
  // answer and shows "No Users yet".
  const [users, setUsers] = useState<DocumentSnapshot[] | null>(null);
  useBackToMainPage();

  useEffect(() => {
    hideKeyboard();
    let live = true;
    // getCurrentUserId: the row is marked whenever the uid arrives, before or after the list.
    firestore.getCurrentUid().then(
      (id) => live && setUid(id),
      (e: unknown) => debugPrint(String(e)),
    );
    // getTop100Users
    const stop = firestore.getTopUsersLive().listen(
      (docs) => {
        // Guards against a snapshot delivered after cleanup, just as the uid handler above does.
        if (!live) return;
        debugPrint(String(docs.length));
        setUsers(docs);
      },
      (e) => debugPrint(String(e)),
    );
    ads.init();
    // Both parts are needed: the flag silences the uid promise, which cannot be cancelled, and
    // stop ends the subscription.
    return () => {
      live = false;
      stop();
    };
  }, [ads, firestore]);

  // A row's rank is its index plus one, so the first document is 1. The numbering therefore relies
  // on the order in which the snapshot delivers the documents.
  return (
    <PageScaffold title="Top 100 users" back>
      <Box data-testid="TopUsersPage" sx={{ p: 1.5 }}>
        {users === null ? (
          loadingPlaceholder()
        ) : users.length === 0 ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, py: 6 }}>
            <Box component="img" src="/assets/images/weekly_icon.png" alt="" sx={{ width: 100, height: 100 }} />
            <Typography>No Users yet</Typography>
          </Box>
        ) : (
          users.map((doc, i) => <UserRow key={doc.id} doc={doc} rank={i + 1} own={uid !== '' && doc.get('uid') === uid} />)
        )}
      </Box>
    </PageScaffold>
  );
}
