// A member's work with the brain's proposals in the real client (`src/main.ts` on the Chromium
// host, headless, the engine stand-in it spawns at sign-in): asks for a follow-up and for a new
// customer, adds the suggested task, creates the customer, and finds the task on the tasks page.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeyWorld, signIn } from './helpers/client.ts';

const suite = journeyWorld('journey-actions');
const shot = suite.shot;

async function ask(main: Page, question: string): Promise<void> {
  const before = await main.locator('.cv-docbar').count();
  await main.fill('.cv-input', question);
  await main.press('.cv-input', 'Enter');
  await main.waitForFunction((n) => document.querySelectorAll('.cv-docbar').length > n && !document.querySelector('.cv-stage'), before, { timeout: 60_000 });
}

describe('the brain proposes, the member decides', () => {
  it('adds the suggested follow-up, creates the proposed customer, and finds the task in 任务', async () => {
    const client = await suite.start({ name: 'proposals' });
    const main = await signIn(client, '13800000001');
    // The plugin service's address, as the core handed it to the screen with its parameters.
    const apiBase = await main.evaluate(() => (window as unknown as { __quenlixHost?: { params?(): Record<string, string> } }).__quenlixHost?.params?.().apiBase ?? '');
    expect(apiBase).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

    // A follow-up: the answer ends with a task suggestion, shown as a card, never as raw text.
    await ask(main, '帮我安排一下客户跟进');
    const taskCard = main.locator('.cv-msg.cv-ai').last().locator('.ac-task');
    expect(await taskCard.locator('.ac-head').innerText()).toBe('💡 AI 建议：把这件事记成任务？');
    const title = await taskCard.locator('.ac-title').innerText();
    expect(title).toMatch(/^回访 /);
    expect(await main.locator('.cv-answer-body').last().innerText()).not.toContain('[任务建议]');
    await shot(main, '01-follow-up-card');
    await taskCard.getByRole('button', { name: '建为任务' }).click();
    expect(await taskCard.locator('.ac-head').innerText()).toBe('✅ 已加入任务中心');

    // A new customer: the create card shows what will be sent; confirming creates it.
    // Engines of development runs share their state for a few minutes, so each run names a new customer.
    const customer = `杭州云帆${String(Date.now()).slice(-6)}科技有限公司`;
    await ask(main, `帮我新建客户：${customer}`);
    const createCard = main.locator('.cv-msg.cv-ai').last().locator('.ac-create');
    expect(await createCard.locator('.ac-head').innerText()).toBe('📝 新建客户 —— 请确认');
    expect(await createCard.locator('.ac-note').count()).toBe(0);
    expect(await createCard.locator('.ac-row .ac-name').allInnerTexts()).toEqual(['客户名称', '客户级别', '行业', '城市']);
    expect(await main.locator('.cv-answer-body').last().innerText()).not.toContain('[创建确认]');
    await shot(main, '02-create-card');
    await createCard.getByRole('button', { name: '✅ 确认创建' }).click();
    await expect.poll(() => createCard.locator('.ac-head').innerText(), { timeout: 15_000 }).toBe('✅ 已创建：新建客户');
    await shot(main, '03-created');
    const res = await fetch(`${apiBase}/__control/records?tenantId=t-1001&objectApiName=account`);
    const rows = ((await res.json()) as { data: { rows: Array<Record<string, unknown>> } }).data.rows;
    expect(rows.filter((r) => r.name === customer)).toEqual([expect.objectContaining({ ownerId: 'u-1001', level: 'B', city: '杭州' })]);

    // 任务 in the rail: the added task is there, tagged as created by the AI.
    await main.click('.rail-btn[data-page="tasks"]');
    await main.waitForSelector('.panel-tasks:not([hidden])');
    const row = main.locator('.tk-row', { hasText: title });
    expect(await row.locator('.tk-tag-ai').innerText()).toBe('AI 创建');
    expect(await main.locator('.tk-section[data-section="week"] .tk-row-title').allInnerTexts()).toEqual([title]);
    await shot(main, '04-task-in-tasks-page');
  }, 180_000);
});
