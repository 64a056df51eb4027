/*
 * Compares the chart for the classroom screen with the one drawn for the teacher's phone, then
 * checks how the key is read from the address. `screenBar` takes the counts, the correct answer or
 * null, and a height that scales its type. Both charts are built from the same counts, so any
 * difference comes from the drawing code.
 */
import { describe, expect, it } from 'vitest';
import { BAR_COLORS, drawBar } from '../../src/app/controls/barChart';
import { CORRECT_COLOR, CORRECT_MARK, screenBar } from '../../src/app/controls/screenChart';
import { keyOfFragment } from '../../src/shared/screen';
import { OPTION_LETTERS } from '../../src/shared/rules';

describe('the classroom screen chart', () => {
  // The smallest count is 1, not 0, so an axis starting at the minimum can be told from one
  // starting at 0.
  const counts = [2, 3, 5, 1, 1, 1];

  it('keeps the teacher’s bars, colours, counts and names, in larger type, on an axis from 0', () => {
    const phone = drawBar(OPTION_LETTERS, counts);
    const big = screenBar(counts, null, 600);
    expect(big.xAxis.data).toEqual(phone.xAxis.data);
    expect(big.series[0]!.data.map((d) => [d.value, d.itemStyle.color])).toEqual(
      counts.map((c, i) => [c, BAR_COLORS[i]]),
    );
    // The value axis starts at 0 (the phone's starts at the smallest count).
    expect([big.yAxis.min, big.yAxis.max]).toEqual([0, 5]);
    expect([big.series[0]!.name, big.series[0]!.label.formatter, big.tooltip]).toEqual([
      phone.series[0]!.name,
      '{c}',
      phone.tooltip,
    ]);
    expect([big.grid.left, big.grid.width]).toEqual([phone.grid.left, phone.grid.width]);
    // Twice the phone's height: everything twice the size it has on the screen's smallest chart.
    const small = screenBar(counts, null, 300);
    expect(big.xAxis.axisLabel.fontSize).toBe(2 * small.xAxis.axisLabel.fontSize);
    expect(big.series[0]!.label.fontSize).toBe(2 * small.series[0]!.label.fontSize);
    expect(small.xAxis.axisLabel.fontSize).toBeGreaterThan(phone.xAxis.axisLabel.fontSize);
    expect(small.series[0]!.label.fontSize).toBeGreaterThan(phone.series[0]!.label.fontSize);
    // The larger labels get their room above and below the plot.
    expect(big.grid.top).toBeGreaterThan(big.series[0]!.label.fontSize);
    expect(big.grid.bottom).toBeGreaterThan(big.xAxis.axisLabel.fontSize);
  });

  it.each([
    ['A C', [0, 2]],
    ['B', [1]],
    ['A B C D E F', [0, 1, 2, 3, 4, 5]],
    [null, []],
  ] as const)('marks the correct options of %s and no others', (answer, marked) => {
    const s = screenBar(counts, answer, 450);
    OPTION_LETTERS.forEach((l, i) => {
      const on = (marked as readonly number[]).includes(i);
      const category = s.xAxis.data[i];
      // ECharts accepts a plain text or an object with its own style as a category, so only the
      // marked letters become objects.
      expect(category).toEqual(
        on ? { value: `${l} ${CORRECT_MARK}`, textStyle: { color: CORRECT_COLOR, fontWeight: 'bold' } } : l,
      );
      const bar = s.series[0]!.data[i]!;
      // The bar keeps its colour; an outline marks it, and every other bar names none.
      expect(bar.itemStyle.color).toBe(BAR_COLORS[i]);
      // Unmarked bars have no `borderWidth`, and `undefined > 0` is false, so one comparison
      // serves both cases.
      expect(bar.itemStyle.borderWidth! > 0).toBe(on);
    });
  });
});

describe('the key in the screen address', () => {
  // The leading "#" is optional, and the value is percent-decoded and trimmed. The name must be
  // exactly `k`, so `kk` does not count. "%E0%A4%A" is a broken escape on which
  // `decodeURIComponent` throws; the result has to be an empty text, not an error.
  it.each([
    ['#k=abcd-efgh', 'abcd-efgh'],
    ['k=abcd', 'abcd'],
    ['#x=1&k=ab%20cd&y=2', 'ab cd'],
    ['#k=%20abcd%20', 'abcd'],
    ['#kk=abcd', ''],
    ['#k=%E0%A4%A', ''],
    ['', ''],
  ])('%s gives "%s"', (hash, key) => {
    expect(keyOfFragment(hash)).toBe(key);
  });
});
