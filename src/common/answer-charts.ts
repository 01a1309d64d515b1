// Chart blocks in answers ("[图表]" JSON "[/图表]") and the chart settings drawn from them.

export type ChartKind = 'bar' | 'line' | 'pie';

export interface ChartSeries {
  name?: unknown;
  data?: unknown;
}

/** The JSON object inside a chart block, as the brain wrote it; only `type` and `labels` are checked. */
export interface ChartBlock {
  type: ChartKind;
  labels: unknown[];
  title?: unknown;
  series?: unknown;
  seriesName?: unknown;
  data?: unknown;
}

export const CHART_PALETTE = ['#4F6EF7', '#06D6A0', '#F6A94F', '#F87171', '#8B5CF6', '#22D3EE'];

const OPEN = '[图表]';
const CLOSE = '[/图表]';

interface Block {
  start: number;
  end: number;
  json: string;
}

/** Every block of the chart form, valid or not, left to right. */
function findBlocks(text: string): Block[] {
  const found: Block[] = [];
  let from = 0;
  for (;;) {
    const start = text.indexOf(OPEN, from);
    if (start < 0) return found;
    let brace = start + OPEN.length;
    while (brace < text.length && /\s/.test(text[brace] as string)) brace++;
    const close = text[brace] === '{' ? text.indexOf(CLOSE, brace) : -1;
    const last = close < 0 ? -1 : text.lastIndexOf('}', close);
    if (last > brace && /^\s*$/.test(text.slice(last + 1, close))) {
      found.push({ start, end: close + CLOSE.length, json: text.slice(brace, last + 1) });
      from = close + CLOSE.length;
    } else {
      from = start + OPEN.length;
    }
  }
}

function isChartBlock(v: unknown): v is ChartBlock {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const o = v as Record<string, unknown>;
  return (o.type === 'bar' || o.type === 'line' || o.type === 'pie') && Array.isArray(o.labels);
}

/** The valid chart charts of a text, in order; blocks that do not parse or fail the check are skipped. */
export function parseCharts(text: string): ChartBlock[] {
  const charts: ChartBlock[] = [];
  for (const b of findBlocks(text)) {
    try {
      const v: unknown = JSON.parse(b.json);
      if (isChartBlock(v)) charts.push(v);
    } catch {
      // An invalid block is dropped without a message.
    }
  }
  return charts;
}

/** The text without any chart block, valid or not; the text around blocks is kept as it is. */
export function stripCharts(text: string): string {
  const blocks = findBlocks(text);
  if (blocks.length === 0) return text;
  let out = '';
  let at = 0;
  for (const b of blocks) {
    out += text.slice(at, b.start);
    at = b.end;
  }
  return out + text.slice(at);
}

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const label = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The series of a chart: `series` when it is a non-empty array, else the single `seriesName`/`data`. */
export function chartSeries(chart: ChartBlock): Array<{ name: string; data: number[] }> {
  const list: ChartSeries[] =
    Array.isArray(chart.series) && chart.series.length > 0
      ? (chart.series as unknown[]).map((s) => (s && typeof s === 'object' ? (s as ChartSeries) : {}))
      : [{ name: chart.seriesName ?? '', data: chart.data ?? [] }];
  return list.map((s, i) => ({
    name: typeof s.name === 'string' && s.name !== '' ? s.name : `系列${i + 1}`,
    data: Array.isArray(s.data) ? s.data.map(num) : [],
  }));
}

/** The height of a chart's box in pixels. */
export function chartHeight(chart: ChartBlock): number {
  const per = chart.type === 'pie' ? 14 : 26;
  return Math.max(230, Math.min(360, 110 + chart.labels.length * per));
}

/**
 * A chart with `mask` applied to every text it shows: title, labels and series names. Numbers in
 * the data stay as they are; labels become texts, as they are shown.
 */
export function maskChart(chart: ChartBlock, mask: (text: string) => string): ChartBlock {
  const out: ChartBlock = { ...chart, labels: chart.labels.map((l) => mask(label(l))) };
  if (typeof chart.title === 'string') out.title = mask(chart.title);
  if (typeof chart.seriesName === 'string') out.seriesName = mask(chart.seriesName);
  if (Array.isArray(chart.series)) {
    out.series = (chart.series as unknown[]).map((s) =>
      s && typeof s === 'object' && typeof (s as ChartSeries).name === 'string' ? { ...s, name: mask((s as { name: string }).name) } : s,
    );
  }
  return out;
}

/**
 * Where a titled pie's ring box starts, in px from the top. The 14 px title with its padding ends
 * about 29 to 30 px down, depending on the font that draws it (the bundled one or a system CJK
 * font with taller lines); the ring sits in the box below this line with its centre at 44% and an
 * outer radius of at most 33% of the box's height, so its top is at least 18 + 11% of the smallest
 * box (230 - 18 px), about 41 px, down: clear of the title at every box size.
 */
export const PIE_TITLE_TOP = 18;

export type ChartTheme = 'dark' | 'light';

/**
 * Texts and lines per screen theme. The light theme's answer bubble is near-white, where the dark
 * theme's pale texts would not show; its colours are the light screen's text tokens.
 */
const CHART_INK: Record<ChartTheme, { strong: string; dim: string; sliceBorder: string; axisLine: string }> = {
  dark: { strong: '#E2E8F0', dim: '#94A3B8', sliceBorder: '#0D1220', axisLine: '#2A3350' },
  light: { strong: '#1C2333', dim: '#5A667D', sliceBorder: '#FFFFFF', axisLine: '#C8D0DE' },
};

/** The settings handed to the charting component for one chart, coloured for the screen's theme. */
export function buildChartOption(chart: ChartBlock, theme: ChartTheme = 'dark'): Record<string, unknown> {
  const ink = CHART_INK[theme];
  const title = typeof chart.title === 'string' ? chart.title : label(chart.title);
  const hasTitle = title !== '';
  const labels = chart.labels.map(label);
  const series = chartSeries(chart);
  const option: Record<string, unknown> = { color: CHART_PALETTE };
  if (hasTitle) option.title = { text: title, left: 'center', textStyle: { fontSize: 14, color: ink.strong } };
  if (chart.type === 'pie') {
    const values = series[0]?.data ?? [];
    return {
      ...option,
      tooltip: { trigger: 'item', formatter: '{b}: {c} ({d}%)' },
      legend: { type: 'scroll', bottom: 0, textStyle: { color: ink.dim } },
      series: [
        {
          type: 'pie',
          radius: ['38%', '66%'],
          center: ['50%', '44%'],
          ...(hasTitle ? { top: PIE_TITLE_TOP } : {}),
          data: labels.map((name, i) => ({ name, value: values[i] ?? 0 })),
          label: { fontSize: 12, color: ink.strong },
          itemStyle: { borderWidth: 2, borderColor: ink.sliceBorder },
        },
      ],
    };
  }
  return {
    ...option,
    tooltip: { trigger: 'axis' },
    legend: { type: 'scroll', top: hasTitle ? 30 : 4, textStyle: { color: ink.dim } },
    grid: { left: 56, right: 24, top: hasTitle ? 74 : 44, bottom: 34 },
    xAxis: {
      type: 'category',
      data: labels,
      axisLabel: { color: ink.dim },
      axisLine: { lineStyle: { color: ink.axisLine } },
    },
    yAxis: {
      type: 'value',
      axisLabel: { color: ink.dim },
      axisLine: { lineStyle: { color: ink.axisLine } },
      splitLine: { lineStyle: { color: 'rgba(120,140,200,.12)' } },
    },
    series: series.map((s) =>
      chart.type === 'line'
        ? { type: 'line', name: s.name, data: s.data, smooth: true }
        : { type: 'bar', name: s.name, data: s.data, barMaxWidth: 34, itemStyle: { borderRadius: [4, 4, 0, 0] } },
    ),
  };
}
