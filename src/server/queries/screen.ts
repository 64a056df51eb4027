// The classroom screen's two reads, made for a poll every 2 s from every classroom: the key with
// its lesson, the lesson's joined count and the one question to show, then that question's
// letter counts.
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { OPTION_LETTERS } from '../../shared/rules.js';
import type { DB } from '../db/types.js';

/**
 * The live key's lesson, its current members, and its question to show: the newest open one,
 * else the newest of all (open questions sort first, as `state` 1 is above 0).
 */
export async function screenLesson(k: Kysely<DB>, keyHash: string, now: number) {
  return k
    .selectFrom('screen_key as s')
    .innerJoin('lesson as l', 'l.ID', 's.lessonID')
    .leftJoin('question as q', (join) =>
      join.on((eb) =>
        eb(
          'q.ID',
          '=',
          eb
            .selectFrom('question as q2')
            .innerJoin('knowledge_point as k2', 'k2.ID', 'q2.knowledgeID')
            .select('q2.ID')
            .whereRef('k2.lessonID', '=', 'l.ID')
            .orderBy('q2.state', 'desc')
            .orderBy('q2.createTime', 'desc')
            .orderBy('q2.ID')
            .limit(1),
        ),
      ),
    )
    .leftJoin('knowledge_point as kp', 'kp.ID', 'q.knowledgeID')
    .select((eb) => [
      'l.ID as lessonID',
      'l.name as name',
      'l.lessonNo as lessonNo',
      'l.isDel as isDel',
      'l.creatorID as creatorID',
      's.teacherID as teacherID',
      eb
        .selectFrom('lesson_member as m')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('m.lessonID', '=', 'l.ID')
        .where('m.isDel', '=', 0)
        .as('joined'),
      'q.ID as questionID',
      'q.state as state',
      'q.createTime as createTime',
      'q.answer as answer',
      'q.accuracy as accuracy',
      'q.studentCount as studentCount',
      'q.closeAt as closeAt',
      'q.roundOf as roundOf',
      'kp.knowledge as knowledge',
    ])
    .where('s.keyHash', '=', keyHash)
    .where('s.expiresAt', '>', now)
    .executeTakeFirst();
}

/**
 * How many answers the question has and how often each letter occurs in them, as the teacher's
 * chart counts (a letter written twice counts twice), summed by the database.
 */
export async function letterCounts(k: Kysely<DB>, questionID: string): Promise<{ answered: number; counts: number[] }> {
  const r = await k
    .selectFrom('answer_record')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      ...OPTION_LETTERS.map((letter) =>
        sql<number>`sum(length(${sql.ref('answer')}) - length(replace(${sql.ref('answer')}, ${letter}, '')))`.as(
          letter,
        ),
      ),
    ])
    .where('questionID', '=', questionID)
    .executeTakeFirstOrThrow();
  const row = r as unknown as Record<string, unknown>;
  return { answered: Number(r.n), counts: OPTION_LETTERS.map((l) => Number(row[l] ?? 0)) };
}

/** The ended first round of a second round: its letter counts, answers and stored accuracy. */
export async function firstRound(k: Kysely<DB>, questionID: string) {
  const q = await k.selectFrom('question').select('accuracy').where('ID', '=', questionID).executeTakeFirst();
  const { answered, counts } = await letterCounts(k, questionID);
  return { counts, answered, accuracy: Number(q?.accuracy ?? 0) };
}
