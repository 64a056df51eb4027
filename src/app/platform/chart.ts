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

/** Replaces whatever the element showed with a chart of the settings. */
export async function drawChart(el: HTMLElement, settings: object): Promise<void> {
  const echarts = await load();
  const chart = echarts.getInstanceByDom(el) ?? echarts.init(el);
  chart.setOption(settings as never, true);
}

export async function disposeChart(el: HTMLElement): Promise<void> {
  if (!loading) return;
  (await loading).getInstanceByDom(el)?.dispose();
}
