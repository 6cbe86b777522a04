import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { PageScaffold } from '../widgets/PageScaffold.tsx';
import { items, MessageBean } from './MessageBean.ts';

/** The page a tapped push message opens: the item's status, following its changes while open. */
export function DetailPage({ itemId }: { itemId: string }) {
  const item = items.get(itemId) ?? new MessageBean(itemId);
  useSyncExternalStore(item.subscribe, item.getVersion, item.getVersion);
  return (
    <PageScaffold title={itemId === '1' ? 'Payment Approved' : ''} back>
      <Box data-testid="DetailPage" sx={{ pt: '10px', px: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ height: 100, border: '2px solid #4CAF50', borderRadius: '10px', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Box sx={{ width: 80, height: 80, borderRadius: '50%', overflow: 'hidden', bgcolor: '#fff', p: 1, boxSizing: 'border-box' }}>
            <img src="/assets/images/coins.png" alt="" width={64} height={64} style={{ objectFit: 'contain', width: '100%', height: '100%' }} />
          </Box>
        </Box>
        <Typography data-testid="detail-status" sx={{ color: '#FFFFFF', textAlign: 'center' }}>
          {item.status}
        </Typography>
      </Box>
    </PageScaffold>
  );
}
