// A signed-in teacher's phone against a real server, and quick ways to his pages.
import { DEFAULT_PASSWORD, type TestServer } from '../../support/server';
import { loginAs, makePhone, top, type Phone } from '../../support/app';
import type MainPage from '../../../src/app/pages/main';
import type TeacherHome from '../../../src/app/pages/Teacher/teacher1/teacherHome';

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

let seq = 0;
/** Phone numbers of this file's users, apart from those of other files. */
export function nextTel(): string {
  seq++;
  return `137${String(process.pid % 10000).padStart(4, '0')}${String(seq).padStart(4, '0')}`;
}

export function home(p: Phone): TeacherHome {
  const main = p.shell.stack[0] as unknown as MainPage;
  const h = main.mainContainer.instance;
  if (!h || h.path !== 'Teacher/teacher1/teacherHome') throw new Error(`no teacher home: ${h?.path}`);
  return h as unknown as TeacherHome;
}

/** The page on top, checked to be at `path`. */
export function page<T>(p: Phone, path: string): T {
  const t = top(p.shell);
  if (t.path !== path) throw new Error(`expected ${path} on top, got ${t.path}`);
  return t as unknown as T;
}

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
