/*
 * Drives start-up, login, ended sessions, outages and logging out through a phone's shell against
 * a real test server. What a phone remembers lies in two places: its storage, with the records
 * userUUID and autoLoad, and the cookies carried by its fetch. The tests pair old and new ones of
 * these to stage a first run, a restart or a session the server no longer knows. started() brings
 * a phone up and waits until it is idle; mainOf and loginOf then reach the main page and the login
 * page in its dialog. The logins share one seeded account, while phones are made anew, so storage
 * and network switches do not leak from test to test.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useTestServer } from '../../support/server';
import {
  answer,
  clearNotices,
  cookieFetch,
  front,
  loginAs,
  makePhone,
  popups,
  tap,
  until,
  type Phone,
} from '../../support/app';
import { MemoryStorage } from '../../../src/app/platform/memory';
import { NETWORK_DOWN_TEXT, SESSION_ENDED_TEXT } from '../../../src/app/shell/AppShell';
import { PATH_DATA } from '../../../src/shared/api';
import type MainPage from '../../../src/app/pages/main';
import type LoginPage from '../../../src/app/pages/login';
import type TeacherHome from '../../../src/app/pages/Teacher/teacher1/teacherHome';
import type MyInformationPage from '../../../src/app/pages/MyInfo/MyInformation';

const srv = useTestServer();
let teacherID: string;
const TEL = '13911112222';
const PW = 'abc_123';

beforeAll(async () => {
  // The same account logs in below as 教师 and as 学生: the role is chosen at login and is not fixed
  // by the account.
  teacherID = await srv.seedUser({ phone: TEL, password: PW, name: '王老师' });
});

/**
 * The main page sits at the bottom of the stack, which holds it once started() has run.
 */
const mainOf = (p: Phone) => p.shell.stack[0] as MainPage;
/**
 * Null while the dialog has no page in it; callers that have just seen the dialog open use the
 * non-null mark.
 */
const loginOf = (p: Phone) => mainOf(p).loginDialog.instance as LoginPage | null;

async function started(p: Phone): Promise<Phone> {
  await p.shell.start();
  // start() may leave work going after it resolves, so the checks wait for the shell to settle as
  // well.
  await p.shell.idle();
  return p;
}

/** The same phone after the app was closed and opened again: storage and cookies stay. */
function restart(p: Phone): Phone {
  // The cookie jar belongs to the fetch, so passing both on keeps the record and the server
  // session. Everything else, the shell's session in memory included, begins afresh.
  return makePhone(srv.baseUrl, p.platform.storage, p.fetch);
}

describe('start-up', () => {
  // Logging in by itself takes both a readable userUUID and autoLoad "true". Each case spoils one
  // of them, and the last shows that broken JSON counts as no record and does not stop the start.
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

  // Input of nothing but spaces counts as empty. %j prints the values in quotes, so the blanks can
  // be seen in the test names.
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
    // The spaces around phone and password are trimmed before use: the login succeeds, and the
    // record below holds the bare number.
    await loginAs(p, ` ${TEL} `, ` ${PW} `, '教师', true);
    expect(popups(p.shell, 'notice')).toContain('登录成功');
    expect(p.shell.session).toEqual({ userID: teacherID, userRole: '教师', login: true });
    // Compared as text, so the order of the keys matters too. The password is not part of the
    // record.
    expect(p.platform.storage.getItem('userUUID')).toBe(
      JSON.stringify({ userID: teacherID, phone: TEL, role: '教师' }),
    );
    expect(p.platform.storage.getItem('autoLoad')).toBe('true');
    expect(mainOf(p).mainContainer.page).toBe('Teacher/teacher1/teacherHome');

    // The cookies came along, so the server still knows the session and no dialog opens.
    const again = await started(restart(p));
    expect(mainOf(again).loginDialog.visible).toBe(false);
    expect(again.shell.session).toEqual({ userID: teacherID, userRole: '教师', login: true });
    expect(mainOf(again).mainContainer.page).toBe('Teacher/teacher1/teacherHome');
  });

  it('asks the server after opening the home: a session that has ended opens the login dialog, prefilled', async () => {
    await loginAs(p, TEL, PW, '学生', true);
    // The old storage with a new, empty cookie jar: the phone remembers a login for which the
    // server has no session.
    const elsewhere = makePhone(srv.baseUrl, p.platform.storage, cookieFetch());
    await started(elsewhere);
    // The home was opened from the record alone, before the server's refusal arrived, and it stays
    // in place beneath the dialog.
    expect(mainOf(elsewhere).mainContainer.page).toBe('Student/studentMain');
    const login = loginOf(elsewhere)!;
    expect(mainOf(elsewhere).loginDialog.visible).toBe(true);
    expect(popups(elsewhere.shell, 'warning')).toEqual([SESSION_ENDED_TEXT]);
    expect([login.phoneInput.value, login.chosenRole, login.toggle1.value]).toEqual([TEL, '学生', true]);
    clearNotices(elsewhere.shell);

    // A failed login forgets the remembered one.
    login.passwordInput.value = 'wrong_1';
    await tap(login, 'loginBtnClick');
    expect(popups(elsewhere.shell, 'warning')).toEqual(['账号或密码输入错误']);
    expect(elsewhere.platform.storage.getItem('userUUID')).toBeNull();
    expect(elsewhere.platform.storage.getItem('autoLoad')).toBe('false');
    // The fields were prefilled from the stored record, so with that gone the next start finds
    // them empty.
    const fresh = loginOf(await started(restart(elsewhere)))!;
    expect([fresh.phoneInput.value, fresh.toggle1.value]).toEqual(['', false]);
  });

  it('forgets with the toggle off: the next start shows the login page', async () => {
    await loginAs(p, TEL, PW, '学生', false);
    expect(p.platform.storage.getItem('userUUID')).toBeNull();
    expect(p.platform.storage.getItem('autoLoad')).toBe('false');
    expect(mainOf(p).mainContainer.page).toBe('Student/studentMain');
    // The cookies are still there, but without a record they do not log anybody in.
    const again = await started(restart(p));
    expect(mainOf(again).loginDialog.visible).toBe(true);
  });

  it('reload over a teacher home opens the login dialog; a student login then replaces the home', async () => {
    await loginAs(p, TEL, PW, '教师', false);
    await p.shell.queue.run(null, () => p.shell.returnToMain({ operation: 'reload' }));
    await p.shell.idle();
    expect(mainOf(p).loginDialog.visible).toBe(true);
    // The reload leaves the old home where it is; the next successful login replaces it.
    expect(mainOf(p).mainContainer.page).toBe('Teacher/teacher1/teacherHome');
    const login = loginOf(p)!;
    // The toggle was off, so nothing is in storage: the number comes from the running app and
    // would not survive a restart.
    expect(login.phoneInput.value).toBe(TEL);
    login.passwordInput.value = PW;
    login.setRole('学生');
    await tap(login, 'loginBtnClick');
    expect(mainOf(p).mainContainer.page).toBe('Student/studentMain');
    expect(p.shell.session.userRole).toBe('学生');
  });

  it('says a session has ended and opens the login dialog when the server answers 401', async () => {
    await loginAs(p, TEL, PW, '教师', false);
    clearNotices(p.shell);
    // Called on the service directly, this ends the session on the server while the shell still
    // believes it is logged in, so the next request meets a 401.
    await p.shell.service.call(PATH_DATA, 'logout', {});
    // The lesson 'x' need not exist: the request is refused for its session before the lesson
    // matters.
    await p.shell.queue.run(null, () => p.shell.service.call(PATH_DATA, 'getLessonStuCount', { lessonID: 'x' }));
    await p.shell.idle();
    expect(popups(p.shell, 'warning')).toEqual([SESSION_ENDED_TEXT]);
    expect(mainOf(p).loginDialog.visible).toBe(true);
    expect(front(p.shell).path).toBe('login');
  });
});

describe('an unreachable server', () => {
  /** A teacher who logged in with the toggle on, and his phone started again with the network cut. */
  async function rememberedDuringOutage(cookies?: ReturnType<typeof cookieFetch>): Promise<Phone> {
    // The first login needs the network, so the outage begins with the second phone. By default
    // that phone shares the first one's cookies and its session is still good; a fresh jar passed
    // in makes a session the server will refuse.
    const first = await started(makePhone(srv.baseUrl));
    await loginAs(first, TEL, PW, '教师', true);
    const again = makePhone(srv.baseUrl, first.platform.storage, cookies ?? first.fetch);
    // Cut before the start, so that not even the first request gets through.
    again.net.down = true;
    // Resolves although requests are still waiting for the server: the shell counts as idle while
    // they wait.
    return started(again);
  }

  it('shows one network warning for a failure the page says nothing of, none on top of its own', async () => {
    const p = await started(makePhone(srv.baseUrl));
    await loginAs(p, TEL, PW, '教师', false);
    clearNotices(p.shell);
    const home = mainOf(p).mainContainer.instance as TeacherHome;
    p.net.down = true;
    await tap(home, 'list1Refresh');
    // Asked for without a kind, popups lists all of them, so a second message of any sort would
    // fail this.
    expect(popups(p.shell)).toEqual([NETWORK_DOWN_TEXT]);
    clearNotices(p.shell);
    await p.shell.queue.run(null, () => p.shell.returnToMain({ operation: 'reload' }));
    const login = loginOf(p)!;
    login.passwordInput.value = PW;
    await tap(login, 'loginBtnClick');
    // Here the login page gives the warning itself, and the shell must not add its own to it.
    expect(popups(p.shell)).toEqual([NETWORK_DOWN_TEXT]);
  });

  it("when the digest's code cannot be fetched, the login warns, sends nothing and keeps what was typed", async () => {
    const p = await started(makePhone(srv.baseUrl));
    const login = loginOf(p)!;
    login.phoneInput.value = TEL;
    login.passwordInput.value = PW;
    const sent: string[] = [];
    // Bound to the service, because the replacement below calls it as a plain function and would
    // otherwise lose its this.
    const inner = p.shell.service.call.bind(p.shell.service);
    p.shell.service.call = ((path: string, action: string, params?: object) => {
      sent.push(action);
      return inner(path, action, params);
    }) as typeof p.shell.service.call;
    // Fails as a browser does when a lazily loaded module cannot be fetched. It is replaced after
    // the start, so only the login meets it.
    p.platform.md5 = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    await tap(login, 'loginBtnClick');
    expect(popups(p.shell)).toEqual([NETWORK_DOWN_TEXT]);
    // The digest is made before the first call, so without it no login request goes out.
    expect(sent).toEqual([]);
    expect([login.phoneInput.value, login.passwordInput.value, p.shell.session.login]).toEqual([TEL, PW, false]);
  });

  it('opens the remembered home at once, waits for the server, and then shows the lessons', async () => {
    const lessonID = await srv.seedLesson({ creatorID: teacherID, name: '断网课' });
    const p = await rememberedDuringOutage();
    const home = mainOf(p).mainContainer.instance as TeacherHome;
    expect(home.path).toBe('Teacher/teacher1/teacherHome');
    expect(mainOf(p).loginDialog.visible).toBe(false);
    expect(p.shell.session).toEqual({ userID: teacherID, userRole: '教师', login: true });
    // The band says the server is out of reach, and nothing else does: the session check and the
    // home's list both wait for it.
    expect(p.shell.waiting).toBe(2);
    expect(popups(p.shell)).toEqual([]);
    // The lesson is stored, but the list cannot have loaded it yet.
    expect(home.lessonData.count).toBe(0);

    p.net.down = false;
    // Nobody taps anything: once the network is back the waiting requests go through by themselves
    // and the count falls from 2 to 0.
    await until(() => p.shell.waiting === 0);
    await p.shell.idle();
    expect(mainOf(p).loginDialog.visible).toBe(false);
    // Read from the container again instead of reusing home, so the check also holds if the page
    // has been put in anew.
    const shown = mainOf(p).mainContainer.instance as TeacherHome;
    // Asks for this lesson only, since the account is shared and may own others.
    expect(shown.lessonData.rows.map((r) => r.ID)).toContain(lessonID);
    expect(popups(p.shell)).toEqual([]);
  });

  it('a remembered session the server refuses once it answers opens the login dialog', async () => {
    // The fresh jar has no session, but during the outage the phone cannot know that and shows the
    // home without a dialog.
    const p = await rememberedDuringOutage(cookieFetch());
    expect(mainOf(p).loginDialog.visible).toBe(false);
    p.net.down = false;
    await until(() => mainOf(p).loginDialog.visible);
    await p.shell.idle();
    expect(popups(p.shell, 'warning')).toEqual([SESSION_ENDED_TEXT]);
    expect(loginOf(p)!.phoneInput.value).toBe(TEL);
  });

  it.each([
    ['no answer at all', (p: Phone) => (p.net.down = true)],
    ['a fault of the server', (p: Phone) => (p.net.fault = true)],
  ])('a login that gets %s warns of the network and keeps the inputs and the remembered login', async (_n, cut) => {
    const p = await started(makePhone(srv.baseUrl));
    await loginAs(p, TEL, PW, '教师', true);
    await p.shell.queue.run(null, () => p.shell.returnToMain({ operation: 'reload' }));
    await p.shell.idle();
    clearNotices(p.shell);
    const login = loginOf(p)!;
    login.passwordInput.value = PW;
    cut(p);
    await tap(login, 'loginBtnClick');
    expect(popups(p.shell, 'warning')).toEqual([NETWORK_DOWN_TEXT]);
    expect([login.phoneInput.value, login.passwordInput.value, login.toggle1.value]).toEqual([TEL, PW, true]);
    // A wrong password deletes this record; a login that was never judged must leave it alone.
    expect(p.platform.storage.getItem('userUUID')).toBe(
      JSON.stringify({ userID: teacherID, phone: TEL, role: '教师' }),
    );
    expect(p.platform.storage.getItem('autoLoad')).toBe('true');
    expect(mainOf(p).loginDialog.visible).toBe(true);

    // Each case set one of the two switches, so both are cleared here.
    p.net.down = false;
    p.net.fault = false;
    clearNotices(p.shell);
    // Nothing is typed again: what the failed attempt left in the fields is enough to log in.
    await tap(login, 'loginBtnClick');
    expect(popups(p.shell, 'notice')).toEqual(['登录成功']);
    expect(mainOf(p).loginDialog.visible).toBe(false);
  });
});

describe('logging out', () => {
  it('leaves the password field empty for the next user, with the phone and role kept', async () => {
    const p = await started(makePhone(srv.baseUrl));
    await loginAs(p, TEL, PW, '教师', true);
    const home = mainOf(p).mainContainer.instance as TeacherHome;
    await tap(home, 'myInforBtnClick');
    const mine = home.navContainer3.instance as MyInformationPage;
    await tap(mine, 'logoutClick');
    // logoutClick asks for confirmation first, and this gives the yes that really logs out.
    await answer(p.shell, true);
    expect(mainOf(p).loginDialog.visible).toBe(true);
    const login = loginOf(p)!;
    // Phone and role are kept as a convenience for the same user, but the password must be typed
    // again.
    expect([login.phoneInput.value, login.passwordInput.value, login.chosenRole]).toEqual([TEL, '', '教师']);
    // One tap does not log the previous user in again.
    clearNotices(p.shell);
    await tap(login, 'loginBtnClick');
    // The empty field stops the tap, although the last login had the toggle on.
    expect(popups(p.shell, 'warning')).toEqual(['请输入密码']);
    expect(mainOf(p).loginDialog.visible).toBe(true);
  });
});
