// A class list imported on the members page: read and shown first (nothing written), then applied
// in one transaction; the invitations of those who have no account yet.
import { ATTENDANCE_COLUMNS, ROSTER_MAX_BYTES, ROSTER_TOO_LARGE } from '../../shared/attendance.js';
import type { LessonRow } from '../../shared/records.js';
import { ApiError, badRequest, notFound } from '../errors.js';
import { lessonOfInvite, requireCreator, requireTeacherOf } from '../queries/access.js';
import { lockLesson } from '../queries/lesson.js';
import { applyRoster, invitations, maskedPhone, planRoster } from '../queries/roster.js';
import { inTransaction } from '../queries/transaction.js';
import { rosterReader } from '../roster/reader.js';
import { limitOf, offsetOf, project } from './common.js';
import { defineActions } from './define.js';

/** The lesson is the caller's and not deleted. */
function requireMyLiveLesson(lesson: LessonRow | undefined, me: string): asserts lesson is LessonRow {
  requireCreator(lesson, me, () => notFound('课程不存在'));
  if (lesson.isDel !== 0) throw notFound('课程不存在');
}

export const rosterActions = defineActions({
  async previewRoster(ctx, p) {
    // Who may import is told before the file is looked at.
    const lesson = await ctx.k.selectFrom('lesson').selectAll().where('ID', '=', p.lessonID).executeTakeFirst();
    requireMyLiveLesson(lesson, ctx.me);
    const bytes = Buffer.from(p.data, 'base64');
    if (bytes.length > ROSTER_MAX_BYTES) throw new ApiError(413, 'too_large', ROSTER_TOO_LARGE);
    const read = await rosterReader().read(bytes);
    if (!read.ok) throw badRequest(read.message);
    const plan = await planRoster(ctx.k, lesson, read.rows);
    return { sheet: read.sheet, sheets: read.sheets, lines: plan.lines, totals: plan.totals };
  },

  async importRoster(ctx, p) {
    const me = ctx.me;
    return inTransaction(ctx, async (t) => {
      const lesson = await lockLesson(t, p.lessonID);
      requireMyLiveLesson(lesson, me);
      // The lesson may have changed since the preview: the rows are planned again under its lock.
      return applyRoster(t, lesson, p.rows, ctx.now());
    });
  },

  async getLessonInvitations(ctx, p) {
    await requireTeacherOf(ctx.k, ctx.me, p.lessonID);
    const rows = await invitations(ctx.k, ctx.engine, p.lessonID, p.stuNum?.trim() ?? '', {
      limit: limitOf(p),
      offset: offsetOf(p),
    });
    // The teacher gave the number; it is shown only far enough to tell two students apart.
    const full = rows.map((r) => ({ ...r, phone: maskedPhone(r.phone) }));
    return { rows: project(full, p, ATTENDANCE_COLUMNS.invitations) };
  },

  async removeInvitation(ctx, p) {
    const inv = await lessonOfInvite(ctx.k, p.inviteID);
    requireCreator(inv, ctx.me, notFound);
    await ctx.k.deleteFrom('lesson_invite').where('ID', '=', p.inviteID).execute();
    return {};
  },
});
