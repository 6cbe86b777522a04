/*
 * Keeps the embedded issuer's ES256 key pair in one JSON file, so that ID tokens stay verifiable
 * across restarts. Loading reads and checks the file, and only when it does not exist is a pair
 * generated and written. Either way the stored form is then turned into a private key for signing
 * and a one-entry public key set for checking.
 */
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { calculateJwkThumbprint, exportJWK, generateKeyPair, importJWK } from 'jose';
import type { CryptoKey, JSONWebKeySet, JWK } from 'jose';

/**
 * Looked up in the data directory by this exact name. Renaming or removing the file leads to a new
 * pair at the next start, after which ID tokens signed earlier are refused; sessions already open
 * do not depend on the key.
 */
export const EMBEDDED_KEY_FILE = 'embedded-issuer-key.json';
/**
 * Used to generate, import and label the key and in the token header. The policy in createAuth
 * names ES256 on its own, so the two have to change together.
 */
export const EMBEDDED_ALG = 'ES256';

export interface IssuerKey {
  kid: string;
  privateKey: CryptoKey;
  /** The public half as published in the key set. */
  jwks: JSONWebKeySet;
}

/**
 * The file's content. Both halves are stored, so the public one need not be derived from the
 * private one at load.
 */
interface KeyFile {
  kid: string;
  privateJwk: JWK;
  publicJwk: JWK;
}

/** Loads the embedded issuer's key pair from the data directory, making it on first start. */
export async function loadOrCreateIssuerKey(dataDir: string): Promise<IssuerKey> {
  const file = join(dataDir, EMBEDDED_KEY_FILE);
  let stored: KeyFile;
  try {
    stored = parseKeyFile(await readFile(file, 'utf8'), file);
  } catch (e) {
    // Only a missing file leads to a new key. A file that cannot be read, or one parseKeyFile
    // rejects (its errors carry no code), stops the start instead of being replaced.
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    stored = await createKeyFile(dataDir, file);
  }
  const privateKey = (await importJWK(stored.privateJwk, EMBEDDED_ALG)) as CryptoKey;
  // Built from the public half alone, so no private field reaches the published set. The kid has
  // to match the header of signed tokens for the key to be found.
  const pub = { ...stored.publicJwk, kid: stored.kid, alg: EMBEDDED_ALG, use: 'sig' };
  return { kid: stored.kid, privateKey, jwks: { keys: [pub] } };
}

function parseKeyFile(text: string, file: string): KeyFile {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    // Never overwrite a damaged key file: an operator has to look at it.
    throw new Error(`${file} is not valid JSON; move it away to make a new key`);
  }
  const k = v as Partial<KeyFile>;
  if (typeof k.kid !== 'string' || typeof k.privateJwk !== 'object' || typeof k.publicJwk !== 'object') {
    throw new Error(`${file} does not hold an issuer key; move it away to make a new key`);
  }
  return k as KeyFile;
}

async function createKeyFile(dataDir: string, file: string): Promise<KeyFile> {
  await mkdir(dataDir, { recursive: true });
  // exportJWK can only read a private key made as extractable; without the option the export below
  // fails.
  const { privateKey, publicKey } = await generateKeyPair(EMBEDDED_ALG, { extractable: true });
  const publicJwk = await exportJWK(publicKey);
  const privateJwk = await exportJWK(privateKey);
  // The id is a hash of the public key itself, so a new pair gets a new kid without a counter or a
  // registry.
  const kid = await calculateJwkThumbprint(publicJwk);
  const key: KeyFile = { kid, privateJwk, publicJwk };
  // Written under a random name beside the target, then renamed. A crash during the write leaves a
  // stray .tmp file and not a half-written key, which the next start would refuse. Being in the
  // same directory keeps the rename within one file system.
  const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  // Mode 0o600 lets only the owner read the private key, and wx fails if the name already exists
  // instead of writing over it.
  await writeFile(tmp, JSON.stringify(key, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
  await rename(tmp, file);
  return key;
}
