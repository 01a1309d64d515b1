/*
 * Drives the conversation screen through whole turns and checks what the user sees after each
 * step: the stage line, thinking card, answer bubble, export bar, send button and input box. A
 * turn starts with `ask`, may receive events through `stream`, and gets its result through
 * `reply`. The page's clock is paused once a screen is open, so typing and timed stage texts move
 * only when a test calls `tick`, and the checks can name exact character counts. Effects that
 * cross the bridge or load resources do not follow that clock, so those are awaited with
 * `expect.poll`. The second group covers masking, overlapping replies and sends that fail late.
 */
import { describe, expect, it } from 'vitest';
import { useConversationScreens, type ConversationPage } from './conversation-page.ts';

/**
 * Called at module level because it registers `beforeAll` and `afterAll` for the whole file: the
 * build and the browser are shared, while each `screen()` call opens its own context, so no
 * conversation carries over between tests. Opened screens stay alive until the last test ends.
 */
const screen = useConversationScreens();

/**
 * Reads the cards in one evaluation, so the fields of a card belong to the same moment.
 * `beforeAnswer` looks only at the direct next sibling: it is false while no answer exists, and
 * also if anything stands between card and answer.
 */
const thinkState = (p: ConversationPage) =>
  p.page.$$eval('.cv-think', (els) =>
    els.map((e) => ({
      live: e.classList.contains('live'),
      folded: e.classList.contains('folded'),
      hint: e.querySelector('.cv-think-hint')?.textContent,
      text: e.querySelector('.cv-think-body')?.textContent,
      beforeAnswer: !!(e.nextElementSibling && e.nextElementSibling.classList.contains('cv-answer')),
    })),
  );

describe('a conversation turn', () => {
  it('shows the welcome message and the send role at load', async () => {
    const p = await screen();
    const welcome = await p.page.textContent('.cv-welcome');
    expect(welcome).toContain('你好，我是你的业务智能助手。');
    expect(welcome).toContain('“我有多少客户？” · “我名下本月订单金额多少？”');
    expect(welcome).toContain('数据以 Dunmarra 为准 · 回答仅基于你权限内的数据');
    expect(await p.page.getAttribute('.cv-send', 'title')).toBe('发送');
    expect(await p.page.getAttribute('.cv-input', 'placeholder')).toBe('输入你的问题，Enter 发送，Shift+Enter 换行');
  });

  it('streams thinking and tools as stage texts and a live card, then types the answer and formats it', async () => {
    const p = await screen();
    // The outer spaces are there to be trimmed: both the payload sent and the question bubble must
    // hold the bare text.
    await p.ask('  本月各区域订单金额？  ');
    expect(p.sent()).toEqual(['本月各区域订单金额？']);
    expect(await p.page.inputValue('.cv-input')).toBe('');
    expect(await p.page.textContent('.cv-me .cv-question')).toBe('本月各区域订单金额？');
    // The harness passes `who` as a name and a company joined by a middle dot; the bubble shows
    // only the part before the dot.
    expect(await p.page.textContent('.cv-me .cv-name')).toBe('张伟');
    expect(await p.stageText()).toBe('正在理解上下文');
    expect(await p.page.getAttribute('.cv-send', 'title')).toBe('停止（Esc）');
    expect(await p.page.getAttribute('.cv-input', 'placeholder')).toBe('正在处理…Enter 停止并改问 / Esc 停止');

    // Consecutive thoughts are appended to a single live card, which stays unfolded as long as no
    // answer text has come.
    await p.stream([
      { type: 'thought', text: '先确认身份，' },
      { type: 'thought', text: '再查订单。' },
    ]);
    expect(await p.stageText()).toBe('正在理解与分析');
    expect(await thinkState(p)).toEqual([{ live: true, folded: false, hint: '收起', text: '先确认身份，再查订单。', beforeAnswer: false }]);

    // The rows run in order within one turn, so each starts from the stage the row before it left.
    // A tool's start picks a text by its name, with a general text for an empty name. The statuses
    // 完成 and 失败 both lead to 正在整理输出, while 排队中 keeps the data-fetching text.
    const stages: Array<[Record<string, unknown>, string]> = [
      [{ type: 'tool', name: 'mcp_dunmarra_whoami', status: '进行中' }, '正在确认登录身份'],
      [{ type: 'tool_status', name: 'mcp_dunmarra_whoami', status: '完成' }, '正在整理输出'],
      [{ type: 'tool', name: 'list_objects' }, '正在盘点可查询的业务数据'],
      [{ type: 'tool', name: 'get_schema' }, '正在查看数据结构'],
      [{ type: 'tool', name: 'order_statistic' }, '正在统计汇总'],
      [{ type: 'tool', name: 'sales_breakdown' }, '正在统计汇总'],
      [{ type: 'tool', name: 'data_detail' }, '正在打开记录详情'],
      [{ type: 'tool', name: 'query_list_orders' }, '正在获取业务数据'],
      [{ type: 'tool_status', name: 'query_list_orders', status: '排队中' }, '正在获取业务数据'],
      [{ type: 'tool_status', name: 'x', status: '失败' }, '正在整理输出'],
      [{ type: 'tool', name: '' }, '正在调用工具处理'],
    ];
    for (const [event, text] of stages) {
      // Events go in one at a time because the stage line holds only the latest text; the event is
      // passed as the message so that a failure names its row.
      await p.stream([event]);
      expect(await p.stageText(), JSON.stringify(event)).toBe(text);
    }
    expect(await p.page.textContent('.cv-list')).not.toMatch(/whoami|query_list|schema/);

    // The first text event folds the card and creates the answer bubble but leaves it empty:
    // streamed text is not displayed, and the content comes from the reply record.
    await p.stream([{ type: 'text', text: '各区域' }]);
    expect(await p.stageText()).toBe('正在整理输出');
    expect(await thinkState(p)).toEqual([{ live: false, folded: true, hint: '查看 · 展开', text: '先确认身份，再查订单。', beforeAnswer: true }]);
    expect(await p.answers()).toEqual(['']);

    // The chart block is cut out of the typed text and drawn separately, so `visible` is the
    // answer up to the `[图表]` marker and the slices below are taken from it.
    const answer =
      '## 区域订单\n\n| 区域 | 金额 |\n|---|---|\n| 华东 | **120** |\n| 西南 | 80 |\n\n合计 200 万元。\n' +
      '[图表]{"type":"bar","title":"区域订单","labels":["华东","西南"],"data":[120,80]}[/图表]';
    const visible = '## 区域订单\n\n| 区域 | 金额 |\n|---|---|\n| 华东 | **120** |\n| 西南 | 80 |\n\n合计 200 万元。\n';
    // The record's thinking replaces the streamed thinking instead of being added to it, so the
    // shared beginning appears once, and the card stays folded.
    await p.reply({ text: answer, thinking: '先确认身份，再查订单。最终思考。', traces: [] });
    expect(await thinkState(p)).toEqual([{ live: false, folded: true, hint: '查看 · 展开', text: '先确认身份，再查订单。最终思考。', beforeAnswer: true }]);
    // 73 characters at 3 per 20 ms.
    await p.tick(20);
    expect(await p.answers()).toEqual([visible.slice(0, 3)]);
    await p.tick(40);
    // 20 ms plus 40 ms make three steps of 3 characters, hence 9. The raw Markdown is typed as
    // plain text; formatting, export bar and chart wait for the last character.
    expect(await p.answers()).toEqual([visible.slice(0, 9)]);
    expect(await p.count('.cv-docbar')).toBe(0);
    expect(await p.page.getAttribute('.cv-send', 'title')).toBe('停止（Esc）');
    // Time for the full text is added although 9 characters are already out, so typing ends with
    // three steps (60 ms) to spare.
    await p.tick(Math.ceil(visible.length / 3) * 20);

    expect(await p.page.$$eval('.cv-answer-body.md h2, .cv-answer-body.md td strong', (els) => els.map((e) => e.textContent))).toEqual(['区域订单', '120']);
    expect(await p.count('.cv-answer-body table tbody tr')).toBe(2);
    expect(await p.page.textContent('.cv-docbar')).toBe('导出：复制全文导出 Word');
    // Polling waits in real time while the page's clock stands still, so the chart can finish
    // drawing without using up the time its stage text has left.
    await expect.poll(() => p.count('.cv-answer .cv-chart canvas')).toBe(1);
    expect(await p.page.$eval('.cv-chart', (e) => (e as HTMLElement).style.height)).toBe('230px');
    // The turn is already over here: the send button is back to 发送 while the chart stage text
    // lingers until its own timer clears it.
    expect(await p.stageText()).toBe('正在生成图表');
    expect(await p.page.getAttribute('.cv-send', 'title')).toBe('发送');
    await p.tick(600);
    expect(await p.stageText()).toBeNull();
    expect(await p.page.evaluate(() => document.activeElement?.className)).toBe('cv-input');
  });

  it('stops during streaming: the answer comes at once, the finishing steps run once', async () => {
    const p = await screen();
    await p.ask('问题一');
    await p.stream([{ type: 'thought', text: '想' }]);
    // While a turn is busy the send button acts as the stop button.
    await p.page.click('.cv-send');
    expect(await p.stageText()).toBe('正在停止');
    await expect.poll(() => p.requests.filter((r) => r.channel === 'stopMessage').length).toBe(1);
    // No `tick` follows this reply: after a stop the answer must appear whole at once. The empty
    // `thinking` also removes the card that was streamed.
    await p.reply({ text: '部分答案', thinking: '', traces: [] });
    expect(await p.answers()).toEqual(['部分答案']);
    expect(await p.count('.cv-think')).toBe(0);
    expect(await p.stageText()).toBe('已停止');
    expect(await p.count('.cv-docbar')).toBe(1);
    expect(await p.systemLines()).toEqual([]);
    // Lets the timer of 已停止 run out, and gives any leftover finishing step the chance to add a
    // second export bar.
    await p.tick(1500);
    expect(await p.stageText()).toBeNull();
    expect(await p.count('.cv-docbar')).toBe(1);

    await p.ask('问题二');
    await p.page.keyboard.press('Escape');
    // A stopped turn with only blank text yields a system line instead of an answer, so the one
    // export bar counted below still belongs to the first question.
    await p.reply({ text: '  ', thinking: '', traces: [] });
    expect(await p.systemLines()).toEqual(['已停止本轮提问']);
    expect(await p.count('.cv-docbar')).toBe(1);
  });

  it('stops during the typewriter without asking the core, showing the whole answer and finishing once', async () => {
    const p = await screen();
    await p.ask('画图');
    const text = '甲'.repeat(300) + '[图表]{"type":"pie","labels":["a","b"],"data":[1,2]}[/图表]';
    await p.reply({ text, thinking: '', traces: [] });
    await p.tick(100);
    // 100 ms are five steps of 3 characters, so the stop comes at 15 of 300.
    expect((await p.answers())[0]).toHaveLength(15);
    await p.page.keyboard.press('Escape');
    expect(await p.answers()).toEqual(['甲'.repeat(300)]);
    expect(await p.stageText()).toBe('已停止');
    // The full text would need 100 steps, or 2000 ms. Running 3000 ms proves that the typing timer
    // is gone, since otherwise it would finish the answer again with another export bar or chart.
    await p.tick(3000);
    expect(await p.count('.cv-docbar')).toBe(1);
    expect(await p.count('.cv-chart')).toBe(1);
    expect(await p.answers()).toEqual(['甲'.repeat(300)]);
    // The reply had already arrived when Escape was pressed, so there is nothing left for the
    // other side of the bridge to stop.
    expect(p.requests.filter((r) => r.channel === 'stopMessage')).toEqual([]);
    expect(await p.systemLines()).toEqual([]);
  });

  it('Enter while busy stops and re-asks only the latest text', async () => {
    const p = await screen();
    await p.ask('第一问');
    await p.ask('第二问');
    expect(await p.page.inputValue('.cv-input')).toBe('');
    expect(await p.stageText()).toBe('正在停止');
    // Only one question can wait: the third replaces the second, which is neither sent nor shown
    // as a bubble.
    await p.ask('第三问');
    expect(p.sent()).toEqual(['第一问']);
    // The waiting question goes out as soon as the stopped turn gets its reply, without a tick,
    // because a stopped answer skips the typing.
    await p.reply({ text: '第一问的答案', thinking: '', traces: [] });
    expect(p.sent()).toEqual(['第一问', '第三问']);
    expect(await p.page.$$eval('.cv-question', (els) => els.map((e) => e.textContent))).toEqual(['第一问', '第三问']);
    expect(await p.stageText()).toBe('正在理解上下文');
    expect(await p.page.getAttribute('.cv-send', 'title')).toBe('停止（Esc）');

    // With an empty input box Enter only stops.
    await p.page.press('.cv-input', 'Enter');
    await p.reply({ text: '第三问的答案', thinking: '', traces: [] });
    expect(p.sent()).toEqual(['第一问', '第三问']);
    expect(await p.page.getAttribute('.cv-send', 'title')).toBe('发送');
  });

  it('Esc does nothing while idle and stops without re-asking while busy', async () => {
    const p = await screen();
    await p.page.keyboard.press('Escape');
    expect(p.requests.filter((r) => r.channel === 'stopMessage')).toEqual([]);
    await p.ask('问');
    // A draft in the box separates Escape from Enter: Escape stops the turn but leaves the draft
    // where it is and does not queue it.
    await p.page.fill('.cv-input', '下一个问题');
    await p.page.keyboard.press('Escape');
    await p.reply({ text: '答', thinking: '', traces: [] });
    expect(p.sent()).toEqual(['问']);
    expect(await p.page.inputValue('.cv-input')).toBe('下一个问题');
    await expect.poll(() => p.requests.filter((r) => r.channel === 'stopMessage').length).toBe(1);
  });

  it('shows thinking that never streamed as a static folded card above the answer, and unfolds it on click', async () => {
    const p = await screen();
    await p.ask('问');
    await p.reply({ text: '答', thinking: '完整的思考', traces: [] });
    // Checked before any tick, so the card must be in place as soon as the reply arrives and not
    // only when typing ends.
    expect(await thinkState(p)).toEqual([{ live: false, folded: true, hint: '查看 · 展开', text: '完整的思考', beforeAnswer: true }]);
    await p.page.click('.cv-think-head');
    expect(await thinkState(p)).toEqual([{ live: false, folded: false, hint: '收起', text: '完整的思考', beforeAnswer: true }]);
    expect(await p.page.isVisible('.cv-think-body')).toBe(true);
  });

  it('removes streamed thinking when the reply has none, and shows a failure reply like any answer', async () => {
    const p = await screen();
    await p.ask('问');
    await p.stream([{ type: 'thought', text: '思考中' }]);
    expect(await p.count('.cv-think')).toBe(1);
    const failure = '（大脑会话连接失败：大脑响应超时（180 秒））';
    await p.reply({ text: failure, thinking: '', traces: [] });
    expect(await p.count('.cv-think')).toBe(0);
    // 400 ms cover 20 steps, or 60 characters, which is more than the failure text needs.
    await p.tick(20 * 20);
    expect(await p.answers()).toEqual([failure]);
    // Plain text without Markdown keeps the bare body, and its bar offers only the copy action,
    // unlike the formatted answer above with its Word export.
    expect(await p.count('.cv-answer-body.md')).toBe(0);
    expect(await p.page.textContent('.cv-docbar')).toBe('复制全文');
  });

  // A null record gets a placeholder text, while an empty text leaves an empty bubble. Both must
  // return the screen to idle, and the export bar appears only if there is text to copy.
  it.each([
    ['a missing reply record', null, '（无内容）'],
    ['a record with empty text', { text: '', thinking: '', traces: [] }, ''],
  ])('ends the turn on %s', async (_name, record, shown) => {
    const p = await screen();
    await p.ask('问');
    await p.reply(record);
    await p.tick(200);
    expect(await p.answers()).toEqual([shown]);
    expect(await p.count('.cv-docbar')).toBe(shown ? 1 : 0);
    expect(await p.page.getAttribute('.cv-send', 'title')).toBe('发送');
  });

  it('shows a reply that comes while idle as a new answer and stays idle', async () => {
    const p = await screen();
    await p.reply({ text: '主动推送', thinking: '', traces: [] });
    await p.tick(200);
    expect(await p.answers()).toEqual(['主动推送']);
    expect(await p.page.getAttribute('.cv-send', 'title')).toBe('发送');
  });

  // The handler's return value decides the outcome: an object with `ok: false` puts its message
  // into a system line, while `kicked` resets the turn silently.
  it.each([
    ['a failed call', { ok: false, message: '桥接不可用' }, ['发送失败：桥接不可用']],
    ['a refusal for a removed member', 'kicked', []],
  ])('resets the turn after %s', async (_name, result, lines) => {
    const p = await screen({ handlers: { sendMessage: () => result } });
    await p.ask('问');
    await expect.poll(() => p.stageText()).toBeNull();
    expect(await p.systemLines()).toEqual(lines);
    expect(await p.page.getAttribute('.cv-send', 'title')).toBe('发送');
    // A second question is sent directly only if the turn was really reset; on a screen still busy
    // it would wait as a queued question and be missing from `sent`.
    await p.ask('再问');
    expect(p.sent()).toEqual(['问', '再问']);
  });

  it('ignores a send result that comes after the reply record', async () => {
    // Holds the resolver of the pending send so that the test decides when the result arrives. It
    // does nothing until the handler has run, which is why the request is awaited before `release`
    // is called.
    let release: (v: unknown) => void = () => undefined;
    const p = await screen({ handlers: { sendMessage: () => new Promise((r) => (release = r)) } });
    await p.ask('问');
    await expect.poll(() => p.sent()).toEqual(['问']);
    await p.reply({ text: '答案'.repeat(10), thinking: '', traces: [] });
    // Two steps show 6 of the 20 characters, so the late failure hits a turn that has its reply
    // but is still typing.
    await p.tick(40);
    release({ ok: false, message: '连接中断' });
    // An empty round trip to the page gives the released result time to arrive before the button
    // is checked.
    await p.page.evaluate(() => undefined);
    expect(await p.page.getAttribute('.cv-send', 'title')).toBe('停止（Esc）');
    await p.tick(400);
    expect(await p.answers()).toEqual(['答案'.repeat(10)]);
    expect(await p.systemLines()).toEqual([]);
    expect(await p.count('.cv-docbar')).toBe(1);
    expect(await p.page.getAttribute('.cv-send', 'title')).toBe('发送');
  });

  it('keeps blank input, breaks lines with Shift+Enter and grows the box up to 140 px', async () => {
    const p = await screen();
    await p.page.fill('.cv-input', '   ');
    // Blank input is neither sent nor cleared, unlike a real question, which empties the box.
    await p.page.press('.cv-input', 'Enter');
    expect(p.sent()).toEqual([]);
    expect(await p.page.inputValue('.cv-input')).toBe('   ');
    await p.page.fill('.cv-input', '一');
    for (let i = 0; i < 2; i++) await p.page.press('.cv-input', 'Shift+Enter');
    await p.page.type('.cv-input', '二');
    expect(await p.page.inputValue('.cv-input')).toBe('一\n\n二');
    const h3 = await p.page.$eval('.cv-input', (e) => e.getBoundingClientRect().height);
    expect(h3).toBeGreaterThan(40);
    const overflow = () => p.page.$eval('.cv-input', (e) => getComputedStyle(e).overflowY);
    expect(await overflow()).toBe('hidden');
    // Ten more breaks make 13 lines, enough to reach the height cap; only then may the box scroll
    // by itself.
    for (let i = 0; i < 10; i++) await p.page.press('.cv-input', 'Shift+Enter');
    expect(await p.page.$eval('.cv-input', (e) => e.getBoundingClientRect().height)).toBe(140);
    expect(await overflow()).toBe('auto');
    await p.page.press('.cv-input', 'Enter');
    // The ten trailing breaks are trimmed, but the two between the characters belong to the
    // question and must survive.
    expect(p.sent()).toEqual(['一\n\n二']);
    expect(await p.page.$eval('.cv-input', (e) => e.getBoundingClientRect().height)).toBe(40);
    expect(await overflow()).toBe('hidden');
    // `innerText` follows the rendering, so this fails if the bubble collapses the line breaks,
    // which `textContent` would not reveal.
    expect(await p.page.$eval('.cv-question', (e) => (e as HTMLElement).innerText)).toBe('一\n\n二');
  });

  it('shows the avatar image, or the initial when it fails to load', async () => {
    const p = await screen({ params: { photo: 'https://quenlix.local/none.png' } });
    await p.ask('问');
    // The fallback follows the image's load error, which arrives on its own time, hence the poll.
    await expect.poll(() => p.page.textContent('.cv-me .cv-avatar')).toBe('张');
  });

  // The two shapes are an unbroken line and 800 short lines. The second has 6399 characters after
  // joining and is padded to 8000, so both take the same number of steps.
  it.each([
    ['one long line', 'x'.repeat(8000)],
    ['many lines', Array.from({ length: 800 }, (_, i) => `第${String(i).padStart(4, '0')}行。`).join('\n').padEnd(8000, '末')],
  ])('reveals 8000 characters of %s in steps of 10 over 800 ticks, losing nothing', async (_name, text) => {
    const p = await screen();
    await p.ask('长文');
    await p.reply({ text, thinking: '', traces: [] });
    await p.tick(20);
    expect(await p.answers()).toEqual([text.slice(0, 10)]);
    // 500 steps of 10 add 5000 characters to the first 10, and the 298 steps that follow bring
    // 7990. One step is then left, which shows that the bar waits for the very last characters.
    await p.tick(10_000);
    expect(await p.answers()).toEqual([text.slice(0, 5010)]);
    await p.tick(5_960);
    expect(await p.answers()).toEqual([text.slice(0, 7990)]);
    expect(await p.count('.cv-docbar')).toBe(0);
    await p.tick(20);
    // Line breaks are removed on both sides because the finished answer may represent them
    // differently from the typed text; every other character must match.
    expect((await p.answers())[0]?.replace(/\n/g, '')).toBe(text.replace(/\n/g, ''));
    expect(await p.count('.cv-docbar')).toBe(1);
  });

  it('draws the scroll track when the conversation overflows, with the thumb at the end', async () => {
    const p = await screen();
    expect(await p.page.isHidden('.cv-track')).toBe(true);
    await p.ask('问');
    await p.reply({ text: Array.from({ length: 80 }, (_, i) => `第 ${i} 行`).join('\n'), thinking: '', traces: [] });
    // The text has 549 characters, so typing takes 183 steps or 3660 ms, and the geometry is
    // measured on the finished answer.
    await p.tick(5000);
    const g = await p.page.evaluate(() => {
      const list = document.querySelector('.cv-list') as HTMLElement;
      const track = document.querySelector('.cv-track') as HTMLElement;
      const thumb = document.querySelector('.cv-thumb') as HTMLElement;
      return {
        hidden: track.hidden,
        atEnd: Math.abs(list.scrollTop + list.clientHeight - list.scrollHeight) < 2,
        trackEnd: parseFloat(track.style.height),
        thumbEnd: parseFloat(thumb.style.top) + parseFloat(thumb.style.height),
        expectTrack: list.clientHeight - 14,
      };
    });
    expect(g.hidden).toBe(false);
    // The list must have followed the growing answer to its end; a difference below 2 px allows
    // for fractional scroll positions.
    expect(g.atEnd).toBe(true);
    expect(g.trackEnd).toBe(g.expectTrack);
    // With zero digits `toBeCloseTo` accepts a difference below half a pixel, which absorbs
    // rounding in the thumb's position and height.
    expect(g.thumbEnd).toBeCloseTo(g.trackEnd, 0);
  });
});

describe('faults of a turn', () => {
  it('masks internal names and secrets in the thinking card, while it streams and at the end; tool names never show', async () => {
    const p = await screen();
    await p.ask('问');
    await p.stream([
      { type: 'thought', text: '调用 Torvik Mesh 的 acp 接口，令牌：abcd12' },
      { type: 'tool', name: 'tvk_query_list', status: '进行中' },
    ]);
    // The token is not whole yet: none of it shows.
    expect((await thinkState(p))[0]?.text).toBe('调用 底层技术 的 底层技术 接口，令牌：');
    expect(await p.stageText()).toBe('正在获取业务数据');
    // The second event completes the token. Masking has to work on the joined text, since neither
    // event holds the whole value; the label shown until now is replaced together with it.
    await p.stream([{ type: 'thought', text: '34efgh。' }]);
    expect((await thinkState(p))[0]?.text).toBe('调用 底层技术 的 底层技术 接口，【已隐藏】。');
    await p.reply({ text: '答', thinking: 'vossel 推理，secret=abcdef123', traces: [{ name: 'tvk_query_list', status: '完成' }] });
    expect((await thinkState(p))[0]?.text).toBe('底层技术 推理，【已隐藏】');
    await p.tick(200);
    expect(await p.page.textContent('body')).not.toMatch(/tvk|vossel|Torvik|acp|abcd12/i);
    // Masking took effect in the streamed text and again in the reply, yet the page may warn only
    // once.
    expect(p.warnings).toEqual(['[identity] 已屏蔽回答中的框架名称 / 密钥信息']);
  });

  it('gives a second reply that comes while the first is typed out its own answer', async () => {
    const p = await screen();
    await p.ask('问');
    await p.reply({ text: '甲'.repeat(90), thinking: '', traces: [] });
    // Only 15 of 90 characters are out when the second reply comes; both answers must still end up
    // complete, in order, each with its own bar.
    await p.tick(100);
    await p.reply({ text: '乙'.repeat(30), thinking: '', traces: [] });
    await p.tick(2000);
    expect(await p.answers()).toEqual(['甲'.repeat(90), '乙'.repeat(30)]);
    expect(await p.count('.cv-msg .cv-docbar')).toBe(2);
    expect(await p.page.getAttribute('.cv-send', 'title')).toBe('发送');
  });

  it('resets a turn whose send fails after streamed thinking and text: no live card, no empty bubble', async () => {
    let release: (v: unknown) => void = () => undefined;
    const p = await screen({ handlers: { sendMessage: () => new Promise((r) => (release = r)) } });
    await p.ask('问');
    await expect.poll(() => p.sent()).toEqual(['问']);
    await p.stream([
      { type: 'thought', text: '思考中' },
      { type: 'text', text: '部分' },
    ]);
    // The text event has created an empty bubble, which the failed send has to take away again.
    expect(await p.count('.cv-answer')).toBe(1);
    release({ ok: false, message: '连接中断' });
    await expect.poll(() => p.systemLines()).toEqual(['发送失败：连接中断']);
    expect(await p.count('.cv-think.live')).toBe(0);
    expect(await p.count('.cv-answer')).toBe(0);
    expect(await p.stageText()).toBeNull();
    expect(await p.page.getAttribute('.cv-send', 'title')).toBe('发送');
  });

  it('forgets a stop asked for before a failed send: a later answer is typed out, not marked stopped', async () => {
    let release: (v: unknown) => void = () => undefined;
    const p = await screen({ handlers: { sendMessage: () => new Promise((r) => (release = r)) } });
    await p.ask('问');
    await expect.poll(() => p.sent()).toEqual(['问']);
    await p.page.keyboard.press('Escape');
    expect(await p.stageText()).toBe('正在停止');
    release({ ok: false, message: '连接中断' });
    await expect.poll(() => p.systemLines()).toEqual(['发送失败：连接中断']);
    // If the stop request outlived the failed send, this answer would appear whole and be marked
    // 已停止. The checks below expect ordinary typing instead, with 3 of 30 characters after one
    // step.
    await p.reply({ text: '后来的回答'.repeat(6), thinking: '', traces: [] });
    expect(await p.stageText()).toBe('正在整理输出');
    await p.tick(20);
    expect((await p.answers())[0]).toBe('后来的');
    await p.tick(1000);
    expect(await p.answers()).toEqual(['后来的回答'.repeat(6)]);
    expect(await p.systemLines()).toEqual(['发送失败：连接中断']);
  });
});
