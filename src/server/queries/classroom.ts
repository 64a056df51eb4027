// The reads of the teacher's classroom tools: who has not answered, and a second round's first.
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { DB } from '../db/types.js';
import { UNANSWERED_MAX, type UnansweredRow } from '../../shared/classroom.js';

/**
 * The lesson's current members without an answer to the question, by student number (those
 * without one last), then name; at most UNANSWERED_MAX rows, and how many there are in all. Both
 * walk the lesson's members by (lessonID, isDel) and look each answer up by its unique pair.
 */
export async function unanswered(
  k: Kysely<DB>,
  lessonID: string,
  questionID: string,
): Promise<{ total: number; rows: UnansweredRow[] }> {
  const base = k
    .selectFrom('lesson_member as m')
    .innerJoin('users as u', 'u.ID', 'm.userID')
    .where('m.lessonID', '=', lessonID)
    .where('m.isDel', '=', 0)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('answer_record as a')
            .select('a.ID')
            .where('a.questionID', '=', questionID)
            .whereRef('a.memberID', '=', 'm.ID'),
        ),
      ),
    );
  const rows = await base
    .select(['m.ID as memberID', 'u.number as number', 'u.name as name'])
    .orderBy(sql`case when ${sql.ref('u.number')} = '' then 1 else 0 end`)
    .orderBy('u.number')
    .orderBy('u.name')
    .orderBy('m.ID')
    .limit(UNANSWERED_MAX)
    .execute();
  // A whole list needs no count of its own.
  if (rows.length < UNANSWERED_MAX) return { total: rows.length, rows };
  const c = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { total: Number(c.n), rows };
}
