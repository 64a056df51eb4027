// The answer chart on the classroom screen: the teacher's chart settings, with type sized to be
// read from the back row and, once the question has ended, its correct options marked. Its value
// axis starts at 0, so a count of 2 beside counts of 5 never stands at the foot like no bar; a
// second round is drawn beside its first.
import { OPTION_LETTERS } from '../../shared/rules';
import { FIRST_ROUND_OPACITY, ROUND_NAMES, drawBar, type BarSettings } from './barChart';

/** Marks a correct option: its letter gets this tick and colour, its bar this outline. */
export const CORRECT_MARK = '✓';
export const CORRECT_COLOR = '#07A35A';
const OUTLINE = '#323233';

type Category = string | { value: string; textStyle: { color: string; fontWeight: 'bold' } };

interface ScreenBarDatum {
  value: number;
  itemStyle: { color: string; borderColor?: string; borderWidth?: number };
}

type Series = BarSettings['series'][number];

export type ScreenBarSettings = Omit<BarSettings, 'grid' | 'xAxis' | 'series'> & {
  grid: Omit<BarSettings['grid'], 'top' | 'height' | 'bottom'> & { top: number; bottom: number };
  xAxis: Omit<BarSettings['xAxis'], 'data'> & { data: Category[] };
  series: (Omit<Series, 'data' | 'itemStyle'> & {
    data: ScreenBarDatum[];
    itemStyle: { borderRadius: number; opacity?: number };
  })[];
};

/** The phone's chart is drawn 300 px high; the screen's sizes grow with its own height. */
const PHONE_HEIGHT = 300;

/**
 * The settings for six counts on a chart `height` pixels high; `correct` is the correct answer
 * text of an ended question (its letters get marked), or null while the question is open;
 * `first`, a second round's first-round counts, drawn lighter beside them.
 */
export function screenBar(
  counts: readonly number[],
  correct: string | null,
  height: number,
  first: readonly number[] | null = null,
): ScreenBarSettings {
  const base = drawBar(OPTION_LETTERS, counts);
  const f = Math.max(1, height / PHONE_HEIGHT);
  const right = new Set(correct ? correct.split(' ') : []);
  const series = base.series[0]!;
  const axisPx = Math.round(15 * 1.8 * f);
  const valuePx = Math.round(10 * 3 * f);
  // The plot keeps its place across the width; above and below it leaves room for the larger
  // labels (the phone's 10% margins are too little for them).
  const { top: _top, height: _height, bottom: _bottom, ...grid } = base.grid;
  const sized = (d: BarSettings['series'][number]['data'][number], i: number): ScreenBarDatum => ({
    ...d,
    itemStyle: right.has(OPTION_LETTERS[i]!)
      ? { ...d.itemStyle, borderColor: OUTLINE, borderWidth: Math.round(3 * f) }
      : { ...d.itemStyle, borderWidth: 0 },
  });
  const label = { ...series.label, fontSize: valuePx };
  const rounds: ScreenBarSettings['series'] = first
    ? [
        {
          ...series,
          name: ROUND_NAMES[0],
          // The marks are the round being asked's: the first round's bars carry none.
          data: drawBar(OPTION_LETTERS, first).series[0]!.data.map((d) => ({
            ...d,
            itemStyle: { ...d.itemStyle, borderWidth: 0 },
          })),
          itemStyle: { borderRadius: Math.round(5 * f), opacity: FIRST_ROUND_OPACITY },
          label,
        },
      ]
    : [];
  return {
    ...base,
    grid: { ...grid, top: Math.round(valuePx * 1.6), bottom: Math.round(axisPx * 1.9) },
    xAxis: {
      ...base.xAxis,
      data: OPTION_LETTERS.map((l) =>
        right.has(l)
          ? { value: `${l} ${CORRECT_MARK}`, textStyle: { color: CORRECT_COLOR, fontWeight: 'bold' as const } }
          : l,
      ),
      axisLabel: { ...base.xAxis.axisLabel, fontSize: axisPx },
    },
    yAxis: {
      ...base.yAxis,
      min: 0,
      max: Math.max(1, ...counts, ...(first ?? [])),
      axisLabel: { ...base.yAxis.axisLabel, fontSize: Math.round(15 * 1.2 * f) },
    },
    series: [
      ...rounds,
      {
        ...series,
        ...(first ? { name: ROUND_NAMES[1] } : {}),
        // Every bar names its outline, so a refresh after the end takes the marks away again.
        data: series.data.map(sized),
        itemStyle: { borderRadius: Math.round(5 * f) },
        label,
      },
    ],
  };
}
