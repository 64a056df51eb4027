// Read-only keys for a lesson's classroom screen. A key is 140 random bits written in 28
// characters that are easy to type from a phone (no i, l, o, u; case and dashes do not matter),
// kept only as its SHA-256, one per lesson, and ends with the server's local day or when the
// teacher ends it.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/types.js';
import { sha256 } from './sessions.js';

const ALPHABET = '0123456789abcdefghjkmnpqrstvwxyz';
export const KEY_CHARS = 28;
const GROUP = 4;
const KEY_RULE = new RegExp(`^[${ALPHABET}]{${KEY_CHARS}}$`);

/** A fresh key, grouped for reading aloud or typing: `abcd-efgh-…`. */
export function newScreenKey(): string {
  // 256 is a multiple of 32, so the low five bits of each byte are uniform.
  const bytes = randomBytes(KEY_CHARS);
  let s = '';
  for (let i = 0; i < KEY_CHARS; i++) {
    if (i > 0 && i % GROUP === 0) s += '-';
    s += ALPHABET[bytes[i]! & 31];
  }
  return s;
}

/** The key as stored (hashed), from what was typed or scanned; null when it cannot be one. */
export function canonicalKey(typed: string): string | null {
  const s = typed.toLowerCase().replace(/[\s-]/g, '').replace(/[il]/g, '1').replace(/o/g, '0');
  return KEY_RULE.test(s) ? s : null;
}

/** The next midnight of the server's local clock after `now`: when a key made at `now` ends. */
export function endOfDay(now: number): number {
  const d = new Date(now);
  d.setHours(24, 0, 0, 0);
  return d.getTime();
}

/** The last midnight of the server's local clock at or before `now`. */
export function startOfDay(now: number): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

export function keyHash(typed: string): string | null {
  const c = canonicalKey(typed);
  return c === null ? null : sha256(c);
}

/** A new key for the lesson; the lesson's earlier key, if any, ends with it. */
export async function issueScreenKey(
  k: Kysely<DB>,
  lessonID: string,
  teacherID: string,
  now: number,
): Promise<{ key: string; expiresAt: number }> {
  const key = newScreenKey();
  const row = { keyHash: keyHash(key)!, teacherID, createdAt: now, expiresAt: endOfDay(now) };
  await k
    .insertInto('screen_key')
    .values({ lessonID, ...row })
    .onConflict((oc) => oc.column('lessonID').doUpdateSet(row))
    .execute();
  return { key, expiresAt: row.expiresAt };
}

/** Ends the lesson's key, if it has one; ending twice is no fault. */
export async function revokeScreenKey(k: Kysely<DB>, lessonID: string): Promise<void> {
  await k.deleteFrom('screen_key').where('lessonID', '=', lessonID).execute();
}
