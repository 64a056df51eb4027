/*
 * Checks the pure functions behind a live question and joining a lesson: the countdown, the join
 * address, the charts of two rounds and the marks in the report. Times are passed in as numbers
 * and addresses as text, so no clock, browser or server is needed. The join cases chain the
 * functions, feeding the forwarded address to the reader and then to the remover.
 */
import { describe, expect, it } from 'vitest';
import { secondsLeft } from '../../src/shared/classroom';
import { joinAddress, joinOfAddress, joinOfQuery } from '../../src/shared/join';
import { Countdown } from '../../src/app/controls/countdown';
import { BAR_COLORS, FIRST_ROUND_OPACITY, ROUND_NAMES, drawRounds } from '../../src/app/controls/barChart';
import { screenBar } from '../../src/app/controls/screenChart';
import { accuracyChange, roundMark } from '../../src/app/controls/rounds';
import { forwardAddress, withoutJoin } from '../../src/app/start';
import { OPTION_LETTERS } from '../../src/shared/rules';

describe('seconds left', () => {
  // 30 000 ms remain at the reading, the 30 seconds that the cases count down from.
  const close = { closeAt: 100_000, now: 70_000 };
  it.each([
    [0, 30],
    [1, 30],
    [999, 30],
    [1000, 29],
    [29_000, 1],
    [29_999, 1],
    [30_000, 0],
    [45_000, 0],
    // A phone clock that went back counts as no time passed.
    [-5000, 30],
  ])('%i ms after the reading: %i', (elapsed, left) => {
    // Part seconds round up: after 999 ms 29 001 remain, still 30, and after 29 999 ms the last
    // one still shows 1. Past the close it stays at 0.
    expect(secondsLeft(close, elapsed)).toBe(left);
  });

  it('come from the server’s two times and the phone’s interval only, never the phone’s own time', () => {
    const c = new Countdown();
    // A phone a day ahead of the server: it makes no difference.
    const phone = 86_400_000 + 5_000_000;
    // The second argument is the phone's time at the reading; later calls count only from it. 7000
    // ms on, 23 of the 30 seconds are left; 32 000 ms on, the close is 2000 ms past.
    c.set({ closeAt: 5_030_000, now: 5_000_000 }, phone);
    expect([c.timed, c.text(phone), c.text(phone + 7000)]).toEqual([true, '剩余 30 秒', '剩余 23 秒']);
    expect(c.sinceClose(phone + 32_000)).toBe(2000);
    // A question without a closing time also clears the countdown set before.
    c.set({ closeAt: null, now: 1 }, phone);
    expect(c.timed).toBe(false);
  });
});

describe('the join address', () => {
  it('is the app’s own address with the lesson number', () => {
    expect(joinAddress('https://192.168.1.20:8443', '012345')).toBe('https://192.168.1.20:8443/?join=012345');
    expect(joinAddress('http://localhost:8080/', '999999')).toBe('http://localhost:8080/?join=999999');
  });

  it.each([
    ['https://host/?join=012345', '012345'],
    ['  http://10.0.0.2:8080/?join=012345\n', '012345'],
    ['https://host/index?language=zh_CN&skin=&join=654321#x', '654321'],
    ['https://host/?join=12345', ''],
    ['https://host/?join=１２３４５６', ''],
    ['https://host/?lesson=012345', ''],
    ['ftp://host/?join=012345', ''],
    ['012345', ''],
    ['8f2c0d1e-6b7a-4c3d-9e8f-0a1b2c3d4e5f', ''],
  ])('a scanned %j names lesson %j', (text, no) => {
    // Only an http or https address whose join is exactly six ASCII digits counts; full-width
    // digits do not. The number stays text, or '012345' would lose its zero.
    expect(joinOfAddress(text)).toBe(no);
  });

  it('survives the start page’s forwarding, and leaves the address once taken', () => {
    const forwarded = forwardAddress('?join=012345', '');
    expect(forwarded).toBe('/index?language=zh_CN&skin=&join=012345');
    expect(joinOfQuery(forwarded.slice(forwarded.indexOf('?')))).toBe('012345');
    // With a join to remove, the result is path and query without the host; with none, the address
    // comes back unchanged.
    expect(withoutJoin(`https://host${forwarded}`)).toBe('/index?language=zh_CN&skin=');
    expect(withoutJoin('https://host/index?language=zh_CN&skin=')).toBe('https://host/index?language=zh_CN&skin=');
  });
});

describe('two rounds on the chart', () => {
  const first = [2, 1, 1, 0, 0, 0];
  const second = [3, 0, 0, 1, 0, 0];

  it('draws two bars per option, the first round lighter, each in its position’s colour', () => {
    const s = drawRounds(OPTION_LETTERS, first, second);
    expect(s.series.map((x) => x.name)).toEqual([...ROUND_NAMES]);
    expect(s.series.map((x) => x.data.map((d) => d.value))).toEqual([first, second]);
    for (const x of s.series) expect(x.data.map((d) => d.itemStyle.color)).toEqual([...BAR_COLORS]);
    // The second round sets no opacity at all, rather than 1.
    expect(s.series.map((x) => x.itemStyle.opacity)).toEqual([FIRST_ROUND_OPACITY, undefined]);
    // The axis by the one-round rule, over both rounds' counts.
    expect([s.yAxis.min, s.yAxis.max]).toEqual([0, 3]);
  });

  it('on the classroom screen: from 0, the first round lighter and unmarked, the second marked', () => {
    const s = screenBar(second, 'A', 600, first);
    expect([s.yAxis.min, s.yAxis.max]).toEqual([0, 3]);
    expect(s.series.map((x) => [x.name, x.itemStyle.opacity])).toEqual([
      [ROUND_NAMES[0], FIRST_ROUND_OPACITY],
      [ROUND_NAMES[1], undefined],
    ]);
    expect(s.series[0]!.data.map((d) => d.itemStyle.borderWidth)).toEqual([0, 0, 0, 0, 0, 0]);
    // 'A' is the first option, so the mark is the border of the bar at index 0.
    expect(s.series[1]!.data[0]!.itemStyle.borderWidth).toBeGreaterThan(0);
    // A count of 2 beside 5 stands well above the foot of the axis.
    const one = screenBar([2, 5, 5, 3, 4, 5], null, 300);
    // By drawBar's rule this axis would start at 2 and the first bar would have no height.
    expect([one.yAxis.min, one.yAxis.max, one.series.length]).toEqual([0, 5, 1]);
    expect(screenBar([0, 0, 0, 0, 0, 0], null, 300).yAxis.max).toBe(1);
  });
});

describe('a question asked twice in the report', () => {
  const rows = [
    { ID: 'q3', roundOf: 'q2', accuracy: 80 },
    { ID: 'q2', roundOf: null, accuracy: 45 },
    { ID: 'q1', roundOf: null, accuracy: 70 },
  ];
  // q3 points to q2 by roundOf, so q3 is round two with 80 - 45 = 35, and q2 is known as round one
  // only through q3's row.
  it('marks the pair and the change; a question asked once carries no mark', () => {
    expect(rows.map((r) => roundMark(r, rows))).toEqual([
      { tag: '第2轮', change: '+35%' },
      { tag: '第1轮', change: '' },
      null,
    ]);
    // Its first not loaded yet (on a later page): the mark without the change.
    expect(roundMark(rows[0]!, rows.slice(0, 1))).toEqual({ tag: '第2轮', change: '' });
  });

  it.each([
    [45, 80, '+35%'],
    [80, 45, '-35%'],
    [50, 50, '±0%'],
  ])('%i then %i: %s', (a, b, text) => {
    expect(accuracyChange(a, b)).toBe(text);
  });
});
