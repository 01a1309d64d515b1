// The tasks page of the built main screen in real headless Chromium, with "today" injected through
// the page's clock and time zone.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useMainScreens } from './helpers/main-screen.ts';

/**
 * Each test opens a fresh screen at a fixed time, writes tasks into the page's localStorage where
 * it needs them, and then switches to the tasks page. From there it works through clicks and
 * typing, and compares two things: what the page draws and what storedTasks reads back. The small
 * locator helpers return texts in document order, so comparing whole arrays checks sorting as well
 * as content.
 */
const screens = useMainScreens('tasks-panel');

// 2026-12-01 17:30 UTC is 2026-12-02 01:30 in UTC+8: today is the 2nd, while the UTC date is the 1st.
const TIME = '2026-12-01T17:30:00Z';
/**
 * The local date that goes with TIME in Asia/Shanghai; a task due on it belongs to today's bucket
 * there.
 */
const TODAY = '2026-12-02';

interface Seed {
  id: number;
  title: string;
  due?: string;
  note?: string;
  done?: boolean;
  doneAt?: string;
  source?: string;
}

/**
 * The defaults come first and the seed is spread last, so a given field wins. createdAt follows
 * from the id read as milliseconds since 1970: id 9 gives 1970-01-01T00:00:00.009Z.
 */
const record = (t: Seed) => ({ note: '', due: '', done: false, doneAt: '', createdAt: new Date(t.id).toISOString(), source: 'manual', ...t });

/**
 * Writes the stored list directly, without the page's form or its checks, which is why it also
 * takes entries that are not tasks. The tests call it before showTasks, so that the page draws the
 * seeded list.
 */
async function seed(page: Page, tasks: unknown[]): Promise<void> {
  await page.evaluate((v) => localStorage.setItem('quenlix_tasks_v1', JSON.stringify(v)), tasks);
}

/**
 * The panel exists while hidden, so the wait is for the hidden attribute to go, not for the
 * element to appear.
 */
async function showTasks(page: Page): Promise<void> {
  await page.click('.rail-btn[data-page="tasks"]');
  await page.waitForSelector('.panel-tasks:not([hidden])');
}

const headings = (page: Page) => page.locator('.panel-tasks .tk-sec-head').allInnerTexts();
const titlesIn = (page: Page, key: string) => page.locator(`.tk-section[data-section="${key}"] .tk-row-title`).allInnerTexts();
/**
 * textContent joins a tab's label and its counter without a space, hence expected values such as
 * 全部任务7.
 */
const tabTexts = (page: Page) => page.locator('.tk-tab').evaluateAll((els) => els.map((e) => e.textContent));

describe('the tasks page', () => {
  it('puts open tasks in the buckets of the local today, with overdue marks and the AI tag', async () => {
    const s = await screens.open({ time: TIME, timezoneId: 'Asia/Shanghai' });
    // With today on the 2nd, 2026-12-09 is day 7 and still in the week bucket, while 2026-12-10 is
    // day 8 and falls into the later one. A page that used the UTC date would count from the 1st
    // and push 2026-12-09 out of the week.
    await seed(s.page, [
      record({ id: 9, title: '明天之后第 8 天', due: '2026-12-10' }),
      record({ id: 8, title: '未安排', due: '' }),
      record({ id: 7, title: '第 7 天', due: '2026-12-09' }),
      record({ id: 6, title: '今天到期（新）', due: TODAY, source: 'ai', note: '电话联系' }),
      record({ id: 5, title: '今天到期（旧）', due: TODAY }),
      record({ id: 4, title: '昨天到期', due: '2026-12-01' }),
      record({ id: 3, title: '早已完成', due: '2026-11-20', done: true, doneAt: '2026-11-21T02:00:00.000Z' }),
    ]);
    await showTasks(s.page);
    expect(await s.page.locator('.tk-heading').innerText()).toBe('任务中心');
    expect(await s.page.locator('.tk-tip').innerText()).toBe('待办清单（存于本机）；对话中 AI 也可帮你建任务');
    expect(await headings(s.page)).toEqual(['今天 (3)', '未来 7 天 (1)', '以后 / 未安排 (2)', '已完成 (1)']);
    // The earlier due date comes first, so the overdue task leads; for equal dates the newer id 6
    // stands above id 5. An overdue task has no bucket of its own and counts as today's.
    expect(await titlesIn(s.page, 'today')).toEqual(['昨天到期', '今天到期（新）', '今天到期（旧）']);
    expect(await titlesIn(s.page, 'week')).toEqual(['第 7 天']);
    // A task with a date comes before one without.
    expect(await titlesIn(s.page, 'later')).toEqual(['明天之后第 8 天', '未安排']);
    expect(await s.page.locator('.tk-sep').count()).toBe(1);
    const due = (title: string) => s.page.locator('.tk-row', { hasText: title }).locator('.tk-due');
    expect(await due('昨天到期').innerText()).toBe('⚠ 已逾期 2026-12-01');
    expect(await due('昨天到期').getAttribute('class')).toContain('tk-overdue');
    expect(await due('今天到期（旧）').innerText()).toBe(TODAY);
    // The date is long past, but a completed task shows it plain, without the overdue mark.
    expect(await due('早已完成').innerText()).toBe('2026-11-20');
    expect(await s.page.locator('.tk-row', { hasText: '今天到期（新）' }).locator('.tk-tag-ai').innerText()).toBe('AI 创建');
    expect(await s.page.locator('.tk-row', { hasText: '今天到期（新）' }).locator('.tk-row-note').innerText()).toBe('电话联系');
    // The counters cover the whole list: 3 + 1 + 2 open tasks make 6, and the completed one makes
    // 7.
    expect(await tabTexts(s.page)).toEqual(['全部任务7', '未完成6', '已完成1']);
    expect(await s.page.locator('.tk-check').first().getAttribute('title')).toBe('标记为已完成');
    await screens.shot(s.page, '01-buckets');

    await s.page.click('.tk-tab[data-tab="done"]');
    expect(await headings(s.page)).toEqual(['已完成 (1)']);
    await s.page.click('.tk-tab[data-tab="open"]');
    expect(await headings(s.page)).toEqual(['今天 (3)', '未来 7 天 (1)', '以后 / 未安排 (2)']);
  });

  it('adds and edits through the form, refusing a blank title and cutting typing at 80 characters', async () => {
    const s = await screens.open({ time: TIME });
    await showTasks(s.page);
    expect(await s.page.locator('.tk-empty').innerText()).toBe('还没有任务。点右上角「＋ 新增任务」记下待办；与 AI 对话时，它也会在适合时建议你建任务。');
    await s.page.click('.tk-add');
    expect(await s.page.locator('.tk-form').isVisible()).toBe(true);
    expect(await s.page.evaluate(() => document.activeElement?.className)).toBe('tk-f-title');
    expect(await s.page.getAttribute('.tk-f-title', 'placeholder')).toBe('任务标题，如：跟进某客户 9/10 应收 ¥12,000');
    expect(await s.page.getAttribute('.tk-f-due', 'title')).toBe('截止时间（留空 = 未安排）');
    expect(await s.page.locator('.tk-f-hint').innerText()).toBe('留空 = 未安排；今天后 7 天内自动归入“未来 7 天”');

    // Only spaces: nothing is saved, the form stays open with the focus in the title.
    await s.page.fill('.tk-f-title', '   ');
    await s.page.click('.tk-f-save');
    expect(await s.page.locator('.tk-form').isVisible()).toBe(true);
    expect(await s.page.evaluate(() => document.activeElement?.className)).toBe('tk-f-title');
    // Null, not an empty list: the refused save has written nothing.
    expect(await s.storedTasks()).toBeNull();

    await s.page.fill('.tk-f-title', '');
    // Typed as a user would, so the field's limit applies: 90 characters go in and 80 stay.
    await s.page.type('.tk-f-title', '长'.repeat(90));
    expect((await s.page.inputValue('.tk-f-title')).length).toBe(80);
    await s.page.fill('.tk-f-title', '  跟进云帆 9/10 应收  ');
    // Enter in the title moves on to the due date instead of saving; further down, Enter in the
    // due date saves and closes the form.
    await s.page.press('.tk-f-title', 'Enter');
    expect(await s.page.evaluate(() => document.activeElement?.className)).toBe('tk-f-due');
    // This date is within seven days of both the 1st and the 2nd, so the bucket does not depend on
    // the time zone, which this test leaves unset.
    await s.page.fill('.tk-f-due', '2026-12-05');
    await s.page.fill('.tk-f-note', '  催款  ');
    await screens.shot(s.page, '02-form');
    await s.page.focus('.tk-f-due');
    await s.page.keyboard.press('Enter');
    expect(await s.page.locator('.tk-form').isVisible()).toBe(false);
    const stored = (await s.storedTasks()) as Array<Record<string, unknown>>;
    // The surrounding spaces of title and note are gone. The id and createdAt are made at saving,
    // so just their types are checked.
    expect(stored).toEqual([
      { id: expect.any(Number), title: '跟进云帆 9/10 应收', due: '2026-12-05', note: '催款', done: false, doneAt: '', createdAt: expect.any(String), source: 'manual' },
    ]);
    expect(await headings(s.page)).toEqual(['未来 7 天 (1)']);

    // Two tasks in one millisecond get different ids.
    await s.page.clock.pauseAt(Date.parse(TIME) + 60_000);
    for (const title of ['甲', '乙']) {
      await s.page.click('.tk-add');
      await s.page.fill('.tk-f-title', title);
      await s.page.click('.tk-f-save');
    }
    const ids = ((await s.storedTasks()) as Array<{ id: number }>).map((t) => t.id);
    // Three ids: the task saved earlier and the two from the loop.
    expect(new Set(ids).size).toBe(3);
    await s.page.clock.resume();

    // Editing keeps the other fields; 取消 forgets the edit.
    await s.page.locator('.tk-row', { hasText: '跟进云帆' }).locator('.tk-edit').click();
    expect(await s.page.inputValue('.tk-f-title')).toBe('跟进云帆 9/10 应收');
    expect(await s.page.inputValue('.tk-f-due')).toBe('2026-12-05');
    await s.page.fill('.tk-f-title', '跟进云帆（已改）');
    await s.page.fill('.tk-f-due', '');
    await s.page.click('.tk-f-save');
    const edited = ((await s.storedTasks()) as Array<Record<string, unknown>>).find((t) => String(t.title).startsWith('跟进云帆'));
    // The form changed the title and cleared the date; the note, the source and the creation time
    // must come through from the stored record.
    expect(edited).toMatchObject({ title: '跟进云帆（已改）', due: '', note: '催款', source: 'manual', createdAt: stored[0]?.createdAt });
    // Without a date the newest task leads. The edited one keeps its age, so it stays below the
    // two added after it.
    expect(await titlesIn(s.page, 'later')).toEqual(['乙', '甲', '跟进云帆（已改）']);
    await s.page.locator('.tk-row', { hasText: '甲' }).locator('.tk-edit').click();
    // The form's button without the primary class is 取消. If the edit survived it, the next 新增
    // would open with the title of 甲 instead of an empty field.
    await s.page.click('.tk-form .tk-btn:not(.tk-primary)');
    await s.page.click('.tk-add');
    expect(await s.page.inputValue('.tk-f-title')).toBe('');
  });

  it('completes, reopens and deletes with confirmation', async () => {
    const s = await screens.open({ time: TIME });
    await seed(s.page, [record({ id: 2, title: '唯一的任务', due: '2026-12-01' }), record({ id: 1, title: '已完成的', done: true, doneAt: '2026-11-30T01:00:00.000Z' })]);
    await showTasks(s.page);
    await s.page.locator('.tk-row', { hasText: '唯一的任务' }).locator('.tk-check').click();
    // The note about no open tasks appears although the list is not empty: the completed section
    // is still drawn below it.
    expect(await s.page.locator('.tk-empty').innerText()).toBe('没有未完成的任务 🎉');
    expect(await s.page.locator('.tk-sep').count()).toBe(1);
    expect(await titlesIn(s.page, 'done')).toEqual(['唯一的任务', '已完成的']);
    const done = ((await s.storedTasks()) as Array<Record<string, unknown>>)[0];
    // The page's clock keeps running here, so the pattern accepts 17:30 to 17:39 instead of one
    // exact instant.
    expect(done).toMatchObject({ done: true, doneAt: expect.stringMatching(/^2026-12-01T17:3\d:\d{2}\.\d{3}Z$/) });
    // A locator looks the row up again at each use, so it still finds the task after a redraw has
    // moved it to another section.
    const row = s.page.locator('.tk-row', { hasText: '唯一的任务' });
    expect(await row.getAttribute('class')).toContain('tk-done');
    expect(await row.locator('.tk-check').getAttribute('title')).toBe('标记为未完成');
    expect(await row.locator('.tk-due').innerText()).toBe('2026-12-01');
    expect(await tabTexts(s.page)).toEqual(['全部任务2', '未完成0', '已完成2']);
    await screens.shot(s.page, '03-all-done');

    await row.locator('.tk-check').click();
    // Reopening must also clear doneAt, or an open task would carry a completion time.
    expect(((await s.storedTasks()) as Array<Record<string, unknown>>)[0]).toMatchObject({ done: false, doneAt: '' });
    expect(await titlesIn(s.page, 'today')).toEqual(['唯一的任务']);

    const dialogs: string[] = [];
    // The listener reads this flag when a dialog appears, so one listener first refuses and later
    // confirms. Once a listener is set, it has to answer each dialog, because an open dialog
    // blocks the page.
    let accept = false;
    s.page.on('dialog', (d) => {
      dialogs.push(d.message());
      void (accept ? d.accept() : d.dismiss());
    });
    await s.page.locator('.tk-row', { hasText: '已完成的' }).locator('.tk-delete').click();
    expect(dialogs).toEqual(['确定删除该任务？']);
    // The dismissed dialog leaves both records stored.
    expect(((await s.storedTasks()) as unknown[]).length).toBe(2);
    accept = true;
    await s.page.locator('.tk-row', { hasText: '已完成的' }).locator('.tk-delete').click();
    expect(((await s.storedTasks()) as Array<{ title: string }>).map((t) => t.title)).toEqual(['唯一的任务']);
    expect(await s.page.locator('.tk-row', { hasText: '已完成的' }).count()).toBe(0);
  });

  it('keeps the list across a reload, cleans a stored list holding non-records, and exports Markdown', async () => {
    const exported: unknown[] = [];
    const s = await screens.open({
      time: TIME,
      params: { theme: 'light' },
      handlers: {
        exportDoc: (p) => {
          exported.push(p);
          return { ok: true, path: '/tmp/任务清单.md' };
        },
      },
    });
    // Five entries, one survivor: null, a string and a number are no records, and the last has no
    // id. The survivor lacks note, done and the other fields, which must not stop it from being
    // drawn.
    await seed(s.page, [null, 'x', 5, { id: 11, title: '留下的任务', due: TODAY }, { title: '没有 id' }]);
    await showTasks(s.page);
    expect(await titlesIn(s.page, 'today')).toEqual(['留下的任务']);
    await s.page.click('.tk-add');
    // Adding a task stores the list again, so the reload below also shows that the seeded task
    // came through that save.
    await s.page.fill('.tk-f-title', '重启后还在');
    await s.page.click('.tk-f-save');

    await s.reload();
    await s.page.waitForSelector('.cv-input');
    await showTasks(s.page);
    expect(await titlesIn(s.page, 'later')).toEqual(['重启后还在']);
    expect(await titlesIn(s.page, 'today')).toEqual(['留下的任务']);

    await screens.shot(s.page, '04-light-theme');
    await s.page.click('.tk-export');
    // The line appears after the bridge handler has answered, so it is polled.
    await expect.poll(() => s.page.locator('.tk-status').innerText()).toBe('已保存：/tmp/任务清单.md');
    const [payload] = exported as Array<Record<string, string>>;
    expect(payload?.name).toBe('任务清单');
    expect(payload?.format).toBe('md');
    // The export has the page's buckets as headings with their counts, and an open task as an
    // unticked box with its due date.
    expect(payload?.text).toContain('## 今天 (1)\n\n- [ ] 留下的任务 — 截止 2026-12-02');
    expect(payload?.text).toContain('- [ ] 重启后还在');
  });

  it('says a change that could not be stored was lost, and draws the unchanged list', async () => {
    // Writing to storage throws from the start, as with a full disk quota, while reading still
    // works.
    const s = await screens.open({ time: TIME, init: `Storage.prototype.setItem = function () { throw new DOMException('full', 'QuotaExceededError'); };` });
    await showTasks(s.page);
    await s.page.click('.tk-add');
    await s.page.fill('.tk-f-title', '存不下');
    await s.page.click('.tk-f-save');
    expect(await s.page.locator('.tk-status').innerText()).toBe('✕ 未能保存到本机任务，改动没有保存');
    // The list is drawn from what is stored, so the task that failed to save must not show up as a
    // row.
    expect(await s.page.locator('.tk-row').count()).toBe(0);
  });
});
