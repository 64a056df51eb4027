/*
 * Drives the account pages through simulated phones signed in to a test server, and checks results
 * on the pages, in the stored user row and in the phone's storage. Every test begins with
 * `account`, which seeds a user, logs in and opens the account tab; `editor` goes on from there to
 * the page of one field. Popups gather on the phone's shell, so the tests that try several inputs
 * clear them before each try. The phone-change and logout tests keep the cookie's value before the
 * step that ends the session, and ask the server about it afterwards from a separate client.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PASSWORD, TestClient, useTestServer } from '../../support/server';
import { answer, clearNotices, loginAs, makePhone, popups, tap, top, type Phone } from '../../support/app';
import { PATH_DATA } from '../../../src/shared/api';
import type MainPage from '../../../src/app/pages/main';
import type MyInformationPage from '../../../src/app/pages/MyInfo/MyInformation';
import type EditInfoPage from '../../../src/app/pages/MyInfo/EditInfo';
import type ChangeMessagePage from '../../../src/app/pages/MyInfo/changeMessage';
import type ResetPWPage from '../../../src/app/pages/MyInfo/resetPW';
import type AboutPage from '../../../src/app/pages/MyInfo/about';
import type LoginPage from '../../../src/app/pages/login';
import { ackAll, errors, fill, nextTel, shown, storedUser } from './helpers';

const srv = useTestServer();

type Role = '教师' | '学生';
/**
 * `tel` stays the seeded number even after a test changes it, and `info` belongs to the first
 * sign-in: after another login the page has to be fetched again with `accountTab`.
 */
interface Account {
  p: Phone;
  tel: string;
  userID: string;
  info: MyInformationPage;
}

/**
 * No value is empty and none exceeds its column's limit, so a refused edit can be told from an
 * emptied or replaced field by comparing with these.
 */
const PROFILE = {
  name: '李雷',
  school: '测试大学',
  institute: '信息学院',
  major: '数学',
  class: '二班',
  number: '2026002',
};

/** A signed-in phone on its home's account tab. */
async function account(role: Role, remember = false): Promise<Account> {
  // The user has to be stored before the login. The login's own notices are cleared at the end,
  // because tests compare whole popup lists and would otherwise count them.
  const tel = nextTel();
  const userID = await srv.seedUser({ phone: tel, ...PROFILE });
  const p = makePhone(srv.baseUrl);
  await loginAs(p, tel, DEFAULT_PASSWORD, role, remember);
  clearNotices(p.shell);
  return { p, tel, userID, info: await accountTab(p) };
}

/**
 * Starts from the home inside the main page at the bottom of the stack, so it also works after a
 * second login, when the home may be that of the other role.
 */
async function accountTab(p: Phone): Promise<MyInformationPage> {
  const home = (p.shell.stack[0] as unknown as MainPage).mainContainer.instance!;
  await tap(home, 'myInforBtnClick');
  // The account page sits in the second container of the student's home and in the third of the
  // teacher's.
  const c = (home as unknown as Record<string, { instance: unknown }>)[
    home.path === 'Student/studentMain' ? 'navContainer2' : 'navContainer3'
  ]!;
  const info = c.instance as MyInformationPage;
  // The cast above checks nothing at run time, so the path does. With an empty container `?.`
  // gives undefined, which fails here as a plain mismatch.
  expect(info?.path).toBe('MyInfo/MyInformation');
  return info;
}

/**
 * Goes through the profile list, which stays on the stack below the editor and is the page a save
 * returns to. `showid` picks the field: 1 name, 2 phone, 3 major, 4 class, 5 number, 6 school, 7
 * institute.
 */
async function editor(a: Account, showid: string): Promise<ChangeMessagePage> {
  await tap(a.info, 'headerClick');
  const edit = shown<EditInfoPage>(a.p, 'MyInfo/EditInfo');
  await tap(edit, 'rowClick', showid);
  return shown<ChangeMessagePage>(a.p, 'MyInfo/changeMessage');
}

function sessionCookie(p: Phone): string {
  return p.fetch.jar.get('mirelo_session') ?? '';
}

/**
 * The client has a cookie jar of its own, so a value kept from before a logout can be tried
 * without touching the phone. An ended session shows as an empty `userID` in the answer.
 */
async function sessionAlive(cookie: string): Promise<boolean> {
  const c = new TestClient(srv.baseUrl);
  c.setCookie('mirelo_session', cookie);
  const r = await c.call(PATH_DATA, 'checkSession', {});
  return r.body.data.userID !== '';
}

/**
 * The login appears in a dialog of the main page: the stack still reads just `main` while this is
 * true.
 */
const loginDialogOpen = (p: Phone) => (p.shell.stack[0] as unknown as MainPage).loginDialog.visible;

describe('the account page in both homes', () => {
  it.each([
    ['教师' as Role, false, ['姓名', '手机', '学校', '学院']],
    ['学生' as Role, true, ['姓名', '手机', '专业', '班级', '学号', '学校', '学院']],
  ])('as %s: header, avatar and the rows of the profile', async (role, student, labels) => {
    const a = await account(role);
    // The number is expected in a teacher's header too, though the teacher's rows leave it out.
    expect([a.info.field('name'), a.info.field('number'), a.info.field('institute')]).toEqual([
      '李雷',
      '2026002',
      '信息学院',
    ]);
    expect(a.info.isStudent).toBe(student);
    await tap(a.info, 'headerClick');
    const edit = shown<EditInfoPage>(a.p, 'MyInfo/EditInfo');
    expect(edit.rows.map((r) => r.label)).toEqual(labels);
    // `PROFILE` holds no phone, so that row is compared with the number seeded for this account.
    expect(edit.rows.map((r) => edit.value(r.column))).toEqual(
      edit.rows.map((r) => (r.column === 'phone' ? a.tel : (PROFILE as Record<string, string>)[r.column])),
    );
    await tap(edit, 'backClick');
    await tap(a.info, 'aboutClick');
    expect(top(a.p.shell).path).toBe('MyInfo/about');
  });
});

describe('editing a field', () => {
  const n = (k: number) => '名'.repeat(k);
  // A null warning means the text is saved. Limits are tried on both sides where they matter: 10
  // characters of a name pass and 11 do not. Major and class may be empty; three blanks are
  // refused as a name although they are within the limit.
  it.each([
    ['1', n(10), null],
    ['1', n(11), '用户姓名不能超过10个字符且不能为空'],
    ['1', '   ', '用户姓名不能超过10个字符且不能为空'],
    ['1', ' 韩梅梅 ', null], // stored as typed
    ['3', '', null],
    ['3', n(13), '专业名称不能超过12个字符'],
    ['4', '', null],
    ['4', n(13), '班级名称不能超过12个字符'],
    ['5', '12345678901', null],
    ['5', '123456789012', '学号不能超过11个字符'],
    ['6', n(12), null],
    ['6', ' ', '学校名称不能超过12个字符且不能为空'],
    ['7', n(13), '学院名称不能超过12个字符且不能为空'],
  ])('showid %s, %j → %s', async (showid, text, warning) => {
    const a = await account('学生');
    const m = await editor(a, showid);
    // Taken from the open page, so the table above needs no column of its own.
    const column = m.fieldDef!.column;
    m.setFieldValue(text);
    await tap(m, 'saveBtnClick');
    const row = await storedUser(srv, a.tel);
    if (warning) {
      expect(popups(a.p.shell, 'warning')).toEqual([warning]);
      expect(top(a.p.shell)).toBe(m);
      expect(m.fieldValue).toBe(text);
      expect((row as Record<string, unknown>)[column]).toBe((PROFILE as Record<string, string>)[column]);
      return;
    }
    expect(popups(a.p.shell, 'notice')).toEqual(['保存成功']);
    expect((row as Record<string, unknown>)[column]).toBe(text);
    // Both pages listening to the event show the new value.
    const edit = shown<EditInfoPage>(a.p, 'MyInfo/EditInfo');
    expect(edit.value(column)).toBe(text);
    // The account page is asked only for the three fields its header test reads.
    if (['name', 'number', 'institute'].includes(column)) expect(a.info.field(column)).toBe(text);
  });

  it('saving without a change says so and closes, also for the phone', async () => {
    const a = await account('教师');
    // Field 2 is the phone: left unchanged, it closes without any SMS code being asked for.
    for (const showid of ['1', '2']) {
      clearNotices(a.p.shell);
      const m = await editor(a, showid);
      await tap(m, 'saveBtnClick');
      expect(popups(a.p.shell, 'notice')).toEqual(['用户信息未更改，不需要保存']);
      expect(top(a.p.shell).path).toBe('MyInfo/EditInfo');
      // The editor has closed itself, so this leaves the profile list and the next round can start
      // from the account tab again.
      await tap(top(a.p.shell), 'backClick');
    }
  });

  it('opened without a field number says so and closes', async () => {
    const a = await account('教师');
    // Opened straight from the shell, without the `showid` that the profile list would pass.
    await a.p.shell.openPage('changeMessage', {});
    await a.p.shell.idle();
    expect(errors(a.p)).toEqual(['数据异常，请重新操作']);
    expect(a.p.shell.stack.map((x) => x.path)).toEqual(['main']);
    ackAll(a.p);
  });

  it('the back button drops the typed change', async () => {
    const a = await account('教师');
    const m = await editor(a, '1');
    m.setFieldValue('王五');
    await tap(m, 'backClick');
    expect((await storedUser(srv, a.tel))!.name).toBe('李雷');
  });
});

describe('changing the phone number', () => {
  it('refuses numbers that break the rule or have an account, the own one included', async () => {
    const a = await account('学生');
    const other = nextTel();
    await srv.seedUser({ phone: other });
    const m = await editor(a, '2');
    // A leading blank breaks the number rule when a code is requested. The user's own number
    // counts as registered here, whereas saving it unchanged just closes the page.
    for (const [tel, warning] of [
      [` ${nextTel()}`, '手机号码不正确'],
      [a.tel, '该手机号已经注册'],
      [other, '该手机号已经注册'],
    ] as const) {
      clearNotices(a.p.shell);
      m.setFieldValue(tel);
      await tap(m, 'sendSmsBtnClick');
      expect(popups(a.p.shell, 'warning')).toEqual([warning]);
    }
    // The refusal came before any code was made for the other user's number.
    expect(srv.lastSmsCode(other)).toBeUndefined();
  });

  it('confirms the new number, stores it, forgets the remembered login and ends the session', async () => {
    const a = await account('学生', true);
    const storage = a.p.platform.storage;
    expect(storage.getItem('autoLoad')).toBe('true');
    // Read now, because the value is needed once the phone change has ended this session.
    const cookie = sessionCookie(a.p);
    const m = await editor(a, '2');
    const tel = nextTel();
    m.setFieldValue(tel);
    await tap(m, 'sendSmsBtnClick');
    expect(popups(a.p.shell, 'notice')).toContain('发送成功');
    const code = srv.lastSmsCode(tel)!;

    // Both are refused as malformed, with a warning: three digits are too few, and the right code
    // followed by a blank is not trimmed.
    for (const [typed, warning] of [
      ['123', '验证码有误'],
      [`${code} `, '验证码有误'],
    ] as const) {
      clearNotices(a.p.shell);
      m.codeInput.value = typed;
      await tap(m, 'saveBtnClick');
      expect(popups(a.p.shell, 'warning')).toEqual([warning]);
      expect(m.codeInput.value).toBe(typed);
    }
    // Four digits that are sure to differ from the code sent: 9999, or 9998 when the code is 9999
    // itself.
    m.codeInput.value = code === '9999' ? '9998' : '9999';
    await tap(m, 'saveBtnClick');
    expect(errors(a.p)).toEqual(['验证失败：验证码错误']);
    ackAll(a.p);
    // The row is still found under the old number, so the wrong code changed nothing. The right
    // code is still accepted after it, below.
    expect((await storedUser(srv, a.tel))?.ID).toBe(a.userID);

    clearNotices(a.p.shell);
    // Blanks around the confirmed number are tolerated on saving, and the row is then found under
    // the bare number.
    m.setFieldValue(` ${tel} `);
    m.codeInput.value = code;
    await tap(m, 'saveBtnClick');
    expect((await storedUser(srv, tel))?.ID).toBe(a.userID);
    expect(popups(a.p.shell, 'notice')).not.toContain('保存成功');
    // The remembered record goes altogether here, while logging out and changing the password keep
    // one.
    expect(storage.getItem('userUUID')).toBeNull();
    expect(storage.getItem('autoLoad')).toBe('false');
    expect(a.p.shell.stack.map((x) => x.path)).toEqual(['main']);
    expect(loginDialogOpen(a.p)).toBe(true);
    expect(await sessionAlive(cookie)).toBe(false);

    const login = shown<LoginPage>(a.p, 'login');
    fill(login, { phoneInput: tel, passwordInput: DEFAULT_PASSWORD });
    await tap(login, 'loginBtnClick');
    expect(popups(a.p.shell, 'notice')).toContain('登录成功');
  });

  it('a phone change that was not confirmed is refused by the server and writes nothing', async () => {
    const a = await account('教师');
    const c = await srv.clientFor(a.userID);
    // Calls the server directly, past the page's SMS step. The name is sent along to show that the
    // update is refused as a whole, not just its phone column.
    const res = await c.call(PATH_DATA, 'saveUser', {
      updates: [{ ID: a.userID, values: { phone: nextTel(), name: '改名' } }],
    });
    expect(res.status).toBe(403);
    expect(await storedUser(srv, a.tel)).toMatchObject({ ID: a.userID, name: '李雷' });
  });
});

describe('logging out', () => {
  it('asks first; "确定" ends the session and shows the login with the remembered number', async () => {
    const a = await account('教师', true);
    const storage = a.p.platform.storage;
    const remembered = storage.getItem('userUUID');
    const cookie = sessionCookie(a.p);
    await tap(a.info, 'logoutClick');
    expect(popups(a.p.shell, 'confirm')).toEqual(['您确定要退出当前账号？']);
    expect(a.p.shell.layer.popups.find((x) => x.kind === 'confirm')!.buttons).toEqual(['确定', '取消']);
    // Declining closes the question and leaves both the page and the session as they were.
    await answer(a.p.shell, false);
    expect(popups(a.p.shell, 'confirm')).toEqual([]);
    expect(loginDialogOpen(a.p)).toBe(false);
    expect(await sessionAlive(cookie)).toBe(true);

    await tap(a.info, 'logoutClick');
    await answer(a.p.shell, true);
    expect(popups(a.p.shell, 'confirm')).toEqual([]);
    expect(loginDialogOpen(a.p)).toBe(true);
    expect(storage.getItem('autoLoad')).toBe('false');
    // Only the automatic login is switched off; the record stays, and the login page below still
    // fills in its number.
    expect(storage.getItem('userUUID')).toBe(remembered);
    expect(await sessionAlive(cookie)).toBe(false);

    // Another user logs in on the same phone: the account tab shows him.
    const tel = nextTel();
    await srv.seedUser({ phone: tel, name: '赵六', number: '99', institute: '文学院' });
    const login = shown<LoginPage>(a.p, 'login');
    expect(login.phoneInput.value).toBe(a.tel);
    fill(login, { phoneInput: tel, passwordInput: DEFAULT_PASSWORD });
    // The first user was a teacher, so the role has to be switched; the new home then keeps its
    // account page in the other container.
    login.setRole('学生');
    await tap(login, 'loginBtnClick');
    const info = await accountTab(a.p);
    expect([info.field('name'), info.field('number'), info.field('institute')]).toEqual(['赵六', '99', '文学院']);
    expect(info.isStudent).toBe(true);
  });
});

describe('changing the password', () => {
  async function resetPage(a: Account): Promise<ResetPWPage> {
    await tap(a.info, 'resetPWClick');
    return shown<ResetPWPage>(a.p, 'MyInfo/resetPW');
  }

  it('checks the old password first, on the server, then the rules of the new one', async () => {
    const a = await account('教师');
    const r = await resetPage(a);
    expect([r.type, r.oldPWLine.visible, r.shownPhone]).toEqual(['reset', true, a.tel]);
    // The order matters: the last two cases give no old password and go on with the one typed in
    // the third, whose leading blank is tolerated. The first case breaks the new password's rules
    // as well, yet only the old password is reported. In the third, `abc-123` has a valid length
    // and fails for its hyphen.
    const cases: [Record<string, string>, string][] = [
      [{ oldPWInput: 'wrong_1', newPWInput: 'abc', newPWInput1: 'x' }, '原密码不正确'],
      [{ oldPWInput: 'wrong_1', newPWInput: 'good_pw1', newPWInput1: 'good_pw1' }, '原密码不正确'],
      [
        { oldPWInput: ` ${DEFAULT_PASSWORD}`, newPWInput: 'abc-123', newPWInput1: 'abc-123' },
        '密码只能由6~12位字母数字下划线组成!',
      ],
      [{ newPWInput: DEFAULT_PASSWORD, newPWInput1: DEFAULT_PASSWORD }, '新密码不能与原密码一样'],
      [{ newPWInput: 'good_pw1', newPWInput1: 'good_pw2' }, '密码输入不一致'],
    ];
    for (const [values, warning] of cases) {
      clearNotices(a.p.shell);
      fill(r, values);
      await tap(r, 'saveBtnClick');
      expect(popups(a.p.shell, 'warning')).toEqual([warning]);
    }
    // Checking changed nothing: the old password still holds and this phone is still signed in.
    expect(await sessionAlive(sessionCookie(a.p))).toBe(true);
    expect((await new TestClient(srv.baseUrl).login(a.tel, DEFAULT_PASSWORD)).status).toBe(200);
  });

  it('changes it, ends the other sessions and the automatic login, and shows the login', async () => {
    const a = await account('学生', true);
    const storage = a.p.platform.storage;
    // A second session of the same user, apart from the phone's, to show that the change ends it
    // too.
    const elsewhere = await srv.clientFor(a.userID);
    const r = await resetPage(a);
    fill(r, { oldPWInput: DEFAULT_PASSWORD, newPWInput: 'new_pw_1', newPWInput1: 'new_pw_1' });
    await tap(r, 'saveBtnClick');
    expect(popups(a.p.shell, 'notice')).toContain('密码已修改，请重新登录');
    expect([r.oldPWInput.value, r.newPWInput.value, r.newPWInput1.value]).toEqual(['', '', '']);
    expect(storage.getItem('autoLoad')).toBe('false');
    // The record is rewritten with an empty password, so number and role are remembered but
    // nothing is left to log in with.
    expect(JSON.parse(storage.getItem('userUUID')!)).toEqual({
      userID: a.userID,
      phone: a.tel,
      role: '学生',
      password: '',
    });
    expect(a.p.shell.stack.map((x) => x.path)).toEqual(['main']);
    expect(loginDialogOpen(a.p)).toBe(true);
    expect((await elsewhere.call(PATH_DATA, 'checkSession', {})).body.data.userID).toBe('');
    expect((await new TestClient(srv.baseUrl).login(a.tel, 'new_pw_1')).status).toBe(200);
    expect((await new TestClient(srv.baseUrl).login(a.tel, DEFAULT_PASSWORD)).status).toBe(403);
    // The login page reads only the three members of the rewritten record.
    const login = shown<LoginPage>(a.p, 'login');
    expect(login.phoneInput.value).toBe(a.tel);
  });
});

describe('about', () => {
  it('shows the version; two taps show and hide the introduction; "检查更新" does nothing', async () => {
    const a = await account('教师');
    await tap(a.info, 'aboutClick');
    const about = shown<AboutPage>(a.p, 'MyInfo/about');
    expect(about.appVersionNumber.value).toBe('1.0.0');
    expect(about.appIntroduction.visible).toBe(false);
    await tap(about, 'introClick');
    expect(about.appIntroduction.visible).toBe(true);
    await tap(about, 'introClick');
    expect(about.appIntroduction.visible).toBe(false);
    await tap(about, 'checkUpdateClick');
    // No popup, and the same page still on top: the tap had no visible effect.
    expect(a.p.shell.layer.popups).toEqual([]);
    expect(top(a.p.shell)).toBe(about);
    await tap(about, 'backClick');
    expect(top(a.p.shell).path).toBe('main');
  });

  it('without a version answer: the hint "获取失败" and an empty version', async () => {
    const a = await account('教师');
    // Has to be set before the page opens, since the version is read then.
    a.p.platform.version = null;
    await tap(a.info, 'aboutClick');
    const about = shown<AboutPage>(a.p, 'MyInfo/about');
    expect(about.appVersionNumber.value).toBe('');
    // The failure is told through the platform's hints, not the shell's popups, so the popup layer
    // stays empty.
    expect(a.p.platform.hints).toEqual(['获取失败']);
    expect(a.p.shell.layer.popups).toEqual([]);
  });
});
