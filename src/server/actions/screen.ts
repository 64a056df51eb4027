// The classroom screen: the teacher opens and ends a lesson's screen key; the screen, signed in
// by nothing but that key, reads the lesson's aggregate figures.
import { ApiError, notFound } from '../errors.js';
import { requireCreator, requireTeacherOf } from '../queries/access.js';
import { firstRound, letterCounts, screenLesson } from '../queries/screen.js';
import { screenCheckin } from '../queries/checkin.js';
import { issueScreenKey, keyHash, revokeScreenKey, startOfDay } from '../accounts/screen-keys.js';
import { screenPath } from '../../shared/screen.js';
import type { ScreenState } from '../../shared/screen.js';
import { defineActions } from './define.js';

/** An ended, expired or unknown key, or a key of a lesson that is gone: all look alike. */
const screenEnded = () => new ApiError(404, 'not_found', '投屏已结束');

export const screenActions = defineActions({
  async openScreen(ctx, p) {
    const me = ctx.me;
    const lesson = await ctx.k
      .selectFrom('lesson')
      .select(['creatorID', 'isDel'])
      .where('ID', '=', p.lessonID)
      .executeTakeFirst();
    requireCreator(lesson, me, () => notFound('课程不存在'));
    if (lesson.isDel !== 0) throw notFound('课程不存在');
    const { key, expiresAt } = await issueScreenKey(ctx.k, p.lessonID, me, ctx.now());
    return { key, path: screenPath(key), expiresAt };
  },

  async endScreen(ctx, p) {
    await requireTeacherOf(ctx.k, ctx.me, p.lessonID);
    await revokeScreenKey(ctx.k, p.lessonID);
    return {};
  },

  async getScreen(ctx, p) {
    const hash = keyHash(p.key);
    if (!hash) throw screenEnded();
    const now = ctx.now();
    const r = await screenLesson(ctx.k, hash, now);
    if (!r || r.isDel !== 0 || r.creatorID !== r.teacherID) throw screenEnded();
    const joined = Number(r.joined ?? 0);
    const lesson = { ID: r.lessonID, name: r.name, lessonNo: r.lessonNo, joined };
    // A running check-in shows its code and count over whatever else the screen shows.
    const running = await screenCheckin(ctx.k, r.lessonID, now);
    const checkin = running ? { checkin: running } : {};
    // An open question always shows; an ended one only on the day it was put, so yesterday's
    // last result does not greet today's class. Otherwise the lesson's joining page.
    let state: ScreenState = 'idle';
    if (r.questionID && r.state === 1) state = 'open';
    else if (r.questionID && Date.parse(r.createTime ?? '') >= startOfDay(now)) state = 'ended';
    if (state === 'idle' || !r.questionID) return { lesson, state: 'idle', question: null, ...checkin };

    const { answered, counts } = await letterCounts(ctx.k, r.questionID);
    const ended = state === 'ended';
    // The classroom tools' figures only where they are used: a limit, a second round.
    const timed = r.closeAt !== null ? { closeAt: r.closeAt } : {};
    const round = r.roundOf ? { first: await firstRound(ctx.k, r.roundOf) } : {};
    return {
      lesson,
      state,
      ...(r.closeAt !== null ? { now } : {}),
      question: {
        knowledge: r.knowledge ?? '',
        counts,
        answered,
        // The ended question's own figure, as its teacher's page and the reports show it.
        students: ended && r.studentCount !== null ? Number(r.studentCount) : joined,
        answer: ended ? (r.answer ?? '') : null,
        accuracy: ended ? Number(r.accuracy ?? 0) : null,
        ...timed,
        ...round,
      },
      ...checkin,
    };
  },
});
