// Signed-in students' phones against a real server, and quick ways to their pages.
import { DEFAULT_PASSWORD, type TestServer } from '../../support/server';
import { clearNotices, loginAs, makePhone, top, type Phone } from '../../support/app';
import type MainPage from '../../../src/app/pages/main';
import type StudentMain from '../../../src/app/pages/Student/studentMain';
import { registry } from '../../../src/app/pages/registry';
import { PageModel } from '../../../src/app/shell/PageModel';
import type { Params } from '../../../src/app/shell/AppShell';

export interface Student {
  phone: Phone;
  userID: string;
  tel: string;
}

let seq = 0;
export function nextTel(): string {
  seq++;
  return `136${String(process.pid % 10000).padStart(4, '0')}${String(seq).padStart(4, '0')}`;
}

export async function studentPhone(
  srv: TestServer,
  profile: { name?: string; class?: string; number?: string } = {},
  before?: (p: Phone) => void,
): Promise<Student> {
  const tel = nextTel();
  const userID = await srv.seedUser({ phone: tel, name: '小明', ...profile });
  const phone = makePhone(srv.baseUrl);
  before?.(phone);
  await loginAs(phone, tel, DEFAULT_PASSWORD, '学生');
  // The login's own notice is not what the tests look at.
  clearNotices(phone.shell);
  return { phone, userID, tel };
}

export function home(p: Phone): StudentMain {
  const main = p.shell.stack[0] as unknown as MainPage;
  const h = main.mainContainer.instance;
  if (!h || h.path !== 'Student/studentMain') throw new Error(`no student home: ${h?.path}`);
  return h as unknown as StudentMain;
}

/** The page on top, checked to be at `path`. */
export function page<T>(p: Phone, path: string): T {
  const t = top(p.shell);
  if (t.path !== path) throw new Error(`expected ${path} on top, got ${t.path}`);
  return t as unknown as T;
}

/** Lesson IDs in the home's list. */
export function listed(p: Phone): string[] {
  return home(p).syllabusData.rows.map((r) => String(r.lessonID));
}

/**
 * Stands in for a page another piece of work brings (answering, the report), so the parameters
 * it is opened with can be read. Returns a function that puts the registry back.
 */
export function probePage(path: string, received: Params[]): () => void {
  const before = registry[path];
  class Probe extends PageModel {
    override modelParamsReceive(params: Params): void {
      received.push({ ...params });
    }
  }
  registry[path] = { model: async () => Probe };
  return () => {
    if (before) registry[path] = before;
    else delete registry[path];
  };
}
