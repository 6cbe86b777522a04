import { expect, it } from 'vitest';
import { getRegistrationToken, PUSH_TOKEN_KEY } from './token.ts';

it('makes one random token per installation and keeps it', async () => {
  localStorage.clear();
  const t = await getRegistrationToken();
  expect(t).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(await getRegistrationToken()).toBe(t);
  expect(localStorage.getItem(PUSH_TOKEN_KEY)).toBe(t);
  localStorage.setItem(PUSH_TOKEN_KEY, 'kept-before');
  expect(await getRegistrationToken()).toBe('kept-before');
});
