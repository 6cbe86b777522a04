import { useId } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import { navigator, type DialogHandle } from '../navigation/navigator.tsx';
import { FitText } from './FitText.tsx';
import { shades } from '../theme.ts';

export interface MessageDialogProps {
  title: string;
  descriptions: string;
  /** Always shown as "Ok"; kept for the callers' sake. */
  buttonText?: string;
  /** A route of the route table that replaces the page beneath the dialog on OK. */
  routeName?: string | null;
  /** Always drawn as 0xFF75A2EA; kept for the callers' sake. */
  color?: string;
  /** Whether a tap outside closes the dialog. */
  dismissible?: boolean;
  handle: DialogHandle;
}

interface Sizes {
  title: [pt: number, lines: number];
  body: [pt: number, lines: number];
}


function MessageDialog({ title, descriptions, routeName, handle, sizes, dismissible = true }: MessageDialogProps & { sizes: Sizes }) {
  // Two may be open at once (a push message over a confirmation): each names itself.
  const titleId = useId();
  const ok = () => {
    if (routeName) handle.closeAndReplaceBeneath(routeName);
    else handle.close();
  };
  return (
    <Dialog
      open
      onClose={() => dismissible && handle.close()}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { bgcolor: '#FFFFFF', color: '#000', borderRadius: 3, overflow: 'hidden', width: 'calc(100% - 48px)', maxWidth: 400, m: 3 } } }}
    >
      <Box id={titleId} sx={{ bgcolor: '#4CAF50', px: 2, py: 1.5 }}>
        <FitText text={title} fontSize={sizes.title[0]} maxLines={sizes.title[1]} data-testid="message-title" style={{ color: '#000', fontWeight: 700, textAlign: 'center' }} />
      </Box>
      <Box sx={{ px: 2.5, pt: 2, pb: 1 }}>
        <FitText text={descriptions} fontSize={sizes.body[0]} maxLines={sizes.body[1]} data-testid="message-body" style={{ color: '#000', fontWeight: 700, textAlign: 'center' }} />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
        <Button variant="contained" onClick={ok} sx={{ bgcolor: shades.okBlue, color: '#FFFFFF', px: 5, fontSize: 18, '&:hover': { bgcolor: shades.okBlueHover } }}>
          Ok
        </Button>
      </Box>
    </Dialog>
  );
}

/** Short confirmations: title 28 pt in 2 lines, body 25 pt in 5 lines. */
export function CustomDialogWithOk(props: MessageDialogProps) {
  return <MessageDialog {...props} sizes={{ title: [28, 2], body: [25, 5] }} />;
}

/** Longer texts: title 28 pt in 5 lines, body 17 pt in 10 lines. */
export function NotificationDialogWithOk(props: MessageDialogProps) {
  return <MessageDialog {...props} sizes={{ title: [28, 5], body: [17, 10] }} />;
}

export interface ShowMessageOptions {
  title: string;
  descriptions: string;
  buttonText?: string;
  routeName?: string | null;
  color?: string;
  /** Whether a tap outside closes it; the caller decides. */
  dismissible?: boolean;
}

function show(Kind: typeof CustomDialogWithOk, { dismissible = true, ...rest }: ShowMessageOptions): DialogHandle {
  return navigator.showDialog((handle) => <Kind {...rest} dismissible={dismissible} handle={handle} />, { dismissible });
}

export function showCustomDialogWithOk(options: ShowMessageOptions): DialogHandle {
  return show(CustomDialogWithOk, options);
}

export function showNotificationDialogWithOk(options: ShowMessageOptions): DialogHandle {
  return show(NotificationDialogWithOk, options);
}
