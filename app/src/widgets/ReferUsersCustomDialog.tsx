/*
 * Builds the invitation dialog and opens it through the app's navigator. An empty share text
 * switches it to a plain form that shows the link by itself, larger and without the sentences
 * around it. The navigator supplies the handle, and a tap outside and the button both close the
 * dialog through it.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import { navigator, type DialogHandle } from '../navigation/navigator.tsx';
import { shareText as openShareSheet } from './share.ts';
import { shades } from '../theme.ts';

/** Light blue 0xFF4FC3F7, in the shade white text reads on. */
export const REFER_ACCENT = shades.lightBlue;

export interface ReferUsersCustomDialogProps {
  title: string;
  link: string;
  buttonText: string;
  shareText: string;
  /**
   * Printed as given before the percent sign: 10 reads as 10%. It is not drawn when the share text
   * is empty.
   */
  percentage: number;
  /**
   * Colours the title and the button. A colour other than the default has no hover shade of its
   * own, so the button then keeps the same colour under the pointer.
   */
  color?: string;
  handle: DialogHandle;
}

/** The invitation: the link, the reward it promises, and a button to the share sheet. */
export function ReferUsersCustomDialog({ title, link, buttonText, shareText, percentage, color = REFER_ACCENT, handle }: ReferUsersCustomDialogProps) {
  // One flag decides the sentences around the link, the link's style and whether the button
  // shares, so the three cannot disagree.
  const withText = shareText !== '';
  const invite = () => {
    // The dialog closes first and does not wait for the share sheet; the promise of the share call
    // is dropped, so its outcome changes nothing here.
    handle.close();
    if (withText) void openShareSheet(shareText);
  };
  return (
    <Dialog
      open
      onClose={() => handle.close()}
      aria-labelledby="refer-title"
      slotProps={{ paper: { sx: { bgcolor: '#FFFFFF', color: '#000', borderRadius: 4, m: 3, p: 2.5 } } }}
    >
      <Typography
        id="refer-title"
        variant="h5"
        sx={{ color, textAlign: 'center', fontWeight: 700, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
      >
        {title}
      </Typography>
      <Typography data-testid="refer-body" sx={{ textAlign: 'center', my: 2, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
        {withText && 'Your Invitation Link for Tindaro App \n\n'}
        <Box
          component="span"
          data-testid="refer-link"
          sx={withText ? { color: shades.link, textDecoration: 'underline' } : { color: shades.link, fontSize: '1.25em' }}
        >
          {link}
        </Box>
        {withText && `\n\nYou will be rewarded ${percentage}% of Withdrawal amount per successful referral joining throught this link`}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <Button variant="contained" onClick={invite} sx={{ bgcolor: color, color: '#FFFFFF', textTransform: 'none', px: 4, '&:hover': { bgcolor: color === REFER_ACCENT ? shades.lightBlueHover : color } }}>
          {buttonText}
        </Button>
      </Box>
    </Dialog>
  );
}

/**
 * Callers leave out the handle, since it exists once the navigator opens the dialog; the returned
 * one lets them close it from outside.
 */
export function showReferUsersCustomDialog(props: Omit<ReferUsersCustomDialogProps, 'handle'>): DialogHandle {
  return navigator.showDialog((handle) => <ReferUsersCustomDialog {...props} handle={handle} />);
}
