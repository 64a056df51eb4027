// A class list imported into a lesson: the preview writes nothing, the import applies it once
// however often it runs, within the capacity, and the students without an account are invited
// until they register or log in. Races run for real on both engines.
import { describe, expect, test } from 'vitest';
import { ROSTER_TOO_LARGE } from '../../src/shared/attendance.js';
import { md5, nextPhone, useTestServer, TestClient } from '../support/server.js';
import { base64, csvText, gbk, xlsxFile } from '../support/roster.js';
import { D, now, uuid } from './fixture.js';

/**
 * The inner function reads `clock` at each call, so a test that moves the variable moves the
 * server's time. `clock` is declared one line further down and cannot be read before that line has
 * run, so the value must not be fetched directly here.
 */
const s = useTestServer(() => ({ now: () => clock }));
/**
 * Stands still unless a test adds to it. Real time passing during the tests does not reach the
 * server through it.
 */
let clock = Date.now();
const UP = '/Mirelo/upload';

/**
 * Counts every row, so members who have left (`isDel` 1) are included. A test that cares about
 * active members has to look at the rows from `members`.
 */
const count = async (table: 'lesson_member' | 'lesson_invite', lessonID: string) =>
  Number(
    (
      await s.db.kysely
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .where('lessonID', '=', lessonID)
        .executeTakeFirstOrThrow()
    ).n,
  );
const members = (lessonID: string) =>
  s.db.kysely.selectFrom('lesson_member').selectAll().where('lessonID', '=', lessonID).execute();

/**
 * A teacher with one lesson of his own. `number` is the capacity, shared by members and open
 * invitations.
 */
async function teacherWithLesson(number = 60, locked = 0) {
  const teacher = await s.seedUser({ name: '王老师' });
  const lessonID = await s.seedLesson({ creatorID: teacher, number, locked });
  return { teacher, lessonID, T: await s.clientFor(teacher) };
}

/**
 * The file travels as base64 inside JSON. The default name is kept even where a test passes CSV
 * bytes, so those cases also show that the content is read whatever the name says.
 */
const preview = (c: TestClient, lessonID: string, file: Buffer, fileName = '名单.xlsx') =>
  c.call(UP, 'previewRoster', { lessonID, fileName, data: base64(file) });
const importRows = (c: TestClient, lessonID: string, rows: { number: string; name: string; phone: string }[]) =>
  c.call(D, 'importRoster', { lessonID, rows });
/**
 * Drops the line number and the state, as a caller sending the list back would. The import gets
 * the bad and the repeated lines too and has to work out each state again for itself.
 */
const asRows = (lines: any[]) => lines.map(({ number, name, phone }) => ({ number, name, phone }));

describe('a real-looking list, previewed then imported', () => {
  test('each line with its state; nothing written until the import; the import says what it did', async () => {
    const { teacher, lessonID, T } = await teacherWithLesson(60);
    const inTel = nextPhone();
    const leftTel = nextPhone();
    const newTel = nextPhone();
    // Eleven digits, the last seven from the time. No account is made for it in this test, so it
    // must end up as an invitation.
    const strangerTel = `1399${String(Date.now()).slice(-7)}`;
    const inID = await s.seedUser({ phone: inTel, name: '已在' });
    const leftID = await s.seedUser({ phone: leftTel, name: '退过' });
    const newID = await s.seedUser({ phone: newTel, name: '新来' });
    await s.seedMember({ lessonID, userID: inID });
    // A membership that was left. Its ID is kept so the test can tell later whether the same row
    // came back or a second one was made.
    const leftMember = await s.seedMember({ lessonID, userID: leftID, isDel: 1 });
    // Turns ASCII digits into their full-width forms, which start at U+FF10: 138 becomes １３８. One
    // phone in the list is written this way, with spaces in it, and must still be recognised.
    const fw = (t: string) => t.replace(/[0-9]/g, (d) => String.fromCharCode(0xff10 + Number(d)));
    // The first sheet has no header row, so the second has to be chosen. There a merged title
    // stands above the header, an empty row lies among the students, phones come both as numbers
    // and as text, and one student number is a formula whose stored result must be used.
    const file = await xlsxFile([
      { name: '说明', rows: [['本表由教务系统导出']] },
      {
        name: '学生名单',
        rows: [
          ['2026年春季学期 高等数学 学生名单'],
          ['序号', '学号', '姓名', '性别', '手机号', '备注'],
          [1, 2026001, '张三', '男', Number(inTel)],
          [2, 2026002, '李四', '女', `${fw(leftTel.slice(0, 3))} ${leftTel.slice(3, 7)} ${leftTel.slice(7)}`],
          [],
          [3, 2026003, '王五', '男', Number(newTel)],
          [4, 2026004, '赵六', '男', Number(newTel)],
          [5, 2026005, '钱七', '女', '1381234'],
          [6, { formula: 'B8+1', result: 2026006 }, '孙八', '女', strangerTel],
        ],
        merges: ['A1:F1'],
      },
    ]);
    const r = await preview(T, lessonID, file);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body.data).toEqual({
      sheet: '学生名单',
      sheets: 2,
      lines: [
        { line: 3, number: '2026001', name: '张三', phone: inTel, state: 'member' },
        { line: 4, number: '2026002', name: '李四', phone: leftTel, state: 'join' },
        { line: 6, number: '2026003', name: '王五', phone: newTel, state: 'join' },
        { line: 7, number: '2026004', name: '赵六', phone: newTel, state: 'duplicate' },
        { line: 8, number: '2026005', name: '钱七', phone: '1381234', state: 'badPhone' },
        { line: 9, number: '2026006', name: '孙八', phone: strangerTel, state: 'invite' },
      ],
      totals: { join: 2, member: 1, invite: 1, badPhone: 1, duplicate: 1, full: 0 },
    });
    // The two rows are the seeded ones, one active and one left, so the preview added none.
    expect(await count('lesson_member', lessonID)).toBe(2);
    expect(await count('lesson_invite', lessonID)).toBe(0);

    const done = await importRows(T, lessonID, asRows(r.body.data.lines));
    // Six lines went in but the figures add up to 5. The two skipped are the bad phone and the
    // duplicate; 张三, already a member, is counted nowhere.
    expect(done.body).toEqual({ ok: true, data: { joined: 2, invited: 1, skipped: 2 } });
    const after = await members(lessonID);
    // The one who had left is taken back with his own membership; the new one has his own.
    expect(after.find((m) => m.userID === leftID)).toMatchObject({ ID: leftMember, isDel: 0 });
    expect(after.find((m) => m.userID === newID)).toMatchObject({ isDel: 0 });
    // Three rows, not four: the student who had left got his old row back instead of a second one.
    expect(after).toHaveLength(3);
    const invites = await s.db.kysely
      .selectFrom('lesson_invite')
      .selectAll()
      .where('lessonID', '=', lessonID)
      .execute();
    expect(invites).toMatchObject([{ phone: strangerTel, name: '孙八', number: '2026006' }]);

    // Run again: nobody twice.
    const again = await importRows(T, lessonID, asRows(r.body.data.lines));
    // The two who joined the first time are members now and drop out of the figures. The
    // invitation is reported again as 1 although no row is added, so `invited` means invitations
    // standing for this list and not new ones.
    expect(again.body.data).toEqual({ joined: 0, invited: 1, skipped: 2 });
    expect(await count('lesson_member', lessonID)).toBe(3);
    expect(await count('lesson_invite', lessonID)).toBe(1);
    // The list shows the phone masked: the first three digits, four stars, then the digits from
    // the eighth on. An empty `stuNum` does not narrow the list.
    const list = await T.call(D, 'getLessonInvitations', { lessonID, stuNum: '' });
    expect(list.body.data.rows).toEqual([
      {
        inviteID: invites[0]!.ID,
        studentName: '孙八',
        number: '2026006',
        phone: `${strangerTel.slice(0, 3)}****${strangerTel.slice(7)}`,
      },
    ]);
    expect(teacher).toBeTruthy();
  });

  test('a CSV list in GBK reads as the same list', async () => {
    const { lessonID, T } = await teacherWithLesson();
    const tel = nextPhone();
    await s.seedUser({ phone: tel });
    // The columns stand in another order than in the workbook above, and the phone column has a
    // shorter title. They must be found by title, not by position. Nothing in the request names
    // the encoding either.
    const text = csvText([
      ['姓名', '学号', '手机'],
      ['周九', '2026009', tel],
    ]);
    const r = await preview(T, lessonID, gbk(text), '名单.csv');
    expect(r.body.data.lines).toEqual([{ line: 2, number: '2026009', name: '周九', phone: tel, state: 'join' }]);
  });

  test('capacity: members and invitations hold seats; the rows past them are 超出课程人数', async () => {
    const { lessonID, T } = await teacherWithLesson(4);
    await s.seedMember({ lessonID, userID: await s.seedUser() });
    const tels = [nextPhone(), nextPhone(), nextPhone(), nextPhone()];
    await s.seedUser({ phone: tels[0] });
    await s.seedUser({ phone: tels[2] });
    // The first and third numbers have accounts, the other two have none. Rows take seats in the
    // order of the list, which is what makes the outcome below predictable.
    const rows = tels.map((phone, i) => ({ number: `${i}`, name: `生${i}`, phone }));
    const done = await importRows(T, lessonID, rows);
    // 1 member + 3 seats: a join, an invitation, a join; the fourth is past them.
    expect(done.body.data).toEqual({ joined: 2, invited: 1, skipped: 1 });
    expect(await count('lesson_member', lessonID)).toBe(3);
    expect(await count('lesson_invite', lessonID)).toBe(1);
    // The invitation keeps its seat: another list finds the lesson full.
    const more = await importRows(T, lessonID, [{ number: '', name: '', phone: nextPhone() }]);
    // 3 members and 1 invitation fill the 4 seats. A row past the capacity is counted as skipped;
    // the call itself still succeeds.
    expect(more.body.data).toEqual({ joined: 0, invited: 0, skipped: 1 });
  });

  test.each([
    ['a file over 2 MB', () => Buffer.alloc(2 * 1024 * 1024 + 1, 0x41), 413, ROSTER_TOO_LARGE],
    ['no phone column', () => Buffer.from('学号,姓名\n1,甲\n'), 400, '未找到“手机号”列'],
  ])('%s: told, nothing written', async (_name, make, status, message) => {
    const { lessonID, T } = await teacherWithLesson();
    // One byte over the limit in the first case. In base64 that is about 2.8 million characters,
    // still let through as a body, so it is the list's own size check that answers with its
    // message.
    const r = await preview(T, lessonID, make());
    expect([r.status, r.body.error?.message]).toEqual([status, message]);
    expect(await count('lesson_invite', lessonID)).toBe(0);
  });

  test('a body past the upload limit is refused before it is read; the data service keeps its own limit', async () => {
    const { lessonID, T } = await teacherWithLesson();
    // 3 MiB of text is more than any permitted file needs in base64. This is the limit on the
    // body, a different one from the limit on the decoded file checked above.
    const big = await T.call(UP, 'previewRoster', { lessonID, fileName: 'x.csv', data: 'A'.repeat(3 * 1024 * 1024) });
    expect(big.status).toBe(413);
    // A list's size on the ordinary path is refused there: only the upload path takes it.
    const small = await T.call(D, 'previewRoster', { lessonID, fileName: 'x.csv', data: 'AAAA' });
    // The code tells why: the ordinary path does not know this action at all. With a body this
    // small, size cannot be the reason.
    expect(small.body.error.code).toBe('unknown_action');
  });
});

describe('who may', () => {
  test.each([
    ['another teacher', 'other'],
    ['a member of the lesson', 'member'],
  ] as const)('%s may neither preview, import, list nor remove invitations', async (_name, who) => {
    const { lessonID, T } = await teacherWithLesson();
    const stranger = nextPhone();
    // A real invitation has to exist. Otherwise the attempt to remove it could fail for lack of a
    // target and prove nothing about rights.
    await importRows(T, lessonID, [{ number: '1', name: '甲', phone: stranger }]);
    const [invite] = await s.db.kysely
      .selectFrom('lesson_invite')
      .select('ID')
      .where('lessonID', '=', lessonID)
      .execute();
    const someone = await s.seedUser();
    if (who === 'member') await s.seedMember({ lessonID, userID: someone });
    const X = await s.clientFor(someone);
    // A valid list with a phone column and one number, so the 403 below cannot be a complaint
    // about the file.
    const file = Buffer.from(`手机号\n${nextPhone()}\n`);
    expect((await preview(X, lessonID, file)).status).toBe(403);
    expect((await importRows(X, lessonID, [{ number: '', name: '', phone: nextPhone() }])).status).toBe(403);
    expect((await X.call(D, 'getLessonInvitations', { lessonID })).status).toBe(403);
    expect((await X.call(D, 'removeInvitation', { inviteID: invite!.ID })).status).toBe(403);
    // Still the teacher's one invitation: the refused import added none and the refused removal
    // took none away.
    expect(await count('lesson_invite', lessonID)).toBe(1);
    expect((await new TestClient(s.baseUrl).call(D, 'importRoster', { lessonID, rows: [] })).status).toBe(401);
  });

  test('the teacher removes an invitation: the student who registers later is not taken in', async () => {
    const { lessonID, T } = await teacherWithLesson();
    const tel = nextPhone();
    await importRows(T, lessonID, [{ number: '1', name: '甲', phone: tel }]);
    const [invite] = await s.db.kysely
      .selectFrom('lesson_invite')
      .select('ID')
      .where('lessonID', '=', lessonID)
      .execute();
    expect((await T.call(D, 'removeInvitation', { inviteID: invite!.ID })).status).toBe(200);
    // The account is written straight into the database, so the login on the next line is the
    // first moment at which an invitation could be taken up.
    await s.seedUser({ phone: tel });
    expect((await new TestClient(s.baseUrl).login(tel, 'secret1')).status).toBe(200);
    expect(await count('lesson_member', lessonID)).toBe(0);
  });
});

describe('invitations become memberships', () => {
  // Walks through registration with one client: request a code, confirm it, then save the user.
  // The order matters, as each step relies on the one before, and the client is returned because
  // the caller goes on with it.
  async function register(phone: string) {
    const c = new TestClient(s.baseUrl);
    // Moves the server's clock, not the real one, so code requests made in quick succession look
    // more than a minute apart.
    clock += 61_000;
    expect((await c.call(D, 'sendSmsCode', { phone, purpose: 'register' })).body.data).toEqual({ result: -1 });
    // The code is looked up without the leading 0 although it was requested with it: the server
    // sends to the number in its plain form.
    const code = s.lastSmsCode(phone.replace(/^0/, ''))!;
    expect((await c.call(D, 'verifySmsCode', { phone, code, purpose: 'register' })).body.data).toEqual({ result: -1 });
    const row = {
      ID: uuid(),
      createTime: now(),
      phone,
      password: md5('secret1'),
      name: '新同学',
      school: '测试大学',
      institute: '信息学院',
      major: '',
      class: '',
      number: '',
    };
    const r = await c.call(D, 'saveUser', { inserts: [row] });
    expect(r.status).toBe(200);
    return { c, ID: row.ID };
  }

  test('at registration, also into a locked lesson, also typed with its leading 0; the home lists it', async () => {
    const { lessonID, T } = await teacherWithLesson(60, 1);
    const tel = nextPhone();
    await importRows(T, lessonID, [{ number: '2026100', name: '新同学', phone: tel }]);
    const { c, ID } = await register(`0${tel}`);
    // Matching against an array also checks its length, so there is one membership and no more.
    // The invitation was made for the plain number and still matched the one typed with a 0.
    expect(await members(lessonID)).toMatchObject([{ userID: ID, isDel: 0 }]);
    // Taking up an invitation uses it up. If the row stayed, it would go on holding a seat beside
    // the new member.
    expect(await count('lesson_invite', lessonID)).toBe(0);
    expect((await c.login(tel, 'secret1')).status).toBe(200);
    const home = await c.call(D, 'getSyllabus', { userID: ID, columns: ['lessonID'] });
    expect(home.body.data.rows).toEqual([{ lessonID }]);
  });

  test('at login, for an account made beside the service; a full lesson keeps the invitation for later', async () => {
    const a = await teacherWithLesson(1);
    const b = await teacherWithLesson(2);
    const tel = nextPhone();
    await importRows(a.T, a.lessonID, [{ number: '', name: '', phone: tel }]);
    await importRows(b.T, b.lessonID, [{ number: '', name: '', phone: tel }]);
    // The teacher of `a` fills its one seat by hand meanwhile.
    const other = await s.seedUser();
    // Seeding writes the row directly and does not ask about capacity. Lesson `a` now has one
    // seat, one member and one invitation, a state in which the invited student cannot get in.
    await s.seedMember({ lessonID: a.lessonID, userID: other });
    const ID = await s.seedUser({ phone: tel });
    expect((await new TestClient(s.baseUrl).login(tel, 'secret1')).status).toBe(200);
    expect((await members(b.lessonID)).map((m) => m.userID)).toEqual([ID]);
    // The login succeeded and lesson `b` took him in, although `a` was full: a lesson without room
    // neither fails the login nor holds up the other invitations.
    expect((await members(a.lessonID)).map((m) => m.userID)).toEqual([other]);
    expect(await count('lesson_invite', a.lessonID)).toBe(1);
    // A seat comes free: the next login takes it.
    await s.db.kysely.deleteFrom('lesson_member').where('userID', '=', other).execute();
    expect((await new TestClient(s.baseUrl).login(tel, 'secret1')).status).toBe(200);
    expect((await members(a.lessonID)).map((m) => m.userID)).toEqual([ID]);
    expect(await count('lesson_invite', a.lessonID)).toBe(0);
  });
});

describe('races', () => {
  test('invited students logging in at once fill the seats and no more, each once', async () => {
    const { lessonID, T } = await teacherWithLesson(10);
    const tels = Array.from({ length: 10 }, () => nextPhone());
    await importRows(
      T,
      lessonID,
      tels.map((phone) => ({ number: '', name: '', phone })),
    );
    // Four seats go to others before the invited register.
    for (let i = 0; i < 4; i++) await s.seedMember({ lessonID, userID: await s.seedUser() });
    for (const tel of tels) await s.seedUser({ phone: tel });
    // Each logs in twice at once, from two phones.
    const rs = await Promise.all(
      tels.flatMap((tel) => [1, 2].map(() => new TestClient(s.baseUrl).login(tel, 'secret1'))),
    );
    // All 20 logins succeed, also those of the four students left without a seat.
    expect(rs.every((r) => r.status === 200)).toBe(true);
    const after = await members(lessonID);
    expect(after).toHaveLength(10);
    // As many different users as rows: two simultaneous logins of one student must not both turn
    // the same invitation into a membership.
    expect(new Set(after.map((m) => m.userID)).size).toBe(10);
    // 10 invitations less the 6 taken up leaves 4, kept for the day a seat comes free.
    expect(await count('lesson_invite', lessonID)).toBe(4);
  });

  test('imports of overlapping lists at once, with logins of the invited among them: the capacity holds, nobody twice', async () => {
    // 12 seats for the 16 numbers below, so each run has to turn some of them away.
    const { lessonID, T } = await teacherWithLesson(12);
    const registered = Array.from({ length: 8 }, () => nextPhone());
    for (const tel of registered) await s.seedUser({ phone: tel });
    const invited = Array.from({ length: 8 }, () => nextPhone());
    const rows = [...registered, ...invited].map((phone, i) => ({ number: `${i}`, name: `生${i}`, phone }));
    // The invited numbers get accounts while the lists go in, and log in at once.
    const lists = [rows, [...rows].reverse(), rows.slice(4), rows.slice(0, 12)];
    const imports = lists.map((r) => importRows(T, lessonID, r));
    // These start before any import has been waited for, so an account may appear before, during
    // or after the moment a list looks its number up.
    const accounts = invited.map(async (tel) => {
      await s.seedUser({ phone: tel });
      return new TestClient(s.baseUrl).login(tel, 'secret1');
    });
    const done = await Promise.all([...imports, ...accounts]);
    expect(
      done.every((r) => r.status === 200),
      JSON.stringify(done.map((r) => r.body)),
    ).toBe(true);
    const seats = async () => ({ members: await members(lessonID), invites: await count('lesson_invite', lessonID) });
    const mid = await seats();
    // Checked before the second round of logins, so a double membership made in the race itself is
    // seen here.
    expect(new Set(mid.members.map((m) => m.userID)).size).toBe(mid.members.length);
    // Members and invitations together never pass the capacity: the first list in took every seat.
    expect(mid.members.length + mid.invites).toBe(12);
    // An invitation made by a list that read its number just before its account came is taken at
    // the next login.
    await Promise.all(invited.map((tel) => new TestClient(s.baseUrl).login(tel, 'secret1')));
    const end = await seats();
    // Every invitation left over belongs to one of these eight numbers, and all of them have
    // accounts by now. Each turns into a membership on the seat it already held, so the total
    // stays 12 and no invitation remains.
    expect([end.members.length, end.invites]).toEqual([12, 0]);
    expect(new Set(end.members.map((m) => m.userID)).size).toBe(12);
  });
});
