// Sending and checking SMS codes.
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { ActionDef, Ctx } from '../context.js';
import { DAY, MINUTE, hit } from '../accounts/rate-limit.js';
import { CLIENT_COOKIE, cookieText, newToken, sha256 } from '../accounts/sessions.js';
import { addCookie } from '../accounts/cookies.js';
import { confirm } from '../accounts/sms-confirmations.js';
import { canonicalPhone, isSmsCode } from '../../shared/rules.js';
import { PHONE, obj, str } from '../validate.js';

const PURPOSE = { type: 'string', enum: ['register', 'recover', 'changePhone'] };
export const CODE_TTL = 5 * MINUTE;
export const MAX_TRIES = 5;
export const DAILY_PER_NUMBER = 10;
// Generous: every student of a campus may register from one address on the same day.
export const DAILY_PER_ADDRESS = 5000;

/** The refusal shape the app reads: a result code and a data text with a `detail`. */
function refusal(status: number, detail: string) {
  return { result: status, data: JSON.stringify({ status, detail }) };
}
const SUCCESS = { result: -1 };

function hashCode(code: string, salt: string): string {
  return `${salt}$${sha256(`${salt}:${code}`)}`;
}

function codeMatches(code: string, stored: string): boolean {
  const [salt] = stored.split('$');
  const a = Buffer.from(hashCode(code, salt ?? ''));
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** This device's anonymous client token, made on first use. */
function ensureClient(ctx: Ctx): string {
  if (ctx.client) return ctx.client;
  const token = newToken();
  addCookie(ctx.reply, cookieText(CLIENT_COOKIE, token, { secure: ctx.secure, maxAgeSeconds: 24 * 3600 }));
  ctx.client = token;
  return token;
}

export const smsActions: Record<string, ActionDef> = {
  sendSmsCode: {
    path: 'data',
    auth: false,
    params: obj({ phone: PHONE, purpose: PURPOSE }, ['phone', 'purpose']),
    async run(ctx, params: { phone: string; purpose: string }) {
      const p = { ...params, phone: canonicalPhone(params.phone) };
      const client = ensureClient(ctx);
      const now = ctx.now();
      if ((await hit(ctx.k, `sms-minute:${p.phone}`, MINUTE, now)) > 1) return refusal(462, '发送过于频繁，请稍后再试');
      if ((await hit(ctx.k, `sms-day:phone:${p.phone}`, DAY, now)) > DAILY_PER_NUMBER)
        return refusal(463, '该手机号今日获取验证码次数已达上限');
      if ((await hit(ctx.k, `sms-day:ip:${ctx.ip}`, DAY, now)) > DAILY_PER_ADDRESS)
        return refusal(464, '今日获取验证码次数已达上限');
      const code = String(randomInt(0, 10000)).padStart(4, '0');
      const key = `${p.purpose}:${p.phone}`;
      const row = {
        key,
        phone: p.phone,
        purpose: p.purpose,
        codeHash: hashCode(code, randomBytes(12).toString('base64url')),
        clientHash: sha256(client),
        sentAt: now,
        expiresAt: now + CODE_TTL,
        tries: 0,
      };
      // A new code replaces the number's earlier one for the same purpose.
      await ctx.k
        .insertInto('sms_code')
        .values(row)
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            codeHash: row.codeHash,
            clientHash: row.clientHash,
            sentAt: now,
            expiresAt: row.expiresAt,
            tries: 0,
          }),
        )
        .execute();
      try {
        await ctx.sms.send({
          phone: p.phone,
          purpose: p.purpose,
          text: `【Mirelo】您的验证码是${code}，5分钟内有效，请勿泄露。`,
        });
      } catch (err) {
        ctx.request.log.warn({ err: (err as Error).message }, 'sms gateway failed');
        await ctx.k.deleteFrom('sms_code').where('key', '=', key).execute();
        return refusal(500, '验证码发送失败，请稍后重试');
      }
      return SUCCESS;
    },
  },

  verifySmsCode: {
    path: 'data',
    auth: false,
    params: obj({ phone: PHONE, code: str(8), purpose: PURPOSE }, ['phone', 'code', 'purpose']),
    async run(ctx, params: { phone: string; code: string; purpose: string }) {
      const p = { ...params, phone: canonicalPhone(params.phone) };
      const client = ctx.client;
      const now = ctx.now();
      const key = `${p.purpose}:${p.phone}`;
      if (!client) return refusal(466, '验证码已失效，请重新获取');
      // Each check uses up a try first, so parallel guesses cannot exceed the limit.
      const used = await ctx.k
        .updateTable('sms_code')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('key', '=', key)
        .where('clientHash', '=', sha256(client))
        .where('expiresAt', '>', now)
        .where('tries', '<', MAX_TRIES)
        .executeTakeFirst();
      if (Number(used.numUpdatedRows) !== 1) {
        const row = await ctx.k
          .selectFrom('sms_code')
          .select(['tries', 'expiresAt', 'clientHash'])
          .where('key', '=', key)
          .executeTakeFirst();
        if (row && row.clientHash === sha256(client) && row.expiresAt > now)
          return refusal(467, '错误次数过多，请重新获取验证码');
        return refusal(466, '验证码已失效，请重新获取');
      }
      const row = await ctx.k.selectFrom('sms_code').select('codeHash').where('key', '=', key).executeTakeFirst();
      if (!row || !isSmsCode(p.code) || !codeMatches(p.code, row.codeHash)) return refusal(468, '验证码错误');
      // The code stays valid, so a save that failed may verify again.
      await confirm(ctx.k, p.phone, p.purpose, client, now);
      return SUCCESS;
    },
  },

  smsAvailable: {
    path: 'data',
    auth: false,
    params: obj({}),
    async run(ctx) {
      return { available: ctx.sms.available !== false };
    },
  },
};
