// Charts under an answer, drawn with ECharts; each follows the window's size and is released
// when its box leaves the screen.
import { init, use, type ECharts } from 'echarts/core';
import { BarChart, LineChart, PieChart } from 'echarts/charts';
import { GridComponent, LegendComponent, TitleComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import { buildChartOption, chartHeight, chartSeries, type ChartBlock } from '../../../common/answer-charts.ts';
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

/** Every text a chart shows, for loading the font slices it needs. */
function chartTexts(block: ChartBlock): string {
  const title = typeof block.title === 'string' ? block.title : '';
  return [title, ...block.labels.map(String), ...chartSeries(block).map((s) => s.name)].join('');
}

/**
 * Canvas text keeps the font it was drawn with: once the slices of the screen's fonts that the
 * chart's texts need have loaded (the bundled Chinese font loads only on demand), the chart is
 * drawn again with them.
 */
function redrawWhenFontsLoad(chart: ECharts, option: Record<string, unknown>, family: string, text: string): void {
  if (!family || !text || !document.fonts) return;
  Promise.all([document.fonts.load(`12px ${family}`, text), document.fonts.load(`bold 14px ${family}`, text)]).then(
    (loaded) => {
      if (loaded.some((faces) => faces.length > 0) && !chart.isDisposed()) chart.setOption(option, true);
    },
    () => undefined,
  );
}

export function renderCharts(reg: ChartRegistry, bubble: HTMLElement, blocks: ChartBlock[]): void {
  if (blocks.length === 0) return;
  const made: ECharts[] = [];
  // The screen's own font stack, so chart texts get the same fonts as the rest of the screen.
  const family = getComputedStyle(document.documentElement).getPropertyValue('--font').trim();
  for (const block of blocks) {
    const box = h('div', { class: 'cv-chart' });
    box.style.height = `${chartHeight(block)}px`;
    bubble.classList.add('has-charts');
    bubble.append(box);
    try {
      const chart = init(box, undefined, { renderer: 'canvas' });
      const option = family ? { ...buildChartOption(block), textStyle: { fontFamily: family } } : buildChartOption(block);
      chart.setOption(option);
      reg.live.push({ box, chart });
      made.push(chart);
      redrawWhenFontsLoad(chart, option, family, chartTexts(block));
    } catch {
      box.remove();
    }
  }
  window.setTimeout(() => {
    for (const chart of made) if (!chart.isDisposed()) chart.resize();
  }, REFIT_DELAY_MS);
}
