// Sending and checking SMS codes.
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { DAY, MINUTE, release, reserve, reset } from '../accounts/rate-limit.js';
import type { Reservation, Rule } from '../accounts/rate-limit.js';
import { sha256 } from '../accounts/sessions.js';
import { ensureClient, isKnown, markKnown, provedNumber } from '../accounts/clients.js';
import { confirm } from '../accounts/sms-confirmations.js';
import { canonicalPhone, isSmsCode } from '../../shared/rules.js';
import { defineActions } from './define.js';

export const CODE_TTL = 5 * MINUTE;
export const MAX_TRIES = 5;
// Each client's own allowance for a number: no one else can use it up.
export const DAILY_PER_CLIENT = 5;
// A person needs a handful of codes a day: one client's across all numbers.
export const DAILY_PER_CLIENT_ALL = 10;
// Against mass sending to one number, from clients that never proved it: per address, so that
// the clients of one address cannot use up what the number has for the owner's phone elsewhere.
export const DAILY_PER_NUMBER_ADDRESS = 10;
// The same across addresses: it takes five of them.
export const DAILY_PER_NUMBER = 50;
// Clients that proved no number, per address: every student of a campus may register from one
// address on the same day.
export const DAILY_PER_ADDRESS = 5000;
// Clients that proved a number lately draw on that number's budget instead, which no stranger
// can empty: a stranger proved no number, and logging in to his own again and again only spends
// his own.
export const DAILY_PER_PROVED_NUMBER = 20;

const RULES = {
  minute: { max: 1, window: MINUTE },
  clientNumber: { max: DAILY_PER_CLIENT, window: DAY },
  client: { max: DAILY_PER_CLIENT_ALL, window: DAY },
  numberAddress: { max: DAILY_PER_NUMBER_ADDRESS, window: DAY },
  number: { max: DAILY_PER_NUMBER, window: DAY },
  address: { max: DAILY_PER_ADDRESS, window: DAY },
  proved: { max: DAILY_PER_PROVED_NUMBER, window: DAY },
} satisfies Record<string, Rule>;

const NUMBER_DAY = '该手机号今日获取验证码次数已达上限';
const DAY_LIMIT = '今日获取验证码次数已达上限';

/** One live code per number, purpose and client: another client's send never replaces it. */
function codeKey(purpose: string, phone: string, client: string): string {
  return `${purpose}:${phone}:${sha256(client)}`;
}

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

export const smsActions = defineActions({
  async sendSmsCode(ctx, params) {
    const p = { ...params, phone: canonicalPhone(params.phone) };
    const client = ensureClient(ctx);
    const now = ctx.now();
    const ch = sha256(client);
    // Each send is taken from its limits first; a refused one uses up none of them.
    const taken: Reservation[] = [];
    const take = async (key: string, rule: Rule) => {
      const r = await reserve(ctx.k, key, rule, now);
      if (r) taken.push(r);
      else for (const t of taken) await release(ctx.k, t);
      return !!r;
    };
    if (!(await take(`sms-minute:${p.phone}:${ch}`, RULES.minute))) return refusal(462, '发送过于频繁，请稍后再试');
    const daily = taken.length;
    if (!(await take(`sms-day:client:${p.phone}:${ch}`, RULES.clientNumber))) return refusal(463, NUMBER_DAY);
    if (!(await take(`sms-day:client-all:${ch}`, RULES.client))) return refusal(464, DAY_LIMIT);
    // A client that proved the number (logged in to it, confirmed a code) is not held by what
    // strangers sent to it.
    const knows = await isKnown(ctx.k, p.phone, client, now);
    if (!knows) {
      if (!(await take(`sms-day:phone-ip:${p.phone}:${ctx.ip}`, RULES.numberAddress))) return refusal(463, NUMBER_DAY);
      if (!(await take(`sms-day:phone:${p.phone}`, RULES.number))) return refusal(463, NUMBER_DAY);
    }
    const proved = knows ? p.phone : await provedNumber(ctx.k, client, now);
    if (proved !== null) {
      if (!(await take(`sms-day:proved:${proved}`, RULES.proved))) return refusal(464, DAY_LIMIT);
    } else if (!(await take(`sms-day:ip:${ctx.ip}`, RULES.address))) return refusal(464, DAY_LIMIT);
    const code = String(randomInt(0, 10000)).padStart(4, '0');
    const key = codeKey(p.purpose, p.phone, client);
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
    // A new code replaces this client's earlier one for the number and purpose.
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
      // Nothing was sent: the day's allowances are given back (the minute's wait stays).
      for (const t of taken.slice(daily)) await release(ctx.k, t);
      return refusal(500, '验证码发送失败，请稍后重试');
    }
    return SUCCESS;
  },

  async verifySmsCode(ctx, params) {
    const p = { ...params, phone: canonicalPhone(params.phone) };
    const client = ctx.client;
    const now = ctx.now();
    if (!client) return refusal(466, '验证码已失效，请重新获取');
    const key = codeKey(p.purpose, p.phone, client);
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
    // The phone now knows the number: its right password is taken at once, whatever strangers
    // tried, and its own earlier typos no longer hold it.
    await markKnown(ctx.k, p.phone, client, now);
    await reset(ctx.k, `login:client:${p.phone}:${sha256(client)}`);
    return SUCCESS;
  },

  async smsAvailable(ctx) {
    return { available: ctx.sms.available !== false };
  },
});
