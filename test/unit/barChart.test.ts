/*
 * Checks the settings object that drawBar makes from option letters and their counts, without
 * drawing a chart. One case pins the whole object; the others pin the rule for the value axis, the
 * bar colours, the font list and that the object is plain data. valueRange is tested both by
 * itself and through drawBar, so the two must agree.
 */
import { describe, expect, it } from 'vitest';
import { BAR_COLORS, CHART_FONT, drawBar, valueRange } from '../../src/app/controls/barChart';
import { OPTION_LETTERS } from '../../src/shared/rules';

const LETTERS = [...OPTION_LETTERS];

describe('answer chart settings', () => {
  it('builds the whole record for 0, 3, 5, 0, 0, 0', () => {
    expect(drawBar(LETTERS, [0, 3, 5, 0, 0, 0])).toEqual({
      grid: {
        left: '13%',
        top: '10%',
        width: '80%',
        height: '80%',
        right: '10%',
        bottom: '10%',
        show: false,
        containLabel: false,
      },
      tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' } },
      xAxis: {
        type: 'category',
        data: ['A', 'B', 'C', 'D', 'E', 'F'],
        axisLabel: { interval: 'auto', color: '#7B7B7B', fontFamily: CHART_FONT, fontSize: 15 },
        axisLine: { lineStyle: { width: 0 } },
        axisTick: { show: false },
        splitLine: { show: false },
      },
      yAxis: {
        type: 'value',
        min: 0,
        max: 5,
        minInterval: 1,
        axisLabel: { color: '#7B7B7B', fontFamily: CHART_FONT, fontSize: 15 },
        axisLine: { lineStyle: { width: 0 } },
      },
      series: [
        {
          name: '选择人数',
          type: 'bar',
          data: [
            { value: 0, itemStyle: { color: '#C1232B' } },
            { value: 3, itemStyle: { color: '#B5C334' } },
            { value: 5, itemStyle: { color: '#FCCE10' } },
            { value: 0, itemStyle: { color: '#27727B' } },
            { value: 0, itemStyle: { color: '#FE8463' } },
            { value: 0, itemStyle: { color: '#60C0DD' } },
          ],
          itemStyle: { borderRadius: 5 },
          label: { show: true, position: 'top', formatter: '{c}', fontFamily: CHART_FONT, fontSize: 10 },
        },
      ],
    });
  });

  // Unequal counts run from the smallest to the largest, so [2, 3, 5, 1, 1, 1] gives 1 to 5. Equal
  // ones would leave an axis of no height, hence the start at 0 and a top of at least 1.
  it.each([
    [[0, 3, 5, 0, 0, 0], 0, 5],
    // The axis starts at the smallest count: D, E and F stand at its foot.
    [[2, 3, 5, 1, 1, 1], 1, 5],
    // All equal: from 0 to the count, or to 1 when nobody answered yet.
    [[0, 0, 0, 0, 0, 0], 0, 1],
    [[4, 4, 4, 4, 4, 4], 0, 4],
    [[1, 1, 1, 1, 1, 1], 0, 1],
    [[7, 0, 0, 0, 0, 0], 0, 7],
  ])('counts %j give a value axis from %i to %i', (counts, min, max) => {
    expect(valueRange(counts)).toEqual({ min, max });
    const s = drawBar(LETTERS, counts);
    expect([s.yAxis.min, s.yAxis.max]).toEqual([min, max]);
    // Every bar keeps its count and the colour of its position, whatever the counts.
    expect(s.series[0]!.data).toEqual(counts.map((value, i) => ({ value, itemStyle: { color: BAR_COLORS[i] } })));
  });

  it('names 微软雅黑 first and the phones’ own Chinese fonts after it', () => {
    // The list is in CSS form, so quotes and spaces go before comparing. Only the first and last
    // places are fixed; the two phone fonts may stand anywhere between.
    const families = CHART_FONT.split(',').map((f) => f.trim().replace(/'/g, ''));
    expect(families[0]).toBe('微软雅黑');
    expect(families).toEqual(expect.arrayContaining(['PingFang SC', 'Noto Sans CJK SC']));
    expect(families[families.length - 1]).toBe('sans-serif');
  });

  it('is plain data: nothing of the chart library, no functions', () => {
    const s = drawBar(LETTERS, [2, 3, 5, 1, 1, 1]);
    // A function would be dropped by the round trip through JSON and a Date would come back as
    // text, so either makes the comparison fail.
    expect(JSON.parse(JSON.stringify(s))).toEqual(s);
  });
});
