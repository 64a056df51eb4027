import type { Kysely } from 'kysely';
import type { DB } from '../db/types.js';

/** The lesson of a knowledge point and its creator, or undefined when there is no such point. */
export async function lessonOfKnowledge(k: Kysely<DB>, knowledgeID: string) {
  return k
    .selectFrom('knowledge_point as kp')
    .innerJoin('lesson as l', 'l.ID', 'kp.lessonID')
    .select(['l.ID as lessonID', 'l.creatorID as creatorID'])
    .where('kp.ID', '=', knowledgeID)
    .executeTakeFirst();
}
