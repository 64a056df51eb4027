import { randomUUID } from 'node:crypto';
import type { Database } from '../db/types.js';
import { hashDigest } from './passwords.js';

export { hashDigest };

export interface NewUser {
  ID?: string;
  phone: string;
  /** The app's MD5 digest of the password (32 lowercase hex digits). */
  password: string;
  name?: string;
  school?: string;
  institute?: string;
  major?: string;
  class?: string;
  number?: string;
  createTime?: string;
}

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
      phone: row.phone,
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
