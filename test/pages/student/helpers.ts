// Signed-in students' phones against a real server, and quick ways to their pages.
import { DEFAULT_PASSWORD, type TestServer } from '../../support/server';
import { clearNotices, homeAt, loginAs, makePhone, page, type Phone } from '../../support/app';
import type StudentMain from '../../../src/app/pages/Student/studentMain';
import { registry } from '../../../src/app/pages/registry';
import { PageModel } from '../../../src/app/shell/PageModel';
import type { Params } from '../../../src/app/shell/AppShell';
import { nextPhone } from '../../support/phones';

export interface Student {
  phone: Phone;
  userID: string;
  tel: string;
}

/** Phone numbers of these tests' users, apart from every other test's. */
export const nextTel = nextPhone;
export { page };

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

export const home = (p: Phone): StudentMain => homeAt<StudentMain>(p, 'Student/studentMain');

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
