// The float and settings screens in real headless Chromium with a scripted bridge: what they send
// for presses, releases, right clicks and choices, and how they look (pictures in
// test-artifacts/desktop-presence/).
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildScreens } from '../scripts/build-screens.ts';
import { launchBrowser, openScreen, type ScriptedScreen } from './helpers/screen-page.ts';

const SHOTS = path.resolve('test-artifacts', 'desktop-presence');
let browser: Browser;
/**
 * Screens opened by the running test; afterEach empties the list, so a test that fails halfway
 * still gets its pages closed.
 */
const open: ScriptedScreen[] = [];

// The build comes first because the tests open built screens. The longer limit covers the bundling
// and the browser launch together.
beforeAll(async () => {
  await buildScreens();
  await mkdir(SHOTS, { recursive: true });
  browser = await launchBrowser();
}, 60_000);
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, before any close is
  // awaited. If one close throws, the next test does not meet the same screens again.
  for (const s of open.splice(0)) await s.close();
});
afterAll(async () => {
  // The browser is still undefined when the build or the launch failed, and the optional call
  // keeps that first error from being followed by a second one here.
  await browser?.close();
});

/**
 * Opens a built screen with its own viewport and scripted bridge answers, and registers it for
 * closing, so the tests in this file never close a screen themselves.
 */
async function screen(name: string, params: Record<string, string>, viewport: { width: number; height: number }, handlers = {}) {
  const s = await openScreen(browser, name, params, { viewport, handlers });
  open.push(s);
  return s;
}

/**
 * Payloads of one channel in the order the screen sent them. Tests that read it soon after an
 * action poll, because a notice can arrive later than the action that caused it.
 */
const noticesOf = (s: ScriptedScreen, channel: string) => s.notices.filter((n) => n.channel === channel).map((n) => n.payload);

describe('the float screen', () => {
  it('reports the press, the release with the distance moved, and the right click with its position', async () => {
    const s = await screen('float', {}, { width: 112, height: 30 });
    const { page } = s;
    await page.waitForSelector('.bar img');
    // The element exists before its picture is decoded; a natural width above zero means the
    // picture has loaded, so the screenshot shows it.
    await page.waitForFunction(() => (document.querySelector('.bar img') as HTMLImageElement).naturalWidth > 0);
    await page.screenshot({ path: path.join(SHOTS, 'float-screen.png') });
    expect(await page.locator('.bar').textContent()).toBe('Quenlix');
    await page.mouse.move(50, 15);
    await page.mouse.down();
    expect(await page.locator('.bar.dragging').count()).toBe(1);
    // The pointer goes from (50, 15) to (53, 19), which is 3 across and 4 down. The straight-line
    // distance is √(9 + 16) = 5, the value expected in floatDragEnd below.
    await page.mouse.move(53, 19);
    await page.mouse.up();
    await page.mouse.click(50, 15, { button: 'right' });
    // The exact list also proves that the right click sends only floatMenu: a press that started a
    // drag for any button would add a second floatDragStart and floatDragEnd.
    await expect.poll(() => s.notices.map((n) => n.channel)).toEqual(['floatDragStart', 'floatDragEnd', 'floatMenu']);
    expect(noticesOf(s, 'floatDragEnd')).toEqual([{ moved: 5 }]);
    // Only the types are checked, so the test does not depend on whether the position is counted
    // from the window or from the desktop.
    const at = noticesOf(s, 'floatMenu')[0] as { x: number; y: number };
    expect(typeof at.x).toBe('number');
    expect(typeof at.y).toBe('number');
    expect(await page.locator('.bar.dragging').count()).toBe(0);
    expect(await page.locator('.bar').getAttribute('title')).toBe('按住拖动 · 单击打开 · 右键菜单');
    expect(await page.locator('html').getAttribute('translate')).toBe('no');
  });

  it('counts a cancelled pointer or a lost focus as a release without a distance', async () => {
    const s = await screen('float', {}, { width: 112, height: 30 });
    const { page } = s;
    await page.waitForSelector('.bar');
    await page.mouse.move(50, 15);
    await page.mouse.down();
    // The blur ends the press while the button is still down. The mouse.up that follows must then
    // send nothing, or the list of ends below would hold a third entry.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await page.mouse.up();
    await page.mouse.down();
    // Second way to lose the pointer. The event is sent to the bar itself and bubbles, so a
    // listener on the bar or on an ancestor would receive it.
    await page.evaluate(() => document.querySelector('.bar')?.dispatchEvent(new PointerEvent('pointercancel', { bubbles: true })));
    await page.mouse.up();
    // One empty payload for each of the two presses: with no real release there is no distance to
    // report, and the key is left out rather than sent as 0.
    await expect.poll(() => noticesOf(s, 'floatDragEnd')).toEqual([{}, {}]);
    // No polling is needed, since each start is sent before its end and both ends have already
    // arrived.
    expect(noticesOf(s, 'floatDragStart')).toHaveLength(2);
  });

  it('paints a square bar where the window cannot be transparent', async () => {
    const s = await screen('float', { opaque: '1' }, { width: 112, height: 30 });
    await s.page.waitForSelector('.bar');
    expect(await s.page.locator('.bar').evaluate((el) => getComputedStyle(el).borderTopLeftRadius)).toBe('0px');
  });
});

describe('the settings screen', () => {
  // Bridge answers for a settings screen in dark theme and pro mode. Entries in `over` are spread
  // last, so a test replaces just the answers it cares about.
  const settingsHandlers = (over: Record<string, (p: unknown) => unknown> = {}) => ({
    getAppSettings: () => ({ theme: 'dark', mode: 'pro', launchAtLogin: false, packaged: false }),
    appVersion: () => '0.1.0',
    // Echoes the request merged over fixed settings, as if the change had been saved: { theme:
    // 'light' } comes back as light, pro, no launch at login. Nothing is remembered between calls.
    setAppSettings: (p: unknown) => ({ ok: true, settings: { theme: 'dark', mode: 'pro', launchAtLogin: false, ...(p as object) }, launch: null }),
    ...over,
  });

  it('fits the window again when its card grows after the first fit (late fonts, a longer note)', async () => {
    const s = await screen('settings', { theme: 'dark' }, { width: 520, height: 720 }, settingsHandlers());
    await expect.poll(() => noticesOf(s, 'settingsResize').length).toBeGreaterThan(0);
    // Past the fits of the start and of the page's load.
    await s.page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    // What a font arriving late does: the card's text takes more room than it did at the first fit.
    await s.page.evaluate(() => {
      // The element is added straight to the DOM, so no code of the screen is told about it; the
      // screen has to notice the new size of the card by itself.
      const extra = document.createElement('div');
      extra.style.height = '57px';
      document.querySelector('.card')?.append(extra);
    });
    // Rounded up, because a window height cut down to a whole pixel could clip the last fraction
    // of the card.
    const card = await s.page.locator('.card').evaluate((el) => Math.ceil(el.getBoundingClientRect().height));
    // Compares the newest notice only, as the number of fits before it may vary.
    await expect.poll(() => noticesOf(s, 'settingsResize').at(-1)).toBe(card);
  });

  it('shows its three cards, fits the window and applies a theme choice at once', async () => {
    const s = await screen('settings', { theme: 'dark' }, { width: 520, height: 720 }, settingsHandlers());
    const { page } = s;
    await expect.poll(() => page.locator('#version').textContent()).toBe('Quenlix Agent v0.1.0');
    for (const text of ['界面显示设置', '启动设置', '桌面端模式', '主题模式', '开机自动启动', '界面模式', '完成', '当前为专业版：完整功能可用（AI 对话 / AI 会议 / 任务 / 审批 / 消息 / 工具箱）。']) {
      await expect.poll(() => page.getByText(text, { exact: true }).count()).toBeGreaterThan(0);
    }
    await expect.poll(() => noticesOf(s, 'settingsResize').length).toBeGreaterThan(0);
    // The last fit counts, since earlier ones may have measured an unfinished card. The bounds
    // show a plausible card height that stays below the 720 px viewport.
    const h = noticesOf(s, 'settingsResize').at(-1) as number;
    expect(h).toBeGreaterThan(300);
    expect(h).toBeLessThan(720);
    await page.screenshot({ path: path.join(SHOTS, 'settings-dark.png') });
    await page.getByRole('radio', { name: '浅色' }).click();
    await expect.poll(() => page.locator('html').getAttribute('data-theme')).toBe('light');
    // One request carrying just the changed key; mode and launchAtLogin are not sent along.
    expect(s.requests.filter((r) => r.channel === 'setAppSettings').map((r) => r.payload)).toEqual([{ theme: 'light' }]);
    await page.screenshot({ path: path.join(SHOTS, 'settings-light.png') });
    await page.getByRole('button', { name: '完成' }).click();
    await page.getByRole('button', { name: '关闭' }).click();
    await page.getByRole('button', { name: '最小化' }).click();
    // Both 完成 and 关闭 send settingsClose, hence the two equal entries. Resize notices are filtered
    // out because their number depends on when the layout settles.
    await expect.poll(() => s.notices.filter((n) => n.channel !== 'settingsResize').map((n) => [n.channel, n.payload])).toEqual([
      ['settingsClose', null],
      ['settingsClose', null],
      ['winControl', 'min'],
    ]);
  });

  // Each row gives the state the switch is moved to, the `launch` part of the answer and the note
  // it must produce. Simulated, real and failed registrations differ only in that part.
  it.each<[string, boolean, unknown, string]>([
    ['a development run', true, { simulated: true }, '已记录「开机自动启动」（开发模式不写入系统启动项，安装版生效）。'],
    ['the packaged client', true, { simulated: false }, '已开启开机自动启动。'],
    ['switching off', false, { simulated: false }, '已关闭开机自动启动。'],
    ['a failed registration', true, { error: '本机不支持开机自动启动' }, '开机自动启动设置失败：本机不支持开机自动启动'],
  ])('the launch switch in %s says what happened', async (_name, on, launch, text) => {
    const s = await screen(
      'settings',
      {},
      { width: 520, height: 720 },
      settingsHandlers({
        // The screen starts from the opposite state, so that a single click always lands on `on`.
        getAppSettings: () => ({ theme: 'dark', mode: 'pro', launchAtLogin: !on }),
        setAppSettings: () => ({ ok: true, settings: { theme: 'dark', mode: 'pro', launchAtLogin: on }, launch }),
      }),
    );
    const { page } = s;
    await expect.poll(() => page.locator('#launch').isChecked()).toBe(!on);
    await page.locator('#launch').click();
    await expect.poll(() => page.locator('#note').textContent()).toBe(text);
    // Holds for the failed registration too: the switch follows the settings in the answer, while
    // the failure shows in the note alone.
    expect(await page.locator('#launch').isChecked()).toBe(on);
  });

  it('shows why lite mode was refused, and follows changes made elsewhere', async () => {
    const note = '本机没有托盘图标和悬浮窗，精简版将无法回到设置或退出登录，因此保持专业版。';
    const s = await screen(
      'settings',
      { opaque: '1' },
      { width: 520, height: 720 },
      settingsHandlers({ setAppSettings: () => ({ ok: true, settings: { theme: 'dark', mode: 'pro', launchAtLogin: false }, launch: null, note }) }),
    );
    const { page } = s;
    // The answer to this choice still says pro and carries a note. The screen must show the mode
    // from the answer, not the one just clicked, so 专业版 stays checked.
    await page.getByRole('radio', { name: '精简版' }).click();
    await expect.poll(() => page.locator('#note').textContent()).toBe(note);
    expect(await page.getByRole('radio', { name: '专业版' }).getAttribute('aria-checked')).toBe('true');
    expect(await page.locator('.card').evaluate((el) => getComputedStyle(el).borderTopLeftRadius)).toBe('0px');
    await page.screenshot({ path: path.join(SHOTS, 'settings-lite-refused.png') });
    // A change made elsewhere arrives as an event instead of an answer. It replaces the refusal
    // note with the description of the new mode and switches the theme as well.
    await s.emit('appSettingsChanged', { theme: 'light', mode: 'lite', launchAtLogin: false });
    await expect.poll(() => page.locator('#note').textContent()).toBe('当前为精简版：主窗口只保留对话窗口（隐藏左侧导航），可随时切回专业版。');
    expect(await page.locator('html').getAttribute('data-theme')).toBe('light');
  });
});
