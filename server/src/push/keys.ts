import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import * as webpush from 'web-push';

export const VAPID_FILE = 'vapid-keys.json';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

function parse(text: string, file: string): VapidKeys {
  const o = JSON.parse(text) as Partial<VapidKeys>;
  if (typeof o.publicKey !== 'string' || typeof o.privateKey !== 'string' || !o.publicKey || !o.privateKey) {
    throw new Error(`${file} must hold {"publicKey","privateKey"}; remove it to have new keys made`);
  }
  return { publicKey: o.publicKey, privateKey: o.privateKey };
}

/**
 * The server's Web Push (VAPID) key pair, made once into the data directory. New keys would
 * orphan every subscription, so an unreadable file stops the start rather than being replaced.
 */
export async function loadVapidKeys(dataDir: string): Promise<VapidKeys> {
  const file = path.join(dataDir, VAPID_FILE);
  try {
    return parse(await readFile(file, 'utf8'), file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  await mkdir(dataDir, { recursive: true });
  const keys = webpush.generateVAPIDKeys();
  try {
    // wx: of two processes starting at once, one makes the keys and the other reads them.
    await writeFile(file, JSON.stringify(keys) + '\n', { mode: 0o600, flag: 'wx' });
    return keys;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    return parse(await readFile(file, 'utf8'), file);
  }
}
