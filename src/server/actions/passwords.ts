// A new password: after an SMS confirmation of the number (recovery) or the old one (change).
import { alone } from '../context.js';
import { forbidden, notFound, tooMany, wrongPassword } from '../errors.js';
import { hashDigest, verifyDigest } from '../accounts/passwords.js';
import { LIMITS, release, reserve } from '../accounts/rate-limit.js';
import { revokeOtherSessions, sha256 } from '../accounts/sessions.js';
import { forgetOtherClients } from '../accounts/clients.js';
import { consumeConfirmation, hasConfirmation } from '../accounts/sms-confirmations.js';
import { inTransaction } from '../queries/transaction.js';
import { canonicalPhone } from '../../shared/rules.js';
import { sessionToken } from './accounts.js';
import { defineActions } from './define.js';

export const passwordActions = defineActions({
  async resetPassword(ctx, params) {
    const p = { ...params, phone: canonicalPhone(params.phone) };
    const now = ctx.now();
    const client = ctx.client;
    // Anonymous, like the other account actions, and the cheap checks come before the scrypt.
    // A call that carries a confirmation of the number is never held; any other is counted for
    // its client first, then for its address far above a class's need.
    if (!(client && (await hasConfirmation(ctx.k, p.phone, 'recover', client, now)))) {
      if (client && !(await reserve(ctx.k, `reset:client:${sha256(client)}`, LIMITS.resetClient, now)))
        throw tooMany('操作过于频繁，请稍后再试');
      if (!(await reserve(ctx.k, `reset:ip:${ctx.ip}`, LIMITS.resetAddress, now)))
        throw tooMany('操作过于频繁，请稍后再试');
    }
    const user = await ctx.k.selectFrom('users').select('ID').where('phone', '=', p.phone).executeTakeFirst();
    if (!user) throw notFound('该手机号未注册');
    // The confirmation is used up first, so each pays for one hash at most.
    if (!(await consumeConfirmation(alone(ctx), p.phone, 'recover'))) throw forbidden('请先验证手机号');
    // Should the save fail, the code is still good for another confirmation.
    const hash = await hashDigest(p.password);
    await inTransaction(ctx, async (t) => {
      await t.k.updateTable('users').set({ password: hash }).where('ID', '=', user.ID).execute();
      // Whoever knew the old password is signed out everywhere, and no longer trusted by the
      // number: only the client that confirmed it is.
      await t.k.deleteFrom('session').where('userID', '=', user.ID).execute();
      await forgetOtherClients(t.k, p.phone, client);
    });
    return {};
  },

  // Without newPassword it only checks the old one (the page asks before it names a broken rule).
  async changePassword(ctx, p) {
    const me = ctx.me;
    const user = await ctx.k.selectFrom('users').select(['phone', 'password']).where('ID', '=', me).executeTakeFirst();
    // Each check is taken from the account's limit first and given back when it was right, so a
    // burst of guesses gets no more checks than the limit. Only this account's sessions count here.
    const taken = await reserve(ctx.k, `password-check:${me}`, LIMITS.passwordCheck, ctx.now());
    if (!taken) throw tooMany('尝试次数过多，请稍后再试');
    if (!(await verifyDigest(p.oldPassword, user?.password))) throw wrongPassword('原密码错误');
    await release(ctx.k, taken);
    if (p.newPassword === undefined) return {};
    const hash = await hashDigest(p.newPassword);
    await inTransaction(ctx, async (t) => {
      await t.k.updateTable('users').set({ password: hash }).where('ID', '=', me).execute();
      // Every other session ends, and every other client's trust in the number with it.
      await revokeOtherSessions(t.k, me, sessionToken(ctx));
      if (user) await forgetOtherClients(t.k, user.phone, ctx.client);
    });
    return {};
  },
});
