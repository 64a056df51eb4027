// The parts of ECharts the answer chart needs, named one by one so the bundler leaves out the
// rest. Only the chart adapter loads this module, and only when a chart is drawn.
import { getInstanceByDom, init, use } from 'echarts/core';
import { BarChart } from 'echarts/charts';
import { GridComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';

use([BarChart, GridComponent, TooltipComponent, CanvasRenderer]);

export { getInstanceByDom, init };
