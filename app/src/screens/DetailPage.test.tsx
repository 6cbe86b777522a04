/*
 * Renders the detail page for items made by itemForMessage and checks the title, status and text
 * it draws. The tests and the page share the same item object, so changing its status inside act
 * redraws a page that is already open. Item 1 has titles and texts by status; another id gets an
 * empty title.
 */
import { act, render, screen } from '@testing-library/react';
import { expect, test } from 'vitest';
import { DetailPage } from './DetailPage.tsx';
import { itemForMessage } from './MessageBean.ts';

const heading = () => screen.getByRole('heading', { level: 1 }).textContent;

test('each withdrawal status has its own title and text, followed while the page is open', () => {
  const item = itemForMessage({ data: { id: '1', status: 'approved' } })!;
  render(<DetailPage itemId="1" />);
  expect([heading(), screen.getByTestId('detail-text').textContent]).toEqual(['Payment Approved', 'Your withdrawal has been approved and will be sent soon.']);

  const seen = (['pending', 'processing', 'paid', 'rejected', 'failed'] as const).map((status) => {
    act(() => {
      item.status = status;
    });
    return [status, heading(), screen.getByTestId('detail-status').textContent];
  });
  expect(seen).toEqual([
    ['pending', 'Payment Pending', 'pending'],
    ['processing', 'Payment Processing', 'processing'],
    ['paid', 'Payment Sent', 'paid'],
    ['rejected', 'Payment Rejected', 'rejected'],
    ['failed', 'Payment Failed', 'failed'],
  ]);
  expect(screen.getByTestId('detail-text').textContent).toMatch(/could not be sent/);

  // A status typed by hand keeps the original title; another item has none.
  act(() => {
    // Trimmed and lower-cased this is "paid: 50 doge", which is no key of the table, so the
    // fallback title applies and its empty text leaves the text line undrawn.
    item.status = 'Paid: 50 Doge';
  });
  expect([heading(), screen.queryByTestId('detail-text')]).toEqual(['Payment Approved', null]);
});

test('an item other than the withdrawal has an empty title', () => {
  itemForMessage({ data: { id: '7', status: 'rejected' } });
  render(<DetailPage itemId="7" />);
  expect([heading(), screen.getByTestId('detail-status').textContent, screen.queryByTestId('detail-text')]).toEqual(['', 'rejected', null]);
});
