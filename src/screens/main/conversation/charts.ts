// Charts under an answer, drawn with ECharts; each follows the window's size and is released
// when its box leaves the screen. The library is loaded with the first chart.
import type { ECharts } from 'echarts/core';
import { buildChartOption, chartHeight, chartSeries, type ChartBlock, type ChartTheme } from '../../../common/answer-charts.ts';
import { h } from '../../common/dom.ts';

export const REFIT_DELAY_MS = 60;

type ChartLibrary = typeof import('./chart-library.ts');

interface LiveChart {
  box: HTMLElement;
  chart: ECharts;
  block: ChartBlock;
}

export interface ChartRegistry {
  live: LiveChart[];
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

/** The theme the screen shows now (data-theme on <html>). */
function screenTheme(): ChartTheme {
  return document.documentElement.dataset.theme === 'light' ? 'light' : 'dark';
}

/** The chart's settings for the screen's theme, with the screen's own font stack when it has one. */
function optionFor(block: ChartBlock, family: string): Record<string, unknown> {
  const option = buildChartOption(block, screenTheme());
  return family ? { ...option, textStyle: { fontFamily: family } } : option;
}

/** The screen's own font stack, so chart texts get the same fonts as the rest of the screen. */
function screenFont(): string {
  return getComputedStyle(document.documentElement).getPropertyValue('--font').trim();
}

/**
 * One registry per conversation: window size changes and removals inside `root` are watched, and
 * a theme switch draws the live charts again in the new theme's colours.
 */
export function createChartRegistry(root: HTMLElement): ChartRegistry {
  const reg: ChartRegistry = { live: [], library: null };
  window.addEventListener('resize', () => sweep(reg, true));
  new MutationObserver((records) => {
    if (reg.live.length > 0 && records.some((r) => r.removedNodes.length > 0)) sweep(reg, false);
  }).observe(root, { childList: true, subtree: true });
  new MutationObserver(() => {
    sweep(reg, false);
    const family = screenFont();
    for (const { chart, block } of reg.live) chart.setOption(optionFor(block, family), true);
  }).observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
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
function redrawWhenFontsLoad(chart: ECharts, block: ChartBlock, family: string): void {
  const text = chartTexts(block);
  if (!family || !text || !document.fonts) return;
  Promise.all([document.fonts.load(`12px ${family}`, text), document.fonts.load(`bold 14px ${family}`, text)]).then(
    (loaded) => {
      // Built again: the theme may have changed while the fonts loaded.
      if (loaded.some((faces) => faces.length > 0) && !chart.isDisposed()) chart.setOption(optionFor(block, family), true);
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
  const family = screenFont();
  for (const { box, block } of boxes) {
    // An answer removed while the library loaded.
    if (!box.isConnected) continue;
    try {
      const chart = init(box, undefined, { renderer: 'canvas' });
      chart.setOption(optionFor(block, family));
      reg.live.push({ box, chart, block });
      made.push(chart);
      redrawWhenFontsLoad(chart, block, family);
    } catch {
      box.remove();
    }
  }
  window.setTimeout(() => {
    for (const chart of made) if (!chart.isDisposed()) chart.resize();
  }, REFIT_DELAY_MS);
}
