/*
 * Drives the rating dialog through a real navigator view, as a user would: pick a star, look at
 * what appears, press a button. The table test covers no rating, a low one and a high one; the
 * second test follows the way to the help page. `window.open` and `pushNamed` are stubbed where
 * they would be reached, so neither a window nor the help page opens.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { Navigator, NavigatorView, navigator } from '../navigation/navigator.tsx';
import { captureDebug } from '../utils/debug.ts';
import { showRatingDialog } from './RatingDialog.tsx';

afterEach(() => vi.restoreAllMocks());

test.each([
  [0, null, false],
  [3, "We're sad to hear :(", true],
  [4, 'We are so happy to hear :)', false],
])('%i stars: comment %j, "Contact us instead?" %s; SUBMIT opens the store page whatever the rating', (stars, comment, contact) => {
  const open = vi.spyOn(window, 'open').mockReturnValue(null);
  const log = captureDebug();
  render(<NavigatorView />);
  act(() => {
    navigator.reset(<div>home</div>, 'HomePage');
    showRatingDialog();
  });
  // The default normalizer trims text, so the title's leading space is matched only with this
  // identity one.
  expect(screen.getByText(' Rating Dialog', { normalizer: (t) => t })).toBeTruthy();
  if (stars > 0) fireEvent.click(screen.getByRole('radio', { name: `${stars} star${stars > 1 ? 's' : ''}` }));
  const filled = screen.getAllByRole('radio').map((r) => r.querySelector('[data-testid="StarIcon"]') !== null);
  // For 3 stars the expected row is true, true, true, false, false.
  expect(filled).toEqual([1, 2, 3, 4, 5].map((k) => k <= stars));
  expect(screen.queryByText('SUBMIT') !== null).toBe(stars > 0);
  if (comment) expect(screen.getByText(comment)).toBeTruthy();
  expect(screen.queryByText('Contact us instead?') !== null).toBe(contact);
  if (stars > 0) {
    fireEvent.click(screen.getByText('SUBMIT'));
    expect(screen.queryByText('SUBMIT')).toBeNull();
    expect(log.lines).toContain('onSubmitPressed: rating = ' + stars);
    // Read without awaiting, so the launch has to reach `window.open` within the click itself.
    expect(open.mock.calls[0]?.[0]).toMatch(/^https:\/\//);
  }
  log.stop();
});

test('"Contact us instead?" closes the dialog and opens the help page', () => {
  const nav = navigator;
  // Spied on the prototype, from which the shared `navigator` instance inherits its methods.
  const spy = vi.spyOn(Navigator.prototype, 'pushNamed').mockReturnValue(0);
  render(<NavigatorView />);
  act(() => {
    nav.reset(<div>home</div>, 'HomePage');
    showRatingDialog();
  });
  fireEvent.click(screen.getByRole('radio', { name: '2 stars' }));
  fireEvent.click(screen.getByText('Contact us instead?'));
  expect(spy).toHaveBeenCalledWith('HelpPage');
  expect(screen.queryByText('Contact us instead?')).toBeNull();
});
