// Charts under an answer, drawn with ECharts; each follows the window's size and is released
// when its box leaves the screen. The library is loaded with the first chart.
import type { ECharts } from 'echarts/core';
import { buildChartOption, chartHeight, chartSeries, type ChartBlock } from '../../../common/answer-charts.ts';
import { h } from '../../common/dom.ts';

export const REFIT_DELAY_MS = 60;

type ChartLibrary = typeof import('./chart-library.ts');

export interface ChartRegistry {
  live: Array<{ box: HTMLElement; chart: ECharts }>;
  /** The chart library, once the first chart asked for it. */
  library: Promise<ChartLibrary> | null;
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
  const reg: ChartRegistry = { live: [], library: null };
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
  // The boxes take their room at once, so the answer does not jump when the charts are drawn.
  const boxes = blocks.map((block) => {
    const box = h('div', { class: 'cv-chart' });
    box.style.height = `${chartHeight(block)}px`;
    bubble.classList.add('has-charts');
    bubble.append(box);
    return { box, block };
  });
  reg.library ??= import('./chart-library.ts');
  // A library that failed to load (a damaged installation) stays failed for this page, as the
  // browser keeps the failed import: the answers keep their text and lose only the empty boxes.
  reg.library.then(
    (library) => drawCharts(reg, library, boxes),
    () => {
      for (const { box } of boxes) box.remove();
    },
  );
}

function drawCharts(reg: ChartRegistry, { init }: ChartLibrary, boxes: Array<{ box: HTMLElement; block: ChartBlock }>): void {
  const made: ECharts[] = [];
  // The screen's own font stack, so chart texts get the same fonts as the rest of the screen.
  const family = getComputedStyle(document.documentElement).getPropertyValue('--font').trim();
  for (const { box, block } of boxes) {
    // An answer removed while the library loaded.
    if (!box.isConnected) continue;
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
