/*
 * Runs the conversation on small fixture screens built from the test folder, with and without a
 * send operation, and looks at cards, identity and the options and geometry of charts. Each test
 * opens its own browser context on one shared build and browser, with a clock that is paused once
 * the input is there. Questions are typed into the page, answers arrive as assistant events, and
 * the clock is run forward before anything is read. For charts, a function offered by the fixture
 * page hands back what was really drawn.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { buildScreens } from '../scripts/build-screens.ts';
import { launchBrowser, openScreen, serveScreens } from './helpers/screen-page.ts';

let browser: Browser;
let outDir: string;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  outDir = await mkdtemp(path.join(os.tmpdir(), 'quenlix-conv-fixture-'));
  // The path is resolved against the working directory, so the tests have to be started from the
  // project root.
  await buildScreens({ srcDir: path.resolve('test/fixtures/screens'), outDir });
  browser = await launchBrowser();
});
afterAll(async () => {
  // Contexts are closed before the browser that owns them, and the build folder goes last, when no
  // page can ask for its files any more.
  for (const c of contexts) await c.close();
  await browser?.close();
  await rm(outDir, { recursive: true, force: true });
});

const START = Date.parse('2026-12-01T09:00:00Z');

async function fixture(params: Record<string, string> = {}) {
  const context = await browser.newContext();
  contexts.push(context);
  await serveScreens(context, outDir);
  // The clock is installed before the page opens, so that the page's own timers run on it from the
  // start. It flows while the screen loads and is paused only after the input has appeared; the
  // pause lies ten seconds past the start, which leaves room for loading.
  await context.clock.install({ time: START });
  const s = await openScreen(browser, 'conversation', params, { context, handlers: { sendMessage: () => 'ok' } });
  await s.page.waitForSelector('.cv-input');
  await context.clock.pauseAt(START + 10_000);
  return s;
}

const answers = (s: Awaited<ReturnType<typeof fixture>>) => s.page.$$eval('.cv-answer-body', (els) => els.map((e) => e.textContent));

describe('the conversation in its own screen', () => {
  it('answers after 400 ms when the bridge has no send operation', async () => {
    const s = await fixture({ variant: 'nosend' });
    await s.page.fill('.cv-input', '问');
    await s.page.press('.cv-input', 'Enter');
    // Checking one millisecond before the limit pins the delay from below. The next step crosses
    // 400 ms and leaves another 200 ms for the ten characters of the notice to be typed out.
    await s.page.clock.runFor(399);
    expect(await answers(s)).toEqual([]);
    await s.page.clock.runFor(1 + 20 * 10);
    expect(await answers(s)).toEqual(['（会话通道尚未接通）']);
    expect(await s.page.getAttribute('.cv-send', 'title')).toBe('发送');
  });

  it('takes card markers out before masking and charts, and attaches the cards after the document bar', async () => {
    const s = await fixture();
    await s.page.fill('.cv-input', '问');
    await s.page.press('.cv-input', 'Enter');
    // The card text contains a name that masking would replace. It appears unchanged in the card
    // below, which is possible only if the marker was taken out before the answer was masked.
    await s.emit('assistant', { text: '建议跟进客户。\n[卡片]跟进 acp 客户', thinking: '', traces: [] });
    await s.page.clock.runFor(2000);
    expect(await answers(s)).toEqual(['建议跟进客户。']);
    // The children are compared in document order, so a card placed before the document bar fails
    // here. The welcome message is excluded because it is built from the same class.
    expect(await s.page.$$eval('.cv-ai:not(.cv-welcome) > *', (els) => els.map((e) => e.className))).toEqual([
      'cv-sender',
      'cv-bubble cv-answer',
      'cv-docbar',
      'test-card',
    ]);
    expect(await s.page.textContent('.test-card')).toBe('跟进 acp 客户');
  });

  it('keeps the stage line last when system lines come, and uses a changed identity for new questions', async () => {
    const s = await fixture();
    await s.page.fill('.cv-input', '第一问');
    await s.page.press('.cv-input', 'Enter');
    expect(await s.page.$$eval('.cv-list > *', (els) => els.map((e) => e.className).slice(-1))).toEqual(['cv-stage']);
    expect(await s.page.textContent('.cv-me .cv-name')).toBe('李娜');
    expect(await s.page.textContent('.cv-me .cv-avatar')).toBe('李');
    await s.emit('assistant', { text: '答', thinking: '', traces: [] });
    // The one-character answer is finished before the identity changes, so the second question
    // starts a new round.
    await s.page.clock.runFor(100);
    await s.page.click('#rename');
    await s.page.fill('.cv-input', '第二问');
    await s.page.press('.cv-input', 'Enter');
    // The identity is taken when a question is sent: the first keeps its old name and avatar after
    // the change, and only the second shows the new ones.
    expect(await s.page.$$eval('.cv-me .cv-name', (els) => els.map((e) => e.textContent))).toEqual(['李娜', '我']);
    expect(await s.page.$$eval('.cv-me .cv-avatar', (els) => els.map((e) => e.textContent))).toEqual(['李', '我']);
    expect(await s.page.$$eval('.cv-system', (els) => els.map((e) => e.textContent))).toEqual(['系统提示']);
  });
});

/**
 * Describes the plain data that the fixture's __chartOf returns for one chart box. The result is
 * merely cast to this type, so title and ring need a null check before their geometry is used.
 */
interface ChartView {
  option: { title?: Array<{ text?: string }>; xAxis?: Array<{ data?: string[] }>; series: Array<{ name?: string; data: Array<{ name?: string } | number> }> };
  title: { top: number; bottom: number; left: number; right: number } | null;
  ring: { cx: number; cy: number; r: number; r0: number } | null;
  width: number;
  height: number;
}

/**
 * Asks, answers and returns one view per chart box in page order. With no box on the page the wait
 * below is satisfied at once and the list is empty, so callers notice a missing chart through
 * their own expectations.
 */
async function drawn(s: Awaited<ReturnType<typeof fixture>>, text: string): Promise<ChartView[]> {
  await s.page.fill('.cv-input', '问');
  await s.page.press('.cv-input', 'Enter');
  await s.emit('assistant', { text, thinking: '', traces: [] });
  await s.page.clock.runFor(20 * 800 + 1000);
  // The chart library loads with the first chart: the charts are drawn once it is in.
  await expect.poll(() => s.page.$$eval('.cv-chart', (boxes) => boxes.every((b) => b.querySelector('canvas')))).toBe(true);
  return s.page.$$eval('.cv-chart', (boxes) =>
    boxes.map((b) => (window as unknown as { __chartOf(b: Element): unknown }).__chartOf(b)),
  ) as Promise<ChartView[]>;
}

describe('charts under an answer', () => {
  it('masks internal names and secrets in titles, labels and series names', async () => {
    const s = await fixture();
    // The three blocks cover the places where a text can enter a chart: titles, labels, names
    // inside a series list, and the single seriesName form. The numeric label 7 is expected back
    // as the text "7".
    const [bar, line, pie] = await drawn(
      s,
      '图表：\n' +
        '[图表]{"type":"bar","title":"Torvik Mesh 调用","labels":["acp","token=abcdef123"],"series":[{"name":"tvk 次数","data":[1,2]}]}[/图表]' +
        '[图表]{"type":"line","labels":["一"],"seriesName":"agent loop","data":[1]}[/图表]' +
        '[图表]{"type":"pie","title":"占比","labels":["vossel",7],"data":[1,2]}[/图表]',
    );
    expect(bar?.option.title?.[0]?.text).toBe('底层技术 调用');
    expect(bar?.option.xAxis?.[0]?.data).toEqual(['底层技术', '【已隐藏】']);
    expect(bar?.option.series.map((x) => x.name)).toEqual(['底层技术 次数']);
    expect(line?.option.series.map((x) => x.name)).toEqual(['底层技术']);
    expect(pie?.option.series[0]?.data.map((d) => (d as { name?: string }).name)).toEqual(['底层技术', '7']);
  });

  it('draws Chinese chart texts with real glyphs, in the screen font, once its slices have loaded', async () => {
    const s = await fixture();
    const pie = (title: string) => `[图表]${JSON.stringify({ type: 'pie', title, labels: ['甲'], data: [1] })}[/图表]`;
    // The second title uses four private-use characters, for which no ordinary font has a glyph.
    // Both titles have the same length and the charts are otherwise equal, so the images differ
    // only through the drawn characters.
    const charts = await drawn(s, `图表：\n${pie('锦鲤鳜鳟')}${pie('\ue000\ue000\ue000\ue000')}`);
    expect(charts.map((c) => (c.option as { textStyle?: { fontFamily?: string } }).textStyle?.fontFamily)).toEqual([
      expect.stringContaining('Quenlix Noto Sans SC'),
      expect.stringContaining('Quenlix Noto Sans SC'),
    ]);
    // The same chart with its title as missing-glyph boxes must look different.
    const same = () => s.page.$$eval('.cv-chart canvas', (cs) => (cs[0] as HTMLCanvasElement).toDataURL() === (cs[1] as HTMLCanvasElement).toDataURL());
    await expect
      .poll(async () => {
        // The page clock has to move between two looks, otherwise a redraw waiting on a timer
        // after the font has loaded would not happen.
        await s.page.clock.runFor(50);
        return same();
      })
      .toBe(false);
  });

  it.each([
    ['narrow', 420],
    ['wide', 1100],
  ])('keeps a pie title clear of its ring in every box height, %s window', async (_name, width) => {
    const s = await fixture();
    // The size is set before the answer comes, so the charts are laid out at this width from the
    // start.
    await s.page.setViewportSize({ width, height: 800 });
    // 1 to 18 labels give every height the rules produce: 230 px up to 8 labels, then 14 px more
    // per label, up to 360 px from 18 labels.
    const blocks = Array.from({ length: 18 }, (_, i) => {
      const labels = Array.from({ length: i + 1 }, (_, k) => `项${k + 1}`);
      return `[图表]${JSON.stringify({ type: 'pie', title: `占比 ${i + 1}`, labels, data: labels.map((_, k) => k + 1) })}[/图表]`;
    });
    const charts = await drawn(s, `分布如下。\n${blocks.join('\n')}`);
    // The heights follow 110 px plus 14 px per label, held between 230 and 360. Eight labels would
    // give 222 and are raised to 230, nine give 236, seventeen give 348, and eighteen would give
    // 362 and are cut to 360.
    expect(charts.map((c) => c.height)).toEqual([230, 230, 230, 230, 230, 230, 230, 230, 236, 250, 264, 278, 292, 306, 320, 334, 348, 360]);
    for (const c of charts) {
      // This check comes first because the cast in the next line merely tells the compiler that
      // both are present; the message names the height of the chart that lacks one.
      expect(c.title && c.ring, `chart ${c.height} px`).toBeTruthy();
      const { title, ring } = c as { title: NonNullable<ChartView['title']>; ring: NonNullable<ChartView['ring']> };
      // The ring's upper edge must stay at least 6 px below the title, and its lower edge inside
      // the box, so making room for the title cannot push the ring out at the bottom.
      expect(ring.cy - ring.r - title.bottom, `gap between title and ring at ${c.width} x ${c.height}`).toBeGreaterThanOrEqual(6);
      expect(ring.cy + ring.r).toBeLessThanOrEqual(c.height);
    }
  });
});
