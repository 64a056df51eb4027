// Draws a bar chart from an ECharts-shaped settings record. ECharts loads only where a chart is
// drawn, so the first screen stays small.
type Echarts = typeof import('./echarts');
let loading: Promise<Echarts> | null = null;

function load(): Promise<Echarts> {
  loading ??= import('./echarts');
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
  let chart: ReturnType<Echarts['init']> | null = null;
  // The chart follows the area's width (a phone turned on its side).
  const resize = new ResizeObserver(() => chart?.resize());
  resize.observe(el);
  return {
    async draw(settings) {
      const echarts = await load();
      if (disposed) return;
      if (!chart) {
        chart = echarts.getInstanceByDom(el) ?? echarts.init(el);
        chart.setOption(settings as never, true);
        return;
      }
      // Each record is whole, so merging it gives the same chart as replacing it; the bars then
      // move to their new heights instead of growing from zero at every refresh.
      chart.setOption(settings as never);
      // A touch's tooltip would otherwise stay on with the old count through every refresh.
      chart.dispatchAction({ type: 'hideTip' });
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
