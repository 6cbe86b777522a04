/*
 * Checks that a stored token wins over the one held in memory, and that the latter serves when
 * storage throws.
 */
import { expect, it, vi } from 'vitest';
import { getRegistrationToken, PUSH_TOKEN_KEY } from './token.ts';

it('makes one random token per installation and keeps it', async () => {
  localStorage.clear();
  const t = await getRegistrationToken();
  // 32 random bytes give 44 base64 characters, and dropping the single `=` of padding leaves 43.
  expect(t).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(await getRegistrationToken()).toBe(t);
  expect(localStorage.getItem(PUSH_TOKEN_KEY)).toBe(t);
  localStorage.setItem(PUSH_TOKEN_KEY, 'kept-before');
  expect(await getRegistrationToken()).toBe('kept-before');
});

it('gives one token for the run where the browser blocks storage', async () => {
  // The getter itself throws, so there is no storage object to read or write.
  const blocked = vi.spyOn(globalThis, 'localStorage', 'get').mockImplementation(() => {
    throw new DOMException('The operation is insecure.', 'SecurityError');
  });
  try {
    const t = await getRegistrationToken();
    expect(t).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await getRegistrationToken()).toBe(t);
  } finally {
    blocked.mockRestore();
  }
});
