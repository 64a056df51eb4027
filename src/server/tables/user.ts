import type { TableDef } from './common.js';
import type { Ctx } from '../context.js';
import { assertUpdatable, columnsOf, completeRow, nowIso } from './common.js';
import { forbidden, notFound } from '../errors.js';
import { noOne, requireSelf, signedIn } from '../queries/access.js';
import { DIGEST, hashDigest } from '../accounts/passwords.js';
import { LIMITS, limit } from '../accounts/rate-limit.js';
import { consumeConfirmation } from '../accounts/sms-confirmations.js';
import { ensureClient, forgetNumber } from '../accounts/clients.js';
import { sha256 } from '../accounts/sessions.js';
import { PHONE } from '../validate.js';
import { canonicalPhone } from '../../shared/rules.js';
import { SQL_TABLES } from '../db/types.js';
import { acceptInvitations } from '../queries/roster.js';

export const userTable: TableDef<Ctx> = {
  name: 'User',
  sql: SQL_TABLES.User,
  // `password` is never read, filtered or written through the table.
  readable: columnsOf('User').filter((c) => c !== 'password'),
  filterable: ['ID', 'phone'],
  sortable: ['createTime', 'name'],
  insertable: columnsOf('User'),
  required: ['ID', 'phone', 'password', 'name', 'school', 'institute'],
  updatable: ['phone', 'name', 'school', 'institute', 'major', 'class', 'number'],
  // Neither `password` nor `createTime` is a column an update may name.
  fixed: [],
  defaultOrder: [],
  canonical: { phone: canonicalPhone },
  schemas: {
    phone: PHONE,
    password: DIGEST,
  },

  async scope(ctx, columns) {
    if (columns.size === 1 && columns.has('phone')) {
      // Registration and the phone change ask whether a number is taken, also before login:
      // they learn only the ID. Counted per user or per client first, then per address far above
      // a class's need, so one student asking again and again holds back only himself.
      const { phoneLookupByUser: byUser, phoneLookupByClient: byClient, phoneLookupByAddress: byAddress } = LIMITS;
      if (ctx.me) {
        await limit(ctx.k, `phone-lookup:user:${ctx.me}`, byUser.max, byUser.window);
        return { columns: ['ID'] };
      }
      const returning = ctx.client !== null;
      const client = ensureClient(ctx);
      if (returning) await limit(ctx.k, `phone-lookup:client:${sha256(client)}`, byClient.max, byClient.window);
      await limit(ctx.k, `phone-lookup:ip:${ctx.ip}`, byAddress.max, byAddress.window);
      return { columns: ['ID'] };
    }
    const me = signedIn(ctx);
    return { where: (eb) => eb('t.ID', '=', me) };
  },

  async insert(t, row) {
    // Registration only: the number was confirmed by SMS from this client.
    if (!(await consumeConfirmation(t, row.phone, 'register'))) throw forbidden('请先验证手机号');
    const full = completeRow(this, row, nowIso());
    full.password = await hashDigest(row.password);
    await t.k
      .insertInto('users')
      .values(full as any)
      .execute();
    // The lessons whose class lists named this number take him in, in the same transaction.
    await acceptInvitations(t, full.ID, full.phone);
  },

  async update(t, id, values) {
    // His own account only.
    requireSelf(id, signedIn(t));
    assertUpdatable(this, values);
    const current = await t.k.selectFrom('users').select(['phone']).where('ID', '=', id).executeTakeFirst();
    if (!current) throw notFound();
    if (values.phone !== undefined && values.phone !== current.phone) {
      if (!(await consumeConfirmation(t, values.phone, 'changePhone'))) throw forbidden('请先验证新手机号');
      // The old number may be someone else's next: no client of this account is known to it.
      await forgetNumber(t.k, current.phone);
    }
    if (Object.keys(values).length === 0) return;
    await t.k.updateTable('users').set(values).where('ID', '=', id).execute();
  },

  async remove() {
    noOne();
  },
};
