/*
 * Asks for one to five stars and then offers what fits the answer. Until a star is tapped there is
 * no button to go on; afterwards SUBMIT leads to the store page, and ratings up to 3 also get a
 * way to the help page. The chosen number lives in the dialog's own state and goes nowhere but the
 * debug log. Each way out closes the dialog through the handle it was given.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import { STORE_PAGE_URL } from '../platform/buildSettings.ts';
import { navigator, type DialogHandle } from '../navigation/navigator.tsx';
import { launchURL } from '../platform/device/launch.ts';
import { debugPrint } from '../utils/debug.ts';

function RatingDialog({ handle }: { handle: DialogHandle }) {
  // 0 stands for no choice yet; the stars set 1 to 5. A rating of 3 fills three stars and shows
  // the sad text with the contact button, 4 the happy text alone.
  const [rating, setRating] = useState(0);
  const submit = () => {
    handle.close();
    debugPrint('onSubmitPressed: rating = ' + rating);
    void launchURL(STORE_PAGE_URL);
  };
  const contact = () => {
    // Closes first, so the help page is not pushed while the dialog is still open.
    handle.close();
    debugPrint('onAlternativePressed: do something');
    navigator.pushNamed('HelpPage');
  };
  // `open` is constant, so the dialog does not close by itself; `onClose` has to pass the request
  // on to the handle. Stars up to the rating are filled, but only the chosen one is
  // `aria-checked`, as a radio group has one selection.
  return (
    <Dialog open onClose={() => handle.close()} aria-labelledby="rating-title" slotProps={{ paper: { sx: { bgcolor: '#FFFFFF', color: '#000', p: 2, textAlign: 'center', borderRadius: 3 } } }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <img src="/assets/images/app_logo.png" alt="" height={50} width={50} />
        <Typography id="rating-title" component="h2" sx={{ fontSize: 20, fontWeight: 'bold', whiteSpace: 'pre' }}>
          {' Rating Dialog'}
        </Typography>
        <Typography sx={{ textAlign: 'center' }}>Tap a star to set your rating. Add more description here if you want.</Typography>
        <Box role="radiogroup" aria-label="Rating" sx={{ display: 'flex' }}>
          {[1, 2, 3, 4, 5].map((k) => (
            <IconButton key={k} role="radio" aria-checked={rating === k} aria-label={`${k} star${k > 1 ? 's' : ''}`} onClick={() => setRating(k)} sx={{ color: '#F44336', p: 0.5 }}>
              {k <= rating ? <StarIcon sx={{ fontSize: 35 }} /> : <StarBorderIcon sx={{ fontSize: 35 }} />}
            </IconButton>
          ))}
        </Box>
        {rating >= 1 && (
          <>
            <Divider flexItem />
            <Button onClick={submit} sx={{ color: '#D32F2F', fontSize: 18, fontWeight: 'bold' }}>SUBMIT</Button>
            <Typography>{rating <= 3 ? "We're sad to hear :(" : 'We are so happy to hear :)'}</Typography>
            {rating <= 3 && (
              <Button onClick={contact} sx={{ color: '#D32F2F', fontWeight: 'bold', textTransform: 'none' }}>Contact us instead?</Button>
            )}
          </>
        )}
      </Box>
    </Dialog>
  );
}

/** The rating dialog of the drawer; a tap outside closes it. */
export function showRatingDialog(): DialogHandle {
  return navigator.showDialog((handle) => <RatingDialog handle={handle} />, { dismissible: true });
}
