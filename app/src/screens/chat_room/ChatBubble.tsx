/*
 * Draws a single chat message from a Message value and holds no state of its own. The name box and
 * the text box are stacked and aligned to the right, with the avatar beside them at the bottom.
 * Every message gets the same picture, because the avatar address comes from the build settings
 * and not from the sender.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { CHAT_AVATAR_URL } from '../../platform/buildSettings.ts';
import { chatTimeOf } from '../../utils/isoDates.ts';
import type { Message } from './Message.ts';
import { shades } from '../../theme.ts';

const ACCENT = '#80CBC4';
/**
 * Spread into both boxes so their shapes stay alike. The four values run clockwise from the top
 * left, so just that corner is rounded.
 */
const corner = { borderRadius: '20px 0 0 0' } as const;

/** One message: the sender over a red line, the text with its time, and the room's avatar. */
export function ChatBubble({ message }: { message: Message }) {
  return (
    <Box data-testid="chat-bubble" sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, bgcolor: 'transparent' }}>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
        <Box sx={{ height: 20 }} />
        <Box sx={{ bgcolor: ACCENT, ...corner, px: 2, pt: 0.5 }}>
          <Typography data-testid="chat-name" sx={{ color: '#000', fontWeight: 700 }}>
            {message.name}
          </Typography>
          <Box sx={{ height: '1px', bgcolor: 'red' }} />
        </Box>
        <Box sx={{ bgcolor: ACCENT, ...corner, maxWidth: '75%', minHeight: 50, px: 2, py: 1 }}>
          <Typography data-testid="chat-message" sx={{ color: '#000', whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
            {message.message}
          </Typography>
          <Typography data-testid="chat-time" sx={{ mt: '10px', fontSize: 10, color: '#fff', bgcolor: shades.chatBlue, px: 0.5, display: 'inline-block' }}>
            {chatTimeOf(message.time)}
          </Typography>
        </Box>
      </Box>
      <Avatar src={CHAT_AVATAR_URL} alt="" sx={{ width: 40, height: 40, border: '2px solid #1E88E5' }} />
    </Box>
  );
}
