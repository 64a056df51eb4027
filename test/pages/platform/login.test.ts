import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../support/server';
import { clearNotices, cookieFetch, front, loginAs, makePhone, popups, tap, top, type Phone } from '../../support/app';
import { MemoryStorage } from '../../../src/app/platform/memory';
import { NETWORK_DOWN_TEXT, SESSION_ENDED_TEXT } from '../../../src/app/shell/AppShell';
import { PATH_DATA } from '../../../src/shared/api';
import type MainPage from '../../../src/app/pages/main';
import type LoginPage from '../../../src/app/pages/login';

let srv: TestServer;
let teacherID: string;
const TEL = '13911112222';
const PW = 'abc_123';

beforeAll(async () => {
  srv = await startTestServer();
  teacherID = await srv.seedUser({ phone: TEL, password: PW, name: '王老师' });
});
afterAll(() => srv.close());

const mainOf = (p: Phone) => p.shell.stack[0] as MainPage;
const loginOf = (p: Phone) => mainOf(p).loginDialog.instance as LoginPage | null;

async function started(p: Phone): Promise<Phone> {
  await p.shell.start();
  await p.shell.idle();
  return p;
}

/** The same phone after the app was closed and opened again: storage and cookies stay. */
function restart(p: Phone): Phone {
  return makePhone(srv.baseUrl, p.platform.storage, p.fetch);
}

describe('start-up', () => {
  it.each([
    ['autoLoad "true" without a record', { autoLoad: 'true' }],
    ['a record with autoLoad "false"', { autoLoad: 'false', userUUID: '{"userID":"x","phone":"1","role":"教师"}' }],
    ['a record without autoLoad', { userUUID: '{"userID":"x","phone":"1","role":"教师"}' }],
    ['an unreadable record', { autoLoad: 'true', userUUID: '{oops' }],
  ])('opens the login dialog with %s', async (_name, stored) => {
    const storage = new MemoryStorage();
    for (const [k, v] of Object.entries(stored)) storage.setItem(k, v);
    const p = await started(makePhone(srv.baseUrl, storage));
    expect(mainOf(p).loginDialog.visible).toBe(true);
    expect(p.shell.session.login).toBe(false);
  });

  it('opens the login page with the role 教师, empty inputs and the toggle off when nothing is remembered', async () => {
    const p = await started(makePhone(srv.baseUrl));
    const login = loginOf(p)!;
    expect([login.phoneInput.value, login.passwordInput.value, login.chosenRole, login.toggle1.value]).toEqual([
      '',
      '',
      '教师',
      false,
    ]);
  });
});

describe('login', () => {
  let p: Phone;
  beforeEach(async () => {
    p = await started(makePhone(srv.baseUrl));
  });

  it.each([
    ['', PW, '请输入用户名'],
    ['   ', PW, '请输入用户名'],
    [TEL, '  ', '请输入密码'],
  ])('refuses phone %j and password %j with %s', async (tel, pw, warning) => {
    const login = loginOf(p)!;
    login.phoneInput.value = tel;
    login.passwordInput.value = pw;
    await tap(login, 'loginBtnClick');
    expect(popups(p.shell, 'warning')).toEqual([warning]);
    expect(mainOf(p).loginDialog.visible).toBe(true);
  });

  it('remembers the login with the toggle on, and the next start logs in by itself', async () => {
    await loginAs(p, ` ${TEL} `, ` ${PW} `, '教师', true);
    expect(popups(p.shell, 'notice')).toContain('登录成功');
    expect(p.shell.session).toEqual({ userID: teacherID, userRole: '教师', login: true });
    expect(p.platform.storage.getItem('userUUID')).toBe(
      JSON.stringify({ userID: teacherID, phone: TEL, role: '教师' }),
    );
    expect(p.platform.storage.getItem('autoLoad')).toBe('true');
    expect(mainOf(p).mainContainer.page).toBe('Teacher/teacher1/teacherHome');

    const again = await started(restart(p));
    expect(mainOf(again).loginDialog.visible).toBe(false);
    expect(again.shell.session).toEqual({ userID: teacherID, userRole: '教师', login: true });
    expect(mainOf(again).mainContainer.page).toBe('Teacher/teacher1/teacherHome');
  });

  it('asks the server at start: a session that has ended opens the login dialog, prefilled', async () => {
    await loginAs(p, TEL, PW, '学生', true);
    const elsewhere = makePhone(srv.baseUrl, p.platform.storage, cookieFetch());
    await started(elsewhere);
    const login = loginOf(elsewhere)!;
    expect(mainOf(elsewhere).loginDialog.visible).toBe(true);
    expect([login.phoneInput.value, login.chosenRole, login.toggle1.value]).toEqual([TEL, '学生', true]);

    // A failed login forgets the remembered one.
    login.passwordInput.value = 'wrong_1';
    await tap(login, 'loginBtnClick');
    expect(popups(elsewhere.shell, 'warning')).toEqual(['账号或密码输入错误']);
    expect(elsewhere.platform.storage.getItem('userUUID')).toBeNull();
    expect(elsewhere.platform.storage.getItem('autoLoad')).toBe('false');
    const fresh = loginOf(await started(restart(elsewhere)))!;
    expect([fresh.phoneInput.value, fresh.toggle1.value]).toEqual(['', false]);
  });

  it('forgets with the toggle off: the next start shows the login page', async () => {
    await loginAs(p, TEL, PW, '学生', false);
    expect(p.platform.storage.getItem('userUUID')).toBeNull();
    expect(p.platform.storage.getItem('autoLoad')).toBe('false');
    expect(mainOf(p).mainContainer.page).toBe('Student/studentMain');
    const again = await started(restart(p));
    expect(mainOf(again).loginDialog.visible).toBe(true);
  });

  it('reload over a teacher home opens the login dialog; a student login then replaces the home', async () => {
    await loginAs(p, TEL, PW, '教师', false);
    await p.shell.queue.run(null, () => p.shell.returnToMain({ operation: 'reload' }));
    await p.shell.idle();
    expect(mainOf(p).loginDialog.visible).toBe(true);
    expect(mainOf(p).mainContainer.page).toBe('Teacher/teacher1/teacherHome');
    const login = loginOf(p)!;
    expect(login.phoneInput.value).toBe(TEL);
    login.setRole('学生');
    await tap(login, 'loginBtnClick');
    expect(mainOf(p).mainContainer.page).toBe('Student/studentMain');
    expect(p.shell.session.userRole).toBe('学生');
  });

  it('says a session has ended and opens the login dialog when the server answers 401', async () => {
    await loginAs(p, TEL, PW, '教师', false);
    clearNotices(p.shell);
    await p.shell.service.call(PATH_DATA, 'logout', {});
    await p.shell.queue.run(null, () => p.shell.service.call(PATH_DATA, 'getLessonStuCount', { lessonID: 'x' }));
    await p.shell.idle();
    expect(popups(p.shell, 'warning')).toEqual([SESSION_ENDED_TEXT]);
    expect(mainOf(p).loginDialog.visible).toBe(true);
    expect(front(p.shell).path).toBe('login');
  });
});

describe('an unreachable server', () => {
  it('shows one network warning for a failure the page says nothing of, none on top of its own', async () => {
    const storage = new MemoryStorage();
    storage.setItem('autoLoad', 'true');
    storage.setItem('userUUID', JSON.stringify({ userID: teacherID, phone: TEL, role: '教师' }));
    const p = makePhone('http://127.0.0.1:9', storage);
    await p.shell.start();
    await p.shell.idle();
    // The start-up check failed silently: the network warning says why.
    expect(popups(p.shell, 'warning')).toEqual([NETWORK_DOWN_TEXT]);
    clearNotices(p.shell);
    const login = loginOf(p)!;
    login.phoneInput.value = TEL;
    login.passwordInput.value = PW;
    await tap(login, 'loginBtnClick');
    expect(popups(p.shell, 'warning')).toEqual(['账号或密码输入错误']);
    expect(top(p.shell).path).toBe('main');
  });
});
