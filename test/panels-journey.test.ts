// A member's first look at the business panels with the real client: `src/main.ts` as its own
// process on the Chromium host (headless), the stand-ins, and the engine the client spawns at
// sign-in. The rail shows the counts, the messages open at once from the prefetch, reading one
// lowers the count, and an approval decided with a comment is held by the engine's plugin service.
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { journeyWorld, type RunningClient } from './helpers/client.ts';

const WANG = { email: 'demo@quenlix.dev', tenantId: 't-1001', userId: 'u-1003', userName: '王芳' };

const suite = journeyWorld('journey');
const shot = suite.shot;
const badge = (page: Page, key: string) => page.locator(`.rail-btn[data-page="${key}"] .rail-badge:visible`);

/** The engine's plugin service address, from the line the engine writes when it listens. */
function pluginUrl(client: RunningClient): string {
  const m = /\[mesh\] plugin service on (\d+)/.exec(client.stderr());
  return m ? `http://127.0.0.1:${m[1]}` : '';
}

async function post(url: string, body: unknown, key = ''): Promise<Record<string, any>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (key) headers['X-Quenlix-Session'] = key;
  return (await (await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) })).json()) as Record<string, any>;
}

describe('the business panels with the real client', () => {
  it('shows the counts, opens the messages from the prefetch, reads one, and approves one with a comment', async () => {
    const client = await suite.start({ name: 'panels' });
    onTestFinished(async ({ task }) => {
      if (task.result?.state === 'fail') console.error(`--- the client's standard error ---\n${client.stderr()}`);
      // The engines of these tests share one state file; leave this member as the seed has them.
      const plugin = pluginUrl(client);
      if (plugin) await post(`${plugin}/__control/clear-member`, { tenantId: WANG.tenantId, userId: WANG.userId }).catch(() => undefined);
      await client.stop();
    });

    const login = await client.screen('login');
    await login.waitForSelector('#account');
    await login.fill('#account', WANG.email);
    await login.fill('#password', 'demo1234');
    await login.click('button.submit');
    const main = await client.screen('main', 60_000);
    const lists: string[] = [];
    main.on('request', (r: Request) => {
      const u = new URL(r.url());
      if (r.method() === 'POST' && /^\/(messages|approval)\/list$/.test(u.pathname)) lists.push(u.pathname);
    });
    await main.waitForSelector('.cv-input');
    await expect.poll(() => pluginUrl(client), { timeout: 30_000 }).not.toBe('');
    const plugin = pluginUrl(client);

    // The counts come 3 s and 4.5 s after the screen is built; the prefetch ran before them.
    await expect.poll(() => badge(main, 'msg').innerText().catch(() => ''), { timeout: 70_000 }).toBe('5');
    await expect.poll(() => badge(main, 'approval').innerText().catch(() => ''), { timeout: 70_000 }).toBe('3');
    await shot(main, '41-panels-badges');

    // 消息 opens from the prefetched cache: the cards are there at the click, no list request follows.
    const before = lists.length;
    await main.click('.rail-btn[data-page="msg"]');
    expect(await main.locator('.msg-card').count()).toBe(5);
    await new Promise((r) => setTimeout(r, 500));
    expect(lists.length).toBe(before);
    await expect.poll(() => main.locator('.msg-tip').innerText()).toBe('有 5 条未读消息');
    await shot(main, '42-panels-messages');

    // Reading one: the card dims at once, the tip follows, the rail count at its next poll.
    const first = main.locator('.msg-card').first();
    await first.click();
    expect(await first.getAttribute('class')).toContain('read');
    await expect.poll(() => main.locator('.msg-tip').innerText(), { timeout: 15_000 }).toBe('有 4 条未读消息');
    await expect.poll(() => badge(main, 'msg').innerText().catch(() => ''), { timeout: 70_000 }).toBe('4');
    await shot(main, '43-panels-message-read');

    // 审批 opens from the prefetch too; the first instance is approved in its overlay with a comment.
    await main.click('.rail-btn[data-page="approval"]');
    expect(await main.locator('.apv-card').count()).toBe(3);
    const title = await main.locator('.apv-card .apv-title').first().innerText();
    await main.locator('.apv-card').first().click();
    await main.waitForSelector('.apd-comment', { timeout: 15_000 });
    await main.fill('.apd-comment', '同意，数据无误');
    await shot(main, '44-panels-approval-detail');
    await main.click('.apd-pass');
    await expect.poll(() => main.locator('.dl-ok').innerText().catch(() => ''), { timeout: 15_000 }).toBe('✅ 已通过该审批');
    await expect.poll(() => main.locator('.dl-layer').count(), { timeout: 5_000 }).toBe(0);
    await expect.poll(() => main.locator('.apv-card').count(), { timeout: 15_000 }).toBe(2);
    await expect.poll(() => main.locator('.apv-tip').innerText(), { timeout: 15_000 }).toBe('有 2 条待我审批');
    await main.click('.apv-tab[data-query-type="APPROVED_BY_ME"]');
    await expect.poll(() => main.locator('.apv-card .apv-title').allInnerTexts(), { timeout: 15_000 }).toContain(title);
    await shot(main, '45-panels-approved');

    // The engine's plugin service holds the decision with the comment as it was typed.
    const logins = (await (await fetch(`${plugin}/__control/logins`)).json()) as { data: { logins: Array<{ sessionKey: string; userId: string }> } };
    const key = logins.data.logins.find((l) => l.userId === WANG.userId)?.sessionKey ?? '';
    expect(key).not.toBe('');
    const decided = (await post(`${plugin}/approval/list`, { queryType: 'APPROVED_BY_ME', pageNum: 1, pageSize: 100 }, key)).data.rows as Array<Record<string, any>>;
    const row = decided.find((r) => r.processName === title);
    expect(row?.processInstanceStatus).toBe('PASS');
    const detail = await post(`${plugin}/approval/detail`, { processInstanceId: row?.processInstanceId }, key);
    expect(detail.data.detail.data).toMatchObject({ processInstanceStatus: 'PASS', comment: '同意，数据无误' });
  }, 240_000);
});
