/*
 * Draws one notice as a card from the title, message and time it is given, with no state of its
 * own. The colours are fixed values, not theme ones, so the card keeps its look whatever the
 * console's theme is.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import CampaignIcon from '@mui/icons-material/Campaign';
import { yMdOf } from '../../utils/isoDates.ts';

/** A notice as the app's lists draw it: the card on the white page, its date as the app writes it. */
export function NoticePreview({ title, message, time }: { title: string; message: string; time: string }) {
  // An empty title or message shows a placeholder word, so the card keeps its shape while the
  // operator has typed nothing. Long words may break, and the minimum width of 0 lets the text
  // column shrink beside the date.
  return (
    <Box sx={{ bgcolor: '#FFFFFF', p: 1.5, maxWidth: 400, border: 1, borderColor: 'divider', borderRadius: 1 }} data-testid="notice-preview">
      <Card sx={{ bgcolor: '#EEEEEE', color: '#000', display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
        <Avatar sx={{ width: 40, height: 40, bgcolor: '#81D4FA' }} alt="">
          <CampaignIcon />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 14, fontWeight: 700, wordBreak: 'break-word' }}>{title || 'Title'}</Typography>
          <Typography sx={{ fontSize: 14, wordBreak: 'break-word' }}>{message || 'Message'}</Typography>
        </Box>
        <Typography sx={{ fontSize: 11, color: '#595959', alignSelf: 'flex-start' }}>{yMdOf(time)}</Typography>
      </Card>
    </Box>
  );
}
