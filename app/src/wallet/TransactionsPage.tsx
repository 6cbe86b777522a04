/*
 * Loads the withdrawal records once when the page mounts and shows each as a card, in the order
 * the service returned them. The raw fields pass through transactionLines, which turns them into
 * display strings and tolerates missing or oddly typed values, so the card component only does
 * layout. Until the read succeeds the records are null and a placeholder is shown.
 */
import { useEffect, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { DocumentSnapshot } from '../platform/store/types.ts';
import { FirestoreServices } from '../services/FirestoreServices.ts';
import { formatPoints, formatYMd, parseLocalDateTime } from '../utils/dates.ts';
import { debugPrint } from '../utils/debug.ts';
import { FitText } from '../widgets/FitText.tsx';
import { loadingPlaceholder } from '../widgets/LoadingPlaceholder.tsx';
import { shades } from '../theme.ts';

/**
 * Null and undefined become blank instead of the words "null" or "undefined"; other values that
 * are not strings, such as 0 or false, are written out.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** What became of the points of a rejected or failed request, when the operators said. */
function refundLine(data: Record<string, unknown>): string | null {
  // A numeric refund wins when both fields are present. It is an amount in points, so 500000 reads
  // "Refunded- 0.00500000 Dogecoin", whereas the forfeited text is shown as stored.
  if (typeof data.refunded === 'number') return 'Refunded- ' + formatPoints(data.refunded) + ' Dogecoin';
  if (typeof data.forfeited === 'string') return 'Forfeited- ' + data.forfeited;
  return null;
}

/** The card texts of one withdrawal record. */
export function transactionLines(data: Record<string, unknown>): { title: string; points: string; status: string; refund: string | null; date: string } {
  // Numbers are converted from points to Doge; anything else, such as an amount stored as text, is
  // shown unconverted.
  const points = data.points;
  const date = text(data.date);
  // The parser needs a time part: "2021-03-04T05:06:07.123" becomes 3/4/2021, while a bare
  // "2021-03-04" gives null and is shown as it stands.
  const parsed = parseLocalDateTime(date);
  return {
    title: text(data.title),
    points: 'Points- ' + (typeof points === 'number' ? formatPoints(points) : text(points)) + ' Dogecoin',
    status: 'Status- ' + text(data.status),
    refund: refundLine(data),
    date: parsed ? formatYMd(parsed) : date,
  };
}

/**
 * The index comes straight from map, so the first badge reads 0.
 */
function TransactionCard({ index, data }: { index: number; data: Record<string, unknown> }) {
  const lines = transactionLines(data);
  return (
    <Paper data-testid="transaction" elevation={2} sx={{ bgcolor: '#E0E0E0', color: '#000', display: 'flex', alignItems: 'center', gap: 2, p: 1.5, my: 0.75 }}>
      <Avatar data-testid="transaction-badge" sx={{ width: 40, height: 40 }}>
        {index}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <FitText text={lines.title} fontSize={18} maxLines={2} style={{ fontWeight: 700 }} />
        <Typography sx={{ fontSize: '14pt' }}>{lines.points}</Typography>
        <Typography sx={{ fontSize: '14pt' }}>{lines.status}</Typography>
        {lines.refund !== null && <Typography sx={{ fontSize: '12pt' }}>{lines.refund}</Typography>}
      </Box>
      <Typography sx={{ fontSize: '10pt' }}>{lines.date}</Typography>
    </Paper>
  );
}

/** The user's withdrawal requests, oldest first, with the status the operators set. */
export function TransactionsPage() {
  // The initialiser function creates one service for the life of the page. A new one on each
  // render would change the effect's dependency and start another read every time.
  const [firestore] = useState(() => new FirestoreServices());
  const [records, setRecords] = useState<DocumentSnapshot[] | null>(null);

  useEffect(() => {
    // Cleared on cleanup, so a read that finishes after the page has gone does not set state.
    let shown = true;
    // Read once; a failed read leaves the placeholder in place.
    firestore.getTransactionss().then(
      (docs) => shown && setRecords(docs),
      (e: unknown) => debugPrint(String(e)),
    );
    return () => {
      shown = false;
    };
  }, [firestore]);

  // Null means not loaded and an empty array means loaded with no records, so the "not done any
  // Withdrawal" text cannot appear while the read is pending or after it failed.
  return (
    <Box data-testid="TransactionsPage" sx={{ bgcolor: '#FFFFFF', color: '#000', px: '5px', flex: 1 }}>
      {records === null ? (
        <Box sx={{ m: '20px' }}>{loadingPlaceholder()}</Box>
      ) : records.length > 0 ? (
        records.map((r, i) => <TransactionCard key={r.id} index={i} data={r.data() ?? {}} />)
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <Box sx={{ height: 100 }} />
          <Typography sx={{ color: shades.green, textAlign: 'center', whiteSpace: 'pre-wrap' }}>
            {'You have not done any Withdrawal or Your \nwithdrawal are not approved yet'}
          </Typography>
          <Box sx={{ height: 30 }} />
        </Box>
      )}
      <Box sx={{ height: 100 }} />
    </Box>
  );
}
