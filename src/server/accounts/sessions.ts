/*
 * Keeps logins as database rows keyed by the SHA-256 of a random token, so the table never holds
 * the token itself. createSession stores the hash with an end time and returns the token, which
 * its caller must put in a cookie. Lookups hash the presented token again and match only a row
 * that has not ended, while revoking deletes rows. The cookie helpers just parse and build header
 * text.
 */
import { hash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB, Database } from '../db/types.js';

export const SESSION_COOKIE = 'mirelo_session';
export const CLIENT_COOKIE = 'mirelo_client';
export const REMEMBER_MS = 30 * 24 * 3600 * 1000;
export const BROWSER_SESSION_MS = 24 * 3600 * 1000;

export function sha256(text: string): string {
  // The one-shot form: every request with a session hashes its token, and a Hash object costs
  // more than the hashing.
  return hash('sha256', text, 'hex');
}

export function newToken(): string {
  // 32 bytes become 43 base64url characters, within plausibleToken's limit of 100 and free of
  // characters a cookie would need quoted.
  return randomBytes(32).toString('base64url');
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!header) return out;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i <= 0) continue;
    const name = part.slice(0, i).trim();
    const value = part.slice(i + 1).trim();
    // The first of two equal names wins: `a=1; a=2` gives `a` the value `1`.
    if (name && !(name in out)) out[name] = value;
  }
  return out;
}

export async function createSession(
  k: Kysely<DB>,
  userID: string,
  remember: boolean,
  now = Date.now(),
): Promise<string> {
  const token = newToken();
  await k
    .insertInto('session')
    .values({
      tokenHash: sha256(token),
      userID,
      createdAt: now,
      expiresAt: now + (remember ? REMEMBER_MS : BROWSER_SESSION_MS),
    })
    .execute();
  return token;
}

/** The user of a live session, or null. */
export async function findSession(k: Kysely<DB>, token: string | undefined, now = Date.now()): Promise<string | null> {
  if (!plausibleToken(token)) return null;
  const r = await k
    .selectFrom('session')
    .select('userID')
    .where('tokenHash', '=', sha256(token))
    .where('expiresAt', '>', now)
    .executeTakeFirst();
  return r?.userID ?? null;
}

/** A session token as the cookie may carry one; anything else matches no session. */
export function plausibleToken(token: string | undefined): token is string {
  return !!token && token.length <= 100;
}

/**
 * Keep these conditions equal to findSession's query, which answers when `db.prepared` is absent;
 * in both, a session whose end equals `now` is over.
 */
const SESSION_USER = 'select "userID" from session where "tokenHash" = $1 and "expiresAt" > $2';

/** findSession for every request: on PostgreSQL a statement each connection prepares once. */
export async function sessionUser(db: Database, token: string | undefined, now = Date.now()): Promise<string | null> {
  if (!db.prepared) return findSession(db.kysely, token, now);
  if (!plausibleToken(token)) return null;
  const r = await db.prepared('session_user', SESSION_USER, [sha256(token), now]);
  return (r.rows[0]?.userID as string | undefined) ?? null;
}

export async function revokeSession(k: Kysely<DB>, token: string | undefined): Promise<void> {
  if (!token) return;
  await k.deleteFrom('session').where('tokenHash', '=', sha256(token)).execute();
}

export async function revokeOtherSessions(k: Kysely<DB>, userID: string, keepToken: string | undefined): Promise<void> {
  let q = k.deleteFrom('session').where('userID', '=', userID);
  // Without a token to keep, the user's sessions all go.
  if (keepToken) q = q.where('tokenHash', '<>', sha256(keepToken));
  await q.execute();
}

export function cookieText(name: string, value: string, opts: { maxAgeSeconds?: number; secure: boolean }): string {
  let c = `${name}=${value}; Path=/; HttpOnly; SameSite=Lax`;
  // Compared with undefined because 0 must be written: it makes the browser drop the cookie, while
  // no Max-Age leaves it until the browser session ends.
  if (opts.maxAgeSeconds !== undefined) c += `; Max-Age=${opts.maxAgeSeconds}`;
  if (opts.secure) c += '; Secure';
  return c;
}
