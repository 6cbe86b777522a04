import { randomBytes } from 'node:crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const CODE_LENGTH = 10;
/** What a code in a link address may look like; anything else is unknown without a lookup. */
export const CODE_PATTERN = /^[A-Za-z0-9]{8,32}$/;

/** A random code of CODE_LENGTH letters and digits (about 59 bits), unrelated to who asked. */
export function newLinkCode(): string {
  let code = '';
  while (code.length < CODE_LENGTH) {
    for (const b of randomBytes(16)) {
      // 62 * 4 = 248: the top bytes are dropped so every character is equally likely.
      if (b < 248) code += ALPHABET[b % 62];
      if (code.length === CODE_LENGTH) break;
    }
  }
  return code;
}
