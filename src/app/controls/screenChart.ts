// The answer chart on the classroom screen: the teacher's chart settings, with type sized to be
// read from the back row and, once the question has ended, its correct options marked.
import { OPTION_LETTERS } from '../../shared/rules';
import { drawBar, type BarSettings } from './barChart';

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
  series: (Omit<Series, 'data'> & { data: ScreenBarDatum[] })[];
};

/** The phone's chart is drawn 300 px high; the screen's sizes grow with its own height. */
const PHONE_HEIGHT = 300;

/**
 * The settings for six counts on a chart `height` pixels high; `correct` is the correct answer
 * text of an ended question (its letters get marked), or null while the question is open.
 */
export function screenBar(counts: readonly number[], correct: string | null, height: number): ScreenBarSettings {
  const base = drawBar(OPTION_LETTERS, counts);
  const f = Math.max(1, height / PHONE_HEIGHT);
  const right = new Set(correct ? correct.split(' ') : []);
  const series = base.series[0]!;
  const axisPx = Math.round(15 * 1.8 * f);
  const valuePx = Math.round(10 * 3 * f);
  // The plot keeps its place across the width; above and below it leaves room for the larger
  // labels (the phone's 10% margins are too little for them).
  const { top: _top, height: _height, bottom: _bottom, ...grid } = base.grid;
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
    yAxis: { ...base.yAxis, axisLabel: { ...base.yAxis.axisLabel, fontSize: Math.round(15 * 1.2 * f) } },
    series: [
      {
        ...series,
        // Every bar names its outline, so a refresh after the end takes the marks away again.
        data: series.data.map((d, i): ScreenBarDatum => ({
          ...d,
          itemStyle: right.has(OPTION_LETTERS[i]!)
            ? { ...d.itemStyle, borderColor: OUTLINE, borderWidth: Math.round(3 * f) }
            : { ...d.itemStyle, borderWidth: 0 },
        })),
        itemStyle: { borderRadius: Math.round(5 * f) },
        label: { ...series.label, fontSize: valuePx },
      },
    ],
  };
}
