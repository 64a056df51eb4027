import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { BinaryLike, ScryptOptions } from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

/**
 * Runs at most `slots` tasks at once; the others wait, the urgent ones first. The hashes go
 * through one of these, with as many slots as libuv has threads, so that the waiting is done here
 * rather than in libuv's own queue, which serves in order of arrival: a stranger's burst of wrong
 * passwords then no longer stands before the logins of the phones that know their numbers.
 */
export class HashQueue {
  private running = 0;
  private readonly urgent: (() => void)[] = [];
  private readonly later: (() => void)[] = [];
  constructor(private readonly slots: number) {}

  /** Tasks waiting for a slot. */
  get waiting(): number {
    return this.urgent.length + this.later.length;
  }

  async run<T>(task: () => Promise<T>, urgent: boolean): Promise<T> {
    if (this.running < this.slots) this.running++;
    else await new Promise<void>((go) => (urgent ? this.urgent : this.later).push(go));
    try {
      return await task();
    } finally {
      // The slot passes straight to the next in line, or is freed.
      const next = this.urgent.shift() ?? this.later.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/** libuv's threads, as whatever started the server set them (4 when nothing did). */
const hashing = new HashQueue(Math.max(1, Number(process.env.UV_THREADPOOL_SIZE) || 4));

function scryptAsync(
  secret: BinaryLike,
  salt: BinaryLike,
  keylen: number,
  opts: ScryptOptions,
  urgent = true,
): Promise<Buffer> {
  return hashing.run(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(secret, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key))),
      ),
    urgent,
  );
}

/** scrypt of the app's password digest, with a fresh salt, as a self-describing text. */
export async function hashDigest(digest: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(digest, salt, KEYLEN, { N, r: R, p: P, maxmem: 64 * 1024 * 1024 });
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

const DUMMY_SALT = randomBytes(16);

/**
 * Constant-time check of a digest against a stored hash; a malformed hash never matches.
 * `urgent`: false for checks from clients that never proved the number, which wait behind the rest.
 */
export async function verifyDigest(digest: string, stored: string | undefined, urgent = true): Promise<boolean> {
  const parts = stored?.split('$') ?? [];
  const [kind, n, r, p, salt, key] = parts;
  if (parts.length !== 6 || kind !== 'scrypt' || !salt || !key) {
    // Same cost as a real check, so an unknown phone does not answer faster.
    await scryptAsync(digest, DUMMY_SALT, KEYLEN, { N, r: R, p: P, maxmem: 64 * 1024 * 1024 }, urgent);
    return false;
  }
  const expected = Buffer.from(key, 'base64');
  const actual = await scryptAsync(
    digest,
    Buffer.from(salt, 'base64'),
    expected.length,
    { N: Number(n), r: Number(r), p: Number(p), maxmem: 64 * 1024 * 1024 },
    urgent,
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/**
 * The digest the app sends in place of a password: MD5 in lowercase hex. The server only needs it
 * to make accounts of known passwords (demo data, tests, the benchmark).
 */
export function md5(text: string): string {
  return createHash('md5').update(text).digest('hex');
}

export { DIGEST } from '../../shared/actions.js';
