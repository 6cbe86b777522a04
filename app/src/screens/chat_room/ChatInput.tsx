import { useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import OutlinedInput from '@mui/material/OutlinedInput';
import SendIcon from '@mui/icons-material/Send';
import { Constants } from '../../utils/Constants.ts';

export interface ChatInputProps {
  /** Given the field's text at the press; gives the text back when it could not be sent. */
  onSend(text: string): Promise<string | null> | void;
}

/** The message field and its send button; a press hands over the text and empties the field at once. */
export function ChatInput({ onSend }: ChatInputProps) {
  const [text, setText] = useState('');
  const send = () => {
    const sent = text;
    setText('');
    void Promise.resolve(onSend(sent)).then((back) => {
      // A message that failed comes back, unless something new has been typed meanwhile.
      if (back) setText((now) => (now === '' ? back : now));
    });
  };
  return (
    <Box sx={{ bgcolor: 'primary.main', maxHeight: 120, p: 2, display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <OutlinedInput
        fullWidth
        value={text}
        onChange={(e) => setText(e.target.value)}
        placeholder="Please enter the message"
        inputProps={{ 'aria-label': 'Please enter the message', autoCapitalize: 'sentences', enterKeyHint: 'enter' }}
        sx={{ ...Constants.border, bgcolor: 'background.default', '& input::placeholder': { color: 'grey', opacity: 1 } }}
      />
      <IconButton aria-label="Send" onClick={send} sx={{ width: 40, height: 40, bgcolor: '#80CBC4', color: '#fff', '&:hover': { bgcolor: '#4DB6AC' } }}>
        <SendIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}
