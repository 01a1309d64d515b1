// The messages panel in headless Chromium against the plugin service stand-in.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ARTIFACTS, usePanelsWorld, type PanelsPage } from './panels-page.ts';

/**
 * Shared by the tests below. Each one opens its own page from it, arranges the inbox with
 * `world.control` or a fault with `world.state`, drives the panel, then compares both the page
 * text and the recorded requests. Inbox and faults must be in place before the step that sends the
 * request they are meant for. Several checks compare whole request lists, so an extra request
 * fails them even when the page looks right.
 */
const world = usePanelsWorld();

/**
 * A locator is looked up again at each use, so `cards(p)` stays valid after the panel redraws its
 * list.
 */
const cards = (p: PanelsPage) => p.page.locator('.msg-card');
const note = (p: PanelsPage) => p.page.locator('.msg-pane .pn-note').innerText();
const tip = (p: PanelsPage) => p.page.locator('.msg-tip').innerText();
const titles = (p: PanelsPage) => p.texts('.msg-card .msg-title');

/**
 * Waits until the list answer is drawn. `count` must be above 0: an empty list would match 0
 * before the answer arrives, so tests of empty views wait on `note` instead.
 */
async function openMessages(p: PanelsPage, count: number): Promise<void> {
  await p.open('msg');
  await expect.poll(() => cards(p).count()).toBe(count);
}

describe('the messages panel', () => {
  it('lists the unread messages with scene, title, summary and time, then all and by scene', async () => {
    const p = await world.open();
    await openMessages(p, 5);
    expect(p.callsTo('/messages/list').map((c) => c.body)).toEqual([{ pageNum: 1, pageSize: 100, read: false }]);
    expect(await titles(p)).toEqual(['审批通知：采购申请待你审批', '客户负责人变更', '批量变更负责人已完成', '系统将于本周六 22:00–23:00 进行例行维护，期间业务系统可能短暂不可用。', '工作流提醒：合同即将到期']);
    expect(await p.texts('.msg-card .msg-scene')).toEqual(['审批', '归属人变更', '归属人变更', '系统消息', '工作流']);
    // Today shows the hour alone; yesterday shows month and day too.
    expect(await p.texts('.msg-card .msg-time')).toEqual(['09:52', '09:25', '06:50', '00:00', '12-22 09:00']);
    expect(await p.page.locator('.msg-card .msg-dot:visible').count()).toBe(5);
    // The line breaks of a summary are kept.
    expect(await cards(p).nth(4).locator('.msg-summary').innerText()).toBe('客户：上海瑞康医疗器械有限公司\n合同：2025 年度设备维保合同\n到期日：30 天后');
    // Only a batch scene with a record id offers its result.
    expect(await cards(p).nth(1).locator('.msg-detail-btn').count()).toBe(0);
    expect(await cards(p).nth(2).locator('.msg-detail-btn').innerText()).toBe('查看详情');
    // The unread tip has its own request, `/messages/summary`, and may arrive after the cards,
    // hence the poll.
    await expect.poll(() => tip(p)).toBe('有 5 条未读消息');
    expect(await p.page.locator('.msg-toggle').getAttribute('title')).toBe('只显示未读消息，取消勾选查看全部');
    expect(await p.page.locator('.msg-mark-all').getAttribute('title')).toBe('将当前列表中的消息全部标记为已读');
    expect(await p.texts('.msg-chips .pn-chip')).toEqual(['全部', '审批', '工作流', '批量操作']);

    await p.page.click('.msg-toggle input');
    // The 5 unread messages plus 3 read ones; the next line counts those 3.
    await expect.poll(() => cards(p).count()).toBe(8);
    expect(await p.page.locator('.msg-card.read').count()).toBe(3);
    await p.page.click('.pn-chip[data-scene="BATCH"]');
    // The chip selects by scene code, not by whether a message came from a batch, so the plain
    // owner change is listed too.
    await expect.poll(() => titles(p)).toEqual(['客户负责人变更', '批量变更负责人已完成', '批量删除已完成']);
    // The "all" view leaves `read` out instead of sending another value, and the chip adds its
    // scenes to whichever segment is shown. Here the toggle is still off, so the third request has
    // scenes but no `read`.
    expect(p.callsTo('/messages/list').map((c) => c.body)).toEqual([
      { pageNum: 1, pageSize: 100, read: false },
      { pageNum: 1, pageSize: 100 },
      { pageNum: 1, pageSize: 100, sceneses: ['CHANGE_OWNER', 'BATCH_DELETE'] },
    ]);
    expect(await p.page.locator('.pn-chip.on').innerText()).toBe('批量操作');
  });

  it('shows a cached view again at once and refreshes it silently once it is 30 s old', async () => {
    const p = await world.open();
    // Searches the serialized body for the scene code, so the first unscoped unread request is not
    // counted.
    const workflow = () => p.callsTo('/messages/list').filter((c) => JSON.stringify(c.body).includes('WORKFLOW'));
    await openMessages(p, 5);
    await p.page.click('.pn-chip[data-scene="WORKFLOW"]');
    await expect.poll(() => cards(p).count()).toBe(1);
    await p.open('tasks');
    // 29 s keeps the cached view just below the 30 s limit, so returning to it must not ask for
    // the list again.
    await p.tick(29_000);
    await p.settle();
    // Taken after `settle`, so requests already under way are not mistaken for the one that
    // reopening causes.
    const summaries = p.callsTo('/messages/summary').length;
    await p.open('msg');
    // Read without polling: the cached card has to be there as soon as the panel opens.
    expect(await cards(p).count()).toBe(1);
    await p.settle();
    // Only the unread tip is asked again.
    expect(p.callsTo('/messages/summary')).toHaveLength(summaries + 1);
    expect(workflow()).toHaveLength(1);

    // Changes the inbox behind the cache, so the old and the new title tell which source the panel
    // is showing.
    await world.control('/__control/inbox', { tenantId: 't-1001', messages: [{ messageId: 'new', scenes: 'WORKFLOW', subject: '新消息', read: false }] });
    // 29 s + 1 s reaches the 30 s limit. This works only because showing the cached view at 29 s
    // did not restart its age.
    await p.tick(1_000);
    // The 400 ms delay leaves time to see the old list before the new answer replaces it.
    world.state.http.set('slow', { path: '/messages/list', delayMs: 400, count: 1 });
    await p.open('msg');
    // The stale list shows first, then the silent answer replaces it.
    expect(await titles(p)).toEqual(['工作流提醒：合同即将到期']);
    await expect.poll(() => titles(p)).toEqual(['新消息']);
    expect(workflow()).toHaveLength(2);
  });

  it('marks one message read at once, keeps its card and says so when none is left', async () => {
    const p = await world.open();
    await world.control('/__control/inbox', {
      tenantId: 't-1001',
      messages: [
        { messageId: 41, inboxId: 9041, scenes: 'APPROVE', subject: '数字编号', summary: '', read: false, minutesAgo: 1 },
        { messageId: 'm-2', scenes: 'WORKFLOW', subject: '第二条', summary: '', read: false, minutesAgo: 2 },
      ],
    });
    await openMessages(p, 2);
    await cards(p).first().click();
    // No poll here: the card changes on the click, without waiting for the request to be answered.
    expect(await cards(p).first().getAttribute('class')).toContain('read');
    // The inbox id is sent, not the message id: 9041 for message 41, and still as a number.
    await expect.poll(() => p.callsTo('/messages/read').map((c) => c.body)).toEqual([{ ids: [9041] }]);
    await expect.poll(() => tip(p)).toBe('有 1 条未读消息');
    expect(await cards(p).count()).toBe(2);
    // A read card is not sent again.
    await cards(p).first().click();
    // From the keyboard: Enter on a focused card.
    await cards(p).nth(1).focus();
    await p.page.keyboard.press('Enter');
    await expect.poll(() => note(p)).toBe('太棒了，没有未读消息 🎉');
    // Two entries for three activations: the second click on the first card sent nothing. The
    // second id is the one the service gave a message arranged without an `inboxId`.
    expect(p.callsTo('/messages/read').map((c) => c.body)).toEqual([{ ids: [9041] }, { ids: ['ib-u-1001-m-2'] }]);
    await expect.poll(() => tip(p)).toBe('全部消息已读');
    // The unread cache lost both: back within 30 s, nothing unread and no request.
    await p.open('ai');
    await p.open('msg');
    // This wording belongs to an unread view that opens empty; the earlier note appears when the
    // last unread card is read in place.
    expect(await note(p)).toBe('没有未读消息 🎉');
    expect(p.callsTo('/messages/list')).toHaveLength(1);
  });

  it('marks all read with a busy button and a note, leaving the cache as it was', async () => {
    const p = await world.open();
    await openMessages(p, 5);
    // Holds the answer for 400 ms so that the busy label and the disabled state can be observed.
    world.state.http.set('slow', { path: '/messages/read', delayMs: 400, count: 1 });
    await p.page.click('.msg-mark-all');
    expect(await p.page.locator('.msg-mark-all').innerText()).toBe('标记中…');
    expect(await p.page.locator('.msg-mark-all').isDisabled()).toBe(true);
    await expect.poll(() => note(p)).toBe('全部消息已读 ✅');
    expect(p.callsTo('/messages/read').map((c) => c.body)).toEqual([{ isAll: true }]);
    expect(await p.page.locator('.msg-mark-all').innerText()).toBe('标为已读');
    expect(await p.page.locator('.msg-mark-all').isDisabled()).toBe(false);
    await expect.poll(() => tip(p)).toBe('全部消息已读');
    await p.open('ai');
    await p.open('msg');
    // Unlike reading a single card, marking all does not edit the cached unread list, so a prompt
    // return shows the same five cards.
    expect(await cards(p).count()).toBe(5);
  });

  it('takes odd rows as text: HTML in a subject, no subject and no summary, a time as text or not a time', async () => {
    const p = await world.open();
    // 97 rows plus the two odd ones make 99, which still fits the one page of 100 that the panel
    // asks for. They are 100 to 196 minutes old, so the 08:30 message, 90 minutes before the
    // page's 10:00, sorts ahead of them.
    const many = Array.from({ length: 97 }, (_, i) => ({ messageId: 1000 + i, scenes: 'WORKFLOW', subject: `批量 ${i}`, summary: '', read: false, minutesAgo: 100 + i }));
    await world.control('/__control/inbox', {
      tenantId: 't-1001',
      messages: [
        { messageId: 'html', scenes: 'WORKFLOW', subject: '<img src=x onerror="document.title=1">加粗<b>了</b>', summary: '', read: false, createTime: String(Date.parse('2026-12-23T08:30:00Z')) },
        { messageId: 'bare', scenes: '', read: false, createTime: 'yesterday' },
        ...many,
      ],
    });
    await p.open('msg');
    await expect.poll(() => cards(p).count()).toBe(99);
    const all = await titles(p);
    expect(all[0]).toBe('<img src=x onerror="document.title=1">加粗<b>了</b>');
    // The stand-in orders a time that is not a number last.
    expect(all.at(-1)).toBe('系统消息');
    expect(await p.page.locator('.msg-pane img, .msg-pane b').count()).toBe(0);
    // The image's error handler would set the title to 1 if the subject were ever parsed as HTML.
    expect(await p.page.title()).not.toBe('1');
    expect(await cards(p).first().locator('.msg-time').innerText()).toBe('08:30');
    // A time that cannot be read drops the element altogether instead of leaving it blank.
    expect(await cards(p).last().locator('.msg-time').count()).toBe(0);
    expect(await p.page.locator('.msg-pane').innerText()).not.toContain('NaN');
    await expect.poll(() => tip(p)).toBe('有 99 条未读消息');
  });

  it('opens a batch result in the overlay without marking the message read; Escape gives focus back', async () => {
    const p = await world.open();
    // Three kinds of record: a complete one, a sparse one whose id needs encoding, and `gone`,
    // which has no entry in `batchRecords`.
    await world.control('/__control/inbox', {
      tenantId: 't-1001',
      messages: [
        { messageId: 'b-1', scenes: 'CHANGE_OWNER', subject: '批量变更负责人已完成', summary: '', read: false, minutesAgo: 5, recordId: 'rec-co-001' },
        { messageId: 'b-2', scenes: 'BATCH_DELETE', subject: '批量删除（无明细）', summary: '', read: false, minutesAgo: 6, recordId: 'rec/空 1' },
        { messageId: 'b-3', scenes: 'BATCH_DELETE', subject: '找不到的记录', summary: '', read: false, minutesAgo: 7, recordId: 'gone' },
      ],
      batchRecords: {
        'rec-co-001': {
          objectName: '客户',
          optUser: { userName: '陈静' },
          minutesAgo: 6,
          optTotal: 2,
          optSucc: 1,
          optFail: 1,
          optDataResultDTOS: [
            { mainFieldValue: '宁波海曙百货有限公司', objectName: '客户', isSucc: true, resultMsg: '' },
            { mainFieldValue: '<i>上海</i>物流', objectName: '客户', isSucc: false, resultMsg: '存在进行中的审批' },
          ],
        },
        'rec/空 1': { objectName: '联系人', optTotal: '3', optSucc: -1 },
      },
    });
    await openMessages(p, 3);
    await cards(p).first().locator('.msg-detail-btn').click();
    const layer = p.page.locator('.dl-layer');
    expect(await layer.locator('.dl-tag').innerText()).toBe('消息详情');
    expect(await layer.locator('.dl-title').innerText()).toBe('批量变更负责人已完成');
    // The time is the record's, 6 minutes before 10:00, not that of the message, which is 5
    // minutes old.
    await expect.poll(() => layer.locator('.dl-meta').innerText()).toBe('操作对象：客户 · 操作人：陈静 · 操作时间：2026-12-23 09:54');
    expect(await p.texts('.bd-fig')).toEqual(['2\n执行数据总数', '1\n执行成功', '1\n执行失败']);
    expect(await p.texts('.bd-table th')).toEqual(['序号', '数据名称', '对象名称', '执行结果', '返回结果']);
    expect(await p.texts('.bd-table tbody tr')).toEqual(['1\t宁波海曙百货有限公司\t客户\t成功\t', '2\t<i>上海</i>物流\t客户\t失败\t存在进行中的审批']);
    // `nth` counts from 0, so this is the second row's 执行结果 cell, the failed one.
    expect(await p.page.locator('.bd-table tbody tr').nth(1).locator('td').nth(3).getAttribute('class')).toBe('tone-bad');
    await p.page.screenshot({ path: path.join(ARTIFACTS, 'messages-detail-dark-pro.png') });
    // The button sits inside the card, whose own click marks it read; opening the result must not
    // set that off.
    expect(p.callsTo('/messages/read')).toEqual([]);
    expect(await cards(p).first().getAttribute('class')).not.toContain('read');
    await p.page.keyboard.press('Escape');
    expect(await layer.count()).toBe(0);
    expect(await p.page.evaluate(() => document.activeElement?.classList.contains('msg-card'))).toBe(true);

    // A record without results; counts that are not numbers or negative are 0; the id is encoded.
    await cards(p).nth(1).locator('.msg-detail-btn').click();
    await expect.poll(() => p.page.locator('.bd-empty').count()).toBe(1);
    expect(await p.page.locator('.bd-empty').innerText()).toBe('该次操作无明细数据');
    // The text "3" is accepted as 3, -1 becomes 0, and the missing `optFail` becomes 0.
    expect(await p.texts('.bd-fig-value')).toEqual(['3', '0', '0']);
    expect(await p.page.locator('.dl-meta').innerText()).toBe('操作对象：联系人 · 操作人：— · 操作时间：2026-12-23 10:00');
    expect(p.callsTo('/messages/detail').at(-1)?.path).toBe('/messages/detail?recordId=rec%2F%E7%A9%BA%201');
    // The backdrop closes it too.
    await p.page.mouse.click(5, 5);
    expect(await layer.count()).toBe(0);

    await cards(p).nth(2).locator('.msg-detail-btn').click();
    await expect.poll(() => p.page.locator('.dl-error').innerText()).toBe('详情加载失败：没有找到执行记录：gone');
    await p.page.click('.dl-close');

    // An answer for an overlay that was closed meanwhile does not fill the one opened after it.
    world.state.http.set('slow', { path: '/messages/detail', delayMs: 500, count: 1 });
    await cards(p).first().locator('.msg-detail-btn').click();
    await p.page.click('.dl-close');
    await cards(p).nth(1).locator('.msg-detail-btn').click();
    await expect.poll(() => p.page.locator('.bd-empty').count()).toBe(1);
    // Real time, longer than the 500 ms delay, so the late answer has arrived before the checks.
    // Without this wait they would pass too early to prove anything.
    await new Promise((r) => setTimeout(r, 700));
    expect(await p.page.locator('.dl-title').innerText()).toBe('批量删除（无明细）');
    // The first record would bring a table and the second has none, so a table here would mean the
    // late answer was drawn.
    expect(await p.page.locator('.bd-table').count()).toBe(0);
  });

  it('shows the empty panes of both segments', async () => {
    const p = await world.open();
    await world.control('/__control/inbox', { tenantId: 't-1001', messages: [] });
    await p.open('msg');
    await expect.poll(() => note(p)).toBe('没有未读消息 🎉');
    await p.page.click('.msg-toggle input');
    await expect.poll(() => note(p)).toBe('暂无消息');
    await expect.poll(() => tip(p)).toBe('全部消息已读');
  });

  // Columns are label, page options, fault, expected note and expected tip. The faults hit only
  // `/messages/list`, so the tip still gets its count; without a login it keeps a general text.
  it.each([
    ['without a business login', { login: false }, (): void => undefined, /^消息同步失败：业务系统未登录：当前会话没有 Dunmarra 登录（请先登录）\n请确认已在对话中正常登录业务系统。$/, '消息来自 Dunmarra 业务系统'],
    ['with an answer that is not JSON', {}, () => world.state.nonJson.set(1, '/messages/list'), /^消息同步失败：服务返回的内容无法识别（HTTP 200）\n请确认已在对话中正常登录业务系统。$/, '有 5 条未读消息'],
    ['with a failing service', {}, () => world.state.http.set('fail', { path: '/messages/list', count: 1 }), /^消息同步失败：模拟服务故障（测试场景 fail）\n/, '有 5 条未读消息'],
  ])('shows the failure pane %s', async (_label, opts, arrange, text, tipText) => {
    const p = await world.open(opts);
    arrange();
    await p.open('msg');
    await expect.poll(() => note(p)).toMatch(text);
    expect(await p.page.locator('.msg-pane .pn-fail').count()).toBe(1);
    await expect.poll(() => tip(p)).toBe(tipText);
  });

  it('recovers from a hung service after the 15 s time-out', async () => {
    const p = await world.open();
    world.state.http.set('hang', { path: '/messages/list', count: 1 });
    await p.open('msg');
    // The request must be out before the clock moves, or the ticks below would not count towards
    // its time-out.
    await expect.poll(() => p.callsTo('/messages/list').length).toBe(1);
    expect(await note(p)).toBe('正在同步消息…');
    await p.tick(14_900);
    expect(await note(p)).toBe('正在同步消息…');
    // 14 900 + 200 = 15 100 ms, just past the limit, while the check at 14 900 still found the
    // panel loading.
    await p.tick(200);
    await expect.poll(() => note(p)).toBe('消息同步失败：请求超时（15 秒）\n请确认已在对话中正常登录业务系统。');
    // The in-flight guard was released: the next view loads.
    await p.page.click('.msg-toggle input');
    await expect.poll(() => cards(p).count()).toBe(8);
  });

  it('stores an answer for a left view and loads the view now shown itself', async () => {
    const p = await world.open();
    // Keeps the first answer away for 600 ms, so the chip is clicked while that request is still
    // open.
    world.state.http.set('slow', { path: '/messages/list', delayMs: 600, count: 1 });
    await p.open('msg');
    await expect.poll(() => p.callsTo('/messages/list').length).toBe(1);
    await p.page.click('.pn-chip[data-scene="WORKFLOW"]');
    expect(await note(p)).toBe('正在同步消息…');
    // If the late answer were drawn into the current view, five titles would appear here instead
    // of one.
    await expect.poll(() => titles(p)).toEqual(['工作流提醒：合同即将到期']);
    expect(p.callsTo('/messages/list').map((c) => c.body)).toEqual([
      { pageNum: 1, pageSize: 100, read: false },
      { pageNum: 1, pageSize: 100, read: false, sceneses: ['WORKFLOW'] },
    ]);
    // The first answer filled its own view's cache.
    await p.page.click('.pn-chip[data-scene="ALL"]');
    // Five cards without a wait, and still two requests in total: they can only come from the
    // stored first answer.
    expect(await cards(p).count()).toBe(5);
    expect(p.callsTo('/messages/list')).toHaveLength(2);
  });
});
