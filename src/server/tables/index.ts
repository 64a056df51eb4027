import type { SaveParams, SaveResult } from '../../shared/api.js';
import { PreparedReply } from '../context.js';
import type { ActionDef, ServicePath } from '../context.js';
import { signedIn } from '../queries/access.js';
import type { AnyTable } from './common.js';
import { runQuery, runSave, tableSchemas } from './common.js';
import { userTable } from './user.js';
import { lessonTable } from './lesson.js';
import { lessonMemberTable } from './lesson-member.js';
import { knowledgePointTable } from './knowledge-point.js';
import { questionTable } from './question.js';
import { answerRecordTable } from './answer-record.js';

export const TABLES: AnyTable[] = [
  userTable,
  lessonTable,
  lessonMemberTable,
  knowledgePointTable,
  questionTable,
  answerRecordTable,
];

const ONE_INSERTED = PreparedReply.of({ inserted: 1, updated: 0, deleted: 0 } satisfies SaveResult);

/** queryX / saveX for every table; the lesson table lives on its own path. */
export function tableActions(): Record<string, ActionDef> {
  const out: Record<string, ActionDef> = {};
  for (const t of TABLES) {
    const { query, save } = tableSchemas(t);
    const path: ServicePath = t.name === 'Lesson' ? 'lesson' : 'data';
    // The User table answers the phone lookup and registration before login; its rules
    // refuse everything else to callers without a session.
    const auth = t.name !== 'User';
    out[`query${t.name}`] = { path, params: query, auth, run: (ctx, p) => runQuery(ctx, t, p) };
    out[`save${t.name}`] = {
      path,
      params: save,
      auth,
      run: (ctx, p) => {
        // Before login only a registration (inserts alone) gets as far as the rules.
        if (p.updates?.length || p.deletes?.length || !p.inserts?.length) signedIn(ctx);
        return runSave(ctx, t, p);
      },
    };
    const insertDirect = t.insertDirect?.bind(t);
    if (insertDirect) {
      // Not async: the answer's own promise carries the outcome, without another layer of them.
      out[`save${t.name}`]!.direct = (ctx, p: SaveParams, sessionHash) => {
        const row = p.inserts?.length === 1 && !p.updates?.length && !p.deletes?.length ? p.inserts[0] : undefined;
        if (!row) return Promise.resolve(null);
        return insertDirect(ctx, row, sessionHash).then((written) => (written ? ONE_INSERTED : null));
      };
    }
  }
  return out;
}
