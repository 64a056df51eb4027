// Account pages on phones against a real server: getting to them, and reading what they stored.
import { front, tap, type Phone } from '../../support/app';
import type { TestServer } from '../../support/server';
import type { PageModel } from '../../../src/app/shell/PageModel';

let seq = 0;
/** Phone numbers of this area's users, apart from those of other areas. */
export function nextTel(): string {
  seq++;
  return `135${String(process.pid % 10000).padStart(4, '0')}${String(seq).padStart(4, '0')}`;
}

/** The page shown in front, checked to be at `path`. */
export function shown<T>(p: Phone, path: string): T {
  const f = front(p.shell);
  if (f.path !== path) throw new Error(`expected ${path} in front, got ${f.path}`);
  return f as unknown as T;
}

/** Starts the phone and taps a link of the login page. */
export async function fromLogin(p: Phone, handler: 'registerBtnClick' | 'forgetBtnClick'): Promise<PageModel> {
  await p.shell.start();
  await p.shell.idle();
  const login = front(p.shell);
  if (login.path !== 'login') throw new Error(`expected the login page, got ${login.path}`);
  await tap(login, handler);
  return front(p.shell);
}

/** Sets input controls (`{ nameInput: '张三' }` sets `page.nameInput.value`). */
export function fill(page: object, values: Record<string, string>): void {
  for (const [k, v] of Object.entries(values)) (page as Record<string, { value: string }>)[k]!.value = v;
}

export function storedUser(srv: TestServer, phone: string) {
  return srv.db.kysely.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export async function userCount(srv: TestServer): Promise<number> {
  const r = await srv.db.kysely
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** Errors of the error boxes on screen. */
export function errors(p: Phone): string[] {
  return p.shell.layer.texts('error');
}

/** Presses "我知道了" on every open error box. */
export function ackAll(p: Phone): void {
  for (const e of p.shell.layer.popups.filter((x) => x.kind === 'error')) p.shell.layer.answer(e.index, 0);
}
