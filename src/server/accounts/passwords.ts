import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { BinaryLike, ScryptOptions } from 'node:crypto';
import { str } from '../validate.js';

const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

function scryptAsync(secret: BinaryLike, salt: BinaryLike, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(secret, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** scrypt of the app's password digest, with a fresh salt, as a self-describing text. */
export async function hashDigest(digest: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(digest, salt, KEYLEN, { N, r: R, p: P, maxmem: 64 * 1024 * 1024 });
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

const DUMMY_SALT = randomBytes(16);

/** Constant-time check of a digest against a stored hash; a malformed hash never matches. */
export async function verifyDigest(digest: string, stored: string | undefined): Promise<boolean> {
  const parts = stored?.split('$') ?? [];
  const [kind, n, r, p, salt, key] = parts;
  if (parts.length !== 6 || kind !== 'scrypt' || !salt || !key) {
    // Same cost as a real check, so an unknown phone does not answer faster.
    await scryptAsync(digest, DUMMY_SALT, KEYLEN, { N, r: R, p: P, maxmem: 64 * 1024 * 1024 });
    return false;
  }
  const expected = Buffer.from(key, 'base64');
  const actual = await scryptAsync(digest, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: 64 * 1024 * 1024,
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/**
 * The digest the app sends in place of a password: MD5 in lowercase hex. The server only needs it
 * to make accounts of known passwords (demo data, tests, the benchmark).
 */
export function md5(text: string): string {
  return createHash('md5').update(text).digest('hex');
}

/** The app sends the MD5 digest of the password: 32 lowercase hex digits. */
const DIGEST_RULE = '^[0-9a-f]{32}$';
export const DIGEST = str(32, { pattern: DIGEST_RULE });
