// A class list against a lesson: which of its students join, are in already, are invited until
// they register, or cannot be taken; applied under the lesson's row lock, so that imports, joins
// and invitations turning into memberships never pass the capacity together. Invitations become
// memberships when an account with their number is made or logs in.
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { RosterLine, RosterResult, RosterRow, RosterState, RosterTotals } from '../../shared/attendance.js';
import { ROSTER_STATES } from '../../shared/attendance.js';
import type { LessonRow } from '../../shared/records.js';
import { canonicalPhone, isLessonFull, isPhone } from '../../shared/rules.js';
import type { DB, Engine } from '../db/types.js';
import { lockLesson } from './lesson.js';
import { currentMembers } from './lesson-member.js';
import { contains } from './reports.js';

type K = Kysely<DB>;

/** SQLite takes a few thousand bound values per statement: lookups of a whole list go in parts. */
const CHUNK = 500;

async function inChunks<T, R>(items: T[], run: (part: T[]) => Promise<R[]>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(...(await run(items.slice(i, i + CHUNK))));
  return out;
}

/** Seats a lesson has left for new students: its capacity less its members and its invitations. */
async function freeSeats(k: K, lesson: LessonRow): Promise<number> {
  if (!isLessonFull(lesson.number, Number.MAX_SAFE_INTEGER)) return Infinity;
  const invited = await k
    .selectFrom('lesson_invite')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('lessonID', '=', lesson.ID)
    .executeTakeFirstOrThrow();
  return Number(lesson.number) - (await currentMembers(k, lesson.ID)) - Number(invited.n);
}

export interface Plan {
  lines: RosterLine[];
  totals: RosterTotals;
  /** Registered students to take in: new memberships, or left ones taken back. */
  join: { userID: string; phone: string; memberID: string | null }[];
  invite: RosterRow[];
}

/**
 * Each row's state, in the file's order: the first rows get the seats left. An invitation holds a
 * seat, so that a student invited is not shut out by the next list; a student invited already
 * holds his.
 */
export async function planRoster(k: K, lesson: LessonRow, rows: (RosterRow & { line?: number })[]): Promise<Plan> {
  const phones = [...new Set(rows.map((r) => r.phone).filter(isPhone))].map(canonicalPhone);
  const users = new Map(
    (
      await inChunks(phones, (part) =>
        k.selectFrom('users').select(['ID', 'phone']).where('phone', 'in', part).execute(),
      )
    ).map((u) => [u.phone, u.ID]),
  );
  const ids = [...users.values()];
  const memberships = new Map(
    (
      await inChunks(ids, (part) =>
        k
          .selectFrom('lesson_member')
          .select(['ID', 'userID', 'isDel'])
          .where('lessonID', '=', lesson.ID)
          .where('userID', 'in', part)
          .execute(),
      )
    ).map((m) => [m.userID, m]),
  );
  const invited = new Set(
    (
      await inChunks(phones, (part) =>
        k
          .selectFrom('lesson_invite')
          .select('phone')
          .where('lessonID', '=', lesson.ID)
          .where('phone', 'in', part)
          .execute(),
      )
    ).map((i) => i.phone),
  );
  let free = await freeSeats(k, lesson);
  const seen = new Set<string>();
  const plan: Plan = { lines: [], totals: emptyTotals(), join: [], invite: [] };
  rows.forEach((r, i) => {
    let state: RosterState;
    const phone = isPhone(r.phone) ? canonicalPhone(r.phone) : r.phone;
    if (!isPhone(r.phone)) state = 'badPhone';
    else if (seen.has(phone)) state = 'duplicate';
    else {
      seen.add(phone);
      const userID = users.get(phone);
      const m = userID ? memberships.get(userID) : undefined;
      if (userID && m && m.isDel === 0) state = 'member';
      else if (userID) {
        // An invitation of his from before he registered gives its seat to his membership.
        const seats = free + (invited.has(phone) ? 1 : 0);
        state = seats > 0 ? 'join' : 'full';
        if (state === 'join') {
          free = seats - 1;
          plan.join.push({ userID, phone, memberID: m?.ID ?? null });
        }
      } else if (invited.has(phone)) {
        state = 'invite';
        plan.invite.push({ ...r, phone });
      } else {
        state = free > 0 ? 'invite' : 'full';
        if (state === 'invite') {
          free--;
          plan.invite.push({ ...r, phone });
        }
      }
    }
    plan.totals[state]++;
    plan.lines.push({ line: r.line ?? i + 1, number: r.number, name: r.name, phone, state });
  });
  return plan;
}

function emptyTotals(): RosterTotals {
  return Object.fromEntries(ROSTER_STATES.map((s) => [s, 0])) as RosterTotals;
}

/** Applies a list in the caller's transaction, with the lesson's row held (`lockLesson`). */
export async function applyRoster(
  t: { k: K; engine: Engine },
  lesson: LessonRow,
  rows: RosterRow[],
  now: number,
): Promise<RosterResult> {
  const lessonID = lesson.ID;
  const plan = await planRoster(t.k, lesson, rows);
  const left = plan.join.filter((j) => j.memberID).map((j) => j.memberID!);
  const fresh = plan.join.filter((j) => !j.memberID);
  await inChunks(left, async (part) => {
    await t.k.updateTable('lesson_member').set({ isDel: 0 }).where('ID', 'in', part).execute();
    return [];
  });
  await inChunks(fresh, async (part) => {
    await t.k
      .insertInto('lesson_member')
      .values(part.map((j) => ({ ID: randomUUID(), lessonID, userID: j.userID, isDel: 0 })))
      .onConflict((oc) => oc.columns(['lessonID', 'userID']).doNothing())
      .execute();
    return [];
  });
  await inChunks(plan.join, async (part) => {
    await t.k
      .deleteFrom('lesson_invite')
      .where('lessonID', '=', lessonID)
      .where(
        'phone',
        'in',
        part.map((j) => j.phone),
      )
      .execute();
    return [];
  });
  await inChunks(plan.invite, async (part) => {
    await t.k
      .insertInto('lesson_invite')
      .values(
        part.map((r) => ({
          ID: randomUUID(),
          lessonID,
          phone: r.phone,
          name: r.name,
          number: r.number,
          createdAt: now,
        })),
      )
      // A list read again keeps one invitation per number, with the newest name and number.
      .onConflict((oc) =>
        oc
          .columns(['lessonID', 'phone'])
          .doUpdateSet((eb) => ({ name: eb.ref('excluded.name'), number: eb.ref('excluded.number') })),
      )
      .execute();
    return [];
  });
  const skipped = plan.totals.badPhone + plan.totals.duplicate + plan.totals.full;
  return { joined: plan.totals.join, invited: plan.totals.invite, skipped };
}

/**
 * The invitations of a number become the account's memberships, each within its lesson's capacity
 * (a locked lesson takes him: the teacher invited him), under the lesson's row lock. An invitation
 * that finds its lesson full stays for a later login; one of a deleted lesson goes. Lessons are
 * taken in the order of their IDs, so two accounts' conversions never wait for each other in a
 * circle. Runs in the caller's transaction.
 */
export async function acceptInvitations(t: { k: K; engine: Engine }, userID: string, phone: string): Promise<number> {
  const invites = await t.k
    .selectFrom('lesson_invite')
    .select(['ID', 'lessonID'])
    .where('phone', '=', phone)
    .orderBy('lessonID')
    .execute();
  let joined = 0;
  for (const inv of invites) {
    const lesson = await lockLesson(t, inv.lessonID);
    // Read again under the lock: a conversion that got here first took it.
    const still = await t.k.selectFrom('lesson_invite').select('ID').where('ID', '=', inv.ID).executeTakeFirst();
    if (!lesson || !still) continue;
    const drop = () => t.k.deleteFrom('lesson_invite').where('ID', '=', inv.ID).execute();
    if (lesson.isDel !== 0) {
      await drop();
      continue;
    }
    const m = await t.k
      .selectFrom('lesson_member')
      .select(['ID', 'isDel'])
      .where('lessonID', '=', lesson.ID)
      .where('userID', '=', userID)
      .executeTakeFirst();
    if (m && m.isDel === 0) {
      await drop();
      continue;
    }
    if (isLessonFull(lesson.number, await currentMembers(t.k, lesson.ID))) continue;
    if (m) await t.k.updateTable('lesson_member').set({ isDel: 0 }).where('ID', '=', m.ID).execute();
    else
      await t.k
        .insertInto('lesson_member')
        .values({ ID: randomUUID(), lessonID: lesson.ID, userID, isDel: 0 })
        .onConflict((oc) => oc.columns(['lessonID', 'userID']).doNothing())
        .execute();
    await drop();
    joined++;
  }
  return joined;
}

/** Whether the number has an invitation at all: the usual login has none, and needs no transaction. */
export async function hasInvitations(k: K, phone: string): Promise<boolean> {
  return !!(await k.selectFrom('lesson_invite').select('ID').where('phone', '=', phone).limit(1).executeTakeFirst());
}

/** A number shown to the teacher: enough to tell two invitations apart. */
export function maskedPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

/** The lesson's invitations, by student number then name; `search`: part of the number. */
export function invitations(
  k: K,
  engine: Engine,
  lessonID: string,
  search: string,
  page: { limit: number; offset: number },
) {
  let q = k
    .selectFrom('lesson_invite')
    .select(['ID as inviteID', 'name as studentName', 'number', 'phone'])
    .where('lessonID', '=', lessonID);
  if (search) q = q.where(contains(engine, 'number', search));
  return q.orderBy('number').orderBy('name').orderBy('ID').limit(page.limit).offset(page.offset).execute();
}
