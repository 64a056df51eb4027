// The answer chart's settings: plain data in the chart library's shape. Only the chart view loads
// the library, so this module (and the page model that builds the settings) stays light.

/** One colour per bar position, A to F, whatever the counts. */
export const BAR_COLORS = ['#C1232B', '#B5C334', '#FCCE10', '#27727B', '#FE8463', '#60C0DD'] as const;

export const SERIES_NAME = '选择人数';

/**
 * 微软雅黑 first; phones rarely have it, so their own Chinese fonts follow, then any sans-serif.
 */
export const CHART_FONT =
  "'微软雅黑', 'Microsoft YaHei', 'PingFang SC', 'Hiragino Sans GB', 'Noto Sans CJK SC', " +
  "'Source Han Sans SC', 'Droid Sans Fallback', sans-serif";

const LABEL_GREY = '#7B7B7B';

export interface BarDatum {
  value: number;
  itemStyle: { color: string };
}

export interface BarSettings {
  grid: {
    left: string;
    top: string;
    width: string;
    height: string;
    right: string;
    bottom: string;
    show: false;
    containLabel: false;
  };
  tooltip: { trigger: 'axis'; axisPointer: { type: 'shadow' } };
  xAxis: {
    type: 'category';
    data: string[];
    axisLabel: { interval: 'auto'; color: string; fontFamily: string; fontSize: number };
    axisLine: { lineStyle: { width: 0 } };
    axisTick: { show: false };
    splitLine: { show: false };
  };
  yAxis: {
    type: 'value';
    min: number;
    max: number;
    minInterval: 1;
    axisLabel: { color: string; fontFamily: string; fontSize: number };
    axisLine: { lineStyle: { width: 0 } };
  };
  series: {
    name: string;
    type: 'bar';
    data: BarDatum[];
    itemStyle: { borderRadius: number };
    label: { show: true; position: 'top'; formatter: '{c}'; fontFamily: string; fontSize: number };
  }[];
}

/**
 * The value axis runs from the smallest count to the largest. When all counts are equal (every
 * question starts with six zeros) that range is empty, so it runs from 0 to the count, or to 1
 * when the count is 0, and the bars and their labels stay readable.
 */
export function valueRange(values: readonly number[]): { min: number; max: number } {
  const min = Math.min(...values);
  const max = Math.max(...values);
  if (min < max) return { min, max };
  return { min: 0, max: max > 0 ? max : 1 };
}

/** The chart's settings for the categories and their counts, in the same order. */
export function drawBar(categories: readonly string[], values: readonly number[]): BarSettings {
  const { min, max } = valueRange(values);
  return {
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
      data: [...categories],
      axisLabel: { interval: 'auto', color: LABEL_GREY, fontFamily: CHART_FONT, fontSize: 15 },
      axisLine: { lineStyle: { width: 0 } },
      axisTick: { show: false },
      splitLine: { show: false },
    },
    yAxis: {
      type: 'value',
      min,
      max,
      // Counts are whole numbers: no ticks at halves.
      minInterval: 1,
      axisLabel: { color: LABEL_GREY, fontFamily: CHART_FONT, fontSize: 15 },
      axisLine: { lineStyle: { width: 0 } },
    },
    series: [
      {
        name: SERIES_NAME,
        type: 'bar',
        data: values.map((value, i) => ({ value, itemStyle: { color: BAR_COLORS[i % BAR_COLORS.length]! } })),
        itemStyle: { borderRadius: 5 },
        label: { show: true, position: 'top', formatter: '{c}', fontFamily: CHART_FONT, fontSize: 10 },
      },
    ],
  };
}

// ---- a second round beside its first ----

export const ROUND_NAMES = ['第1轮', '第2轮'] as const;
/** The first round's bars: their positions' colours, lighter. */
export const FIRST_ROUND_OPACITY = 0.4;

type Series = BarSettings['series'][number];
export type RoundSettings = Omit<BarSettings, 'series'> & {
  series: (Omit<Series, 'itemStyle'> & { itemStyle: { borderRadius: number; opacity?: number } })[];
};

/**
 * Two bars per option, the first round's lighter beside the second's, each in its position's
 * colour; the value axis follows the rule of the one-round chart over both rounds' counts.
 */
export function drawRounds(
  categories: readonly string[],
  first: readonly number[],
  second: readonly number[],
): RoundSettings {
  const base = drawBar(categories, second);
  const { min, max } = valueRange([...first, ...second]);
  const [secondSeries] = base.series;
  const firstSeries = drawBar(categories, first).series[0]!;
  return {
    ...base,
    yAxis: { ...base.yAxis, min, max },
    series: [
      { ...firstSeries, name: ROUND_NAMES[0], itemStyle: { ...firstSeries.itemStyle, opacity: FIRST_ROUND_OPACITY } },
      { ...secondSeries!, name: ROUND_NAMES[1] },
    ],
  };
}
