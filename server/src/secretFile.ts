import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * A secret from its setting when given, else the one generated into `<dataDir>/<fileName>`
 * (mode 0600) on first start. `what` names it in the message about a file too short to use.
 */
export async function loadGeneratedSecret(dataDir: string, fileName: string, configured: string | null, what: string): Promise<string> {
  if (configured) return configured;
  const file = path.join(dataDir, fileName);
  try {
    return usable(await readFile(file, 'utf8'), file, what);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  await mkdir(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('base64url');
  // wx: two processes starting at once must not overwrite each other's secret.
  try {
    await writeFile(file, secret + '\n', { mode: 0o600, flag: 'wx' });
    return secret;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    return usable(await readFile(file, 'utf8'), file, what);
  }
}

/** A short or empty file is an operator's slip: say so rather than use it. */
function usable(text: string, file: string, what: string): string {
  const t = text.trim();
  if (t.length < 16) throw new Error(`${file} must hold a ${what} of at least 16 characters; remove it to have a new one made`);
  return t;
}
