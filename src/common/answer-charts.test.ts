/*
 * Checks how chart blocks are read from and cut out of answer text, and what drawing settings come
 * from them. The first group runs the same text through parseCharts and stripCharts, which share
 * one block search, so a piece of text counts as a block for both or for neither. The second group
 * builds chart objects directly, without the parser, and compares heights, theme colours and
 * series data with fixed values. The cases keep no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { buildChartOption, chartHeight, parseCharts, stripCharts, type ChartBlock } from './answer-charts.ts';

const bar = '{"type":"bar","labels":["一月","二月"],"data":[1,2]}';

describe('chart blocks', () => {
  // Columns are case name, text, number of charts parsed and text left after stripping. A block
  // needs its opening brace right after the marker, whitespace aside, and its last closing brace
  // right before the end marker; otherwise the text stays whole.
  it.each([
    ['one valid block', `前[图表]${bar}[/图表]后`, 1, '前后'],
    ['whitespace around the object', `前[图表]\n  ${bar}\n[/图表]\n后`, 1, '前\n后'],
    ['nested braces', '[图表]{"type":"pie","labels":["a"],"series":[{"name":"x","data":[3]}],"o":{"k":{}}}[/图表]', 1, ''],
    ['unknown type is dropped but removed', '甲[图表]{"type":"radar","labels":[]}[/图表]乙', 0, '甲乙'],
    ['missing labels is dropped but removed', '甲[图表]{"type":"bar"}[/图表]乙', 0, '甲乙'],
    ['broken JSON is dropped but removed', '甲[图表]{"type":"bar",labels}[/图表]乙', 0, '甲乙'],
    ['an array is no block', '甲[图表][1,2][/图表]乙', 0, '甲[图表][1,2][/图表]乙'],
    ['no closing marker leaves the text', `甲[图表]${bar}`, 0, `甲[图表]${bar}`],
    ['text between the object and the marker is no block', `甲[图表]${bar} 注[/图表]乙`, 0, `甲[图表]${bar} 注[/图表]乙`],
    ['two blocks, the nearest closing marker each', `a[图表]${bar}[/图表]b[图表]${bar}[/图表]c`, 2, 'abc'],
  ])('%s', (_name, text, count, stripped) => {
    // The count and the stripped text are checked apart because they can disagree: the radar row
    // yields 0 charts, yet its block is still cut out, leaving 甲乙.
    expect(parseCharts(text)).toHaveLength(count);
    expect(stripCharts(text)).toBe(stripped);
  });

  it('keeps the charts in order with their fields', () => {
    // A numeric label and an empty label list both pass, since the check only asks for a known
    // type and an array.
    const charts = parseCharts('[图表]{"type":"line","labels":[1],"title":"甲"}[/图表][图表]{"type":"pie","labels":[]}[/图表]');
    expect(charts.map((s) => [s.type, s.title])).toEqual([
      ['line', '甲'],
      ['pie', undefined],
    ]);
  });
});

describe('chart settings', () => {
  // The overrides are spread last, so a case names only what it needs and otherwise gets a bar
  // chart without labels.
  const chart = (o: Partial<ChartBlock>): ChartBlock => ({ type: 'bar', labels: [], ...o });

  // Height is 110 plus 26 per label, or 14 for a pie, held between 230 and 360. Twelve bars give
  // 422, cut to 360; three slices give 152, raised to 230; six line labels give 266 unchanged.
  it.each([
    ['bar with 12 labels is clamped', chart({ labels: Array(12).fill('x') }), 360],
    ['pie with 3 labels is raised', chart({ type: 'pie', labels: ['a', 'b', 'c'] }), 230],
    ['line with 6 labels', chart({ type: 'line', labels: Array(6).fill('x') }), 266],
    ['pie with 10 labels', chart({ type: 'pie', labels: Array(10).fill('x') }), 250],
  ])('height: %s', (_name, s, px) => {
    expect(chartHeight(s)).toBe(px);
  });

  // The light theme draws the answer bubble near-white: the dark theme's pale texts would vanish on it.
  it.each([
    ['dark', '#E2E8F0', '#94A3B8', '#0D1220', '#2A3350'],
    ['light', '#1C2333', '#5A667D', '#FFFFFF', '#C8D0DE'],
  ] as const)('colours texts and lines for the %s theme', (theme, strong, dim, border, axisLine) => {
    // The chart needs a title here, because the title setting is left out altogether when the text
    // is empty.
    const pie = buildChartOption(chart({ type: 'pie', title: '占比', labels: ['甲'], data: [1] }), theme);
    expect(pie.title).toMatchObject({ textStyle: { color: strong } });
    expect(pie.legend).toMatchObject({ textStyle: { color: dim } });
    // The outer array is compared in full, so a pie must have exactly one series; objectContaining
    // leaves its radius and centre to another case.
    expect(pie.series).toEqual([expect.objectContaining({ label: { fontSize: 12, color: strong }, itemStyle: { borderWidth: 2, borderColor: border } })]);
    const bars = buildChartOption(chart({ title: 't', labels: ['a'], data: [1] }), theme);
    expect(bars.title).toMatchObject({ textStyle: { color: strong } });
    expect(bars.legend).toMatchObject({ textStyle: { color: dim } });
    for (const axis of [bars.xAxis, bars.yAxis]) expect(axis).toMatchObject({ axisLabel: { color: dim }, axisLine: { lineStyle: { color: axisLine } } });
  });

  it('builds a pie from the first series, 0 for missing values', () => {
    // No theme is passed, so the dark colours apply. The text 'x' is not a number and becomes 0,
    // the third label has no value and also gets 0, and the second series is ignored.
    const o = buildChartOption(chart({ type: 'pie', title: '占比', labels: ['甲', '乙', '丙'], series: [{ data: [5, 'x'] }, { data: [9, 9, 9] }] }));
    expect(o.title).toMatchObject({ text: '占比', left: 'center', textStyle: { fontSize: 14, color: '#E2E8F0' } });
    expect(o.legend).toMatchObject({ type: 'scroll', bottom: 0 });
    expect(o.series).toEqual([
      expect.objectContaining({
        type: 'pie',
        radius: ['38%', '66%'],
        center: ['50%', '44%'],
        data: [
          { name: '甲', value: 5 },
          { name: '乙', value: 0 },
          { name: '丙', value: 0 },
        ],
      }),
    ]);
    expect(o.color).toEqual(['#4F6EF7', '#06D6A0', '#F6A94F', '#F87171', '#8B5CF6', '#22D3EE']);
  });

  it('builds bars and lines from series or the single series, naming unnamed ones', () => {
    // Values go through Number: '1' becomes 1, null becomes 0, and 'NaN' is not finite, so it
    // becomes 0. The unnamed second series is named by its position, 系列2.
    const bars = buildChartOption(chart({ labels: ['a', 'b'], series: [{ name: '收入', data: ['1', null] }, { data: [3, 'NaN'] }] }));
    expect(bars.title).toBeUndefined();
    expect(bars.legend).toMatchObject({ top: 4 });
    expect(bars.grid).toEqual({ left: 56, right: 24, top: 44, bottom: 34 });
    expect(bars.xAxis).toMatchObject({ type: 'category', data: ['a', 'b'] });
    expect(bars.series).toEqual([
      expect.objectContaining({ type: 'bar', name: '收入', data: [1, 0], barMaxWidth: 34 }),
      expect.objectContaining({ type: 'bar', name: '系列2', data: [3, 0] }),
    ]);
    const line = buildChartOption(chart({ type: 'line', title: 't', labels: ['a'], seriesName: '订单', data: [7] }));
    // A title moves the legend from 4 to 30 and the grid top from 44 to 74, which keeps both below
    // the title.
    expect(line.legend).toMatchObject({ top: 30 });
    expect(line.grid).toMatchObject({ top: 74 });
    // An exact comparison, so a line series must not pick up the bar-only width and corner
    // settings.
    expect(line.series).toEqual([{ type: 'line', name: '订单', data: [7], smooth: true }]);
    // An empty series array counts as absent: the single seriesName and data are used instead, and
    // as both are missing the result is one series with a default name and no data.
    const unnamed = buildChartOption(chart({ labels: ['a'], series: [] }));
    expect(unnamed.series).toEqual([expect.objectContaining({ name: '系列1', data: [] })]);
  });
});
