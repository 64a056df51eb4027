import type { Ctx } from '../context.js';
import { tooMany, wrongPassword } from '../errors.js';
import { verifyDigest } from '../accounts/passwords.js';
import { LIMITS, limit, release, reserve, reset } from '../accounts/rate-limit.js';
import type { Reservation, Rule } from '../accounts/rate-limit.js';
import { ensureClient, knownSince, markKnown } from '../accounts/clients.js';
import {
  SESSION_COOKIE,
  REMEMBER_MS,
  cookieText,
  createSession,
  parseCookies,
  revokeSession,
  sha256,
} from '../accounts/sessions.js';
import { addCookie } from '../accounts/cookies.js';
import { canonicalPhone } from '../../shared/rules.js';
import { acceptInvitations, hasInvitations } from '../queries/roster.js';
import { inTransaction } from '../queries/transaction.js';
import { defineActions } from './define.js';
import { Turns } from '../turns.js';

export function sessionToken(ctx: Ctx): string | undefined {
  return parseCookies(ctx.request.headers.cookie)[SESSION_COOKIE];
}

export function setSessionCookie(ctx: Ctx, token: string, remember: boolean): void {
  // Remembered: a lasting cookie; otherwise it ends with the browser session.
  addCookie(
    ctx.reply,
    cookieText(SESSION_COOKIE, token, { secure: ctx.secure, maxAgeSeconds: remember ? REMEMBER_MS / 1000 : undefined }),
  );
}

export function clearSessionCookie(ctx: Ctx): void {
  addCookie(ctx.reply, cookieText(SESSION_COOKIE, '', { secure: ctx.secure, maxAgeSeconds: 0 }));
}

const TOO_MANY_LOGINS = '登录尝试过于频繁，请稍后再试';

/** A class logging in at once does its lookups and limits in turns, between other requests. */
const loginTurns = new Turns();

export const accountActions = defineActions({
  async login(ctx, p) {
    await loginTurns.wait();
    const phone = canonicalPhone(p.phone.trim());
    const now = ctx.now();
    const returning = ctx.client !== null;
    const client = ensureClient(ctx);
    const user = await ctx.k
      .selectFrom('users')
      .select(['ID', 'phone', 'password'])
      .where('phone', '=', phone)
      .executeTakeFirst();
    // Every attempt is taken from its limits before the password is checked, and given back when
    // it was right: a burst gets no more checks than the limits hold.
    const taken: Reservation[] = [];
    const take = async (key: string, rule: Rule) => {
      const r = await reserve(ctx.k, key, rule, now);
      if (!r) {
        for (const t of taken) await release(ctx.k, t);
        throw tooMany(TOO_MANY_LOGINS);
      }
      taken.push(r);
    };
    const ch = sha256(client);
    const clientKey = `login:client:${phone}:${ch}`;
    if (returning) {
      // This client's own failures, strictly (a new cookie has none): on this number, and on
      // all numbers together, so that no one phone runs a class's numbers through the hashing.
      await take(clientKey, LIMITS.loginClient);
      await take(`login:client-all:${ch}`, LIMITS.loginClientAll);
    }
    const seen = user && returning ? await knownSince(ctx.k, phone, client, now) : null;
    if (!user) {
      // Numbers without an account, per address: nobody's own login is among them.
      await take(`login:no-account:${ctx.ip}`, LIMITS.loginNoAccount);
    } else if (seen === null) {
      // Strangers to the number: growing waits, never a lockout of the clients that know it.
      await take(`login:number:${phone}`, LIMITS.loginNumber);
    }
    // An unknown number costs one scrypt too: no timing difference to learn from. Phones that
    // know the number hash first.
    const ok = await verifyDigest(p.password, user?.password, seen !== null);
    if (!ok || !user) throw wrongPassword();
    for (const t of taken) await (t.key === clientKey ? reset(ctx.k, t.key) : release(ctx.k, t));
    await markKnown(ctx.k, phone, client, now, seen);
    await revokeSession(ctx.k, sessionToken(ctx));
    const remember = p.remember === true;
    const token = await createSession(ctx.k, user.ID, remember, ctx.now());
    setSessionCookie(ctx, token, remember);
    // A class list that named his number before he had an account: its lessons become his.
    if (await hasInvitations(ctx.k, user.phone))
      await inTransaction(ctx, (t) => acceptInvitations(t, user.ID, user.phone));
    return { userID: user.ID, phone: user.phone, role: p.role };
  },

  async logout(ctx) {
    await revokeSession(ctx.k, sessionToken(ctx));
    clearSessionCookie(ctx);
    return {};
  },

  async checkSession(ctx) {
    if (!ctx.me) return { userID: '', phone: '' };
    const u = await ctx.k.selectFrom('users').select(['ID', 'phone']).where('ID', '=', ctx.me).executeTakeFirst();
    return u ? { userID: u.ID, phone: u.phone } : { userID: '', phone: '' };
  },

  async getUserIDbyPhone(ctx, p) {
    const me = ctx.me;
    await limit(ctx.k, `phone-lookup:user:${me}`, LIMITS.phoneLookupByUser.max, LIMITS.phoneLookupByUser.window);
    const u = await ctx.k
      .selectFrom('users')
      .select('ID')
      .where('phone', '=', canonicalPhone(p.phone.trim()))
      .executeTakeFirst();
    return { userID: u?.ID ?? '' };
  },
});
