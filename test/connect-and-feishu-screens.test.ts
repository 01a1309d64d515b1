// The brain access screen and the login screen's Feishu overlay in headless Chromium with a
// scripted bridge: their texts, what they send, and how they show failures.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openScreen } from './helpers/screen-page.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The optional call matters when the launch itself fails: browser is then still unset, and the
// teardown would add a second error that hides the first.
afterAll(() => browser?.close());

describe('the brain access screen', () => {
  test('shows the expired reason, refuses an empty token, shows the core’s refusal, and waits disabled after a save', async () => {
    // The save handler reads this variable at the moment it is called, so assigning a new value
    // later changes the reply to the next save without opening the screen again.
    let answer: unknown = { ok: false, message: '大脑地址需以 http:// 或 https:// 开头' };
    const s = await openScreen(browser, 'connect', { serverUrl: 'http://10.0.0.5:3081', hasToken: '1' }, {
      viewport: { width: 1024, height: 760 },
      handlers: { brainAccessInfo: () => ({ serverUrl: 'http://10.0.0.9:3081', version: '1.2.3', hasToken: true }), brainAccessSave: () => answer },
    });
    const { page } = s;
    await expect.poll(() => page.locator('.version').innerText()).toBe('Quenlix Agent v1.2.3');
    expect(await page.locator('#server-url').inputValue()).toBe('http://10.0.0.9:3081');
    expect(await page.locator('.reason').innerText()).toBe('当前令牌已失效（服务器大脑重启后会更换令牌）。请粘贴最新入口地址，重新连接。');
    expect(await page.locator('.tip code').first().innerText()).toBe('journalctl -u quenlix-brain | grep "tvk web"');
    await page.click('.primary');
    expect(await page.locator('.error').innerText()).toBe('请填写访问令牌，或粘贴大脑入口地址');
    // The empty token is refused inside the page, so no save request may have reached the bridge
    // by now.
    expect(s.requests.filter((r) => r.channel === 'brainAccessSave')).toEqual([]);
    await page.fill('#token', 'tok');
    await page.press('#token', 'Enter');
    await expect.poll(() => page.locator('.error').innerText()).toBe('大脑地址需以 http:// 或 https:// 开头');
    // A refusal has to leave the button usable, because the same form is submitted again below.
    expect(await page.locator('.primary').isDisabled()).toBe(false);
    expect(s.requests.find((r) => r.channel === 'brainAccessSave')?.payload).toEqual({ serverUrl: 'http://10.0.0.9:3081', tokenOrUrl: 'tok' });
    // The next click sends the token still in the field from before; had the refusal cleared it,
    // the page would stop at its own empty-token message.
    answer = { ok: true };
    await page.click('.primary');
    await expect.poll(() => page.locator('.primary').isDisabled()).toBe(true);
    expect(await page.locator('.error').isVisible()).toBe(false);
    await page.screenshot({ path: '/tmp/i25-connect.png' });
    await s.close();
  });
});

describe('the Feishu overlay', () => {
  test('opens with feishuLogin; a failure shows both status lines and the view again; a success enters without a resume token', async () => {
    const s = await openScreen(browser, 'login', {}, { viewport: { width: 420, height: 640 } });
    const { page } = s;
    await page.click('.feishu');
    expect(await page.locator('.fs-overlay').isVisible()).toBe(true);
    expect(await page.locator('.fs-tip').innerText()).toBe('请在弹出的飞书页面完成扫码 / 授权，成功后会自动返回');
    expect(await page.locator('.fs-close').getAttribute('title')).toBe('关闭');
    // Notices pile up from the moment the screen opens, so comparing the whole list checks the
    // order and also that nothing else was sent.
    expect(s.notices.map((n) => n.channel)).toEqual(['feishuLogin']);
    await s.emit('feishuResult', { ok: false });
    await expect.poll(() => page.locator('.fs-status').innerText()).toBe('登录未完成');
    expect(await page.locator('.status').innerText()).toBe('飞书登录未完成');
    expect(await page.locator('.fs-overlay').isVisible()).toBe(true);
    // A failed result adds two notices, close and then show, while the overlay stays open for
    // another try.
    expect(s.notices.map((n) => n.channel)).toEqual(['feishuLogin', 'feishuClose', 'feishuShow']);
    await page.screenshot({ path: '/tmp/i25-feishu.png' });
    await page.click('.fs-close');
    expect(await page.locator('.fs-overlay').isVisible()).toBe(false);
    await page.click('.feishu');
    // This second login starts from an overlay closed by hand, which shows that closing does not
    // block a new attempt. The name and tenant id below come back joined in one text, and photoUrl
    // is passed on as photo.
    await s.emit('feishuResult', { ok: true, userName: '张伟', tenantId: 't-1001', tenantName: '', photoUrl: 'p' });
    await expect.poll(() => page.locator('.mask-title').innerText()).toBe('登录成功');
    expect(await page.locator('.mask-subtitle').innerText()).toBe('正在进入系统…');
    await expect.poll(() => s.notices.find((n) => n.channel === 'enterChat')?.payload).toEqual({ who: '张伟 · t-1001', tid: 't-1001', photo: 'p', resumeToken: '' });
    await s.close();
  });
});
