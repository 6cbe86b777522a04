import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { PageScaffold } from '../widgets/PageScaffold.tsx';
import { items, MessageBean } from './MessageBean.ts';

/** What the page says for each status of a withdrawal (item "1"), as the operators set it. */
export const WITHDRAWAL_DETAILS: Readonly<Record<string, { title: string; text: string }>> = {
  pending: { title: 'Payment Pending', text: 'Your withdrawal request has been received and is waiting to be checked.' },
  approved: { title: 'Payment Approved', text: 'Your withdrawal has been approved and will be sent soon.' },
  processing: { title: 'Payment Processing', text: 'Your withdrawal is being sent to your wallet.' },
  paid: { title: 'Payment Sent', text: 'Your withdrawal has been sent to your wallet.' },
  rejected: { title: 'Payment Rejected', text: 'Your withdrawal request was rejected. Contact support to know why.' },
  failed: { title: 'Payment Failed', text: 'Your withdrawal could not be sent. Contact support if it is not sent again soon.' },
};

/** The title bar and the line under the status: item "1" is the user's withdrawal, any other has neither. */
export function detailTexts(itemId: string, status: string): { title: string; text: string } {
  if (itemId !== '1') return { title: '', text: '' };
  // A status the operators typed by hand keeps the page's original title.
  const key = status.trim().toLowerCase();
  return (Object.hasOwn(WITHDRAWAL_DETAILS, key) ? WITHDRAWAL_DETAILS[key] : undefined) ?? { title: 'Payment Approved', text: '' };
}

/** The page a tapped push message opens: the item's status, following its changes while open. */
export function DetailPage({ itemId }: { itemId: string }) {
  const item = items.get(itemId) ?? new MessageBean(itemId);
  useSyncExternalStore(item.subscribe, item.getVersion, item.getVersion);
  const { title, text } = detailTexts(itemId, item.status);
  return (
    <PageScaffold title={title} back>
      <Box data-testid="DetailPage" sx={{ pt: '10px', px: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ height: 100, border: '2px solid #4CAF50', borderRadius: '10px', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Box sx={{ width: 80, height: 80, borderRadius: '50%', overflow: 'hidden', bgcolor: '#fff', p: 1, boxSizing: 'border-box' }}>
            <img src="/assets/images/coins.png" alt="" width={64} height={64} style={{ objectFit: 'contain', width: '100%', height: '100%' }} />
          </Box>
        </Box>
        <Typography data-testid="detail-status" sx={{ color: '#FFFFFF', textAlign: 'center' }}>
          {item.status}
        </Typography>
        {text && (
          <Typography data-testid="detail-text" sx={{ color: '#E0E0E0', textAlign: 'center' }}>
            {text}
          </Typography>
        )}
      </Box>
    </PageScaffold>
  );
}
