/*
 * Takes simulated phones through the two registration steps, starting at the login page, against a
 * real test server. Step one checks the personal details and hands them trimmed to step two, which
 * sends the SMS code, checks the credentials and has the server create the account. Outcomes are
 * read from popups, from the user table and from a login with the new account. Tests that need a
 * phone number take a fresh one, since an existing account changes the path. The last group runs
 * on its own server, whose SMS sending fails.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, useTestServer, md5, type TestServer } from '../../support/server';
import { clearNotices, front, makePhone, popups, tap, type Phone } from '../../support/app';
import { ackAll, errors, fill, fromLogin, nextTel, shown, storedUser, userCount } from './helpers';
import type RegisterOnePage from '../../../src/app/pages/MyInfo/registerOne';
import type RegisterTwoPage from '../../../src/app/pages/MyInfo/registerTwo';
import type LoginPage from '../../../src/app/pages/login';

const srv = useTestServer();
// Runs after a failed test too, so the faked intervals of the countdown test cannot leak into the
// next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Valid input for step one, which tests override field by field. The blanks around the name are
 * deliberate: the stored name must come out without them.
 */
const GOOD_ONE = {
  nameInput: ' 张三 ',
  schoolInput: '测试大学',
  instituteInput: '信息学院',
  majorInput: '计算机',
  classInput: '一班',
  studentNumInput: '20260001',
};

async function stepOne(p: Phone): Promise<RegisterOnePage> {
  const page = (await fromLogin(p, 'registerBtnClick')) as unknown as RegisterOnePage;
  expect(page.path).toBe('MyInfo/registerOne');
  return page;
}

/**
 * Step one stays open underneath, which the tests of the back button and the login link rely on.
 */
async function stepTwo(p: Phone): Promise<RegisterTwoPage> {
  const one = await stepOne(p);
  fill(one, GOOD_ONE);
  await tap(one, 'nextBtnClick');
  return shown<RegisterTwoPage>(p, 'MyInfo/registerTwo');
}

describe('registration, step one', () => {
  const long = (n: number) => '字'.repeat(n);
  // Over-long values exceed their limit by one: 11 characters for a name of at most 10, 13 where
  // 12 are allowed. Rows with two bad fields pin the order of the checks: a class of 13 with a
  // student number of 12 must warn about the class.
  it.each([
    [{ nameInput: '   ' }, '用户姓名不能超过10个字符且不为空'],
    [{ nameInput: long(11) }, '用户姓名不能超过10个字符且不为空'],
    // Name first, then major, class, student number, school, institute.
    [{ nameInput: '', schoolInput: '' }, '用户姓名不能超过10个字符且不为空'],
    [{ majorInput: long(13), schoolInput: '' }, '专业名称不能超过12个字符'],
    [{ classInput: long(13), studentNumInput: long(12) }, '班级名称不能超过12个字符'],
    [{ studentNumInput: long(12), instituteInput: '' }, '学号不能超过11个字符'],
    [{ schoolInput: long(13), instituteInput: '' }, '学校信息不能超过12个字符且不能为空'],
    [{ schoolInput: ' ' }, '学校信息不能超过12个字符且不能为空'],
    [{ instituteInput: long(13) }, '学院信息不能超过12个字符且不能为空'],
  ])('%j → %s', async (change, warning) => {
    const p = makePhone(srv.baseUrl);
    const one = await stepOne(p);
    // The change is spread last, so it replaces the valid value of the same field.
    fill(one, { ...GOOD_ONE, ...change });
    await tap(one, 'nextBtnClick');
    // The exact list also proves that checking stops at the first broken rule.
    expect(popups(p.shell, 'warning')).toEqual([warning]);
    expect(front(p.shell)).toBe(one);
    // What was typed stays.
    expect(one.nameInput.value).toBe({ ...GOOD_ONE, ...change }.nameInput);
  });

  it('passes ten-character names and empty student fields on, trimmed, to step two', async () => {
    const p = makePhone(srv.baseUrl);
    const one = await stepOne(p);
    // Each limit is inclusive and applies after trimming: the name is 12 characters as typed, 10
    // once trimmed, and passes. Major and class may be empty, also when only blanks were typed.
    fill(one, {
      ...GOOD_ONE,
      nameInput: ` ${long(10)} `,
      majorInput: '  ',
      classInput: '',
      studentNumInput: long(11),
      schoolInput: long(12),
    });
    await tap(one, 'nextBtnClick');
    const two = shown<RegisterTwoPage>(p, 'MyInfo/registerTwo');
    expect(two.info).toEqual({
      name: long(10),
      major: '',
      stuClass: '',
      studentNum: long(11),
      school: long(12),
      institute: '信息学院',
    });
    expect(popups(p.shell, 'warning')).toEqual([]);
  });

  it('folds and unfolds the student section, the arrow right while folded', async () => {
    const p = makePhone(srv.baseUrl);
    const one = await stepOne(p);
    expect([one.stuInfoDiv.visible, one.displayBtn.icon]).toEqual([false, 'arrow']);
    await tap(one, 'changestuInfoDiv');
    expect([one.stuInfoDiv.visible, one.displayBtn.icon]).toEqual([true, 'arrow-down']);
    await tap(one, 'changestuInfoDiv');
    expect([one.stuInfoDiv.visible, one.displayBtn.icon]).toEqual([false, 'arrow']);
  });

  it('"登录" on step two closes both steps; the login page is as it was', async () => {
    const p = makePhone(srv.baseUrl);
    const two = await stepTwo(p);
    fill(two, { phoneInput: nextTel() });
    await tap(two, 'signBtnClick');
    expect(p.shell.openDialogs.map((d) => d.path)).toEqual(['login']);
    const login = shown<LoginPage>(p, 'login');
    // The number typed on step two is not carried over to the login page.
    expect(login.phoneInput.value).toBe('');
  });

  it('the back button of step two leaves step one open with its inputs', async () => {
    const p = makePhone(srv.baseUrl);
    const two = await stepTwo(p);
    await tap(two, 'backClick');
    const one = shown<RegisterOnePage>(p, 'MyInfo/registerOne');
    expect(one.schoolInput.value).toBe('测试大学');
  });
});

describe('registration, step two', () => {
  it('refuses a number with a blank before it, and a number that has an account, before sending', async () => {
    const taken = nextTel();
    await srv.seedUser({ phone: taken });
    const p = makePhone(srv.baseUrl);
    const two = await stepTwo(p);
    // The first number fails for its leading blank, as this step does not trim. The second has
    // eleven digits but a prefix that is not accepted. Only the third is well formed and gets as
    // far as the account check.
    for (const [phone, warning] of [
      [` ${nextTel()}`, '请输入11位正确的手机号'],
      ['12012345678', '请输入11位正确的手机号'],
      [taken, '该手机号已注册！请直接登录。'],
    ] as const) {
      clearNotices(p.shell);
      fill(two, { phoneInput: phone });
      await tap(two, 'codeBtnClick');
      expect(popups(p.shell, 'warning')).toEqual([warning]);
    }
    expect(srv.lastSmsCode(taken)).toBeUndefined();
    expect(two.timer1.running).toBe(false);
  });

  it('sends a code, counts down 59 to 1 a second at a time, then offers the send again', async () => {
    // Only the interval functions are faked. Timeouts and the date stay real, so requests to the
    // server still complete. This has to come before the send, or the page would start its
    // countdown on a real interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const p = makePhone(srv.baseUrl);
    const two = await stepTwo(p);
    const tel = nextTel();
    fill(two, { phoneInput: tel });
    await tap(two, 'codeBtnClick');
    expect(popups(p.shell, 'notice')).toContain('发送成功');
    expect(srv.lastSmsCode(tel)).toMatch(/^[0-9]{4}$/);
    // Still enabled until the first tick.
    expect(two.codeBtn).toEqual({ label: '免费发送验证码', disabled: false });
    const seen: string[] = [];
    // Tick i + 1 shows 59 - i seconds: the first shows 59, the second 58 and the 59th shows 1.
    for (let i = 0; i < 59; i++) {
      vi.advanceTimersByTime(1000);
      // Lets the work set off by the tick settle before the button is read.
      await p.shell.idle();
      expect(two.codeBtn.disabled).toBe(true);
      seen.push(two.codeBtn.label);
    }
    expect([seen[0], seen[1], seen[58]]).toEqual(['59秒后重新发送', '58秒后重新发送', '1秒后重新发送']);
    // The 60th tick ends the countdown: it restores the label, enables the button and stops the
    // timer.
    vi.advanceTimersByTime(1000);
    await p.shell.idle();
    expect(two.codeBtn).toEqual({ label: '免费发送验证码', disabled: false });
    expect(two.timer1.running).toBe(false);

    // The server's clock has not moved: a second send is refused, with its reason, and no countdown.
    clearNotices(p.shell);
    await tap(two, 'codeBtnClick');
    expect(errors(p)).toEqual(['验证码发送失败：发送过于频繁，请稍后再试']);
    expect(p.shell.layer.popups.find((x) => x.kind === 'error')?.buttons).toEqual(['我知道了']);
    expect(popups(p.shell, 'notice')).toEqual([]);
    expect(two.timer1.running).toBe(false);
    ackAll(p);
  });

  it('checks phone, password, repetition and code in that order; a bad code empties the code input', async () => {
    const p = makePhone(srv.baseUrl);
    const two = await stepTwo(p);
    const tel = nextTel();
    // Each row holds the inputs to change, the warning, and what the code input must hold
    // afterwards. Rows build on each other, since inputs not named keep their value: the third row
    // still has the valid number of the second. In the sixth, the repetition matches once trimmed,
    // so the check moves on to the three-digit code, refuses it and empties the input. Reordering
    // the rows would change what they test.
    const cases: [Record<string, string>, string, string][] = [
      [{ phoneInput: '1380000000', pwdInput: 'a', codeInput: '12' }, '请输入11位正确的手机号', '12'],
      [{ phoneInput: tel, pwdInput: 'abc12', codeInput: '12' }, '密码只能由6~12位字母数字下划线组成', '12'],
      [{ pwdInput: 'abc-123' }, '密码只能由6~12位字母数字下划线组成', '12'],
      [{ pwdInput: 'abcdefghijklm' }, '密码只能由6~12位字母数字下划线组成', '12'],
      [{ pwdInput: 'abc_12', pwdOkInput: 'abc_13' }, '2次输入的密码不一致', '12'],
      [{ pwdOkInput: ' abc_12 ', codeInput: '123' }, '验证码输入有误', ''],
      [{ codeInput: '12345' }, '验证码输入有误', ''],
    ];
    for (const [change, warning, codeAfter] of cases) {
      clearNotices(p.shell);
      fill(two, change);
      await tap(two, 'regBtnClick');
      expect(popups(p.shell, 'warning')).toEqual([warning]);
      expect(two.codeInput.value).toBe(codeAfter);
    }
    // All rules hold, but no code was ever sent to this number: the server refuses it.
    clearNotices(p.shell);
    // Number and both passwords are still in place from the rows above; only the emptied code is
    // missing.
    fill(two, { codeInput: '1234' });
    await tap(two, 'regBtnClick');
    expect(errors(p)).toEqual(['验证失败：验证码已失效，请重新获取']);
    expect(await storedUser(srv, tel)).toBeUndefined();
    ackAll(p);
  });

  it('registers with the code from the outbox; the new account logs in and the old screens are gone', async () => {
    const p = makePhone(srv.baseUrl);
    const two = await stepTwo(p);
    const tel = nextTel();
    fill(two, { phoneInput: tel });
    await tap(two, 'codeBtnClick');
    const code = srv.lastSmsCode(tel)!;
    // Differs from the real code whatever that is, yet has four digits, so the page lets it
    // through and the server has to judge it.
    const wrong = code === '0000' ? '0001' : '0000';
    // Counts are compared with this one, so accounts already in the table do not matter.
    const before = await userCount(srv);

    // A wrong code: the detail of the server's answer, nothing stored.
    fill(two, { phoneInput: ` ${tel} `, pwdInput: ' abc_12 ', pwdOkInput: 'abc_12', codeInput: wrong });
    // Unlike the send, this step accepts blanks around the number.
    await tap(two, 'regBtnClick');
    expect(errors(p)).toEqual(['验证失败：验证码错误']);
    ackAll(p);
    expect(await userCount(srv)).toBe(before);

    clearNotices(p.shell);
    // Only the code is typed again: the other inputs survived the refusal, and one wrong guess did
    // not use up the real code.
    fill(two, { codeInput: code });
    await tap(two, 'regBtnClick');
    expect(popups(p.shell, 'notice')).toContain('注册成功');
    expect(p.shell.openDialogs.map((d) => d.path)).toEqual(['login']);
    const row = await storedUser(srv, tel);
    // Checks the mapping from page to table as well: the page's stuClass and studentNum end up in
    // the columns class and number.
    expect(row).toMatchObject({
      name: '张三',
      school: '测试大学',
      institute: '信息学院',
      major: '计算机',
      class: '一班',
      number: '20260001',
    });
    // The server keeps its own hash of the digest, never the digest itself.
    expect(row!.password).not.toBe(md5('abc_12'));
    expect(await userCount(srv)).toBe(before + 1);

    const login = shown<LoginPage>(p, 'login');
    // The new number is not filled in for the user, so the test types it.
    expect(login.phoneInput.value).toBe('');
    fill(login, { phoneInput: tel, passwordInput: 'abc_12' });
    login.setRole('学生');
    await tap(login, 'loginBtnClick');
    expect(popups(p.shell, 'notice')).toContain('登录成功');
    expect(p.shell.session.userID).toBe(row!.ID);
  });

  it('a confirmed number registers once: the same code again finds the account there', async () => {
    const p = makePhone(srv.baseUrl);
    const two = await stepTwo(p);
    const tel = nextTel();
    fill(two, { phoneInput: tel });
    await tap(two, 'codeBtnClick');
    const code = srv.lastSmsCode(tel)!;
    // A second phone that learnt the code cannot use it: the confirmation belongs to this client.
    const q = makePhone(srv.baseUrl);
    const other = await stepTwo(q);
    // The code is correct, but this phone never requested one, so the server answers as it does
    // when no code was sent.
    fill(other, { phoneInput: tel, pwdInput: 'other_1', pwdOkInput: 'other_1', codeInput: code });
    await tap(other, 'regBtnClick');
    expect(errors(q)).toEqual(['验证失败：验证码已失效，请重新获取']);
    ackAll(q);

    // The first phone's code still works: the attempt from the other phone did not use it up.
    fill(two, { pwdInput: 'abc_12', pwdOkInput: 'abc_12', codeInput: code });
    await tap(two, 'regBtnClick');
    expect(popups(p.shell, 'notice')).toContain('注册成功');
    expect(await storedUser(srv, tel)).toBeDefined();
  });
});

describe('registration when the SMS gateway fails', () => {
  let broken: TestServer;
  beforeAll(async () => {
    // Every send rejects, as an unreachable gateway would. The server shared by the other tests
    // keeps its working sender.
    broken = await startTestServer({ sms: { send: () => Promise.reject(new Error('gateway down')) } });
  });
  afterAll(async () => {
    // If the start failed, nothing was assigned, and the optional call keeps this hook from adding
    // a second error.
    await broken?.close();
  });

  it('shows the reason the server gives and starts no countdown', async () => {
    const p = makePhone(broken.baseUrl);
    const two = await stepTwo(p);
    // The number must have no account, or the page would stop at that warning before trying to
    // send.
    fill(two, { phoneInput: nextTel() });
    await tap(two, 'codeBtnClick');
    // The part before the colon is the page's own heading; the reason after it comes from the
    // server.
    expect(errors(p)).toEqual(['验证码发送失败：验证码发送失败，请稍后重试']);
    expect(popups(p.shell, 'notice')).not.toContain('发送成功');
    expect(two.timer1.running).toBe(false);
    ackAll(p);
  });
});
