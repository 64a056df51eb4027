// `GET /Mirelo/export?lessonID=…`: the lesson's figures as one .xlsx file, for its teacher only.
// A plain GET, so a phone's browser can fetch or save it; refusals are the usual envelope.
import type { FastifyInstance } from 'fastify';
import { EXPORT_PATH, XLSX_TYPE, contentDisposition } from '../../shared/export.js';
import { SESSION_COOKIE, findSession, parseCookies } from '../accounts/sessions.js';
import type { Database } from '../db/types.js';
import { badRequest, notSignedIn } from '../errors.js';
import { lessonWorkbook } from '../export/workbook.js';
import { readLessonFigures } from '../queries/export.js';
import { check, compile, hasControlChars, obj, str } from '../validate.js';

const querySchema = obj({ lessonID: str(64) }, ['lessonID']);

export function exportRoute(app: FastifyInstance, db: Database, now: () => number): void {
  compile(querySchema);
  app.get(EXPORT_PATH, async (req, reply) => {
    const me = await findSession(db.kysely, parseCookies(req.headers.cookie)[SESSION_COOKIE], now());
    if (!me) throw notSignedIn();
    // A name given twice arrives as a list, which the schema refuses.
    const { lessonID } = check<{ lessonID: string }>(querySchema, { ...(req.query as object) });
    if (hasControlChars(lessonID)) throw badRequest('请求含有不允许的字符');
    const { lesson, ...figures } = await readLessonFigures(db.kysely, me, lessonID);
    const day = new Date(now());
    const file = await lessonWorkbook(figures, day);
    return reply
      .header('content-type', XLSX_TYPE)
      .header('content-disposition', contentDisposition(lesson.name, day))
      .header('cache-control', 'no-store')
      .send(file);
  });
}
