// The action cards under answers in the built main screen (real headless Chromium), creating
// records through the real engine stand-in's plugin service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEngine, type RunningEngine } from '../dev/lib/engine-harness.ts';
import { useMainScreens, type MainScreen } from './helpers/main-screen.ts';

/**
 * One set of pages and screenshots serves the whole file, so the numbers in the screenshot names
 * run on from test to test.
 */
const screens = useMainScreens('action-cards');
/**
 * Filled by the first hook below. `control` and `open` read it at call time, so both may only be
 * called from hooks and tests, not while the file is being collected.
 */
let engine: RunningEngine;
/**
 * Goes out as the session header of `control` and as the `sid` parameter of every opened page.
 * That ties the login made from here to the requests the page sends; with two different values the
 * page would not share this login.
 */
const SID = 'sess_cards_test';

/**
 * Sends one JSON request straight to the plugin service, past the page, and resolves to the parsed
 * body. The HTTP status is not looked at, so a caller that depends on success has to check a field
 * such as `ok`, and an answer that is not JSON rejects. The path is appended as it is: it needs
 * its leading slash and brings its own query string.
 */
async function control(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Record<string, any>> {
  const res = await fetch(`${engine.pluginUrl}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', 'X-Quenlix-Session': SID },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Record<string, any>;
}

beforeAll(async () => {
  engine = await startEngine();
  const login = await control('POST', '/login', { loginType: 'telephonePassword', telephone: '13800000001', countryCode: '+86', password: 'demo1234' });
  // A failed login stops the file here, with a clear cause, and not later as refused creations.
  expect(login.ok).toBe(true);
}, 60_000);
afterAll(async () => {
  // When the start itself failed, `engine` is still undefined and this hook runs all the same; the
  // optional call avoids a second error on top of the first.
  await engine?.stop();
});

/**
 * `params` is built after `...opts` on purpose: the other way round, a test's own `params` would
 * replace the merged object and lose `sid`. Merged like this, a test can pass only `theme` or only
 * `apiBase` and keep the remaining defaults.
 */
const open = (opts: Parameters<typeof screens.open>[0] = {}) => screens.open({ ...opts, params: { apiBase: engine.pluginUrl, sid: SID, ...opts.params } });
/**
 * A locator is resolved again at each use. A card held in a variable therefore means the newest
 * card of its kind at that moment, not the one that was on screen when the variable was set.
 */
const lastCard = (s: MainScreen, kind: 'task' | 'create') => s.page.locator(`.cv-msg.cv-ai .ac-${kind}`).last();
const block = (o: unknown) => `[创建确认]${JSON.stringify(o)}[/创建确认]`;

describe('the task suggestion card', () => {
  // The steps build on each other in one page: the first add stores the task, the repeat needs it
  // in the store, and the jump to the tasks page needs the repeat's button.
  it('shows the masked suggestion after the document bar, adds it once, and opens the tasks page on it', async () => {
    const s = await open();
    // The parts after the marker are split by `|` into title, date and note. The text holds two
    // things that must not reach the screen as written: `tvk`, shown below as 底层技术, and a password
    // in the note.
    await s.answer('建议尽快回访。\n\n[任务建议]标题：回访 tvk 客户 | 2026-12-03 | 备注：口令是 Abc12345xyz');
    const message = s.page.locator('.cv-msg.cv-ai').last();
    // Compares the complete list of children, so it fixes the order and also fails on an extra
    // element.
    expect(await message.evaluate((m) => [...m.children].map((c) => c.className))).toEqual(['cv-sender', 'cv-bubble cv-answer', 'cv-docbar', 'ac-card ac-task']);
    expect(await message.locator('.cv-answer-body').innerText()).toBe('建议尽快回访。');
    const card = lastCard(s, 'task');
    expect(await card.locator('.ac-head').innerText()).toBe('💡 AI 建议：把这件事记成任务？');
    expect(await card.locator('.ac-title').innerText()).toBe('回访 底层技术 客户');
    // The whole note gives way to the placeholder, including the harmless words before the
    // password.
    expect(await card.locator('.ac-meta').innerText()).toBe('截止 2026-12-03 · 【已隐藏】');
    await screens.shot(s.page, '01-task-card');

    await card.getByRole('button', { name: '建为任务' }).click();
    expect(await card.locator('.ac-head').innerText()).toBe('✅ 已加入任务中心');
    expect(await card.locator('button').allInnerTexts()).toEqual(['去任务中心查看']);
    expect(await card.getAttribute('class')).toContain('ac-added');
    const stored = (await s.storedTasks()) as Array<Record<string, unknown>>;
    // The store gets the masked texts, not the ones from the answer. `id` doubles as the creation
    // time in milliseconds: turned into an ISO date it must give exactly `createdAt`, so both have
    // to come from one clock reading.
    expect(stored).toEqual([
      {
        id: expect.any(Number),
        title: '回访 底层技术 客户',
        due: '2026-12-03',
        note: '【已隐藏】',
        done: false,
        doneAt: '',
        createdAt: new Date(Number(stored[0]?.id)).toISOString(),
        source: 'ai',
      },
    ]);
    await screens.shot(s.page, '02-task-added');

    // The same suggestion again: it is already in the list, and nothing is added.
    await s.answer('再提醒一次。\n[任务建议]标题：回访 tvk 客户 | 2026-12-03');
    // This suggestion has the same title and date but no note, and still counts as the same task:
    // a differing note does not make a new one.
    const again = lastCard(s, 'task');
    await again.getByRole('button', { name: '建为任务' }).click();
    expect(await again.locator('.ac-head').innerText()).toBe('✅ 任务中心里已有这项任务');
    expect(((await s.storedTasks()) as unknown[]).length).toBe(1);

    await again.getByRole('button', { name: '去任务中心查看' }).click();
    // Waits for the highlighted row inside a panel that is no longer hidden, so the checks below
    // do not run against the page before the switch.
    await s.page.waitForSelector('.panel-tasks:not([hidden]) .tk-row.tk-fresh');
    expect(await s.page.locator('.panel-ai').isHidden()).toBe(true);
    expect(await s.page.locator('.tk-row.tk-fresh .tk-row-title').innerText()).toBe('回访 底层技术 客户');
    expect(await s.page.locator('.tk-row.tk-fresh .tk-tag-ai').innerText()).toBe('AI 创建');
    await screens.shot(s.page, '03-tasks-page-highlight');
    // A later visit of the page shows the same task without the highlight.
    await s.page.click('.rail-btn[data-page="ai"]');
    await s.page.click('.rail-btn[data-page="tasks"]');
    expect(await s.page.locator('.tk-row').count()).toBe(1);
    expect(await s.page.locator('.tk-row.tk-fresh').count()).toBe(0);
  });

  // 17:30 UTC on 1 December is 01:30 on 2 December in Shanghai. A default taken from the UTC date
  // would store 2026-12-01, one day early.
  it('defaults to the local date (UTC+8, before 08:00 the UTC date is yesterday), and ignoring removes the card', async () => {
    const s = await open({ time: '2026-12-01T17:30:00Z', timezoneId: 'Asia/Shanghai' });
    // No date and no 标题： label here: the first part is still taken as the title, and 电话确认, which
    // is not a date, becomes the note.
    await s.answer('记得联系。\n[任务建议]联系云帆 | 电话确认');
    const card = lastCard(s, 'task');
    expect(await card.locator('.ac-meta').innerText()).toBe('截止 今天（默认） · 电话确认');
    await card.getByRole('button', { name: '建为任务' }).click();
    // The card only says 今天（默认）; what is stored is the date itself, so the task does not move
    // along with the days.
    expect(((await s.storedTasks()) as Array<{ due: string }>)[0]?.due).toBe('2026-12-02');

    await s.answer('另一条。\n[任务建议]不需要的任务');
    const other = lastCard(s, 'task');
    expect(await s.page.locator('.ac-task').count()).toBe(2);
    await other.getByRole('button', { name: '忽略' }).click();
    expect(await s.page.locator('.ac-task').count()).toBe(1);
    // With the second card gone, `other` resolves to the first card again. Its text shows that
    // ignoring one suggestion left the added one as it was.
    expect(await other.locator('.ac-head').innerText()).toBe('✅ 已加入任务中心');
    expect(((await s.storedTasks()) as unknown[]).length).toBe(1);
  });

  it('says a task that could not be stored was not added, and keeps its buttons', async () => {
    // Only the key of the task list throws. Writes to any other key do nothing, since the original
    // `setItem` is not called, so this test cannot rely on other stored values.
    const refuse = `Storage.prototype.setItem = function (k) { if (k === 'quenlix_tasks_v1') throw new DOMException('full', 'QuotaExceededError'); };`;
    const s = await open({ init: refuse });
    await s.answer('建议。\n[任务建议]标题：写周报 | 2026-12-04');
    const card = lastCard(s, 'task');
    await card.getByRole('button', { name: '建为任务' }).click();
    // The failure has a line of its own, while the heading and both buttons stay as they were, so
    // the user can try again.
    expect(await card.locator('.ac-status').innerText()).toBe('✕ 未能保存到本机任务');
    expect(await card.locator('.ac-head').innerText()).toBe('💡 AI 建议：把这件事记成任务？');
    expect(await card.locator('button').allInnerTexts()).toEqual(['建为任务', '忽略']);
    expect(await s.storedTasks()).toBeNull();
    await screens.shot(s.page, '04-task-not-saved');
  });

  // The part before `|` is empty. The line then stays readable in the answer, so nothing the brain
  // wrote gets lost.
  it('leaves a suggestion without a title in the answer and shows no card', async () => {
    const s = await open();
    await s.answer('说明。\n[任务建议] | 2026-12-04');
    expect(await s.page.locator('.cv-answer-body').last().innerText()).toContain('[任务建议] | 2026-12-04');
    expect(await s.page.locator('.ac-card').count()).toBe(0);
  });
});

describe('the create card against the engine stand-in', () => {
  it('shows the fields that will be sent, masked, and creates the record with the fields as written', async () => {
    // The list of received bodies is compared as a whole further down, so it has to start empty.
    // The login is made again after the reset, because creating needs a signed-in session.
    await control('POST', '/__control/reset');
    await control('POST', '/login', { loginType: 'telephonePassword', telephone: '13800000001', countryCode: '+86', password: 'demo1234' });
    const s = await open();
    // Preview and fields disagree on purpose in three ways: the level is B in one and A in the
    // other, 负责人 has no field behind it, and `city` is missing from the preview.
    const payload = {
      objectApiName: 'account',
      title: '新建客户',
      fields: { name: 'tvk 智能科技有限公司', level: 'A', city: '杭州' },
      preview: [
        { name: '客户名称', value: 'tvk 智能科技有限公司' },
        { name: '客户级别', value: 'B' , field: 'level' },
        { name: '负责人', value: '张伟' },
      ],
    };
    await s.answer(`请确认以下信息：\n\n${block(payload)}`);
    const card = lastCard(s, 'create');
    expect(await s.page.locator('.cv-answer-body').last().innerText()).toBe('请确认以下信息：');
    expect(await card.locator('.ac-head').innerText()).toBe('📝 新建客户 —— 请确认');
    expect(await card.locator('.ac-note').innerText()).toBe('以下是将要提交的内容，与 AI 给出的预览不完全一致，请以此为准');
    const rows = await card.locator('.ac-row').evaluateAll((els) => els.map((e) => [e.querySelector('.ac-name')?.textContent, e.querySelector('.ac-value')?.textContent]));
    // The rows follow `fields`: the level reads A, 负责人 is dropped, and `city` appears under its
    // raw key for want of a label. The preview only lends its labels.
    expect(rows).toEqual([
      ['客户名称', '底层技术 智能科技有限公司'],
      ['客户级别', 'A'],
      ['city', '杭州'],
    ]);
    await screens.shot(s.page, '05-create-card');

    await card.getByRole('button', { name: '✅ 确认创建' }).click();
    await expect.poll(() => card.locator('.ac-head').innerText()).toBe('✅ 已创建：新建客户');
    expect(await card.locator('button').count()).toBe(0);
    expect(await card.getAttribute('class')).toContain('ac-done');
    // Masking is for display only. The service receives `tvk` as written, and neither `title` nor
    // `preview` is sent along.
    expect((await control('GET', '/__control/create-bodies')).data.bodies).toEqual([{ objectApiName: 'account', fields: payload.fields }]);
    const records = (await control('GET', '/__control/records?tenantId=t-1001&objectApiName=account')).data.rows as Array<Record<string, unknown>>;
    expect(records.filter((r) => r.name === 'tvk 智能科技有限公司')).toHaveLength(1);
    await screens.shot(s.page, '06-create-done');
  });

  // Makes no login and no reset of its own: it needs the session from before and a record that
  // already has this customer name, since the refusal is about the duplicate.
  it('shows a refusal, keeps both buttons enabled with 重试, and 取消 removes the card', async () => {
    const s = await open({ params: { theme: 'light' } });
    await s.answer(`确认：\n${block({ objectApiName: 'account', title: '新建客户', fields: { name: '上海明远商贸有限公司', level: 'B' } })}`);
    const card = lastCard(s, 'create');
    await card.getByRole('button', { name: '✅ 确认创建' }).click();
    await expect.poll(() => card.locator('.ac-head').innerText()).toBe('✕ 创建失败：已存在同名客户：上海明远商贸有限公司');
    expect(await card.getAttribute('class')).toContain('ac-failed');
    expect(await card.locator('button').allInnerTexts()).toEqual(['重试', '取消']);
    expect(await card.locator('button:disabled').count()).toBe(0);
    await screens.shot(s.page, '07-create-refused');
    await card.getByRole('button', { name: '取消' }).click();
    expect(await s.page.locator('.ac-create').count()).toBe(0);
  });

  it('fails on HTTP 500 without JSON, blocks a second confirm while sending, and retries with the same body', async () => {
    await control('POST', '/__control/reset');
    await control('POST', '/login', { loginType: 'telephonePassword', telephone: '13800000001', countryCode: '+86', password: 'demo1234' });
    const s = await open();
    const payload = { objectApiName: 'account', title: '新建客户', fields: { name: '宁波海曙贸易有限公司', level: 'C' }, dynamic: { source: 'ai' } };
    await s.answer(`确认：\n${block(payload)}`);
    const card = lastCard(s, 'create');
    // Set after the card is shown and before the click, so the fault meets the creation.
    await control('POST', '/__control/create-fault', { status: 500 });
    await card.getByRole('button', { name: '✅ 确认创建' }).click();
    // The text appears twice because the card puts its own prefix before the message, and without
    // a JSON message the fallback starts with the same words.
    await expect.poll(() => card.locator('.ac-head').innerText()).toBe('✕ 创建失败：创建失败（HTTP 500）');
    await screens.shot(s.page, '08-create-http-500');

    // A slow answer: while it runs both buttons are disabled and the label says 创建中….
    await control('POST', '/__control/scenario', { mode: 'slow', delayMs: 1500, count: 1, path: '/data/create' });
    await card.getByRole('button', { name: '重试' }).click();
    // Read at once, without polling: the answer is held back for 1,500 ms, and the label and the
    // disabled buttons exist only in that time.
    expect(await card.locator('.ac-primary').innerText()).toBe('创建中…');
    expect(await card.locator('button:disabled').count()).toBe(2);
    await screens.shot(s.page, '09-create-sending');
    // By default vitest polls for one second, which is shorter than the delay set above.
    await expect.poll(() => card.locator('.ac-head').innerText(), { timeout: 10_000 }).toBe('✅ 已创建：新建客户');
    const bodies = (await control('GET', '/__control/create-bodies')).data.bodies;
    // The attempt that failed with 500 is on record too, so two equal bodies show that the retry
    // sent the same data again, `dynamic` included.
    expect(bodies).toEqual([
      { objectApiName: 'account', fields: payload.fields, dynamic: { source: 'ai' } },
      { objectApiName: 'account', fields: payload.fields, dynamic: { source: 'ai' } },
    ]);
  });

  it('scrolls rows taller than 220 px, shows 创建数据 without a title, and shows a network failure', async () => {
    // Overrides only `apiBase`. Port 9 is on the Fetch standard's list of blocked ports, so the
    // browser fails the request itself.
    const s = await open({ params: { apiBase: 'http://127.0.0.1:9' } });
    const fields = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`f${i + 1}`, `值 ${i + 1}`]));
    await s.answer(`字段很多：\n${block({ objectApiName: 'account', fields })}`);
    const card = lastCard(s, 'create');
    expect(await card.locator('.ac-head').innerText()).toBe('📝 创建数据 —— 请确认');
    // `clientHeight` is the visible part and `scrollHeight` the full content; the second being
    // larger means the rows scroll inside the card.
    const box = await card.locator('.ac-rows').evaluate((e) => ({ client: e.clientHeight, scroll: e.scrollHeight }));
    expect(box.client).toBeLessThanOrEqual(220);
    expect(box.scroll).toBeGreaterThan(box.client);
    await card.getByRole('button', { name: '✅ 确认创建' }).click();
    // The wording of a network error belongs to the browser, so only the prefix and some text
    // after it are required.
    await expect.poll(() => card.locator('.ac-head').innerText()).toMatch(/^✕ 创建失败：.+/);
    expect(await card.locator('button').allInnerTexts()).toEqual(['重试', '取消']);
    await screens.shot(s.page, '10-create-many-rows');
  });

  it('keeps an invalid block in the answer text and shows no card', async () => {
    const s = await open();
    // The key has no quotes, so this is not valid JSON and no card can be built from it.
    await s.answer('原样：\n[创建确认]{objectApiName: account}[/创建确认]');
    expect(await s.page.locator('.cv-answer-body').last().innerText()).toContain('[创建确认]{objectApiName: account}[/创建确认]');
    expect(await s.page.locator('.ac-card').count()).toBe(0);
  });
});
