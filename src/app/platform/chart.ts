// Draws a bar chart from an ECharts-shaped settings record. ECharts loads only where a chart is
// drawn, so the first screen stays small.
type Echarts = typeof import('echarts/core');
let loading: Promise<Echarts> | null = null;

function load(): Promise<Echarts> {
  loading ??= (async () => {
    const [core, charts, components, renderers] = await Promise.all([
      import('echarts/core'),
      import('echarts/charts'),
      import('echarts/components'),
      import('echarts/renderers'),
    ]);
    core.use([charts.BarChart, components.GridComponent, components.TooltipComponent, renderers.CanvasRenderer]);
    return core;
  })();
  return loading;
}

/** One chart on one element: each draw replaces what it showed; `dispose` leaves nothing behind. */
export interface ChartArea {
  draw(settings: object): Promise<void>;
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
      chart ??= echarts.getInstanceByDom(el) ?? echarts.init(el);
      // Not merged: the new settings replace the old chart whole.
      chart.setOption(settings as never, true);
    },
    dispose() {
      disposed = true;
      resize.disconnect();
      chart?.dispose();
      chart = null;
    },
  };
}
