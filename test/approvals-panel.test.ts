// The approvals panel in headless Chromium against the plugin service stand-in.
import path from 'node:path';
import type { Dialog } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ARTIFACTS, ZHANG_VIEWER, usePanelsWorld, type PanelsPage } from './panels-page.ts';

/**
 * The tests decide, replace and delay approvals in this shared state, yet many of them begin by
 * expecting three pending ones. They depend on each test starting from fresh data.
 */
const world = usePanelsWorld();

const cards = (p: PanelsPage) => p.page.locator('.apv-card');
/**
 * `innerText` waits for the element to appear, so a missing note shows up as a time-out and not as
 * an empty string.
 */
const note = (p: PanelsPage) => p.page.locator('.apv-pane .pn-note').innerText();
const tip = (p: PanelsPage) => p.page.locator('.apv-tip').innerText();
const titles = (p: PanelsPage) => p.texts('.apv-card .apv-title');
/**
 * Tabs are picked by the query type they send, not by label, since the label of the pending tab
 * also contains its count.
 */
const tab = (p: PanelsPage, qt: string) => p.page.click(`.apv-tab[data-query-type="${qt}"]`);
/**
 * Reads what the service recorded, independent of what the page shows. The id becomes a string, so
 * the numeric id 77 is looked up like the others.
 */
const decision = (id: string | number) => world.state.approvals.decision(ZHANG_VIEWER, String(id));

/** Answers the page's dialogs with `accept` and keeps their texts. */
function dialogs(p: PanelsPage, accept: () => boolean): string[] {
  // Returned while still empty and filled as dialogs open, so the caller keeps one array and looks
  // at it after each step.
  const seen: string[] = [];
  // Has to be registered before the click that opens a dialog. Once a listener exists, Playwright
  // leaves the answer to it, and an unanswered dialog blocks the page.
  p.page.on('dialog', (d: Dialog) => {
    seen.push(`${d.type()}:${d.message()}`);
    // `accept` is a function so that a test can change its answer between two clicks. Only a
    // confirmation can be declined; an alert is accepted in either case.
    void (d.type() === 'confirm' && !accept() ? d.dismiss() : d.accept());
  });
  return seen;
}

/**
 * Returns once exactly `count` cards are there, so the steps after it work on a loaded list.
 */
async function openApprovals(p: PanelsPage, count: number): Promise<void> {
  await p.open('approval');
  await expect.poll(() => cards(p).count()).toBe(count);
}

/**
 * The first entry mixes values that are shown with ones that are left out: text in a number field,
 * a trailing zero, null, an empty text, an array and a key without a name. `constructor` and
 * `toString` exist on every plain object, so looking up their names without an own-property check
 * would find inherited functions. The second entry has no nameable field at all, which leads to
 * the fallback row.
 */
const ODD: Record<string, unknown>[] = [
  {
    processInstanceId: 77,
    status: 'PENDING',
    viewerRole: 'approver',
    processName: '付款申请',
    objectName: '付款单',
    summary: [['金额', '¥1']],
    fieldNames: { a: '文本数字', b: '三点一', c: '空值', d: '空文本', e: '空选项', f: '数组' },
    dataDetail: {
      a: { doubleValue: 'abc' },
      b: { doubleValue: '3.10' },
      c: { doubleValue: null },
      d: { doubleValue: '' },
      e: { optionValue: null },
      constructor: { stringValue: '构造' },
      toString: { stringValue: '转换' },
      f: [1, 2],
      g: { stringValue: '没有名字' },
      paidAmountField: { numberValue: 5 },
    },
  },
  { processInstanceId: 'sys-only', status: 'PENDING', viewerRole: 'approver', processName: '只有系统字段', dataDetail: { mainField: { stringValue: 'x' }, unnamedField: { stringValue: 'y' } } },
];

describe('the approvals panel', () => {
  it('lists each tab with badges, summary pairs and meta, and counts the pending ones', async () => {
    const p = await world.open();
    await openApprovals(p, 3);
    expect(await titles(p)).toEqual(['采购申请', '费用报销', '合同审批']);
    const first = cards(p).first();
    expect(await first.locator('.apv-badge').innerText()).toBe('审批中');
    expect(await first.locator('.apv-badge').getAttribute('class')).toContain('tone-pending');
    expect(await p.texts('.apv-card:first-child .apv-pair')).toEqual(['申请金额：¥12,800.00', '供应商：上海晨光办公用品有限公司']);
    expect(await p.texts('.apv-card:first-child .apv-meta span')).toEqual(['PR-2026-031', '发起人：陈静', '2026-12-23 09:52']);
    expect(await p.texts('.apv-card:first-child .apv-side button')).toEqual(['通 过', '驳 回']);
    // The tip is polled because it is not tied to the cards: the count has its own request,
    // checked at the end of this block.
    await expect.poll(() => tip(p)).toBe('有 3 条待我审批');
    expect(await p.page.locator('.apv-tab-count').innerText()).toBe('3');
    expect(await p.page.$$eval('.apv-tab', (els) => els.map((e) => e.textContent))).toEqual(['待审批3', '我发起的', '抄送我的', '已审批']);
    // Compares the complete list of calls: opening the panel asks once, for the pending tab only.
    // A request for another tab at this point would fail here.
    expect(p.callsTo('/approval/list').map((c) => c.body)).toEqual([{ queryType: 'PENDING_MY_APPROVAL', pageNum: 1, pageSize: 100 }]);
    expect(p.callsTo('/approval/summary')[0]?.body).toEqual({});

    await tab(p, 'INITIATED_BY_ME');
    await expect.poll(() => titles(p)).toEqual(['客户信用额度调整', '出差申请', '折扣申请', '采购变更']);
    // A pending instance offers the decisions in any tab; others offer their details.
    expect(await p.texts('.apv-card .apv-side')).toEqual(['通 过\n驳 回', '查看详情', '查看详情', '查看详情']);
    expect(await p.texts('.apv-card .apv-badge')).toEqual(['审批中', '已通过', '已驳回', '已撤销']);
    await tab(p, 'CC_TO_ME');
    await expect.poll(() => titles(p)).toEqual(['合同盖章', '年度框架协议', '供应商准入']);
    // A status the panel has no label for is shown as it came, with the neutral tone checked next.
    expect(await p.texts('.apv-card .apv-badge')).toEqual(['处理中', '已完成', 'SUSPENDED']);
    expect(await cards(p).nth(2).locator('.apv-badge').getAttribute('class')).toContain('tone-other');
    // No summary pairs, no pair line.
    expect(await cards(p).nth(1).locator('.apv-summary').count()).toBe(0);
    expect(await p.page.locator('.apv-tab.on').innerText()).toBe('抄送我的');
  });

  it('shows a cached tab again at once and refreshes it silently once it is 30 s old', async () => {
    const p = await world.open();
    // A function, because the list of calls grows during the test and has to be counted afresh
    // each time.
    const initiated = () => p.callsTo('/approval/list').filter((c) => JSON.stringify(c.body).includes('INITIATED_BY_ME'));
    await openApprovals(p, 3);
    await tab(p, 'INITIATED_BY_ME');
    await expect.poll(() => cards(p).count()).toBe(4);
    await tab(p, 'CC_TO_ME');
    await expect.poll(() => cards(p).count()).toBe(3);
    // One second short of the limit. Together with the 1,500 ms further down the entry is 30.5 s
    // old, just past it.
    await p.tick(29_000);
    await tab(p, 'INITIATED_BY_ME');
    // No polling here, unlike the first visit: the cards have to be there right after the click,
    // which only the cache can do.
    expect(await cards(p).count()).toBe(4);
    // Lets a request that should not happen show itself before its absence is checked.
    await p.settle();
    expect(initiated()).toHaveLength(1);
    // The selected tab survives a page switch.
    await p.open('ai');
    await p.tick(1_500);
    await p.open('approval');
    expect(await p.page.locator('.apv-tab.on').innerText()).toBe('我发起的');
    // The old cards stay visible although the entry has expired; the second request runs behind
    // them, without a loading note.
    expect(await cards(p).count()).toBe(4);
    await expect.poll(() => initiated().length).toBe(2);
  });

  it('decides from a card after a confirmation, with the buttons held while it is sent', async () => {
    const p = await world.open();
    // Starts with declining, so the first click proves that nothing is sent without consent; the
    // same handler accepts later on.
    let accept = false;
    const seen = dialogs(p, () => accept);
    await openApprovals(p, 3);
    await cards(p).first().locator('.apv-pass').click();
    expect(seen).toEqual(['confirm:确定通过该审批？']);
    expect(p.callsTo('/approval/approve')).toEqual([]);

    accept = true;
    // Half a second of delay for one request leaves time to see both buttons disabled.
    world.state.http.set('slow', { path: '/approval/approve', delayMs: 500, count: 1 });
    await cards(p).first().locator('.apv-pass').click();
    await expect.poll(() => p.callsTo('/approval/approve').length).toBe(1);
    expect(await cards(p).first().locator('.apv-pass').isDisabled()).toBe(true);
    expect(await cards(p).first().locator('.apv-reject').isDisabled()).toBe(true);
    await expect.poll(() => titles(p)).toEqual(['费用报销', '合同审批']);
    // A decision from a card has no comment box, so a fixed text goes along: 通过 here, 驳回 for a
    // rejection.
    expect(p.callsTo('/approval/approve')[0]?.body).toEqual({ processInstanceId: 'pi-1001-001', pass: true, content: '通过' });
    expect(decision('pi-1001-001')).toMatchObject({ pass: true, content: '通过' });
    await expect.poll(() => tip(p)).toBe('有 2 条待我审批');

    // A refused decision: an alert, and the card's buttons come back.
    world.state.http.set('fail', { path: '/approval/approve', count: 1 });
    await cards(p).first().locator('.apv-reject').click();
    // Looks at the last dialog only, since the confirmation for the same click was recorded just
    // before the alert.
    await expect.poll(() => seen.at(-1)).toBe('alert:操作失败：模拟服务故障（测试场景 fail）');
    expect(await cards(p).first().locator('.apv-reject').isDisabled()).toBe(false);
    // The refused card is still in the list, so the next step can reject the same one again.
    expect(await cards(p).count()).toBe(2);

    await cards(p).first().locator('.apv-reject').click();
    await expect.poll(() => cards(p).count()).toBe(1);
    expect(decision('pi-1001-002')).toMatchObject({ pass: false, content: '驳回' });
    await cards(p).first().locator('.apv-pass').click();
    // This text belongs to a list emptied by deciding. After leaving the tab and coming back, the
    // same empty list shows the ordinary note checked below.
    await expect.poll(() => note(p)).toBe('没有更多待审批事项 🎉');
    // Away and back within 30 s: the decided cards do not come back.
    await tab(p, 'CC_TO_ME');
    await expect.poll(() => cards(p).count()).toBe(3);
    await tab(p, 'PENDING_MY_APPROVAL');
    expect(await note(p)).toBe('待审批暂无数据');
    await expect.poll(() => p.page.locator('.apv-tab-count').isVisible()).toBe(false);
    expect(await tip(p)).toBe('暂无待审批');
  });

  it('opens the detail overlay and approves there with the comment as typed, closing 900 ms later', async () => {
    const p = await world.open();
    await openApprovals(p, 3);
    await cards(p).first().click();
    const layer = p.page.locator('.dl-layer');
    expect(await layer.locator('.dl-tag').innerText()).toBe('审批详情');
    expect(await layer.locator('.dl-title').innerText()).toBe('采购申请审批中');
    // `textContent` joins the object name, the number and the status without gaps.
    await expect.poll(() => p.page.locator('.apd-head').textContent()).toBe('采购申请单PR-2026-031审批中');
    expect(await p.page.locator('.apd-meta').innerText()).toBe('发起人：陈静 · 2026-12-23 09:52 · 当前状态：待审批');
    expect(await p.texts('.apd-name')).toEqual(['采购用途', '供应商', '申请金额', '期望到货', '申请部门', '合计金额']);
    // The form shows plain values: the amount is 12800 here, while the card's summary has it as
    // ¥12,800.00.
    expect(await p.texts('.apd-value')).toEqual(['市场部年度展会物料与办公耗材', '上海晨光办公用品有限公司', '12800', '2026-12-30 10:00', '市场部', '12800']);
    expect(await p.page.locator('.apd-comment').getAttribute('placeholder')).toBe('审批意见（可选，如：同意 / 数据无误 / 请补充发票）');
    expect(await p.texts('.apd-buttons button')).toEqual(['通 过', '驳 回', '关 闭']);
    expect(p.callsTo('/approval/detail')[0]?.body).toEqual({ processInstanceId: 'pi-1001-001' });
    // Tab goes round the overlay's controls: ✕, the comment box, 通 过, 驳 回, 关 闭, then ✕ again.
    const focused = () => p.page.evaluate(() => (document.activeElement as HTMLElement | null)?.className ?? '');
    // Focus starts inside the overlay, on ✕, which is also where the round through the controls
    // has to end.
    expect(await focused()).toBe('dl-close');
    const round: string[] = [];
    for (let i = 0; i < 5; i++) {
      await p.page.keyboard.press('Tab');
      round.push(await focused());
    }
    expect(round).toEqual(['apd-comment', 'pn-btn pn-btn-pass apd-pass', 'pn-btn pn-btn-reject apd-reject', 'pn-btn apd-close', 'dl-close']);
    // Backwards from ✕, the first control, focus must wrap to the last one and not leave the
    // overlay.
    await p.page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('pn-btn apd-close');
    // The spaces around the text are deliberate: the recorded comment further down has none.
    await p.page.fill('.apd-comment', '  数据无误，同意 ');
    await p.page.screenshot({ path: path.join(ARTIFACTS, 'approvals-detail-dark-pro.png') });

    // Two failures add two lines; both buttons are held while each is sent.
    world.state.http.set('fail', { path: '/approval/approve', count: 2 });
    // Waiting for line `n` ties each click to its own answer. The second click is only possible
    // because the buttons come back after a failure.
    for (const n of [1, 2]) {
      await p.page.click('.apd-pass');
      await expect.poll(() => p.page.locator('.dl-fail-line').count()).toBe(n);
      expect(await p.page.locator('.apd-pass').isDisabled()).toBe(false);
    }
    expect(await p.texts('.dl-fail-line')).toEqual(['操作失败：模拟服务故障（测试场景 fail）', '操作失败：模拟服务故障（测试场景 fail）']);
    world.state.http.set('slow', { path: '/approval/approve', delayMs: 400, count: 1 });
    await p.page.click('.apd-pass');
    // Checked while the answer is held back for 400 ms: sending one decision also blocks the
    // opposite one.
    expect(await p.page.locator('.apd-reject').isDisabled()).toBe(true);
    await expect.poll(() => p.page.locator('.dl-ok').count()).toBe(1);
    expect(await p.page.locator('.dl-ok').innerText()).toBe('✅ 已通过该审批');
    expect(decision('pi-1001-001')).toMatchObject({ pass: true, content: '数据无误，同意' });
    // The decided card leaves at once; the visible reload follows.
    await expect.poll(() => titles(p)).toEqual(['费用报销', '合同审批']);
    // The clock is moved to 850 ms and then to 950 ms, one step on either side of the 900 ms at
    // which the overlay closes.
    await p.tick(850);
    expect(await layer.count()).toBe(1);
    await p.tick(100);
    expect(await layer.count()).toBe(0);
    await expect.poll(() => tip(p)).toBe('有 2 条待我审批');

    // An empty comment sends the fixed one; Enter on a card opens it, Escape gives focus back.
    await cards(p).first().focus();
    await p.page.keyboard.press('Enter');
    await expect.poll(() => p.page.locator('.apd-reject').count()).toBe(1);
    await p.page.click('.apd-close');
    expect(await layer.count()).toBe(0);
    // Without focus back on the card, the Enter pressed next would have nothing to open.
    expect(await p.page.evaluate(() => document.activeElement?.classList.contains('apv-card'))).toBe(true);
    await p.page.keyboard.press('Enter');
    await expect.poll(() => p.page.locator('.apd-reject').count()).toBe(1);
    await p.page.click('.apd-reject');
    await expect.poll(() => p.page.locator('.dl-ok').count()).toBe(1);
    expect(await p.page.locator('.dl-ok').innerText()).toBe('✅ 已驳回该审批');
    expect(decision('pi-1001-002')).toMatchObject({ pass: false, content: '驳回' });
    await p.page.keyboard.press('Escape');
    expect(await layer.count()).toBe(0);
  });

  it('drops a detail answer for a closed overlay, and the 900 ms close closes only its own overlay', async () => {
    const p = await world.open();
    await openApprovals(p, 3);
    // Holds back only the first detail. The second card's answer arrives at once, so the two come
    // in reverse order.
    world.state.http.set('slow', { path: '/approval/detail', delayMs: 500, count: 1 });
    await cards(p).first().click();
    await p.page.keyboard.press('Escape');
    await cards(p).nth(1).click();
    await expect.poll(() => p.page.locator('.apd-object').count()).toBe(1);
    // Waits in real time, longer than the 500 ms delay, so the late answer for the closed overlay
    // has arrived before the title is checked.
    await new Promise((r) => setTimeout(r, 700));
    expect(await p.page.locator('.dl-title').innerText()).toBe('费用报销审批中');
    expect(await p.texts('.apd-name')).toEqual(['报销事由', '报销金额', '出差行程', '发票张数', '已收款']);
    // The last value is a zero and is shown; only missing values are left out.
    expect(await p.texts('.apd-value')).toEqual(['拜访南京金陵百货，洽谈年度补货框架', '3460.5', '上海 → 南京 → 上海（2 天）', '6', '0']);

    await p.page.click('.apd-pass');
    await expect.poll(() => p.page.locator('.dl-ok').count()).toBe(1);
    // Closes the overlay before its 900 ms are over, so its timer could still be pending when the
    // next overlay opens.
    await p.page.keyboard.press('Escape');
    await tab(p, 'INITIATED_BY_ME');
    await expect.poll(() => cards(p).count()).toBe(4);
    await cards(p).nth(1).locator('.apv-detail-btn').click();
    await expect.poll(() => p.page.locator('.apd-object').count()).toBe(1);
    // Goes past the moment at which the first overlay would have closed itself. The second one
    // must still be open.
    await p.tick(1_000);
    expect(await p.page.locator('.dl-title').innerText()).toBe('出差申请已通过');
    // Not pending: no comment box.
    expect(await p.page.locator('.apd-actions').count()).toBe(0);
  });

  it('takes a card decided in the overlay off the list at once when its reload is dropped', async () => {
    const p = await world.open();
    await openApprovals(p, 3);
    // The prefetch fills its caches and stops; then the tab's entry grows older than 30 s.
    await p.tick(4_500);
    await p.settle();
    // Makes the list older than 30 s, so that the visit below starts a refresh instead of using
    // the cache.
    await p.tick(31_000);
    await p.settle();
    await cards(p).first().click();
    await p.page.waitForSelector('.apd-pass');
    // A silent refresh of the stale tab is still on its way when the decision lands.
    world.state.http.set('slow', { path: '/approval/list', delayMs: 1_500, count: 1 });
    // Counted after the prefetch has finished, so the one further request can only come from the
    // click on the rail.
    const before = p.callsTo('/approval/list').length;
    // Clicks from inside the page because the overlay is still open: Playwright's own click waits
    // until nothing covers the button, while the DOM method does not check that.
    await p.page.evaluate(() => (document.querySelector('.rail-btn[data-page="approval"]') as HTMLElement).click());
    await expect.poll(() => p.callsTo('/approval/list').length).toBe(before + 1);
    await p.page.click('.apd-pass');
    await expect.poll(() => p.page.locator('.dl-ok').count()).toBe(1);
    // Read without polling, with the refresh still held back: the card is removed by the decision
    // itself, not by a new list.
    expect(await titles(p)).toEqual(['费用报销', '合同审批']);
    await p.settle();
    // Still only the one request: the reload that follows a decision was dropped because a refresh
    // was already running.
    expect(p.callsTo('/approval/list')).toHaveLength(before + 1);
    // The held-back answer has arrived by now, and it must not bring the decided card back.
    await expect.poll(() => titles(p)).toEqual(['费用报销', '合同审批']);
  });

  it('formats form values, skips unnamed and inherited names, and sends a numeric id as it is', async () => {
    const p = await world.open();
    // Replaces the tenant's approvals before the panel opens, so the first list it loads is
    // already the odd one.
    await world.control('/__control/approvals', { tenantId: 't-1001', approvals: ODD });
    await openApprovals(p, 2);
    await cards(p).first().click();
    await expect.poll(() => p.page.locator('.apd-name').count()).toBeGreaterThan(0);
    expect(await p.texts('.apd-name')).toEqual(['文本数字', '三点一', '空选项', '已收款']);
    // Traced through the data: `abc` is no number and stays text, `3.10` becomes 3.1, the null
    // option reads `null`, and 5 is the paid amount, which has a label although `fieldNames` has
    // none for it. The null and empty number fields give no row.
    expect(await p.texts('.apd-value')).toEqual(['abc', '3.1', 'null', '5']);
    expect(await p.page.locator('.apd-head').textContent()).toBe('付款单审批中');
    // The id stays the number 77; turned into a string it would fail this comparison.
    expect(p.callsTo('/approval/detail')[0]?.body).toEqual({ processInstanceId: 77 });
    await p.page.click('.apd-pass');
    await expect.poll(() => p.page.locator('.dl-ok').count()).toBe(1);
    expect(p.callsTo('/approval/approve')[0]?.body).toEqual({ processInstanceId: 77, pass: true, content: '通过' });
    expect(decision(77)).toMatchObject({ pass: true, content: '通过' });
    // Past the 900 ms, so the overlay is gone before the next card is clicked.
    await p.tick(1_000);
    await expect.poll(() => titles(p)).toEqual(['只有系统字段']);
    await cards(p).first().click();
    await expect.poll(() => p.texts('.apd-rows')).toEqual(['说明\n（该单据无更多可见字段）']);
    // This entry has neither an object name nor a number, so the heading falls back to 审批单.
    expect(await p.page.locator('.apd-head').textContent()).toBe('审批单审批中');
  });

  // Each row holds a label, the options for opening, a step to arrange the fault, the expected
  // note and the expected tip. In the second row only the list is broken: the count comes from
  // another request, so the tip still says three.
  it.each([
    ['without a business login', { login: false }, (): void => undefined, /^审批同步失败：业务系统未登录：当前会话没有 Dunmarra 登录（请先登录）\n请确认已在对话中正常登录业务系统。$/, '审批来自 Dunmarra 业务系统'],
    ['with an answer that is not JSON', {}, () => world.state.nonJson.set(1, '/approval/list'), /^审批同步失败：服务返回的内容无法识别（HTTP 200）\n请确认已在对话中正常登录业务系统。$/, '有 3 条待我审批'],
  ])('shows the failure pane %s', async (_label, opts, arrange, text, tipText) => {
    const p = await world.open(opts);
    // Runs after the page has opened and before the panel does, so the fault meets the panel's own
    // request.
    arrange();
    await p.open('approval');
    await expect.poll(() => note(p)).toMatch(text);
    await expect.poll(() => tip(p)).toBe(tipText);
  });

  it('shows a detail that fails to load inside the overlay', async () => {
    const p = await world.open();
    await openApprovals(p, 3);
    // Set once the list has loaded. The failure appears inside the overlay, as the list behind it
    // is not affected.
    world.state.nonJson.set(1, '/approval/detail');
    await cards(p).first().click();
    await expect.poll(() => p.page.locator('.dl-error').innerText()).toBe('审批详情加载失败：服务返回的内容无法识别（HTTP 200）');
  });

  it('shows the empty pane of a tab', async () => {
    const p = await world.open();
    await world.control('/__control/approvals', { tenantId: 't-1001', approvals: [] });
    await p.open('approval');
    await expect.poll(() => note(p)).toBe('待审批暂无数据');
    // The note is built from the name of the tab, so a second tab is checked as well.
    await tab(p, 'APPROVED_BY_ME');
    await expect.poll(() => note(p)).toBe('已审批暂无数据');
    await expect.poll(() => tip(p)).toBe('暂无待审批');
  });

  it('recovers from a hung service after the 15 s time-out', async () => {
    const p = await world.open();
    world.state.http.set('hang', { path: '/approval/list', count: 1 });
    await p.open('approval');
    // The request has to be on its way before the clock moves, otherwise the 15 s would not have
    // started yet.
    await expect.poll(() => p.callsTo('/approval/list').length).toBe(1);
    expect(await note(p)).toBe('正在同步审批…');
    // Just past the limit, without waiting 15 real seconds.
    await p.tick(15_100);
    await expect.poll(() => note(p)).toBe('审批同步失败：请求超时（15 秒）\n请确认已在对话中正常登录业务系统。');
    // Only one request was set to hang, so another tab loads normally; the time-out does not leave
    // the panel stuck.
    await tab(p, 'CC_TO_ME');
    await expect.poll(() => cards(p).count()).toBe(3);
  });

  it('stores an answer for a left tab and loads the tab now shown itself', async () => {
    const p = await world.open();
    world.state.http.set('slow', { path: '/approval/list', delayMs: 600, count: 1 });
    await p.open('approval');
    // Ensures that the delayed request is the one for the pending tab. Switching earlier could
    // give the delay to the wrong tab.
    await expect.poll(() => p.callsTo('/approval/list').length).toBe(1);
    await tab(p, 'APPROVED_BY_ME');
    // The tab now shown has its own loading note and its own request, although the first one is
    // still open.
    expect(await note(p)).toBe('正在同步审批…');
    await expect.poll(() => titles(p)).toEqual(['样品申请', '退款申请']);
    await tab(p, 'PENDING_MY_APPROVAL');
    expect(await cards(p).count()).toBe(3);
    // Two requests for two tabs: the answer that came for the tab already left was kept, so
    // returning to it did not ask again.
    expect(p.callsTo('/approval/list')).toHaveLength(2);
  });
});
