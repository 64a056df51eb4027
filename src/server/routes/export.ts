// `GET /Mirelo/export?lessonID=…`: the lesson's figures as one .xlsx file, for its teacher only.
// A plain GET, so a phone's browser can fetch or save it; refusals are the usual envelope. The
// workbook is made on an export worker (export/queue.ts) into a file, which is sent from the disk.
import fs from 'node:fs';
import fp from 'fastify-plugin';
import { EXPORT_PATH, XLSX_TYPE, contentDisposition } from '../../shared/export.js';
import { ApiError, notFound } from '../errors.js';
import { EXPORT_TOO_LARGE } from '../export/limits.js';
import { ExportQueue } from '../export/queue.js';
import { exportLesson } from '../queries/export.js';
import { requireCreator, signedIn } from '../queries/access.js';
import { compile, obj, str } from '../validate.js';
import { DEPS } from '../plugins/deps.js';
import { ERRORS } from '../plugins/errors.js';
import { LIFECYCLE } from '../plugins/lifecycle.js';
import { SECURITY } from '../plugins/security.js';
import { callerContext, checkedInput, withSession } from './request.js';

const querySchema = obj({ lessonID: str(64) }, ['lessonID']);

export type { ExportSettings } from '../plugins/deps.js';

export const EXPORT = 'mirelo-export';

export const exportRoute = fp(
  async (app) => {
    const { db, config, now, exports: settings } = app.deps;
    compile(querySchema);
    const queue = new ExportQueue({
      ...settings,
      databaseUrl: db.url ?? config.databaseUrl,
      log: (m) => app.log.warn({ err: m }, 'export worker'),
    });
    app.addHook('onClose', () => queue.close());

    app.get(EXPORT_PATH, async (req, reply) => {
      const ctx = callerContext(app, req, reply);
      await withSession(ctx);
      const me = signedIn(ctx);
      // A name given twice arrives as a list, which the schema refuses.
      const { lessonID } = checkedInput<{ lessonID: string }>(querySchema, { ...(req.query as object) });
      // Who may have it is told at once, without a place in the queue.
      requireCreator(await exportLesson(db.kysely, lessonID), me, () => notFound('课程不存在'));
      const at = now();
      const done = await queue.run(lessonID, me, at);
      if (done.kind === 'too_large') throw new ApiError(413, 'too_large', EXPORT_TOO_LARGE);
      if (done.kind === 'failed') {
        if (done.refusal) throw new ApiError(done.refusal.status, done.refusal.code, done.refusal.message);
        throw Object.assign(new Error(done.error), { code: done.errorCode });
      }
      const file = fs.createReadStream(done.file);
      // Open, the file is gone from the folder; its bytes stay until the stream ends, however it does.
      await new Promise<void>((resolve, reject) => file.once('open', () => resolve()).once('error', reject));
      await fs.promises.rm(done.file, { force: true });
      return reply
        .header('content-type', XLSX_TYPE)
        .header('content-length', done.size)
        .header('content-disposition', contentDisposition(done.lessonName, new Date(at)))
        .header('cache-control', 'no-store')
        .send(file);
    });
  },
  { name: EXPORT, dependencies: [DEPS, ERRORS, SECURITY, LIFECYCLE] },
);
