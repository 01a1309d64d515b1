// Charts under an answer, drawn with ECharts; each follows the window's size and is released
// when its box leaves the screen.
import { init, use, type ECharts } from 'echarts/core';
import { BarChart, LineChart, PieChart } from 'echarts/charts';
import { GridComponent, LegendComponent, TitleComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import { buildChartOption, chartHeight, type ChartBlock } from '../../../common/answer-charts.ts';
import { h } from '../../common/dom.ts';

use([BarChart, LineChart, PieChart, GridComponent, LegendComponent, TitleComponent, TooltipComponent, CanvasRenderer]);

export const REFIT_DELAY_MS = 60;

export interface ChartRegistry {
  live: Array<{ box: HTMLElement; chart: ECharts }>;
}

/** Releases charts whose boxes are gone and fits the others to their boxes. */
function sweep(reg: ChartRegistry, resize: boolean): void {
  reg.live = reg.live.filter(({ box, chart }) => {
    if (box.isConnected) {
      if (resize) chart.resize();
      return true;
    }
    chart.dispose();
    return false;
  });
}

/** One registry per conversation: window size changes and removals inside `root` are watched. */
export function createChartRegistry(root: HTMLElement): ChartRegistry {
  const reg: ChartRegistry = { live: [] };
  window.addEventListener('resize', () => sweep(reg, true));
  new MutationObserver((records) => {
    if (reg.live.length > 0 && records.some((r) => r.removedNodes.length > 0)) sweep(reg, false);
  }).observe(root, { childList: true, subtree: true });
  return reg;
}

export function renderCharts(reg: ChartRegistry, bubble: HTMLElement, blocks: ChartBlock[]): void {
  if (blocks.length === 0) return;
  const made: ECharts[] = [];
  for (const block of blocks) {
    const box = h('div', { class: 'cv-chart' });
    box.style.height = `${chartHeight(block)}px`;
    bubble.classList.add('has-charts');
    bubble.append(box);
    try {
      const chart = init(box, undefined, { renderer: 'canvas' });
      chart.setOption(buildChartOption(block));
      reg.live.push({ box, chart });
      made.push(chart);
    } catch {
      box.remove();
    }
  }
  window.setTimeout(() => {
    for (const chart of made) if (!chart.isDisposed()) chart.resize();
  }, REFIT_DELAY_MS);
}
