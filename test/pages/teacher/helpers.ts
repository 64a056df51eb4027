// A signed-in teacher's phone against a real server, and quick ways to his pages.
import { DEFAULT_PASSWORD, type TestServer } from '../../support/server';
import { homeAt, loginAs, makePhone, page, type Phone } from '../../support/app';
import type TeacherHome from '../../../src/app/pages/Teacher/teacher1/teacherHome';
import { nextPhone } from '../../support/phones';

export interface Teacher {
  phone: Phone;
  userID: string;
  tel: string;
}

export async function teacherPhone(srv: TestServer, name = '王老师'): Promise<Teacher> {
  const tel = nextTel();
  const userID = await srv.seedUser({ phone: tel, name });
  const phone = makePhone(srv.baseUrl);
  await loginAs(phone, tel, DEFAULT_PASSWORD, '教师');
  return { phone, userID, tel };
}

/** Phone numbers of these tests' users, apart from every other test's. */
export const nextTel = nextPhone;
export { page };

export const home = (p: Phone): TeacherHome => homeAt<TeacherHome>(p, 'Teacher/teacher1/teacherHome');

/** Counts raisings of an app-wide event from now on (dropped with `owner`). */
export function countEvent(p: Phone, name: string): { n: number } {
  const c = { n: 0 };
  p.shell.subscribe(name, () => void c.n++, p.shell.stack[0]!);
  return c;
}

/** The stored lesson row, straight from the database. */
export function storedLesson(srv: TestServer, ID: string) {
  return srv.db.kysely.selectFrom('lesson').selectAll().where('ID', '=', ID).executeTakeFirst();
}

export function storedMembers(srv: TestServer, lessonID: string) {
  return srv.db.kysely.selectFrom('lesson_member').selectAll().where('lessonID', '=', lessonID).execute();
}

/** Closes every page above `main`, as back taps would. */
export async function backToHome(p: Phone): Promise<void> {
  while (p.shell.stack.length > 1) await p.shell.closeCurrentPage();
  await p.shell.idle();
}
