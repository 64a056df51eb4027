// The classroom screen: the teacher opens and ends a lesson's screen key; the screen, signed in
// by nothing but that key, reads the lesson's aggregate figures.
import type { ActionDef } from '../context.js';
import { requireMe } from '../context.js';
import { ApiError, notFound } from '../errors.js';
import { obj, str } from '../validate.js';
import { assertCreator, assertTeacher } from '../queries/lesson.js';
import { letterCounts, screenLesson } from '../queries/screen.js';
import { issueScreenKey, keyHash, revokeScreenKey, startOfDay } from '../accounts/screen-keys.js';
import { screenPath } from '../../shared/screen.js';
import type { ScreenData, ScreenKeyInfo, ScreenState } from '../../shared/screen.js';

const byLesson = obj({ lessonID: str(64) }, ['lessonID']);

/** An ended, expired or unknown key, or a key of a lesson that is gone: all look alike. */
const screenEnded = () => new ApiError(404, 'not_found', '投屏已结束');

export const screenActions: Record<string, ActionDef> = {
  openScreen: {
    path: 'data',
    auth: true,
    params: byLesson,
    async run(ctx, p: { lessonID: string }): Promise<ScreenKeyInfo> {
      const me = requireMe(ctx);
      const lesson = await ctx.k
        .selectFrom('lesson')
        .select(['creatorID', 'isDel'])
        .where('ID', '=', p.lessonID)
        .executeTakeFirst();
      assertCreator(lesson, me, () => notFound('课程不存在'));
      if (lesson.isDel !== 0) throw notFound('课程不存在');
      const { key, expiresAt } = await issueScreenKey(ctx.k, p.lessonID, me, ctx.now());
      return { key, path: screenPath(key), expiresAt };
    },
  },

  endScreen: {
    path: 'data',
    auth: true,
    params: byLesson,
    async run(ctx, p: { lessonID: string }) {
      await assertTeacher(ctx.k, requireMe(ctx), p.lessonID);
      await revokeScreenKey(ctx.k, p.lessonID);
      return {};
    },
  },

  getScreen: {
    path: 'data',
    auth: false,
    params: obj({ key: str(64) }, ['key']),
    async run(ctx, p: { key: string }): Promise<ScreenData> {
      const hash = keyHash(p.key);
      if (!hash) throw screenEnded();
      const now = ctx.now();
      const r = await screenLesson(ctx.k, hash, now);
      if (!r || r.isDel !== 0 || r.creatorID !== r.teacherID) throw screenEnded();
      const joined = Number(r.joined ?? 0);
      const lesson = { ID: r.lessonID, name: r.name, lessonNo: r.lessonNo, joined };
      // An open question always shows; an ended one only on the day it was put, so yesterday's
      // last result does not greet today's class. Otherwise the lesson's joining page.
      let state: ScreenState = 'idle';
      if (r.questionID && r.state === 1) state = 'open';
      else if (r.questionID && Date.parse(r.createTime ?? '') >= startOfDay(now)) state = 'ended';
      if (state === 'idle' || !r.questionID) return { lesson, state: 'idle', question: null };

      const { answered, counts } = await letterCounts(ctx.k, r.questionID);
      const ended = state === 'ended';
      return {
        lesson,
        state,
        question: {
          knowledge: r.knowledge ?? '',
          counts,
          answered,
          // The ended question's own figure, as its teacher's page and the reports show it.
          students: ended && r.studentCount !== null ? Number(r.studentCount) : joined,
          answer: ended ? (r.answer ?? '') : null,
          accuracy: ended ? Number(r.accuracy ?? 0) : null,
        },
      };
    },
  },
};
