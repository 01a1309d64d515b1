// A person signing in: the real start-up with the Chromium host, the login service and platform
// stand-ins and the engine stand-in the client spawns itself. The client boots in the local form,
// the login window shows, a switched-off member is turned back on the login screen, and a demo
// account passes the member gate into the main window.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { alive } from '../src/core/core-state.ts';
import { MEMBER_OFF_MESSAGE } from '../src/windows/main-window.ts';
import { inProcessSuite } from './helpers/in-process-client.ts';

const suite = inProcessSuite();
const { screenPage } = suite;


/** The parameters the host handed the screen (they travel inside its document, not its address). */
async function paramsOf(page: Page): Promise<URLSearchParams> {
  const handed = await page.evaluate(() => (window as unknown as { __quenlixHost?: { params?(): Record<string, string> | null } }).__quenlixHost?.params?.() ?? {});
  return new URLSearchParams(handed);
}

async function signIn(page: Page, account: string): Promise<void> {
  await page.fill('#account', account);
  await page.fill('#password', 'demo1234');
  await page.press('#password', 'Enter');
}

describe('signing in', () => {
  it('turns a switched-off member back on the login screen, then lets a demo account into the main window', async () => {
    const { state } = suite.client.started.ctx;
    const login = await screenPage('login');
    await login.waitForSelector('#account');
    expect((await paramsOf(login)).get('loginApi')).toBe(suite.client.login.url);
    expect(new URL(login.url()).search).toBe('');
    await expect.poll(() => alive(state.loginWindow) && state.loginWindow.isVisible()).toBe(true);

    await signIn(login, '13800000004');
    await login.waitForFunction(() => document.querySelector('.status')?.textContent !== '', undefined, { timeout: 60_000 });
    expect(await login.locator('.status').innerText()).toBe(MEMBER_OFF_MESSAGE);
    expect(await login.locator('.mask').isVisible()).toBe(false);
    expect(state.chatWindow).toBeNull();
    expect(state.loggedIn).toBe(false);

    await signIn(login, '13800000001');
    const main = await screenPage('main');
    await expect.poll(() => alive(state.loginWindow) && state.loginWindow.isVisible(), { timeout: 30_000 }).toBe(false);
    const params = await paramsOf(main);
    expect(params.get('who')).toBe('张伟 · 华东示范贸易有限公司');
    expect(params.get('tid')).toBe('t-1001');
    expect(alive(state.chatWindow) && state.chatWindow.isVisible()).toBe(true);
    expect(state.loggedIn).toBe(true);
    expect(state.lastIdentity).toMatchObject({ who: '张伟 · 华东示范贸易有限公司', tid: 't-1001' });
  }, 120_000);
});
