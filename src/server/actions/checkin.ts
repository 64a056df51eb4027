// Check-in (签到): the teacher starts it on his lesson's detail and sees its code and count on his
// phone (the classroom screen shows them too, through its key); a student types the code on his;
// the teacher marks by hand those who could not ("补签"). Attendance in the reports.
import {
  ATTENDANCE_COLUMNS,
  CHECKIN_ENDED,
  CHECKIN_MAX_WRONG,
  CHECKIN_TOO_MANY,
  CHECKIN_WRONG,
  MAKEUP,
  PRESENT,
  type AttendanceState,
} from '../../shared/attendance.js';
import { ApiError, forbidden, notFound, tooMany } from '../errors.js';
import {
  lessonOfMember,
  requireCreator,
  requireMemberOrTeacher,
  requireOwnMembership,
  requireTeacherOf,
  requireTeacherOfCheckin,
} from '../queries/access.js';
import {
  absentMembers,
  attendanceOf,
  checkinInfo,
  codeMatches,
  createSession,
  endSession,
  endedSessions,
  findRecord,
  isOpen,
  liveSession,
  markState,
  memberAttendance,
  oneMemberAttendance,
  openCheckinMembers,
  sessionCounts,
  takeTry,
  type Session,
} from '../queries/checkin.js';
import { lockLesson } from '../queries/lesson.js';
import { inTransaction } from '../queries/transaction.js';
import { limitOf, offsetOf, project } from './common.js';
import { defineActions } from './define.js';

const checkinEnded = () => new ApiError(409, 'checkin_ended', CHECKIN_ENDED);
const wrongCode = () => new ApiError(403, 'wrong_code', CHECKIN_WRONG);

const pageOf = (p: { limit?: number; offset?: number }) => ({ limit: limitOf(p), offset: offsetOf(p) });

async function infoOf(k: Parameters<typeof sessionCounts>[0], s: Session, now: number) {
  return checkinInfo(s, await sessionCounts(k, s.ID), now);
}

export const checkinActions = defineActions({
  async startCheckin(ctx, p) {
    const me = ctx.me;
    const now = ctx.now();
    const s = await inTransaction(ctx, async (t) => {
      // Held, so that two taps make one check-in.
      const lesson = await lockLesson(t, p.lessonID);
      requireCreator(lesson, me, () => notFound('课程不存在'));
      if (lesson.isDel !== 0) throw notFound('课程不存在');
      return (await liveSession(t.k, p.lessonID, now)) ?? createSession(t.k, p.lessonID, me, now);
    });
    return infoOf(ctx.k, s, now);
  },

  async getCheckin(ctx, p) {
    const s = await requireTeacherOfCheckin(ctx.k, ctx.me, p.sessionID);
    return infoOf(ctx.k, s, ctx.now());
  },

  async endCheckin(ctx, p) {
    const s = await requireTeacherOfCheckin(ctx.k, ctx.me, p.sessionID);
    const now = ctx.now();
    return infoOf(ctx.k, await endSession(ctx.k, s, now), now);
  },

  async getCheckinAbsent(ctx, p) {
    await requireTeacherOfCheckin(ctx.k, ctx.me, p.sessionID);
    const rows = await absentMembers(ctx.k, p.sessionID, pageOf(p));
    return { rows: project(rows, p, ATTENDANCE_COLUMNS.absent) };
  },

  async markPresent(ctx, p) {
    const s = await requireTeacherOfCheckin(ctx.k, ctx.me, p.sessionID);
    const m = await lessonOfMember(ctx.k, p.memberID);
    if (!m || m.lessonID !== s.lessonID) throw notFound('学生不在本课程中');
    // Recorded as the teacher's ("补签"); a member who checked in by himself stays so.
    await markState(ctx.k, s.ID, m.ID, MAKEUP, ctx.now());
    return {};
  },

  async checkIn(ctx, p) {
    const m = await lessonOfMember(ctx.k, p.memberID);
    requireOwnMembership(m, ctx.me);
    if (m.isDel !== 0) throw forbidden('您已退出该课程');
    const now = ctx.now();
    const s = await liveSession(ctx.k, m.lessonID, now);
    if (!s) throw checkinEnded();
    // The try is taken before the code is looked at: a burst of guesses gets no more checks than
    // the limit holds.
    if ((await takeTry(ctx.k, s.ID, m.ID, CHECKIN_MAX_WRONG)) === null) {
      const r = await findRecord(ctx.k, s.ID, m.ID);
      if (r && r.state !== 0) return { already: true };
      throw tooMany(CHECKIN_TOO_MANY);
    }
    if (!codeMatches(s, now, p.code.trim())) throw wrongCode();
    // Two right codes at once (a resend) record one check-in.
    const marked = await markState(ctx.k, s.ID, m.ID, PRESENT, now);
    return { already: !marked };
  },

  async getCheckinState(ctx, p) {
    const m = await lessonOfMember(ctx.k, p.memberID);
    requireOwnMembership(m, ctx.me);
    const now = ctx.now();
    const s = m.isDel === 0 ? await liveSession(ctx.k, m.lessonID, now) : undefined;
    if (!s || !isOpen(s, now)) return { open: false, state: 0, remainingMs: 0 };
    const r = await findRecord(ctx.k, s.ID, m.ID);
    return { open: true, state: (r?.state ?? 0) as AttendanceState, remainingMs: s.endsAt - now };
  },

  async getOpenCheckins(ctx) {
    return { memberIDs: await openCheckinMembers(ctx.k, ctx.me, ctx.now()) };
  },

  async getCheckinList(ctx, p) {
    await requireTeacherOf(ctx.k, ctx.me, p.lessonID);
    const rows = await endedSessions(ctx.k, p.lessonID, ctx.now(), pageOf(p));
    const full = rows.map(({ startedAt, ...r }) => ({
      sessionID: r.sessionID,
      startTime: new Date(Number(startedAt)).toISOString(),
      present: Number(r.present),
      makeup: Number(r.makeup),
      total: Number(r.total),
    }));
    return { rows: project(full, p, ATTENDANCE_COLUMNS.sessions) };
  },

  async getAttendanceList(ctx, p) {
    await requireTeacherOf(ctx.k, ctx.me, p.lessonID);
    const rows = await memberAttendance(ctx.k, ctx.engine, p.lessonID, p.stuNum?.trim() ?? '', ctx.now(), pageOf(p));
    const full = rows.map(({ sessions, present, makeup, ...r }) => ({
      ...r,
      ...attendanceOf({ sessions, present, makeup }),
    }));
    return { rows: project(full, p, ATTENDANCE_COLUMNS.members) };
  },

  async getMemberAttendance(ctx, p) {
    // The member himself or his lesson's teacher.
    await requireMemberOrTeacher(ctx.k, ctx.me, p.memberID);
    return oneMemberAttendance(ctx.k, p.memberID, ctx.now());
  },
});
