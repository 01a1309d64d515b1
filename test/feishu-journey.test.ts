// A person signing in through Feishu: the real start-up on the Chromium host, the business web
// stand-in as the Feishu login page, the engine stand-in the client spawns itself. A token the
// plugin refuses ends the attempt after five refusals with the reason on both status lines; the
// seeded token then passes into the main window, and the business workbench never loads.
import { describe, expect, it } from 'vitest';
import { startBusinessWeb, type RunningBusinessWeb } from '../dev/business-web.ts';
import { alive } from '../src/core/core-state.ts';
import { FEISHU_PARTITION } from '../src/login/feishu-auth.ts';
import { inProcessSuite } from './helpers/in-process-client.ts';

let business: RunningBusinessWeb;
const suite = inProcessSuite(
  async () => {
    business = await startBusinessWeb({ port: 0, mode: 'unknown' });
    return { feishuBusinessUrl: business.url };
  },
  () => business?.close(),
);
const pageAt = suite.pageAt;

describe('Feishu sign-in', () => {
  it('refuses an unknown token five times, then lets the seeded token into the main window', async () => {
    const { state } = suite.client.started.ctx;
    const login = await pageAt('/login/index.html');
    await login.waitForSelector('.feishu:not([disabled])');
    await login.click('.feishu');
    expect(await login.locator('.fs-overlay').isVisible()).toBe(true);
    const view = await pageAt('/login/feishu');
    // The view is not a screen: no transport, and its cookies are not the screens'.
    expect(await view.evaluate(() => typeof (window as unknown as { __quenlixHost?: unknown }).__quenlixHost)).toBe('undefined');
    await view.click('#scan');
    await login.waitForFunction(() => (document.querySelector('.fs-status')?.textContent ?? '') !== '', undefined, { timeout: 30_000 });
    expect(await login.locator('.fs-status').innerText()).toBe('飞书登录未完成：登录票据无效或已过期，请重新登录');
    expect(await login.locator('.status').innerText()).toBe('飞书登录未完成：登录票据无效或已过期，请重新登录');
    expect(state.chatWindow).toBeNull();
    expect(business.served).toContain('GET /static/login.js');
    expect(business.served).toContain('GET /static/site.css');
    expect(business.served).not.toContain('GET /workbench');

    // Closed and opened again: the page reloads, a new attempt starts, the seeded token passes.
    business.setMode('seeded');
    await login.click('.fs-close');
    await login.click('.feishu');
    await expect.poll(() => business.served.filter((s) => s === 'GET /login/feishu').length).toBe(2);
    const again = await pageAt('/login/feishu');
    await again.waitForSelector('#scan');
    await again.click('#scan');
    await pageAt('/main/index.html');
    await expect.poll(() => alive(state.chatWindow) && state.loggedIn, { timeout: 60_000 }).toBe(true);
    expect(state.lastIdentity).toMatchObject({ who: '张伟 · 华东示范贸易有限公司', tid: 't-1001' });
    expect(business.served).not.toContain('GET /workbench');
    // The screens' profile holds no business cookie; the partition does.
    expect(await (await suite.client.driven.browser()).contexts()[0]?.cookies(business.url)).toEqual([]);
    expect((await suite.client.host.partitions?.cookies(FEISHU_PARTITION, business.url))?.map((c) => c.name)).toEqual(['dm_session']);
    // No token or cookie value in the diagnostics.
    expect(suite.client.lines.join('\n')).not.toMatch(/TQLX1001/);
  }, 150_000);
});
