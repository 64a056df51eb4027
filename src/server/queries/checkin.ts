// Check-in: a code that changes every 15 s, derived from a secret that never leaves the server and
// the number of the time window since the check-in started; the current window's code and the one
// before it are taken. Each check-in has its roll: a record per member of the lesson at its start
// (absent until he checks in or his teacher marks him), and one for a member who joined since as
// soon as he tries. Figures count ended check-ins only, as the reports count ended questions.
import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import {
  ABSENT,
  CHECKIN_MS,
  CODE_WINDOW_MS,
  MAKEUP,
  PRESENT,
  type CheckinInfo,
  type MemberAttendance,
  type ScreenCheckin,
} from '../../shared/attendance.js';
import { accuracy } from '../../shared/rules.js';
import type { CheckinSessionTable, DB, Engine } from '../db/types.js';
import { contains, type Page } from './reports.js';

type K = Kysely<DB>;
export type Session = CheckinSessionTable;

/** The code of one window: four digits of HMAC-SHA256 over the window's number. */
export function codeFor(secret: string, window: number): string {
  const mac = createHmac('sha256', secret).update(String(window)).digest();
  return String(mac.readUInt32BE(0) % 10_000).padStart(4, '0');
}

/** The window `now` falls in, counted from the check-in's start. */
export function windowAt(startedAt: number, now: number): number {
  return Math.floor((now - startedAt) / CODE_WINDOW_MS);
}

/** The code of the current window, or of the one before it (a code read just as it changed). */
export function codeMatches(s: Pick<Session, 'secret' | 'startedAt'>, now: number, code: string): boolean {
  const w = windowAt(s.startedAt, now);
  if (w < 0 || !s.secret) return false;
  return code === codeFor(s.secret, w) || (w > 0 && code === codeFor(s.secret, w - 1));
}

export function isOpen(s: Pick<Session, 'endsAt' | 'secret'>, now: number): boolean {
  return s.endsAt > now && s.secret !== '';
}

/** The lesson's running check-in, if any. */
export function liveSession(k: K, lessonID: string, now: number) {
  return k
    .selectFrom('checkin_session')
    .selectAll()
    .where('lessonID', '=', lessonID)
    .where('endsAt', '>', now)
    .where('secret', '<>', '')
    .orderBy('startedAt', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export function findSession(k: K, sessionID: string) {
  return k.selectFrom('checkin_session').selectAll().where('ID', '=', sessionID).executeTakeFirst();
}

const stateCount = (state: number) =>
  sql<number>`coalesce(sum(case when ${sql.ref('state')} = ${sql.lit(state)} then 1 else 0 end), 0)`;

export async function sessionCounts(
  k: K,
  sessionID: string,
): Promise<{ present: number; makeup: number; total: number }> {
  const r = await k
    .selectFrom('checkin_record')
    .select((eb) => [
      eb.fn.countAll<number>().as('total'),
      stateCount(PRESENT).as('present'),
      stateCount(MAKEUP).as('makeup'),
    ])
    .where('sessionID', '=', sessionID)
    .executeTakeFirstOrThrow();
  return { present: Number(r.present), makeup: Number(r.makeup), total: Number(r.total) };
}

/** The check-in as its teacher sees it: the code of the moment while it runs. */
export function checkinInfo(
  s: Session,
  counts: { present: number; makeup: number; total: number },
  now: number,
): CheckinInfo {
  const open = isOpen(s, now);
  const w = windowAt(s.startedAt, now);
  const codeEnds = s.startedAt + (w + 1) * CODE_WINDOW_MS;
  return {
    sessionID: s.ID,
    lessonID: s.lessonID,
    open,
    code: open ? codeFor(s.secret, w) : '',
    codeRemainingMs: open ? Math.min(codeEnds, s.endsAt) - now : 0,
    remainingMs: open ? s.endsAt - now : 0,
    startTime: new Date(s.startedAt).toISOString(),
    ...counts,
  };
}

/**
 * A new check-in of the lesson with its roll: every current member, absent for now. Runs in the
 * caller's transaction, with the lesson's row held, so that two starts make one check-in.
 */
export async function createSession(k: K, lessonID: string, teacherID: string, now: number): Promise<Session> {
  const s: Session = {
    ID: randomUUID(),
    lessonID,
    teacherID,
    secret: randomBytes(32).toString('base64url'),
    startedAt: now,
    endsAt: now + CHECKIN_MS,
  };
  await k.insertInto('checkin_session').values(s).execute();
  await k
    .insertInto('checkin_record')
    .columns(['sessionID', 'memberID', 'state', 'tries'])
    .expression((eb) =>
      eb
        .selectFrom('lesson_member')
        .select([
          sql<string>`cast(${s.ID} as text)`.as('sessionID'),
          'ID',
          eb.lit(ABSENT).as('state'),
          eb.lit(0).as('tries'),
        ])
        .where('lessonID', '=', lessonID)
        .where('isDel', '=', 0),
    )
    .execute();
  return s;
}

/** Ends it now; its secret goes with it. Ending an ended one changes nothing. */
export async function endSession(k: K, s: Session, now: number): Promise<Session> {
  const endsAt = Math.min(s.endsAt, now);
  await k.updateTable('checkin_session').set({ endsAt, secret: '' }).where('ID', '=', s.ID).execute();
  return { ...s, endsAt, secret: '' };
}

/**
 * Takes one try of the member before his code is checked: a burst of guesses gets no more checks
 * than the limit holds. Null when none is left, or he is no longer absent (the caller tells which).
 */
export async function takeTry(k: K, sessionID: string, memberID: string, max: number): Promise<number | null> {
  const r = await k
    .insertInto('checkin_record')
    .values({ sessionID, memberID, state: ABSENT, tries: 1, checkedAt: null })
    .onConflict((oc) =>
      oc
        .columns(['sessionID', 'memberID'])
        .doUpdateSet((eb) => ({ tries: eb(eb.ref('checkin_record.tries'), '+', 1) }))
        .where('checkin_record.state', '=', ABSENT)
        .where('checkin_record.tries', '<', max),
    )
    .returning('tries')
    .executeTakeFirst();
  return r ? Number(r.tries) : null;
}

export function findRecord(k: K, sessionID: string, memberID: string) {
  return k
    .selectFrom('checkin_record')
    .selectAll()
    .where('sessionID', '=', sessionID)
    .where('memberID', '=', memberID)
    .executeTakeFirst();
}

/** Marks the member present (by himself, or by his teacher); a member present already stays as he is. */
export async function markState(
  k: K,
  sessionID: string,
  memberID: string,
  state: number,
  now: number,
): Promise<boolean> {
  const r = await k
    .insertInto('checkin_record')
    .values({ sessionID, memberID, state, tries: 0, checkedAt: now })
    .onConflict((oc) =>
      oc
        .columns(['sessionID', 'memberID'])
        .doUpdateSet({ state, checkedAt: now })
        .where('checkin_record.state', '=', ABSENT),
    )
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Those of the roll who have not checked in, by student number, then name. */
export function absentMembers(k: K, sessionID: string, page: Page) {
  return k
    .selectFrom('checkin_record as r')
    .innerJoin('lesson_member as m', 'm.ID', 'r.memberID')
    .innerJoin('users as u', 'u.ID', 'm.userID')
    .select(['m.ID as memberID', 'u.name as studentName', 'u.number as number', 'u.class as class'])
    .where('r.sessionID', '=', sessionID)
    .where('r.state', '=', ABSENT)
    .orderBy('u.number')
    .orderBy('u.name')
    .orderBy('m.ID')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
}

/** The lesson's ended check-ins, newest first, with their figures. */
export function endedSessions(k: K, lessonID: string, now: number, page: Page) {
  const count = (state: number | null) =>
    k
      .selectFrom('checkin_record as r')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .whereRef('r.sessionID', '=', sql.ref('s.ID'))
      .$if(state !== null, (q) => q.where('r.state', '=', state!));
  return k
    .selectFrom('checkin_session as s')
    .select([
      's.ID as sessionID',
      's.startedAt as startedAt',
      count(PRESENT).as('present'),
      count(MAKEUP).as('makeup'),
      count(null).as('total'),
    ])
    .where('s.lessonID', '=', lessonID)
    .where((eb) => eb.or([eb('s.endsAt', '<=', now), eb('s.secret', '=', '')]))
    .orderBy('s.startedAt', 'desc')
    .orderBy('s.ID')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
}

/** A member's records of the lesson's ended check-ins, counted by state. */
function recordsOf(k: K, memberRef: string, lessonRef: string, now: number, state: number | null) {
  return k
    .selectFrom('checkin_record as r')
    .innerJoin('checkin_session as s', 's.ID', 'r.sessionID')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .whereRef('r.memberID', '=', sql.ref(memberRef))
    .whereRef('s.lessonID', '=', sql.ref(lessonRef))
    .where((eb) => eb.or([eb('s.endsAt', '<=', now), eb('s.secret', '=', '')]))
    .$if(state !== null, (q) => q.where('r.state', '=', state!));
}

export function attendanceOf(r: { sessions: unknown; present: unknown; makeup: unknown }): MemberAttendance {
  const sessions = Number(r.sessions ?? 0);
  const present = Number(r.present ?? 0);
  const makeup = Number(r.makeup ?? 0);
  return { sessions, present, makeup, absent: sessions - present - makeup, rate: accuracy(present + makeup, sessions) };
}

/** Every membership of the lesson, those who left too, with his attendance; `search`: part of the number. */
export function memberAttendance(k: K, engine: Engine, lessonID: string, search: string, now: number, page: Page) {
  let q = k
    .selectFrom('lesson_member as m')
    .innerJoin('users as u', 'u.ID', 'm.userID')
    .select([
      'm.ID as memberID',
      'u.name as studentName',
      'u.number as number',
      'u.class as class',
      'm.isDel as isDel',
      recordsOf(k, 'm.ID', 'm.lessonID', now, null).as('sessions'),
      recordsOf(k, 'm.ID', 'm.lessonID', now, PRESENT).as('present'),
      recordsOf(k, 'm.ID', 'm.lessonID', now, MAKEUP).as('makeup'),
    ])
    .where('m.lessonID', '=', lessonID);
  if (search) q = q.where(contains(engine, 'u.number', search));
  return q.orderBy('u.number').orderBy('u.name').orderBy('m.ID').limit(page.limit).offset(page.offset).execute();
}

/** One member's attendance in his lesson. */
export async function oneMemberAttendance(k: K, memberID: string, now: number): Promise<MemberAttendance> {
  const r = await k
    .selectFrom('lesson_member as m')
    .select([
      recordsOf(k, 'm.ID', 'm.lessonID', now, null).as('sessions'),
      recordsOf(k, 'm.ID', 'm.lessonID', now, PRESENT).as('present'),
      recordsOf(k, 'm.ID', 'm.lessonID', now, MAKEUP).as('makeup'),
    ])
    .where('m.ID', '=', memberID)
    .executeTakeFirst();
  return attendanceOf(r ?? { sessions: 0, present: 0, makeup: 0 });
}

/** What the classroom screen shows of the lesson's running check-in. */
export async function screenCheckin(k: K, lessonID: string, now: number): Promise<ScreenCheckin | null> {
  const s = await liveSession(k, lessonID, now);
  if (!s) return null;
  const info = checkinInfo(s, await sessionCounts(k, s.ID), now);
  return {
    code: info.code,
    codeRemainingMs: info.codeRemainingMs,
    remainingMs: info.remainingMs,
    present: info.present + info.makeup,
    total: info.total,
  };
}

/** The user's current memberships whose lesson has a check-in running that he has not checked in to. */
export async function openCheckinMembers(k: K, userID: string, now: number): Promise<string[]> {
  const rows = await k
    .selectFrom('lesson_member as m')
    .innerJoin('lesson as l', 'l.ID', 'm.lessonID')
    .select('m.ID')
    .where('m.userID', '=', userID)
    .where('m.isDel', '=', 0)
    .where('l.isDel', '=', 0)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('checkin_session as s')
          .select('s.ID')
          .whereRef('s.lessonID', '=', 'm.lessonID')
          .where('s.endsAt', '>', now)
          .where('s.secret', '<>', '')
          .where((e) =>
            e.not(
              e.exists(
                e
                  .selectFrom('checkin_record as r')
                  .select('r.memberID')
                  .whereRef('r.sessionID', '=', 's.ID')
                  .whereRef('r.memberID', '=', 'm.ID')
                  .where('r.state', '<>', ABSENT),
              ),
            ),
          ),
      ),
    )
    .execute();
  return rows.map((r) => r.ID);
}

/** The ended check-ins of a lesson, oldest first, and their records: the export's "考勤". */
export function exportSessions(k: K, lessonID: string, now: number) {
  return k
    .selectFrom('checkin_session')
    .select(['ID', 'startedAt'])
    .where('lessonID', '=', lessonID)
    .where((eb) => eb.or([eb('endsAt', '<=', now), eb('secret', '=', '')]))
    .orderBy('startedAt')
    .orderBy('ID')
    .execute();
}

export function exportRecords(k: K, lessonID: string, now: number) {
  return k
    .selectFrom('checkin_record as r')
    .innerJoin('checkin_session as s', 's.ID', 'r.sessionID')
    .select(['r.sessionID as sessionID', 'r.memberID as memberID', 'r.state as state'])
    .where('s.lessonID', '=', lessonID)
    .where((eb) => eb.or([eb('s.endsAt', '<=', now), eb('s.secret', '=', '')]))
    .execute();
}

export type ExportSession = Awaited<ReturnType<typeof exportSessions>>[number];
export type ExportRecord = Awaited<ReturnType<typeof exportRecords>>[number];
