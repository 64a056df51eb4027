/*
 * Checks the text rules for phone, code, password and profile fields, and what the SMS controls
 * make of a server's answer. An answer is first judged a success or not; for a failure the detail
 * is cut out of its text and turned into the wording of a box, or into no box at all. The later
 * tests pass a real ILayer to the functions and read its popups, so wording and buttons are
 * checked together. The countdown is driven by hand, tick by tick, without a clock.
 */
import { describe, expect, it } from 'vitest';
import { ILayer } from '../../src/app/layer/ILayer';
import { isPassword, isPhone, isSmsCode, lengthBetween, trim } from '../../src/shared/rules';
import {
  CODE_BTN_LABEL,
  PERMISSION_TEXT,
  SEND_FAILED_TEXT,
  VERIFY_FAILED_TEXT,
  extractDetail,
  failureText,
  isSuccess,
  reportedFailureBox,
  sendFailureBox,
  showSendOutcome,
  showVerifyOutcome,
  startCountdown,
  tickCountdown,
} from '../../src/app/controls/sms';
import { PROFILE_FIELDS } from '../../src/app/data/profile';

describe('phone-number rule', () => {
  it.each([
    ['13800000001', true],
    ['14912345678', true],
    ['15012345678', true],
    ['17012345678', true],
    ['18912345678', true],
    ['013800000001', true], // twelve digits: a leading 0, then a valid number
    ['16012345678', true], // second digit 6: a mobile range in use
    ['19912345678', true], // second digit 9
    ['12012345678', false],
    ['11012345678', false],
    ['1380000000', false], // ten digits
    ['138000000012', false], // twelve digits without the 0
    ['003800000001', false],
    [' 13800000001', false], // blanks are not trimmed by the rule
    ['13800000001 ', false],
    ['1380000000a', false],
    ['１３８００００００01', false], // full-width digits
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(isPhone(text)).toBe(ok);
  });
});

describe('code rule', () => {
  it.each([
    ['0000', true],
    ['1234', true],
    ['123', false],
    ['12345', false],
    ['12a4', false],
    ['1234 ', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(isSmsCode(text)).toBe(ok);
  });
});

describe('password rule', () => {
  it.each([
    ['abc_12', true], // six of letters, digits, underscore
    ['abcdefghijkl', true], // twelve letters
    ['______', true],
    ['abc12', false], // five
    ['abc-123', false], // hyphen
    ['abcdefghijklm', false], // thirteen
    ['密码密码密码', false],
    ['abc 123', false],
  ])('%j → %s', (text, ok) => {
    expect(isPassword(text)).toBe(ok);
  });
});

describe('field lengths count characters of the trimmed text', () => {
  // Lets the rows below name a field by its column and take the limits from the app's own table,
  // not from copies kept here.
  const byColumn = Object.fromEntries(PROFILE_FIELDS.map((f) => [f.column, f]));
  it.each([
    ['name', '一二三四五六七八九十', true],
    ['name', '一二三四五六七八九十一', false],
    ['name', '   ', false],
    ['name', '  张三  ', true],
    ['school', '一二三四五六七八九十一二', true],
    ['school', '一二三四五六七八九十一二三', false],
    ['institute', '', false],
    ['major', '', true],
    ['class', 'abcdefghijkl', true],
    ['class', 'abcdefghijklm', false],
    ['number', '20260000001', true],
    ['number', '202600000012', false],
    ['name', '𠀀𠀀𠀀𠀀𠀀𠀀𠀀𠀀𠀀𠀀', true], // outside the basic plane: one character each
  ])('%s %j → %s', (column, text, ok) => {
    const f = byColumn[column]!;
    // Trimming comes first, so three blanks count as empty and fail for a name, while an empty
    // major passes. The last row has ten characters but twenty UTF-16 units; a plain `length`
    // would refuse it.
    expect(lengthBetween(trim(text), f.min, f.max)).toBe(ok);
  });

  it('names the seven fields in the order of showid, the student ones marked', () => {
    expect(PROFILE_FIELDS.map((f) => `${f.showid}${f.label}${f.studentOnly ? '*' : ''}`)).toEqual([
      '1姓名',
      '2手机',
      '3专业*',
      '4班级*',
      '5学号*',
      '6学校',
      '7学院',
    ]);
  });
});

describe('reading a result', () => {
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [{}, true],
    [{ result: -1 }, true],
    [{ result: '-1' }, true],
    [{ result: 0 }, false],
    [{ result: 468, data: '{"status":468,"detail":"验证码错误"}' }, false],
    ['ok', false],
  ])('%j → success %s', (result, ok) => {
    // No answer, an empty one, or one without a `result` counts as success, as does -1 as number
    // or text. A non-empty string is a failure, even `ok`.
    expect(isSuccess(result)).toBe(ok);
  });

  it.each([
    ['{"status":468,"detail":"需要校验的验证码错误"}', '需要校验的验证码错误'],
    ['{"detail":"a \\"quoted\\" word","status":1}', 'a \\"quoted\\" word","status'], // ends at the last quote
    ['{"status":477,"detail":"当前手机号发送短信的数量超过限额"}', '当前手机号发送短信的数量超过限额'],
    ['{"detail":"x","detail":"y"}', 'x","detail":"y'], // begins after the first "detail"
    ['{"detail":""}', ''],
    ['{"status":500}', null],
    ['detail', null],
    ['', null],
  ])('detail of %j → %j', (text, detail) => {
    // The detail is cut out as text, not parsed as JSON: from behind the first `"detail":"` to the
    // last quote of the whole string. Escapes therefore stay as they are, and members after the
    // detail come along. Null means there was no detail, which differs from an empty one.
    expect(extractDetail(text)).toBe(detail);
  });

  it('takes a data member that is not text as its JSON text', () => {
    // An object is not searched for its detail but written out whole; missing data gives an empty
    // text.
    expect(failureText({ result: 1, data: { detail: '坏' } })).toBe('{"detail":"坏"}');
    expect(failureText({ result: 1 })).toBe('');
  });

  it.each([
    ['java.net.UnknownHostException: "detail":"x"', null],
    ['{"status":468,"detail":"验证码错误"}', '验证失败：验证码错误'],
    ['{"status":500}', VERIFY_FAILED_TEXT],
  ])('verify box for %j → %j', (text, box) => {
    // Null stands for no box: the java.net text is passed over even though it contains a detail.
    // Without a detail the general text is used, without the prefix.
    expect(reportedFailureBox(text, '验证失败：', VERIFY_FAILED_TEXT)).toBe(box);
  });

  it.each([
    [20, PERMISSION_TEXT],
    ['20', PERMISSION_TEXT],
    [0, SEND_FAILED_TEXT],
    [500, SEND_FAILED_TEXT],
    ['200', SEND_FAILED_TEXT],
  ])('send failure code %j → %j', (code, text) => {
    // Code 20 is recognised as number and as text; the other codes share one message.
    expect(sendFailureBox(code)).toBe(text);
  });

  it('shows the boxes with "我知道了", and nothing for a java.net text', () => {
    const layer = new ILayer();
    // The return value tells success from failure, not whether a box was shown: the java.net case
    // returns false and shows nothing.
    expect(showSendOutcome(layer, { kind: 'answered', result: { result: -1 } })).toBe(true);
    expect(layer.popups).toEqual([]);
    expect(
      showSendOutcome(layer, {
        kind: 'answered',
        result: { result: 429, data: '{"status":429,"detail":"发送过于频繁"}' },
      }),
    ).toBe(false);
    expect(
      showSendOutcome(layer, { kind: 'answered', result: { result: 1, data: 'java.net.SocketTimeoutException' } }),
    ).toBe(false);
    expect(showVerifyOutcome(layer, { kind: 'failed', code: 0 })).toBe(false);
    expect(showSendOutcome(layer, { kind: 'failed', code: 20 })).toBe(false);
    // Four failures leave three boxes, in the order they occurred, as the java.net one adds none.
    expect(layer.popups.map((p) => [p.kind, p.text, p.buttons])).toEqual([
      ['error', '验证码发送失败：发送过于频繁', ['我知道了']],
      ['error', VERIFY_FAILED_TEXT, ['我知道了']],
      ['error', PERMISSION_TEXT, ['我知道了']],
    ]);
  });
});

describe('countdown', () => {
  it('counts 59 down to 1 on a disabled button, then gives "免费发送验证码" back at the 60th tick', () => {
    const layer = new ILayer();
    const btn = { label: CODE_BTN_LABEL, disabled: false };
    const cd = { secondsLeft: 0 };
    // Only records whether it runs; the ticks are made by calling tickCountdown directly.
    const timer = {
      running: false,
      start() {
        this.running = true;
      },
      stop() {
        this.running = false;
      },
    };
    startCountdown(layer, cd, timer);
    expect(layer.texts('notice')).toEqual(['发送成功']);
    // Enabled until the first tick.
    expect(btn).toEqual({ label: CODE_BTN_LABEL, disabled: false });
    const labels: string[] = [];
    // Tick i shows 60 - i seconds: 59 at the first, 1 at the 59th. The timer must still be running
    // then, because the 60th tick is the one that enables the button and stops it.
    for (let i = 1; i <= 59; i++) {
      tickCountdown(btn, cd, timer);
      expect(btn.disabled).toBe(true);
      labels.push(btn.label);
    }
    expect(labels[0]).toBe('59秒后重新发送');
    expect(labels[58]).toBe('1秒后重新发送');
    expect(new Set(labels).size).toBe(59);
    expect(timer.running).toBe(true);
    tickCountdown(btn, cd, timer);
    expect(btn).toEqual({ label: CODE_BTN_LABEL, disabled: false });
    expect(timer.running).toBe(false);
    // Goes through a copy, so closing a popup cannot disturb the loop.
    for (const p of [...layer.popups]) layer.close(p.index);
  });
});
