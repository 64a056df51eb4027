// Draws a bar chart from an ECharts-shaped settings record. ECharts loads only where a chart is
// drawn, so the first screen stays small; the pages on the way to a chart fetch its file ahead
// (`prefetchChart`).
import { CHART_FILE } from './chart-file';

type Echarts = typeof import('./echarts');
type Chart = ReturnType<Echarts['init']>;
let loading: Promise<Echarts> | null = null;
let tries = 0;

function importLibrary(): Promise<Echarts> {
  tries++;
  if (tries === 1 || !CHART_FILE) return import('./echarts');
  // The browser remembers a failed module load by its address: ask again under another one.
  return import(/* @vite-ignore */ `/${CHART_FILE}?try=${tries}`) as Promise<Echarts>;
}

/** The library, loaded once; a load that failed (the network) is tried again by the next chart. */
function load(): Promise<Echarts> {
  loading ??= importLibrary().catch((err: unknown) => {
    loading = null;
    throw err;
  });
  return loading;
}

/** One chart on one element: each draw replaces what it showed; `dispose` leaves nothing behind. */
export interface ChartArea {
  draw(settings: object): Promise<void>;
  /** Takes away a tooltip left by a touch (the chart below something else, or redrawn). */
  hideTip(): void;
  dispose(): void;
}

export function chartArea(el: HTMLElement): ChartArea {
  let disposed = false;
  let chart: Chart | null = null;
  let drawn = false;
  let making: Promise<Chart | null> | null = null;
  // The chart follows the area's width (a phone turned on its side).
  const resize = new ResizeObserver(() => chart?.resize());
  resize.observe(el);
  const make = (): Promise<Chart | null> =>
    (making ??= load().then(
      (echarts) => {
        if (disposed) return null;
        chart ??= echarts.getInstanceByDom(el) ?? echarts.init(el);
        return chart;
      },
      (err: unknown) => {
        making = null;
        throw err;
      },
    ));
  // The library loads, and the chart is made, while the area's data is still on its way: its
  // arrival then only draws. A failure here is tried again by the first draw.
  make().catch(() => {});
  return {
    async draw(settings) {
      const c = chart ?? (await make());
      if (!c || disposed) return;
      if (!drawn) {
        drawn = true;
        c.setOption(settings as never, true);
        return;
      }
      // Each record is whole, so merging it gives the same chart as replacing it; the bars then
      // move to their new heights instead of growing from zero at every refresh.
      c.setOption(settings as never);
      // A touch's tooltip would otherwise stay on with the old count through every refresh.
      c.dispatchAction({ type: 'hideTip' });
    },
    hideTip() {
      chart?.dispatchAction({ type: 'hideTip' });
    },
    dispose() {
      disposed = true;
      resize.disconnect();
      chart?.dispose();
      chart = null;
    },
  };
}
