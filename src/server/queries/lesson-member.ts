/*
 * Reads lesson memberships: one by its ID, or how many a lesson currently has.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/types.js';

/**
 * Returns memberships with any isDel, so callers must check it themselves.
 */
export async function findMember(k: Kysely<DB>, id: string) {
  return k.selectFrom('lesson_member').selectAll().where('ID', '=', id).executeTakeFirst();
}

/** Current members: memberships with isDel 0. */
export async function currentMembers(k: Kysely<DB>, lessonID: string): Promise<number> {
  const r = await k
    .selectFrom('lesson_member')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('lessonID', '=', lessonID)
    .where('isDel', '=', 0)
    .executeTakeFirstOrThrow();
  // A PostgreSQL count is a bigint, which drivers may return as a string.
  return Number(r.n);
}
