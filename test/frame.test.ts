// The built main screen's frame in headless Chromium, with a scripted bridge, the platform
// stand-in and a model service on ephemeral ports.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { buildScreens } from '../scripts/build-screens.ts';
import { startPlatform, type RunningPlatform } from '../dev/platform.ts';
import { ok, startJsonServer, type RunningServer } from '../dev/lib/http-kit.ts';
import { launchBrowser, openScreen, serveScreens, type Handler, type ScriptedScreen } from './helpers/screen-page.ts';

const ARTIFACTS = path.resolve('test-artifacts');
const SETTINGS = { theme: 'dark', mode: 'pro', launchAtLogin: false };

let browser: Browser;
let work: string;
let outDir: string;
let platform: RunningPlatform;
/**
 * Grows over the whole run and is never cleared, so a text searched for here must belong to one
 * test only; otherwise a line from an earlier test would satisfy the wait.
 */
const platformLog: string[] = [];
let modelService: RunningServer;
/**
 * Read by the model handler at each request, so a test sets it before opening its screen. The
 * value stays in place for later tests until it is set again.
 */
let modelAnswer: unknown = { ok: true, model: 'deepseek-chat' };
/**
 * Also never cleared: tests compare its length with the length they noted before opening the
 * screen.
 */
const modelRequests: string[] = [];
let echo: RunningServer;
const echoed: Array<{ method: string; headers: Record<string, unknown>; body: unknown }> = [];

beforeAll(async () => {
  // A fresh directory for each run holds both the linked source and the built output; afterAll
  // removes it as a whole.
  work = await mkdtemp(path.join(os.tmpdir(), 'quenlix-frame-'));
  // Build this screen alone (the same build as `npm run build`), so that another screen that is
  // half-written cannot stop these tests.
  const srcDir = path.join(work, 'src');
  await mkdir(srcDir);
  // A link instead of a copy, so the build reads the current source of the main screen. The
  // removal in afterAll deletes the link and leaves the source directory alone.
  await symlink(path.resolve('src/screens/main'), path.join(srcDir, 'main'), 'dir');
  outDir = path.join(work, 'dist');
  // The output goes to the temporary directory as well. Screens opened here must therefore be
  // given `outDir`, as `open` does, to be served from this build.
  await buildScreens({ srcDir, outDir });
  await mkdir(ARTIFACTS, { recursive: true });
  browser = await launchBrowser();
  // Port 0 lets the system pick a free port, so runs side by side do not collide. The log callback
  // is how the tests learn which requests were answered.
  platform = await startPlatform({ port: 0, log: (line) => platformLog.push(line) });
  modelService = await startJsonServer({
    name: 'model',
    port: 0,
    routes: [
      {
        method: 'GET',
        path: '/admin/model',
        handler: (ctx) => {
          modelRequests.push(ctx.path);
          return { body: modelAnswer };
        },
      },
    ],
  });
  echo = await startJsonServer({
    name: 'plugin',
    port: 0,
    routes: [
      {
        method: 'POST',
        path: '/probe/echo',
        handler: (ctx) => {
          // Stores a copy of the headers, keeping the recorded entry apart from the object the
          // server works with.
          echoed.push({ method: ctx.method, headers: { ...ctx.headers }, body: ctx.body });
          return ok();
        },
      },
    ],
  });
});

afterAll(async () => {
  await browser?.close();
  await platform?.close();
  await modelService?.close();
  await echo?.close();
  // When mkdtemp itself failed there is no path, and rm would reject an undefined one.
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * Opens the main screen from this build with the usual answers, which a test's own handlers
 * override. The caller closes the screen at the end of its test.
 */
async function open(params: Record<string, string>, handlers: Record<string, Handler> = {}): Promise<ScriptedScreen> {
  const s = await openScreen(browser, 'main', params, {
    screensDir: outDir,
    handlers: { getAppSettings: () => SETTINGS, appVersion: () => '0.1.0', ...handlers },
  });
  // Waits for presence, not visibility: lite mode hides the rail, so waiting for a visible button
  // would time out there.
  await s.page.waitForSelector('.rail-btn', { state: 'attached' });
  return s;
}

/**
 * textContent also reads hidden elements, so a match says nothing about what is on show; `visible`
 * answers that.
 */
const text = (page: Page, sel: string) => page.locator(sel).textContent();
const visible = (page: Page, sel: string) => page.locator(sel).isVisible();

/** The platform stand-in has answered a request whose line contains `part`. */
const platformAsked = (part: string) => expect.poll(() => platformLog.some((l) => l.includes(part))).toBe(true);

describe('navigation and title bar', () => {
  it('lists the six pages in order, switches pages with the module tag rule and shows the meeting page and placeholders', async () => {
    const s = await open({});
    const { page } = s;
    expect(await page.locator('.rail-label').allTextContents()).toEqual(['AI', 'AI 会议', '任务', '审批', '消息', '工具']);
    expect(await page.locator('.rail-btn.on').getAttribute('data-page')).toBe('ai');
    expect(await visible(page, '.panel-ai')).toBe(true);

    // A page with its own panel shows its heading; the others show the placeholder.
    const cases: Array<[string, string, string, string]> = [
      ['companion', 'AI 会议', '', '.meet-title'],
      ['tasks', '任务中心', '', '.tk-heading'],
      ['approval', '审批中心', '', '.pn-title'],
      ['msg', '消息中心', '', '.pn-title'],
      ['tools', '工具箱：常用的辅助功能都在这里', '工具箱', '.tool-tip'],
    ];
    // The tag column is empty where the title bar must show no module tag. Of these pages only the
    // toolbox has one.
    for (const [key, title, tag, heading] of cases) {
      await page.click(`.rail-btn[data-page="${key}"]`);
      // Collects the page of every highlighted button, so a highlight left on the previous button
      // fails the check.
      expect(await page.locator('.rail-btn.on').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.page))).toEqual([key]);
      const panel = page.locator(`.panel[data-page="${key}"]`);
      expect(await panel.isVisible()).toBe(true);
      expect(await panel.locator(heading).textContent()).toBe(title);
      if (heading === '.ph-title') {
        expect(await panel.locator('.ph-sub').textContent()).toBe('');
        expect(await panel.locator('.ph-icon svg').count()).toBe(1);
      }
      // Catches a previous panel that stays visible next to the new one, which the check on the
      // new panel alone would miss.
      expect(await page.locator('.panel:visible').count()).toBe(1);
      expect(await visible(page, '.tb-tag')).toBe(tag !== '');
      if (tag) expect(await text(page, '.tb-tag')).toBe(tag);
    }
    // The tools page came last and had set the tag, so going back to the AI page also proves that
    // the tag is cleared.
    await page.click('.rail-btn[data-page="ai"]');
    expect(await visible(page, '.panel-ai')).toBe(true);
    expect(await visible(page, '.tb-tag')).toBe(false);
    await s.close();
  });

  it('sends the window buttons through winControl, follows the pin state and drags by the bar only', async () => {
    const s = await open({});
    const { page } = s;
    expect(await text(page, '.tb-name')).toBe('Quenlix Agent');
    const pin = page.locator('.tb-pin');
    expect(await pin.getAttribute('title')).toBe('窗口置顶（保持在其他窗口之上）');
    await pin.click();
    await page.click('.tb-min');
    await page.click('.tb-close');
    await expect.poll(() => s.notices.filter((n) => n.channel === 'winControl').map((n) => n.payload)).toEqual(['pin', 'min', 'close']);

    // The pin look follows this event from the host. Sending false afterwards must restore the
    // exact title the button had at the start.
    await s.emit('pinState', true);
    expect(await pin.getAttribute('title')).toBe('取消窗口置顶');
    expect(await pin.evaluate((e) => e.classList.contains('on'))).toBe(true);
    expect(await page.locator('.tb-min').getAttribute('title')).toBe('最小化');
    expect(await page.locator('.tb-close').getAttribute('title')).toBe('关闭');
    await s.emit('pinState', false);
    expect(await pin.getAttribute('title')).toBe('窗口置顶（保持在其他窗口之上）');
    expect(await pin.evaluate((e) => e.classList.contains('on'))).toBe(false);

    // An unknown property reads as an empty string, so the second name is tried when the browser
    // does not know the first.
    const region = (sel: string) =>
      page.locator(sel).evaluate((e) => getComputedStyle(e).getPropertyValue('app-region') || getComputedStyle(e).getPropertyValue('-webkit-app-region'));
    expect(await region('.titlebar')).toBe('drag');
    // A button inside a drag region needs this exception, or a press on it would move the window
    // instead of clicking.
    expect(await region('.tb-pin')).toBe('no-drag');
    await s.close();
  });
});

describe('identity display', () => {
  // The separator splits name from tenant, spaces around the parts are dropped and an empty last
  // part is ignored: ' bob · 西南联合 · ' gives bob and 西南联合. Without a separator the whole text
  // serves as both. An empty text gives 我, the letter A and no tenant group.
  it.each([
    { who: '张伟·华东示范贸易有限公司', tenant: '华东示范贸易有限公司', name: '张伟', letter: '张' },
    { who: 'alice', tenant: 'alice', name: 'alice', letter: 'A' },
    { who: ' bob · 西南联合 · ', tenant: '西南联合', name: 'bob', letter: 'B' },
    { who: '', tenant: '', name: '我', letter: 'A' },
  ])('who "$who"', async ({ who, tenant, name, letter }) => {
    const s = await open({ who });
    const { page } = s;
    expect(await visible(page, '.tb-tenant-group')).toBe(tenant !== '');
    if (tenant) expect(await text(page, '.tb-tenant')).toBe(tenant);
    expect(await text(page, '.rail-name')).toBe(name);
    expect(await text(page, '.avatar .avatar-letter')).toBe(letter);
    await page.click('.avatar');
    // No `tid` is passed, so the menu shows a dash. The tenant name from `who` must not stand in
    // for the id.
    expect(await text(page, '.menu-tenant .menu-value')).toBe('—');
    await s.close();
  });

  it('loads a "//" photo over https and falls back to the letter when the picture fails', async () => {
    // A context of its own lets the test answer the photo host itself, so no request for a photo
    // leaves the machine.
    const context = await browser.newContext({ viewport: { width: 580, height: 780 } });
    await serveScreens(context, outDir);
    const asked: string[] = [];
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgaPj/HwAF/wL+1hCfVwAAAABJRU5ErkJggg==', 'base64');
    await context.route('https://avatars.test/**', async (route) => {
      // Recorded before answering, so that failed pictures are listed too.
      asked.push(route.request().url());
      if (route.request().url().endsWith('/ok.png')) await route.fulfill({ status: 200, contentType: 'image/png', body: png });
      else await route.fulfill({ status: 404, body: 'gone' });
    });
    const opts = { screensDir: outDir, context, handlers: { getAppSettings: () => SETTINGS } };

    // The address has spaces around it and no scheme. It must be trimmed and given https: before
    // it reaches the img element, as the exact src below shows.
    const good = await openScreen(browser, 'main', { who: '张伟·华东', photo: ' //avatars.test/u/ok.png ' }, opts);
    const img = good.page.locator('.avatar img');
    // The src alone would not prove that the picture loaded; a natural width of 1 does, because it
    // is zero until the picture is decoded.
    await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBe(1);
    expect(await img.getAttribute('src')).toBe('https://avatars.test/u/ok.png');
    await good.close();

    const bad = await openScreen(browser, 'main', { who: 'li·华东', photo: 'https://avatars.test/u/missing.png' }, opts);
    // The 404 makes the image fail, and only then does the letter take its place. The img element
    // must be gone, or a broken picture would remain beside the letter.
    await bad.page.waitForSelector('.avatar .avatar-letter');
    expect(await bad.page.locator('.avatar img').count()).toBe(0);
    expect(await text(bad.page, '.avatar .avatar-letter')).toBe('L');
    await bad.close();
    // Exactly one request for each photo, in order: the failed one is not tried again.
    expect(asked).toEqual(['https://avatars.test/u/ok.png', 'https://avatars.test/u/missing.png']);
    await context.close();
  });

  it('takes the tenant name from the platform, then from every non-empty tenantName event', async () => {
    // The trailing slash on the platform address must not break the request path. The old name in
    // `who` makes it visible that the platform's answer has replaced it.
    const s = await open({ who: '张伟·旧名称', tid: 't-1001', platformApi: `${platform.url}/` });
    const { page } = s;
    await expect.poll(() => text(page, '.tb-tenant')).toBe('华东示范贸易有限公司');
    await page.click('.avatar');
    expect(await text(page, '.menu-tenant .menu-value')).toBe('t-1001');
    await s.emit('tenantName', '华东新名称有限公司');
    expect(await text(page, '.tb-tenant')).toBe('华东新名称有限公司');
    // An empty name carries no information, so the last known one stays instead of blanking the
    // title bar.
    await s.emit('tenantName', '');
    expect(await text(page, '.tb-tenant')).toBe('华东新名称有限公司');
    await s.close();
  });

  it('keeps the tenant from who when the platform does not know the tenant', async () => {
    const s = await open({ who: '张伟·本地名称', tid: 't-none 9', platformApi: platform.url });
    // The space in the id must arrive encoded, so 't-none 9' becomes t-none%209. Waiting for the
    // 404 matters: read earlier, the name would still be the local one whether or not the failed
    // lookup is handled.
    await platformAsked('/api/public/tenant-name/t-none%209 404');
    expect(await text(s.page, '.tb-tenant')).toBe('本地名称');
    await s.close();
  });
});

describe('model label', () => {
  // In the local form the screen looks for the model service one port above its API base. With the
  // service on port 5001, for example, the base must name 5000. It is a function because the port
  // is known only after beforeAll, while the table below is built earlier.
  const localBase = () => `http://127.0.0.1:${modelService.port - 1}`;
  // A listed id gets its display name, an unlisted one is shown as it came, and an answer whose
  // `ok` is false is ignored even though it names a model, which leaves the default label.
  it.each([
    { form: 'remote, listed id', params: () => ({ apiBase: 'https://brain.test/gw/c-1', tid: 't-1002', platformApi: platform.url }), answer: null, label: 'DeepSeek-Reasoner', asks: 'tenant-model?tenantId=t-1002 200' },
    { form: 'local, listed id', params: () => ({ apiBase: localBase() }), answer: { ok: true, model: 'deepseek-chat' }, label: 'DeepSeek-Chat', asks: 'model' },
    { form: 'local, unknown id', params: () => ({ apiBase: `${localBase()}/` }), answer: { ok: true, model: 'qwen-max-0919' }, label: 'qwen-max-0919', asks: 'model' },
    { form: 'local, answer without ok', params: () => ({ apiBase: localBase() }), answer: { ok: false, model: 'deepseek-chat' }, label: 'DeepSeek-V4-Flash', asks: 'model' },
  ])('$form', async ({ params, answer, label, asks }) => {
    // The remote row has no answer to set, since its model comes from the platform.
    if (answer) modelAnswer = answer;
    // Earlier tests may have asked too, so only the increase counts: opening the screen must add
    // exactly one request.
    const before = modelRequests.length;
    const s = await open(params());
    if (asks === 'model') await expect.poll(() => modelRequests.length).toBe(before + 1);
    else await platformAsked(asks);
    await expect.poll(() => text(s.page, '.model-label')).toBe(label);
    expect(await text(s.page, '.llm-badge')).toBe('LLM 驱动');
    expect(await text(s.page, '.info-title')).toBe('AI Agent');
    await s.close();
  });

  it('never asks for the model in the remote form without a tenant id', async () => {
    const context = await browser.newContext({ viewport: { width: 580, height: 780 } });
    await serveScreens(context, outDir);
    const asked: string[] = [];
    // Attached before the screen opens, so that requests made during its start are seen as well.
    context.on('request', (r) => asked.push(r.url()));
    const s = await openScreen(browser, 'main', { apiBase: 'https://brain.test/gw/c-1', platformApi: platform.url }, { screensDir: outDir, context, handlers: { getAppSettings: () => SETTINGS } });
    // A request that must not happen can only be ruled out once the network has gone quiet.
    await s.page.waitForLoadState('networkidle');
    // The hub's own plugin service requests may start meanwhile; nothing else leaves the screen.
    expect(asked.filter((u) => !u.startsWith('https://quenlix.local/') && !u.startsWith('https://brain.test/gw/c-1/'))).toEqual([]);
    // With nothing asked, the built-in default label remains.
    expect(await text(s.page, '.model-label')).toBe('DeepSeek-V4-Flash');
    await context.close();
  });
});

describe('modes and themes', () => {
  it('lite from the settings event on another page brings back the AI page and hides the frame', async () => {
    const s = await open({ who: '张伟·华东示范贸易有限公司' });
    const { page } = s;
    // Starts on a page other than AI, because lite mode hides the rail and the person would have
    // no way back from there.
    await page.click('.rail-btn[data-page="tasks"]');
    expect(await visible(page, '.panel[data-page="tasks"]')).toBe(true);
    await s.emit('appSettingsChanged', { theme: 'dark', mode: 'lite', launchAtLogin: false });
    expect(await visible(page, '.panel-ai')).toBe(true);
    expect(await visible(page, '.panel[data-page="tasks"]')).toBe(false);
    for (const sel of ['.rail', '.tb-brand', '.tb-logo', '.tb-name', '.tb-tenant', '.info-row', '.avatar']) expect(await visible(page, sel), sel).toBe(false);
    // boundingBox returns null for an element that is not visible; the assertion is sound for the
    // title bar and its buttons, which stay on show in both modes.
    const box = async (sel: string) => (await page.locator(sel).boundingBox())!;
    expect((await box('.titlebar')).height).toBe(30);
    const [pin, min, close, bar] = [await box('.tb-pin'), await box('.tb-min'), await box('.tb-close'), await box('.titlebar')];
    // In lite mode the pin moves to the left edge, while close stays at the right edge and
    // minimise in the right half. The 12 px allow for padding.
    expect(pin.x).toBeLessThan(bar.x + 12);
    expect(close.x + close.width).toBeGreaterThan(bar.x + bar.width - 12);
    expect(min.x).toBeGreaterThan(bar.x + bar.width / 2);
    // The change came from the host, so the screen must not send it back as a request of its own;
    // that could set off another event.
    expect(s.requests.filter((r) => r.channel === 'setAppSettings')).toEqual([]);

    // Only the mode is given. The frame returns with its 40 px bar, and the page stays on AI
    // rather than jumping back to the tasks that were open before.
    await s.emit('appSettingsChanged', { mode: 'pro' });
    for (const sel of ['.rail', '.tb-brand', '.info-row']) expect(await visible(page, sel), sel).toBe(true);
    expect((await box('.titlebar')).height).toBe(40);
    expect(await page.locator('.rail-btn.on').getAttribute('data-page')).toBe('ai');
    await s.close();
  });

  it('applies the theme from the stored value, the parameter, the app settings and their changes in turn', async () => {
    let release: (v: unknown) => void = () => undefined;
    // Keeps getAppSettings unanswered until `release` is called. This makes the short phase
    // observable in which only the theme parameter applies; an immediate answer would hide it.
    const settings = new Promise((resolve) => (release = resolve));
    const s = await open({ theme: 'light' }, { getAppSettings: () => settings });
    const theme = () => s.page.evaluate(() => document.documentElement.dataset.theme);
    // Read without polling: the parameter's theme must be in place by the time the rail exists,
    // before any settings arrive.
    expect(await theme()).toBe('light');
    release({ theme: 'dark', mode: 'pro', launchAtLogin: false });
    await expect.poll(theme).toBe('dark');
    await s.emit('appSettingsChanged', { theme: 'light' });
    expect(await theme()).toBe('light');
    // An event without a theme leaves the current one alone instead of falling back to a default.
    await s.emit('appSettingsChanged', { mode: 'pro' });
    expect(await theme()).toBe('light');
    // The theme in force is also stored, so the next start of this screen can begin with it.
    expect(await s.page.evaluate(() => localStorage.getItem('quenlix_theme'))).toBe('light');
    await s.close();
  });

  it('"浅色" in the avatar menu changes this screen only; a reload starts from the app settings', async () => {
    const s = await open({ who: '张伟·华东示范贸易有限公司', tid: 't-1001' });
    const { page } = s;
    const theme = () => page.evaluate(() => document.documentElement.dataset.theme);
    await expect.poll(theme).toBe('dark');
    await page.click('.avatar');
    expect(await visible(page, '.avatar-menu')).toBe(true);
    await page.click('.menu-theme-btn[data-theme-value="light"]');
    expect(await theme()).toBe('light');
    // Choosing a theme keeps the menu open, unlike its other entries, so that the effect can be
    // seen and changed again.
    expect(await visible(page, '.avatar-menu')).toBe(true);
    expect(await page.locator('.menu-theme-btn.on').textContent()).toBe('浅色');
    expect(await page.evaluate(() => localStorage.getItem('quenlix_theme'))).toBe('light');
    await page.screenshot({ path: path.join(ARTIFACTS, 'main-light-menu.png') });
    // A point outside the menu; a click there closes it.
    await page.mouse.click(300, 300);
    expect(await visible(page, '.avatar-menu')).toBe(false);
    // The choice is local to this screen. A setAppSettings request would change the theme of the
    // whole client.
    expect(s.requests.map((r) => r.channel)).not.toContain('setAppSettings');

    await s.reload();
    await page.waitForSelector('.rail-btn');
    // The recorded requests survive the reload: one from the first start and one from the second.
    // Waiting for the second makes sure the new page has asked.
    await expect.poll(() => s.requests.filter((r) => r.channel === 'getAppSettings').length).toBe(2);
    await expect.poll(theme).toBe('dark');
    // The stored light theme is overwritten by the app's dark one, so the local choice does not
    // outlive the reload.
    expect(await page.evaluate(() => localStorage.getItem('quenlix_theme'))).toBe('dark');
    await s.close();
  });
});

describe('avatar menu and notices', () => {
  it('runs its entries, shows the version and the kicked notice', async () => {
    const s = await open({ who: '张伟·华东示范贸易有限公司', tid: 't-1001' });
    const { page } = s;
    const menu = page.locator('.avatar-menu');
    expect(await menu.isVisible()).toBe(false);
    await page.click('.avatar');
    expect(await menu.isVisible()).toBe(true);
    await expect.poll(() => text(page, '.menu-update .menu-version')).toBe('v0.1.0');
    // A second click on the avatar closes the menu, so tests have to keep track of whether it is
    // open before they click.
    await page.click('.avatar');
    expect(await menu.isVisible()).toBe(false);

    const notice = (channel: string) => s.notices.filter((n) => n.channel === channel);
    for (const [entry, channel] of [
      ['.menu-enter', 'openExternal'],
      ['.menu-settings', 'openSettingsWindow'],
      ['.menu-logout', 'logout'],
    ] as const) {
      // Each entry closes the menu, so it has to be opened again on every round.
      await page.click('.avatar');
      await page.click(entry);
      expect(await menu.isVisible(), entry).toBe(false);
      // The count is per channel, so a click that sent its notice twice would be noticed if both
      // had arrived.
      await expect.poll(() => notice(channel).length).toBe(1);
    }
    await page.click('.avatar');
    await page.click('.menu-update');
    expect(await menu.isVisible()).toBe(false);
    await page.click('.avatar');
    await page.click('.menu-tenant');
    expect(await menu.isVisible()).toBe(false);
    await page.click('.avatar');
    await page.keyboard.press('Escape');
    expect(await menu.isVisible()).toBe(false);
    expect(notice('openExternal')[0]!.payload).toBe('https://business.dunmarra.example');
    const warn = await page.locator('.menu-logout').evaluate((e) => getComputedStyle(e).color);
    // A custom property read directly gives its raw text, not a computed colour. Applying it to a
    // temporary element yields the same form as the colour of the logout entry, so that the two
    // can be compared.
    const danger = await page.evaluate(() => {
      const probe = document.createElement('span');
      probe.style.color = 'var(--danger)';
      document.body.append(probe);
      const c = getComputedStyle(probe).color;
      probe.remove();
      return c;
    });
    expect(warn).toBe(danger);

    // The screen appends the sentence about returning to the login page to the reason it receives,
    // and shows the whole exactly once.
    await s.emit('kicked', '你已被移出该租户');
    await expect.poll(() => page.getByText('你已被移出该租户，即将返回登录页', { exact: true }).count()).toBe(1);
    await s.close();
  });
});

describe('brainFetch', () => {
  // The module as the screen bundles it, run on the screen's own origin against a real server, so
  // that the browser's cross-origin rules apply as they do for the panels.
  let probe = '';
  beforeAll(async () => {
    // The small entry is given as text and resolved as if it lay in the main screen's folder. The
    // iife format with a global name makes the export reachable from page code, and `write: false`
    // keeps the result in memory.
    const out = await build({
      stdin: {
        contents:
          "import { createBrainFetch } from './frame/brain-fetch.ts'; import { readMainParams } from './frame/params.ts'; import { screenParams } from '../common/dom.ts';" +
          'export const brainFetch = createBrainFetch(readMainParams(screenParams()));',
        resolveDir: path.resolve('src/screens/main'),
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      globalName: 'qxProbe',
      write: false,
    });
    probe = out.outputFiles[0]!.text;
  });

  it.each([
    { sid: ' s-42 ', gtoken: ' g-7 ' },
    { sid: 's-42', gtoken: '  ' },
    { sid: '', gtoken: 'g-7' },
    { sid: '', gtoken: '' },
  ])('sid "$sid", gtoken "$gtoken"', async ({ sid, gtoken }) => {
    // Spaces and a trailing slash around the base must be cleaned off before the path is appended,
    // otherwise the request would miss the /probe/echo route.
    const s = await open({ apiBase: ` ${echo.url}/ `, sid, gtoken });
    // Must run after the screen is open: the bundle reads the page's own parameters as it is
    // evaluated, and that is where `sid` and `gtoken` come from.
    await s.page.evaluate(probe);
    // The function runs inside the page and cannot use variables of the test, so it fetches the
    // probe from the global object and returns plain data.
    const answer = await s.page.evaluate(async () => {
      const { brainFetch } = (globalThis as unknown as { qxProbe: { brainFetch: (p: string, i: RequestInit) => Promise<Response> } }).qxProbe;
      const res = await brainFetch('/probe/echo', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ n: 1 }) });
      return { status: res.status, body: (await res.json()) as unknown };
    });
    expect(answer).toEqual({ status: 200, body: { ok: true, message: '' } });
    // The answer has already come back, so the newest entry belongs to this row.
    const got = echoed.at(-1)!;
    expect(got.method).toBe('POST');
    expect(got.body).toEqual({ n: 1 });
    // The headers the caller gave must survive when the session headers are added.
    expect(got.headers['content-type']).toBe('application/json');
    // Picks every header with the client's prefix, so an unexpected extra one fails the comparison
    // as well.
    const ours = Object.fromEntries(Object.entries(got.headers).filter(([k]) => k.startsWith('x-quenlix')));
    const want: Record<string, string> = {};
    // A value is sent trimmed, ' s-42 ' as s-42, and a blank one leaves its header out altogether
    // instead of sending it empty.
    if (sid.trim()) want['x-quenlix-session'] = sid.trim();
    if (gtoken.trim()) want['x-quenlix-token'] = gtoken.trim();
    expect(ours).toEqual(want);
    await s.close();
  });
});

describe('screenshots', () => {
  it('cuts a long tenant name with an ellipsis in the narrowest window, without wrapping', async () => {
    // Calls openScreen directly because `open` takes no viewport.
    const s = await openScreen(browser, 'main', { who: '张伟·华东示范贸易集团控股有限公司上海分公司第三事业部', mode: 'pro' }, {
      screensDir: outDir,
      viewport: { width: 420, height: 620 },
      handlers: { getAppSettings: () => SETTINGS },
    });
    const { page } = s;
    await page.waitForSelector('.rail-btn');
    // The toolbox adds its module tag to the title bar, which leaves even less room for the name.
    await page.click('.rail-btn[data-page="tools"]');
    // Content wider than its box means that it is cut. For the tenant name this is wanted; for the
    // whole bar it would mean that buttons are pushed out.
    const fit = (sel: string) => page.locator(sel).evaluate((e) => ({ over: e.scrollWidth > e.clientWidth, height: e.getBoundingClientRect().height }));
    expect((await fit('.tb-tenant')).over).toBe(true);
    expect(await page.locator('.tb-tenant').evaluate((e) => getComputedStyle(e).textOverflow)).toBe('ellipsis');
    expect((await fit('.titlebar')).over).toBe(false);
    // A name wrapped onto a second line would make the element taller than this.
    expect((await fit('.tb-tenant')).height).toBeLessThan(24);
    expect(await visible(page, '.tb-close')).toBe(true);
    await page.screenshot({ path: path.join(ARTIFACTS, 'main-dark-narrow.png') });
    await s.close();
  });

  it.each([
    ['dark', 'pro'],
    ['light', 'pro'],
    ['dark', 'lite'],
    ['light', 'lite'],
  ])('%s %s shows its theme, its mode and the pin', async (theme, mode) => {
    // Theme and mode are given both as parameters and through the app settings. If they differed,
    // the settings arriving later would replace the parameters and the picture would show the
    // wrong pair.
    const s = await open(
      { who: '张伟·华东示范贸易有限公司', tid: 't-1001', platformApi: platform.url, theme, mode, apiBase: 'https://brain.test/gw/c-1' },
      { getAppSettings: () => ({ ...SETTINGS, theme, mode }) },
    );
    // Lets the requests of the start finish, so that late answers do not change the picture while
    // it is taken.
    await s.page.waitForLoadState('networkidle');
    await s.emit('pinState', true);
    // What the picture shows: this theme and mode, the pin on, the AI page in front.
    const html = s.page.locator('html');
    expect(await html.getAttribute('data-theme')).toBe(theme);
    expect(await html.getAttribute('data-mode')).toBe(mode);
    expect(await s.page.locator('.tb-pin').getAttribute('aria-pressed')).toBe('true');
    expect(await visible(s.page, '.panel-ai')).toBe(true);
    await s.page.screenshot({ path: path.join(ARTIFACTS, `main-${theme}-${mode}.png`) });
    // Only pro mode shows the rail, so in lite mode the click on its button would wait until the
    // test timed out.
    if (mode === 'pro') {
      await s.page.click('.rail-btn[data-page="tools"]');
      expect(await visible(s.page, '.panel-toolbox[data-page="tools"]')).toBe(true);
      expect(await visible(s.page, '.panel-ai')).toBe(false);
      await s.page.screenshot({ path: path.join(ARTIFACTS, `main-${theme}-toolbox.png`) });
    }
    await s.close();
  });
});
