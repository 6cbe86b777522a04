/*
 * Checks the console's amount parser, its settings rules and its settings editor. The first three
 * tests call pure functions with tables of input and expected answers. The last one renders the
 * editor with a mocked save and walks one operator's path through it: edit, see a problem, correct
 * it, open the diff, confirm. The order of its steps matters, since each assertion rests on the
 * edits made before it.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { expect, test, vi } from 'vitest';
import { parseDoge } from './format.ts';
import { SettingsEditor } from './pages/SettingsPage.tsx';
import { checkSetting, diffSettings } from './settings.ts';

// The last two long numbers sit on either side of Number.MAX_SAFE_INTEGER: 9007199254740991 points
// is accepted, and one point more gives null. A ninth decimal is refused, not rounded.
test.each([
  ['12', 1_200_000_000],
  ['-0.5', -50_000_000],
  ['+1.00000001', 100_000_001],
  // The float sum would be 30000000.000000004 points.
  ['0.3', 30_000_000],
  ['.25', 25_000_000],
  ['90071992.54740991', 9_007_199_254_740_991],
  ['90071992.54740992', null],
  ['1.123456789', null],
  ['1e3', null],
  ['', null],
  ['.', null],
  ['1,5', null],
])('an operator typing %j means %s points', (typed, points) => {
  expect(parseDoge(typed)).toBe(points);
});

// A null problem means the value is accepted; a pattern must match the message that comes back.
test.each([
  ['invalidCountries', '["Narnia","Utopia"]', null],
  ['invalidCountries', '[]', null],
  ['invalidCountries', 'Narnia', /not JSON/],
  ['invalidCountries', '{"a":1}', /JSON array of texts/],
  ['invalidCountries', '["Narnia",3]', /JSON array of texts/],
  ['force_update_current_version', '1.0.3', null],
  ['force_update_current_version', 'v1.0', /version such as/],
  ['lorem_one', '', null],
  ['9lives', 'x', /A key starts/],
])('%s = %j: %s', (key, value, problem) => {
  const found = checkSetting(key, value);
  if (problem === null) expect(found).toBeNull();
  else expect(found).toMatch(problem);
});

// Key a is equal on both sides and so is absent from the diff. Key d has an empty text as its
// value and still counts as added.
test('the diff names what is added, changed and removed, and nothing that stayed', () => {
  expect(diffSettings({ a: '1', b: '2', c: '3' }, { a: '1', b: '20', d: '' })).toEqual([
    { key: 'b', kind: 'changed', before: '2', after: '20' },
    { key: 'c', kind: 'removed', before: '3' },
    { key: 'd', kind: 'added', after: '' },
  ]);
});

test('the editor saves only after its diff is seen, and holds back a value that fails its check', async () => {
  const onSave = vi.fn(async () => undefined);
  render(<SettingsEditor values={{ lorem_one: 'Old text', custom_key: 'x' }} onSave={onSave} />);
  const review = () => screen.getByRole('button', { name: /^Review/ });
  // Nothing has been edited yet, so there is no diff to look at.
  expect((review() as HTMLButtonElement).disabled).toBe(true);

  // This key is not among the values passed in, yet the editor has a field for it; that is why the
  // diff later calls it added.
  fireEvent.change(screen.getByLabelText('Value of force_update_current_version'), { target: { value: 'latest' } });
  fireEvent.change(screen.getByLabelText('Value of lorem_one'), { target: { value: 'New text' } });
  expect(screen.getByText('force_update_current_version must be a version such as 1.2.3')).toBeTruthy();
  // The edit of lorem_one is fine by itself, but one failing value holds back the whole set.
  expect((review() as HTMLButtonElement).disabled).toBe(true);

  fireEvent.change(screen.getByLabelText('Value of force_update_current_version'), { target: { value: '2.0.0' } });
  fireEvent.click(screen.getByRole('button', { name: 'Remove custom_key' }));
  fireEvent.click(review());
  expect(onSave).not.toHaveBeenCalled();
  const dialog = screen.getByRole('dialog', { name: 'Save these changes?' });
  // textContent joins the cells of a row with nothing between them, hence texts such as
  // 'custom_keyremovedx'.
  const rows = within(dialog).getAllByTestId('diff-row').map((r) => r.textContent);
  expect(rows).toEqual(['custom_keyremovedx', 'force_update_current_versionadded2.0.0', 'lorem_onechangedOld textNew text']);

  fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
  // Waits, so that a save called some time after the click still counts.
  await vi.waitFor(() => expect(onSave).toHaveBeenCalledOnce());
  expect(onSave.mock.calls[0]).toEqual([
    [
      { key: 'custom_key', kind: 'removed', before: 'x' },
      { key: 'force_update_current_version', kind: 'added', after: '2.0.0' },
      { key: 'lorem_one', kind: 'changed', before: 'Old text', after: 'New text' },
    ],
  ]);
});
