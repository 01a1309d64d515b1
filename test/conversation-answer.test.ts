/*
 * Checks what an answer's text becomes on the main screen and what its copy and export buttons do
 * with it. The tests open fresh pages on one shared build and browser, and send the answer as a
 * single assistant record through a common helper. That helper moves the page's paused clock far
 * enough for the typing to end, so the assertions see the finished answer. Results are then read
 * from the page itself, or from the requests and notices that the scripted bridge recorded. Page
 * timers run only when a test ticks the clock, while polling waits in real time for promises and
 * loading.
 */
import { describe, expect, it } from 'vitest';
import { useConversationScreens, type ConversationPage } from './conversation-page.ts';

/**
 * This has to be called at module level, because it registers the hooks that build the screens
 * before the tests and close them afterwards.
 */
const screen = useConversationScreens();

/** Asks once and lets the whole answer be typed out and finished. */
async function answered(p: ConversationPage, text: string): Promise<void> {
  await p.ask('问');
  await p.reply({ text, thinking: '', traces: [] });
  // That is 17 seconds of page time in one step. The clock is paused, so without this tick the
  // typing would not advance and the checks would read an unfinished answer.
  await p.tick(20 * 800 + 1000);
}

/**
 * Builds the source of a script that runs before the page's own code and replaces both ways of
 * copying. In ok mode writeText records the text; in the other two modes it rejects. The copy
 * command then succeeds only in fallback mode, where it records the current selection behind the
 * prefix "command:", so a test can tell which way was taken.
 */
const CLIPBOARD = (mode: 'ok' | 'fallback' | 'fail') => `(() => {
  window.__copied = [];
  const mode = ${JSON.stringify(mode)};
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: {
    writeText: (t) => mode === 'ok' ? (window.__copied.push(t), Promise.resolve()) : Promise.reject(new Error('denied')),
  } });
  document.execCommand = (cmd) => {
    if (mode !== 'fallback' || cmd !== 'copy') return false;
    window.__copied.push('command:' + document.getSelection().toString());
    return true;
  };
})();`;

/**
 * The list exists only on pages opened with the CLIPBOARD script; on others this yields undefined.
 */
const copied = (p: ConversationPage) => p.page.evaluate(() => (window as unknown as { __copied: string[] }).__copied);

describe('answer rendering', () => {
  it('shows scripts, event attributes and javascript: links as text; only http(s) links open, in the system browser', async () => {
    const p = await screen();
    // The five pieces that could run code each set a different number, so a failure of the last
    // check in this test tells which one ran.
    const answer = [
      '<script>window.__pwned = 1</script>',
      '<img src=x onerror="window.__pwned = 2"> <b onclick="window.__pwned = 3">粗</b>',
      '[点我](javascript:window.__pwned=4) [文件](file:///etc/passwd)',
      '[官网](https://example.com/a?b=1&c=2) **真粗体**',
      '| <i>头</i> | b |',
      '|---|---|',
      '| <svg onload="window.__pwned=5"> | c |',
    ].join('\n');
    await answered(p, answer);
    const body = '.cv-answer-body.md';
    // Elements and attributes are counted as well, because a script element inserted through
    // innerHTML does not run and would go unnoticed if only the __pwned variable were checked.
    expect(await p.count(`${body} script, ${body} img, ${body} b, ${body} i, ${body} svg, ${body} [onclick], ${body} [onerror], ${body} [onload]`)).toBe(0);
    const text = await p.page.textContent(body);
    // Finding the literals in the text proves that the markup was escaped and not silently
    // dropped.
    for (const literal of ['<script>window.__pwned = 1</script>', '<img src=x onerror="window.__pwned = 2">', '[点我](javascript:window.__pwned=4)', '<svg onload="window.__pwned=5">']) {
      expect(text).toContain(literal);
    }
    // Of the three links written in the answer, one becomes an anchor. Its address must keep a
    // plain ampersand; escaping it twice would show up here as &amp; in the attribute.
    expect(await p.page.$$eval(`${body} a`, (as) => as.map((a) => [a.getAttribute('href'), a.textContent]))).toEqual([['https://example.com/a?b=1&c=2', '官网']]);
    expect(await p.page.textContent(`${body} strong`)).toBe('真粗体');

    // The link must leave through the bridge alone: one openExternal notice, no additional page in
    // the context, and the main screen still at its own address.
    const pagesBefore = p.context.pages().length;
    await p.page.click(`${body} a`);
    expect(p.notices.filter((n) => n.channel === 'openExternal')).toEqual([{ channel: 'openExternal', payload: 'https://example.com/a?b=1&c=2' }]);
    expect(p.context.pages().length).toBe(pagesBefore);
    expect(await p.page.url()).toMatch(/\/main\/index\.html/);
    expect(await p.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  // The third column is the number of formatted bodies expected: 0 means the answer was shown as
  // plain text, 1 that it went through formatting. In the second row the asterisks are gone from
  // the shown text, while the markup in the third row survives as typed.
  it.each([
    ['a few plain words stay plain', '我有 128 位客户', 0, '我有 128 位客户'],
    ['the same words with bold are formatted', '我有 **128** 位客户', 1, '我有 128 位客户'],
    ['markup in a short plain answer stays text', '<b>x</b> & y', 0, '<b>x</b> & y'],
  ])('%s', async (_name, answer, formatted, shown) => {
    const p = await screen();
    await answered(p, answer);
    expect(await p.count('.cv-answer-body.md')).toBe(formatted);
    expect(await p.answers()).toEqual([shown]);
  });

  it('masks internal names and secrets in what is shown, copied and exported, and warns once per answer', async () => {
    const p = await screen({ init: CLIPBOARD('ok') });
    // Two names and one secret are hidden here. Both names become the same neutral words, and the
    // secret is replaced together with its label, so nothing of "令牌：abcd1234efgh" remains.
    const answer = '本服务基于 Torvik Mesh 与acp协议，令牌：abcd1234efgh，请勿外传。这一段文字足够长，用来显示导出按钮与复制按钮，也用来检查导出的正文。';
    const masked = '本服务基于 底层技术 与底层技术协议，【已隐藏】，请勿外传。这一段文字足够长，用来显示导出按钮与复制按钮，也用来检查导出的正文。';
    await answered(p, answer);
    expect(await p.answers()).toEqual([masked]);
    // Three replacements in one answer still give a single warning.
    expect(p.warnings).toEqual(['[identity] 已屏蔽回答中的框架名称 / 密钥信息']);
    await p.page.locator('.cv-doc-btn', { hasText: '复制全文' }).click();
    await expect.poll(() => copied(p)).toEqual([masked]);
    await p.page.locator('.cv-doc-btn', { hasText: '导出 Word' }).click();
    // The suggested file name is cut from the masked text too, its first 24 characters; taking it
    // from the raw answer would put a hidden name into the file name.
    await expect.poll(() => p.requests.filter((r) => r.channel === 'exportDoc').map((r) => r.payload)).toEqual([
      { text: masked, name: masked.slice(0, 24), format: 'docx' },
    ]);
  });

  it.each([
    ['59 characters get only the copy button', 59, '复制全文'],
    ['60 characters also get the export button', 60, '导出：复制全文导出 Word'],
  ])('%s', async (_name, n, bar) => {
    const p = await screen();
    // The spaces around the text show that the trimmed length counts: with n = 59 the string is 63
    // characters long and still gets no export button.
    await answered(p, `  ${'字'.repeat(n)}  `);
    expect(await p.page.textContent('.cv-docbar')).toBe(bar);
  });

  it('copies with feedback on the button, falls back to the copy command, and reports when both fail', async () => {
    const ok = await screen({ init: CLIPBOARD('ok') });
    await answered(ok, '复制这段答案');
    await ok.page.click('.cv-doc-btn');
    // Polling works although the clock is paused, since the clipboard promise settles without any
    // page timer. The label's return to normal does need one, hence the tick of 1400 ms below.
    await expect.poll(() => ok.page.textContent('.cv-doc-btn')).toBe('已复制 ✓');
    expect(await ok.page.isDisabled('.cv-doc-btn')).toBe(true);
    await ok.tick(1400);
    expect(await ok.page.textContent('.cv-doc-btn')).toBe('复制全文');
    expect(await ok.page.isEnabled('.cv-doc-btn')).toBe(true);
    expect(await copied(ok)).toEqual(['复制这段答案']);

    // The clipboard is replaced while a page loads, so each mode needs a screen of its own.
    const fallback = await screen({ init: CLIPBOARD('fallback') });
    await answered(fallback, '备用复制');
    await fallback.page.click('.cv-doc-btn');
    await expect.poll(() => fallback.page.textContent('.cv-doc-btn')).toBe('已复制 ✓');
    // The prefix proves that the copy command was used, and the rest that the selection covered
    // exactly the answer.
    expect(await copied(fallback)).toEqual(['command:备用复制']);

    const fail = await screen({ init: CLIPBOARD('fail') });
    await answered(fail, '复制失败的答案');
    await fail.page.click('.cv-doc-btn');
    await expect.poll(() => fail.systemLines()).toEqual(['复制失败，请手动选择文本复制']);
    expect(await fail.page.textContent('.cv-doc-btn')).toBe('复制全文');
  });

  // The rows fix which field is reported: error if present, otherwise message, otherwise the word
  // for unknown. A cancelled dialog is no failure and adds no line.
  it.each([
    ['a saved file', { ok: true, path: '/home/u/文档/报告.docx' }, ['已保存：/home/u/文档/报告.docx']],
    ['a cancelled dialog', { ok: false, canceled: true }, []],
    ['a failure with its error', { ok: false, error: '磁盘已满' }, ['导出失败：磁盘已满']],
    ['a failure without a reason', { ok: false }, ['导出失败：未知']],
    ['a bridge that could not reach the export', { ok: false, message: '此功能暂不可用' }, ['导出失败：此功能暂不可用']],
  ])('exports to Word and reports %s', async (_name, result, lines) => {
    // The handler stores its promise's resolve function here, so the export stays pending until
    // the test calls release. That holds the busy state still long enough to be checked.
    let release: (v: unknown) => void = () => undefined;
    const p = await screen({ handlers: { exportDoc: () => new Promise((r) => (release = r)) } });
    const answer = '# 月报\n\n本月华东区域订单金额合计 200 万元，环比增长百分之十二，新客户贡献了其中的一半以上，详见下表与图表说明。';
    await answered(p, answer);
    const word = p.page.locator('.cv-doc-btn', { hasText: '导出 Word' });
    await word.click();
    // The button is found by position here, because the locator above matches on the label and
    // would find nothing once the label has changed to the saving text.
    await expect.poll(() => p.page.locator('.cv-docbar .cv-doc-btn').nth(1).textContent()).toBe('保存中…');
    expect(await p.page.locator('.cv-docbar .cv-doc-btn').nth(1).isDisabled()).toBe(true);
    // The raw Markdown is exported, heading mark included. The name skips the heading line and
    // takes the first 24 characters of the paragraph below it.
    expect(p.requests.find((r) => r.channel === 'exportDoc')?.payload).toEqual({
      text: answer,
      name: '本月华东区域订单金额合计 200 万元，环比增长',
      format: 'docx',
    });
    release(result);
    await expect.poll(() => p.page.locator('.cv-docbar .cv-doc-btn').nth(1).textContent()).toBe('导出 Word');
    expect(await p.page.locator('.cv-docbar .cv-doc-btn').nth(1).isEnabled()).toBe(true);
    expect(await p.systemLines()).toEqual(lines);
  });

  it('ends a very long formatted answer scrolled to its end, with the last block in view', async () => {
    const p = await screen();
    // Every fourth block is a table, which makes 100 of 400. Block 399 is one of them (399 % 4 is
    // 3), so the answer ends with a table whose cells read 甲399, 乙, 1 and 2.
    const blocks = Array.from({ length: 400 }, (_, i) => (i % 4 === 3 ? `| 甲${i} | 乙 |\n|---|---|\n| 1 | 2 |` : `第 ${i} 段：**要点** 与说明文字。`));
    await answered(p, blocks.join('\n\n'));
    const g = await p.page.evaluate(() => {
      const list = document.querySelector('.cv-list') as HTMLElement;
      const last = document.querySelector('.cv-answer-body.md > :last-child') as HTMLElement;
      const l = list.getBoundingClientRect();
      const b = last.getBoundingClientRect();
      // A gap of 0 means that the list is scrolled to its very end; inView also requires the whole
      // last block to lie between the list's edges.
      return { gap: list.scrollHeight - list.clientHeight - list.scrollTop, inView: b.bottom <= l.bottom && b.top >= l.top, text: last.textContent };
    });
    expect(g).toEqual({ gap: 0, inView: true, text: '甲399乙12' });
  });

  it.each([
    ['items apart keep counting', '1. a\n\n2. b\n\n3. c', [[1, ['a', 'b', 'c']]]],
    ['a list keeps its first number', '3. c\n4. d', [[3, ['c', 'd']]]],
    ['a paragraph between ends the list', '1. a\n\n中间\n\n2. b', [[1, ['a']], [2, ['b']]]],
  ])('numbers lists as the answer wrote them: %s', async (_name, answer, lists) => {
    const p = await screen();
    await answered(p, answer);
    const shown = await p.page.$$eval('.cv-answer-body ol', (ols) =>
      ols.map((ol) => [(ol as HTMLOListElement).start, [...ol.children].map((li) => li.textContent)]),
    );
    expect(shown).toEqual(lists);
  });

  it.each([
    ['draws the charts', true, 2],
    ['leaves the answers without empty boxes when it fails to load', false, 0],
  ])('loads the chart library with the first chart, not before, once: %s', async (_name, loads, canvases) => {
    const p = await screen();
    const fetched: string[] = [];
    // This handler counts the requests and then either passes them on to the remaining handlers or
    // aborts them to imitate a failed load.
    await p.page.route(/\/chart-library-[^/]*\.js$/, async (route) => {
      fetched.push(route.request().url());
      await (loads ? route.fallback() : route.abort());
    });
    const pie = '[图表]{"type":"pie","labels":["甲","乙"],"data":[1,2]}[/图表]';
    await answered(p, '没有图表的回答。');
    expect(fetched).toEqual([]);
    await answered(p, `一张图表：\n${pie}`);
    await answered(p, `又一张图表：\n${pie}`);
    await expect.poll(() => p.count('.cv-chart canvas')).toBe(canvases);
    // When loading fails the canvas count is 0 from the beginning, so it is this count of boxes
    // that shows they were taken away.
    await expect.poll(() => p.count('.cv-chart')).toBe(canvases);
    // Two answers with charts cause one request, and a failed load is not tried again for the
    // second.
    expect(fetched).toHaveLength(1);
    expect(await p.answers()).toEqual(['没有图表的回答。', '一张图表：\n', '又一张图表：\n']);
  });

  it("draws a chart's texts dark in the light theme, also for a chart drawn before the switch", async () => {
    const p = await screen();
    await answered(p, '分布如下。\n[图表]{"type":"pie","title":"客户级别分布","labels":["甲","乙"],"data":[1,2]}[/图表]');
    await expect.poll(() => p.count('.cv-chart canvas')).toBe(1);
    // The darkest and the lightest pixel of the title's rows: the title is the strongest text there.
    const titleInk = () =>
      p.page.$eval('.cv-chart canvas', (c) => {
        const canvas = c as HTMLCanvasElement;
        const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
        const rows = ctx.getImageData(0, 0, canvas.width, Math.round(canvas.height * 0.1)).data;
        // With nothing drawn yet the result stays at min 255 and max 0, which meets neither limit
        // below, so polling continues until there is ink.
        let min = 255;
        let max = 0;
        for (let i = 0; i < rows.length; i += 4) {
          // Untouched canvas pixels are transparent black; counting them would make the darkest
          // value 0 in both themes.
          if ((rows[i + 3] as number) === 0) continue;
          // Luminance with the Rec. 709 weights: white gives 255 and black 0.
          const lum = 0.2126 * (rows[i] as number) + 0.7152 * (rows[i + 1] as number) + 0.0722 * (rows[i + 2] as number);
          min = Math.min(min, lum);
          max = Math.max(max, lum);
        }
        return { min, max };
      });
    await expect.poll(async () => (await titleInk()).max, { timeout: 5000 }).toBeGreaterThan(200);
    await p.page.click('.avatar');
    await p.page.click('.menu-theme-btn[data-theme-value="light"]');
    await p.tick(100);
    // The chart was drawn with light text, so a dark pixel can appear only if the existing chart
    // is drawn again after the switch.
    await expect.poll(async () => (await titleInk()).min, { timeout: 5000 }).toBeLessThan(90);
  });

  it('draws one chart per valid block, sized by its labels, following the window size', async () => {
    const p = await screen();
    const months = Array.from({ length: 12 }, (_, i) => `${i + 1}月`);
    await answered(
      p,
      '全年趋势如下。\n' +
        `[图表]{"type":"line","labels":${JSON.stringify(months)},"series":[{"name":"收入","data":[1,2,3]},{"data":[3,2,1]}]}[/图表]\n` +
        '[图表]{"type":"radar","labels":["a"]}[/图表]\n' +
        '[图表]{"type":"pie","labels":["甲","乙","丙"],"data":[1,2,3]}[/图表]',
    );
    // The radar block yields no chart, yet its text is removed like that of the valid ones. What
    // stays is the newline before each of the three blocks.
    expect(await p.answers()).toEqual(['全年趋势如下。\n\n\n']);
    expect(await p.page.$$eval('.cv-answer .cv-chart', (els) => els.map((e) => (e as HTMLElement).style.height))).toEqual(['360px', '230px']);
    await expect.poll(() => p.count('.cv-chart canvas')).toBe(2);
    const width = () => p.page.$eval('.cv-chart canvas', (c) => c.getBoundingClientRect().width);
    const before = await width();
    await p.page.setViewportSize({ width: 640, height: 720 });
    // Timers started by the resize stand still on the paused clock until this tick.
    await p.tick(100);
    await expect.poll(width).toBeLessThan(before);
    expect(await p.page.$eval('.cv-chart canvas', (c) => Math.abs(c.getBoundingClientRect().width - (c.closest('.cv-chart') as HTMLElement).clientWidth))).toBeLessThan(2);

    // A chart whose box leaves the screen is released: its drawing surface goes with it.
    const box = await p.page.$('.cv-chart');
    // The handle taken above keeps pointing at the box after its message has left the document, so
    // its children can still be counted.
    await p.page.evaluate(() => document.querySelector('.cv-answer')?.closest('.cv-msg')?.remove());
    await p.tick(100);
    expect(await box?.evaluate((b) => b.childElementCount)).toBe(0);
  });
});
