/*
 * Drives the forgotten-password flow on simulated phones against a real test server. A test walks
 * from the login page to the recovery page, reads the SMS code the server recorded, and so reaches
 * the new-password page. Results are then checked both on screen and at the server, through a
 * separate client's login or the stored row. Notices are cleared between steps, so that an exact
 * list of popups covers just the last tap.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PASSWORD, TestClient, useTestServer } from '../../support/server';
import { clearNotices, makePhone, popups, tap, type Phone } from '../../support/app';
import { PATH_DATA } from '../../../src/shared/api';
import { MemoryStorage } from '../../../src/app/platform/memory';
import { ackAll, errors, fill, fromLogin, nextTel, shown, storedUser } from './helpers';
import type ForgetPWPage from '../../../src/app/pages/MyInfo/forgetPW';
import type ResetPWPage from '../../../src/app/pages/MyInfo/resetPW';
import type LoginPage from '../../../src/app/pages/login';
import type RegisterOnePage from '../../../src/app/pages/MyInfo/registerOne';

const srv = useTestServer();

async function forget(p: Phone): Promise<ForgetPWPage> {
  const page = (await fromLogin(p, 'forgetBtnClick')) as unknown as ForgetPWPage;
  expect(page.path).toBe('MyInfo/forgetPW');
  return page;
}

/**
 * Logs in with a client of its own, so the answer depends on the stored password and not on the
 * session or cookies of the phone under test. Any status other than 200 counts as false, a rate
 * limit included.
 */
async function loginWorks(tel: string, password: string): Promise<boolean> {
  const c = new TestClient(srv.baseUrl);
  return (await c.login(tel, password, '学生')).status === 200;
}

/** Through the SMS check to the new-password page, for a user with an account. */
async function confirmed(p: Phone, tel: string): Promise<{ f: ForgetPWPage; r: ResetPWPage }> {
  const f = await forget(p);
  fill(f, { phoneInput: tel });
  await tap(f, 'sendSmsBtnClick');
  // The number is typed again with blanks around it: this step trims it, while the send step takes
  // the number as typed and refuses a leading blank.
  fill(f, { phoneInput: `  ${tel} `, codeInput: srv.lastSmsCode(tel)! });
  await tap(f, 'okBtnClick');
  return { f, r: shown<ResetPWPage>(p, 'MyInfo/resetPW') };
}

describe('forgotten password', () => {
  it('refuses a wrong number and sends a number without an account to registration', async () => {
    const p = makePhone(srv.baseUrl);
    const f = await forget(p);
    fill(f, { phoneInput: ' 13800000001' });
    await tap(f, 'sendSmsBtnClick');
    expect(popups(p.shell, 'warning')).toEqual(['手机号码不正确']);
    clearNotices(p.shell);
    const tel = nextTel();
    fill(f, { phoneInput: tel });
    await tap(f, 'sendSmsBtnClick');
    expect(popups(p.shell, 'warning')).toEqual(['该用户不存在，请先注册']);
    // The lookup of the account comes before the send, so no code exists for an unknown number.
    expect(srv.lastSmsCode(tel)).toBeUndefined();
    const one = shown<RegisterOnePage>(p, 'MyInfo/registerOne');
    // Leaving registration with "登录" ends on the login page: the recovery page closes too.
    await tap(one, 'signBtnClick');
    expect(p.shell.openDialogs.map((d) => d.path)).toEqual(['login']);
  });

  it('checks the number, then the code as typed, before asking the server', async () => {
    const tel = nextTel();
    await srv.seedUser({ phone: tel });
    const p = makePhone(srv.baseUrl);
    const f = await forget(p);
    // The first row breaks both rules and warns about the number, which proves the order. In the
    // second, four digits and a trailing blank are refused because the code is not trimmed.
    for (const [values, warning] of [
      [{ phoneInput: '1234', codeInput: 'x' }, '手机号码不正确'],
      [{ phoneInput: tel, codeInput: '1234 ' }, '验证码有误'],
      [{ phoneInput: tel, codeInput: '123' }, '验证码有误'],
    ] as const) {
      clearNotices(p.shell);
      fill(f, values);
      await tap(f, 'okBtnClick');
      expect(popups(p.shell, 'warning')).toEqual([warning]);
      // A refused code stays in the input, unlike on step two of registration, which empties it.
      expect(f.codeInput.value).toBe(values.codeInput);
    }
    // The phone input still holds the number from the last row. The code now has the right form,
    // so the refusal comes from the server, which never issued one.
    fill(f, { codeInput: '1234' });
    await tap(f, 'okBtnClick');
    expect(errors(p)).toEqual(['验证失败：验证码已失效，请重新获取']);
    ackAll(p);
    expect(p.shell.openDialogs.map((d) => d.path)).toEqual(['login', 'MyInfo/forgetPW']);
  });

  it('recovers: the new password logs in, the old one no longer does, the remembered login is untouched', async () => {
    const tel = nextTel();
    await srv.seedUser({ phone: tel });
    const storage = new MemoryStorage();
    // The made-up userID makes it visible if the flow rewrites this entry: the same string is
    // compared at the end.
    storage.setItem('userUUID', JSON.stringify({ userID: 'x', phone: tel, role: '学生' }));
    storage.setItem('autoLoad', 'false');
    const p = makePhone(srv.baseUrl, storage);
    const { f, r } = await confirmed(p, tel);
    expect(f.phoneInput.value).toBe('');
    expect(r.type).toBe('forget');
    expect(r.oldPWLine.visible).toBe(false);
    // The number arrives without the blanks typed around it on the recovery page.
    expect(r.shownPhone).toBe(tel);

    // Five characters are one short of the minimum; both inputs match there, so only the format
    // rule can fail. The second pair is well formed and differs in its last character.
    for (const [values, warning] of [
      [{ newPWInput: 'abc12', newPWInput1: 'abc12' }, '密码只能由6~12位字母数字下划线组成!'],
      [{ newPWInput: 'new_pass1', newPWInput1: 'new_pass2' }, '密码输入不一致'],
    ] as const) {
      clearNotices(p.shell);
      fill(r, values);
      await tap(r, 'saveBtnClick');
      expect(popups(p.shell, 'warning')).toEqual([warning]);
    }
    clearNotices(p.shell);
    // One blank leads and the other trails, so the two match only if each is trimmed. The login
    // below uses the trimmed form.
    fill(r, { newPWInput: ' new_pass1', newPWInput1: 'new_pass1 ' });
    await tap(r, 'saveBtnClick');
    expect(popups(p.shell, 'notice')).toEqual(['密码已修改，请登录']);
    expect(p.shell.openDialogs.map((d) => d.path)).toEqual(['login']);
    expect(await loginWorks(tel, 'new_pass1')).toBe(true);
    expect(await loginWorks(tel, DEFAULT_PASSWORD)).toBe(false);
    expect(storage.getItem('userUUID')).toBe(JSON.stringify({ userID: 'x', phone: tel, role: '学生' }));
    expect(storage.getItem('autoLoad')).toBe('false');
  });

  it('the back button of the new-password page leaves the recovery page open', async () => {
    const tel = nextTel();
    await srv.seedUser({ phone: tel });
    const p = makePhone(srv.baseUrl);
    const { r } = await confirmed(p, tel);
    await tap(r, 'backClick');
    shown<ForgetPWPage>(p, 'MyInfo/forgetPW');
  });

  it('a new phone held by strangers’ guesses: a confirmed code lets it in, the password kept', async () => {
    const tel = nextTel();
    await srv.seedUser({ phone: tel });
    // Strangers guessed, from fresh cookies, until the number makes them wait five minutes.
    await Promise.all(Array.from({ length: 20 }, () => new TestClient(srv.baseUrl).login(tel, 'wrong11')));
    // Sets the wait directly, so it does not depend on how the parallel guesses were counted. An
    // update changes only an existing row, which is why the guesses are awaited first.
    await srv.db.kysely
      .updateTable('rate_limit')
      .set({ count: 20, nextAt: Date.now() + 5 * 60_000 })
      .where('key', '=', `login:number:${tel}`)
      .execute();
    const p = makePhone(srv.baseUrl);
    await p.shell.start();
    await p.shell.idle();
    const login = shown<LoginPage>(p, 'login');
    // The password is right, so the refusal below is due to the wait alone.
    fill(login, { phoneInput: tel, passwordInput: DEFAULT_PASSWORD });
    await tap(login, 'loginBtnClick');
    expect(popups(p.shell, 'warning')).toEqual(['登录尝试过于频繁，请稍后再试，或通过“忘记密码”验证手机号后登录']);
    clearNotices(p.shell);
    await tap(login, 'forgetBtnClick');
    const f = shown<ForgetPWPage>(p, 'MyInfo/forgetPW');
    fill(f, { phoneInput: tel });
    await tap(f, 'sendSmsBtnClick');
    fill(f, { codeInput: srv.lastSmsCode(tel)! });
    await tap(f, 'okBtnClick');
    const r = shown<ResetPWPage>(p, 'MyInfo/resetPW');
    // Read before the tap, to show at the end that keeping the password leaves the stored value
    // unchanged.
    const stored = (await storedUser(srv, tel))!.password;
    clearNotices(p.shell);
    await tap(r, 'keepBtnClick');
    expect(popups(p.shell, 'notice')).toEqual(['手机号已验证，请登录']);
    expect(p.shell.openDialogs.map((d) => d.path)).toEqual(['login']);
    clearNotices(p.shell);
    // The same login page still holds the phone number. The five minutes have not passed, so
    // success here shows that the confirmed code lifted the wait for this phone.
    fill(login, { passwordInput: DEFAULT_PASSWORD });
    await tap(login, 'loginBtnClick');
    expect(popups(p.shell, 'notice')).toEqual(['登录成功']);
    expect((await storedUser(srv, tel))!.password).toBe(stored);
  });

  it('a new password is refused for a number this client did not confirm', async () => {
    const tel = nextTel();
    await srv.seedUser({ phone: tel });
    const c = new TestClient(srv.baseUrl);
    // Calls the server directly, past the page's own checks. The value has the length and alphabet
    // of an MD5 hex digest, so the 403 concerns the missing confirmation and not the format.
    const res = await c.call(PATH_DATA, 'resetPassword', { phone: tel, password: 'a'.repeat(32) });
    expect(res.status).toBe(403);
    expect(await loginWorks(tel, DEFAULT_PASSWORD)).toBe(true);
  });
});

describe('the new-password page', () => {
  it('opened without a type says so and closes', async () => {
    const p = makePhone(srv.baseUrl);
    await p.shell.start();
    await p.shell.idle();
    await p.shell.openPage('resetPW', {});
    await p.shell.idle();
    expect(errors(p)).toEqual(['数据异常，请重新操作']);
    // The error box outlives the page that raised it: the page has already left the stack when the
    // box is read.
    expect(p.shell.stack.map((x) => x.path)).toEqual(['main']);
    ackAll(p);
  });
});
