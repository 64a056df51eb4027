import { randomUUID } from 'node:crypto';
import type { RecordOf } from '../../shared/records.js';
import type { Database } from '../db/types.js';
import { hashDigest } from './passwords.js';
import { canonicalPhone } from '../../shared/rules.js';

export { hashDigest };

/** An account's columns; `password` is the app's MD5 digest of it (32 lowercase hex digits). */
export type NewUser = Pick<RecordOf<'User'>, 'phone' | 'password'> & Partial<RecordOf<'User'>>;

/** Adds an account directly (seeding, tests); returns its ID. */
export async function createUser(
  db: Database,
  row: NewUser,
  hash: (digest: string) => Promise<string> = hashDigest,
): Promise<string> {
  const ID = row.ID ?? randomUUID();
  await db.kysely
    .insertInto('users')
    .values({
      ID,
      createTime: row.createTime ?? new Date().toISOString(),
      phone: canonicalPhone(row.phone),
      password: await hash(row.password),
      name: row.name ?? '',
      school: row.school ?? '',
      institute: row.institute ?? '',
      major: row.major ?? '',
      class: row.class ?? '',
      number: row.number ?? '',
    })
    .execute();
  return ID;
}
