// The toolbox page and the update bar of the built main screen in headless Chromium, against the
// platform stand-in. The screen's bridge requests go to the core's real toolbox handlers on a fake
// host, whose signature check is the real osslsigncode check with a publisher made at test time and
// whose opener records what it was asked to open.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildScreens } from '../scripts/build-screens.ts';
import { startPlatform, type RunningPlatform } from '../dev/platform.ts';
import { createBridgeRegistry, type BridgeRegistry } from '../src/core/bridge-registry.ts';
import { createCoreState } from '../src/core/core-state.ts';
import { createFakeHost, type FakeHost, type FakeWindow } from '../src/host/fake/index.ts';
import { verifyInstallerSignature } from '../src/host/chromium/signature-check.ts';
import { createToolboxController, registerToolboxHandlers } from '../src/windows/toolbox.ts';
import { launchBrowser, openScreen, serveScreens, type ScriptedScreen } from './helpers/screen-page.ts';
import { makeSigningKit, signingToolsAvailable, SIGNING_SKIP_NOTE, type SigningKit } from './helpers/signing.ts';

/**
 * Tests a built screen together with the core's handlers. The build, the browser, the platform and
 * the signing kit are made once; each test gets a new core with its own user directory and a reset
 * platform. Requests pass from the page through the handlers in open() to the bridge registry, and
 * events come back through the main window's replaced send. The release check takes its platform
 * address from the page's parameters, while feedback takes it from core.platformApi, so either
 * side can be cut off alone. Timers in the page move only by the test's clock, while network
 * answers arrive in real time and are polled.
 */
const ARTIFACTS = path.resolve('test-artifacts');
const SETTINGS = { theme: 'dark', mode: 'pro', launchAtLogin: false };
/**
 * The client's own version, against which the releases in the tests count as the same or newer.
 */
const VERSION = '0.8.1';
const NOTES = '新增会议纪要历史的浏览器查看；优化审批详情的字段显示；修复若干已知问题。';
/**
 * Decided once at load time; both the making of the kit and the installer suite depend on it.
 */
const tools = signingToolsAvailable();
if (!tools) console.log(SIGNING_SKIP_NOTE);

let browser: Browser;
let work: string;
let outDir: string;
let platform: RunningPlatform;
/**
 * Stays null without the signing tools. The suite that uses kit! is skipped in that case.
 */
let kit: SigningKit | null = null;

/** The core side: a fake host, the registry with the toolbox handlers, the main window. */
interface Core {
  host: FakeHost;
  registry: BridgeRegistry;
  main: FakeWindow;
  /**
   * Derived from the user directory the same way the test expects the toolbox to do it. The
   * directory need not exist.
   */
  updatesDir: string;
  /** Where the core's platform calls go (changed to take the platform down). */
  platformApi: string;
  /**
   * Collects the lines of both the bridge registry and the toolbox.
   */
  logs: string[];
}
/**
 * Replaced before each test. The helpers and callbacks read it when they run, so they reach the
 * current core and not an earlier one.
 */
let core: Core;
/** The screen that core events are forwarded to. */
let screen: ScriptedScreen | null = null;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'quenlix-toolbox-'));
  const srcDir = path.join(work, 'src');
  await mkdir(srcDir);
  // The build takes a whole source directory, so a directory with nothing but a link to the main
  // screen limits it to that one.
  await symlink(path.resolve('src/screens/main'), path.join(srcDir, 'main'), 'dir');
  outDir = path.join(work, 'dist');
  await buildScreens({ srcDir, outDir });
  await mkdir(ARTIFACTS, { recursive: true });
  browser = await launchBrowser();
  // Port 0 lets the system pick a free port; platform.url holds the address that results.
  platform = await startPlatform({ port: 0 });
  if (tools) {
    await mkdir(path.join(work, 'signing'));
    kit = makeSigningKit(path.join(work, 'signing'));
  }
});

afterAll(async () => {
  await browser?.close();
  await platform?.close();
  // The user directories are made inside this one, so a single removal takes them along.
  if (work) await rm(work, { recursive: true, force: true });
});

beforeEach(async () => {
  // One platform serves the whole file. Without the reset, the feedback, release or installer of
  // one test would still be there in the next.
  await control('/__control/reset', {});
  const userDataDir = await mkdtemp(path.join(work, 'user-'));
  const host = createFakeHost({
    version: VERSION,
    // The signature check runs against the test publisher's pin and certificate authority. Without
    // a kit the answer is a refusal, so no installer passes unchecked.
    signature: (file) =>
      kit ? verifyInstallerSignature(file, { publisherPin: kit.publisherPin, trustAnchors: kit.caFile }) : Promise.resolve({ ok: false, error: 'no tools' }),
  });
  const state = createCoreState();
  const logs: string[] = [];
  // Looks the window up at each request among the host's current windows; an unknown id gives
  // null.
  const registry = createBridgeRegistry({ findWindow: (id) => host.allWindows().find((w) => w.id === id) ?? null, warn: (l) => logs.push(l) });
  const main = host.createWindow({ width: 580, height: 780, role: 'main' });
  // The handlers receive this state, and through it the window that stands for the main screen.
  state.chatWindow = main;
  // Events the core sends the main window reach the screen under test.
  const send = main.send.bind(main);
  // The original send is bound beforehand and called first, so the fake window still gets the
  // message; calling main.send in here would recurse without end.
  main.send = (channel, payload) => {
    send(channel, payload);
    // There may be no screen yet, or its page may already be closed. A failed emit is dropped,
    // since it would otherwise surface as an unhandled rejection.
    void screen?.emit(channel, payload).catch(() => undefined);
  };
  core = { host, registry, main, updatesDir: path.join(userDataDir, 'updates'), platformApi: platform.url, logs };
  // loadConfig returns core.platformApi as it is at the call, so a test can change the address
  // while the toolbox is in use.
  const toolbox = createToolboxController({
    host,
    userDataDir,
    config: { loadConfig: () => ({ platformApi: core.platformApi }) },
    // No plugin service: feedback goes out anonymously.
    brain: { apiBase: () => 'http://127.0.0.1:9', sessionKey: () => 'sess-1', gatewayToken: () => '' },
    log: (l) => logs.push(l),
  });
  registerToolboxHandlers(registry, toolbox, { state, log: (l) => logs.push(l) });
});

/**
 * Sets up the platform through its control routes. A failed call stops the test right there, with
 * the route as the message, instead of showing up later as a puzzling page state.
 */
async function control(p: string, body: unknown): Promise<void> {
  const res = await fetch(`${platform.url}${p}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.ok, p).toBe(true);
}

/**
 * Makes a bridge handler for one channel. The request carries the main window's id, as if it came
 * from that window, and the result goes back to the page.
 */
const ask = (channel: string) => (payload: unknown) => core.registry.sink.request({ windowId: core.main.id, bridge: 'screen', channel, payload });

/**
 * Opens the main screen with the browser's clock under the test's control, so the automatic
 * check (2.5 s) and the bar's 120 s never fire in the middle of a test unless it moves the clock.
 */
async function open(params: Record<string, string> = {}): Promise<ScriptedScreen> {
  // Settings and version are answered here with fixed values; feedback and download go on to the
  // core.
  const handlers = {
    getAppSettings: () => SETTINGS,
    appVersion: () => VERSION,
    submitFeedback: ask('submitFeedback'),
    releaseDownload: ask('releaseDownload'),
  };
  // The caller's parameters come last and win, which is how a test gives the page a dead platform
  // address.
  const all = { who: '张伟·华东示范贸易有限公司', tid: 't-1001', platformApi: platform.url, ...params };
  const context = await browser.newContext({ viewport: { width: 580, height: 780 } });
  await serveScreens(context, outDir);
  // Paused before the page loads: its timers run only when a test moves the clock.
  const t0 = Date.now();
  // The clock can be paused only at a later moment, so it is installed at t0 and stopped one
  // second on, before the page is loaded.
  await context.clock.install({ time: t0 });
  await context.clock.pauseAt(t0 + 1000);
  const s = await openScreen(browser, 'main', all, { screensDir: outDir, handlers, context });
  const close = s.close;
  // The context was made here, so closing the screen has to close it too; the original close is
  // kept and runs first.
  s.close = async () => {
    await close();
    await context.close();
  };
  // Attached is enough: the button must be in the document, visible or not.
  await s.page.waitForSelector('.rail-btn', { state: 'attached' });
  // From here on, events of the core reach this page, until the next open replaces it.
  screen = s;
  return s;
}

const systemLines = (page: Page) => page.locator('.cv-system').allTextContents();
const tone = (page: Page, sel: string) => page.locator(sel).getAttribute('data-tone');
/**
 * A missing directory counts as empty, since a download may fail before anything is created.
 */
const updatesLeft = () => (existsSync(core.updatesDir) ? readdirSync(core.updatesDir) : []);

describe('toolbox page and feedback', () => {
  it('shows the tool list, opens the form, refuses a short text, sends feedback and returns to the list', async () => {
    const s = await open();
    const { page } = s;
    await page.click('.rail-btn[data-page="tools"]');
    expect(await page.locator('.tb-tag').textContent()).toBe('工具箱');
    expect(await page.locator('.tool-tip').textContent()).toBe('工具箱：常用的辅助功能都在这里');
    expect(await page.locator('.tool-card-name').textContent()).toBe('内测反馈');
    expect(await page.locator('.tool-card-line').textContent()).toBe('遇到问题、有建议都可以直接留言，反馈会送到 Quenlix 平台后台');
    expect(await page.locator('.feedback-form').isVisible()).toBe(false);
    await page.screenshot({ path: path.join(ARTIFACTS, 'toolbox-list.png') });

    await page.click('.tool-card');
    expect(await page.locator('.tool-list').isVisible()).toBe(false);
    expect(await page.locator('.fb-tip').textContent()).toBe('提交时会自动带上你的租户与账号，方便我们定位问题。');
    // The text field gets the focus from a timer. With the clock stopped it cannot have it yet;
    // the 40 ms run below let the timer fire.
    expect(await page.evaluate(() => document.activeElement?.className)).not.toBe('fb-text');
    await page.clock.runFor(40);
    await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toBe('fb-text');
    expect(await page.locator('.fb-kind').allTextContents()).toEqual(['问题 / Bug', '功能建议', '其他']);
    expect(await page.locator('.fb-kind.on').getAttribute('data-kind')).toBe('bug');
    expect(await page.locator('.fb-text').getAttribute('maxlength')).toBe('1000');
    expect(await page.locator('.fb-contact').getAttribute('maxlength')).toBe('100');

    // Seven characters with the spaces but four without, so the trimmed text misses the minimum of
    // five.
    await page.fill('.fb-text', '  一二三四 ');
    await page.click('.fb-submit');
    expect(await page.locator('.fb-tip').textContent()).toBe('请把问题或建议写清楚一点（至少 5 个字）。');
    expect(await tone(page, '.fb-tip')).toBe('error');
    // The page itself refuses the text; no request leaves it.
    expect(s.requests.filter((r) => r.channel === 'submitFeedback')).toEqual([]);

    await page.click('.fb-kind[data-kind="idea"]');
    expect(await page.locator('.fb-kind.on').allTextContents()).toEqual(['功能建议']);
    await page.fill('.fb-text', '希望导出 Word 时可以选择字体。');
    await page.fill('.fb-contact', ' zhangwei@example.com ');
    await page.screenshot({ path: path.join(ARTIFACTS, 'toolbox-feedback-form.png') });
    await page.click('.fb-submit');
    await expect.poll(() => page.locator('.tool-list').isVisible()).toBe(true);
    expect(await page.locator('.tool-tip').textContent()).toBe('已提交，感谢反馈！我们会尽快跟进。');
    expect(await tone(page, '.tool-tip')).toBe('success');
    // The contact arrives without its spaces. The page was opened with tid t-1001, yet tenantId is
    // empty: the identity does not come from the page's parameters.
    expect(platform.feedback).toEqual([
      expect.objectContaining({ kind: 'idea', content: '希望导出 Word 时可以选择字体。', contact: 'zhangwei@example.com', version: VERSION, tenantId: '', userId: '' }),
    ]);
    await page.screenshot({ path: path.join(ARTIFACTS, 'toolbox-sent.png') });

    // The form opens again empty, with the kind kept; leaving the page and coming back shows the list.
    await page.click('.tool-card');
    expect(await page.inputValue('.fb-text')).toBe('');
    expect(await page.inputValue('.fb-contact')).toBe('');
    expect(await page.locator('.fb-kind.on').getAttribute('data-kind')).toBe('idea');
    await page.click('.rail-btn[data-page="ai"]');
    await page.click('.rail-btn[data-page="tools"]');
    expect(await page.locator('.tool-list').isVisible()).toBe(true);
    await s.close();
  });

  it('keeps the text on a refusal and when the platform is down, and after 返回', async () => {
    const s = await open();
    const { page } = s;
    await page.click('.rail-btn[data-page="tools"]');
    await page.click('.tool-card');
    await page.fill('.fb-text', '审批详情里的金额显示不全');

    // The platform's own message is shown as it stands, and the button must be usable again with
    // the text still in place.
    await control('/__control/feedback-refusal', { msg: '反馈过于频繁，请稍后再试' });
    await page.click('.fb-submit');
    await expect.poll(() => page.locator('.fb-tip').textContent()).toBe('反馈过于频繁，请稍后再试');
    expect(await tone(page, '.fb-tip')).toBe('error');
    expect(await page.inputValue('.fb-text')).toBe('审批详情里的金额显示不全');
    expect(await page.locator('.fb-submit').textContent()).toBe('提交反馈');
    expect(await page.locator('.fb-submit').isEnabled()).toBe(true);

    // Nothing is expected to answer at this address. The rest of the message depends on the
    // network error, so just its beginning is checked.
    core.platformApi = 'http://127.0.0.1:9';
    await page.click('.fb-submit');
    await expect.poll(() => page.locator('.fb-tip').textContent()).toMatch(/^提交失败：\S+/);
    await page.screenshot({ path: path.join(ARTIFACTS, 'toolbox-platform-down.png') });

    await page.click('.fb-back');
    expect(await page.locator('.tool-list').isVisible()).toBe(true);
    await page.click('.tool-card');
    // Going back keeps the draft but not the error, so the tip is the usual one again.
    expect(await page.inputValue('.fb-text')).toBe('审批详情里的金额显示不全');
    expect(await page.locator('.fb-tip').textContent()).toBe('提交时会自动带上你的租户与账号，方便我们定位问题。');
    // Neither attempt left an entry on the platform.
    expect(platform.feedback).toEqual([]);
    await s.close();
  });

  it('ignores a second click while sending and shows the sending state', async () => {
    const s = await open();
    const { page } = s;
    // The handler below puts its resolve function here, so the test decides when the answer comes.
    // The empty function is merely the value before the request arrives.
    let finish: (v: unknown) => void = () => undefined;
    // Replaces the forwarding to the core with an answer that stays pending, which holds the page
    // in its sending state.
    s.answer('submitFeedback', () => new Promise((r) => (finish = r)));
    await page.click('.rail-btn[data-page="tools"]');
    await page.click('.tool-card');
    await page.fill('.fb-text', '一二三四五六');
    await page.click('.fb-submit');
    expect(await page.locator('.fb-submit').textContent()).toBe('提交中…');
    expect(await page.locator('.fb-submit').isDisabled()).toBe(true);
    expect(await page.locator('.fb-tip').textContent()).toBe('正在提交…');
    // A normal click would wait for the disabled button to become enabled; dispatching the event
    // reaches it at once.
    await page.locator('.fb-submit').dispatchEvent('click');
    finish({ ok: false });
    // A refusal without a message gets the page's general text.
    await expect.poll(() => page.locator('.fb-tip').textContent()).toBe('提交失败，请稍后重试。');
    expect(s.requests.filter((r) => r.channel === 'submitFeedback')).toHaveLength(1);
    await s.close();
  });

  it('restores the tool tip 8 s after a flash, a new flash starting its own 8 s', async () => {
    const s = await open({});
    const { page } = s;
    await page.click('.rail-btn[data-page="tools"]');
    // One whole round through the form. The list is visible again once the answer has arrived and
    // the tip has been set.
    const send = async (text: string) => {
      await page.click('.tool-card');
      await page.fill('.fb-text', text);
      await page.click('.fb-submit');
      await expect.poll(() => page.locator('.tool-list').isVisible()).toBe(true);
    };
    await send('第一条反馈内容');
    await page.clock.runFor(5000);
    await send('第二条反馈内容');
    // The first flash would end at 8 s and the second, sent at 5 s, at 13 s. The clock now stands
    // at about 10 s, so a first timer left running would already have removed the text. The next
    // step, to 13.1 s, passes the second end.
    await page.clock.runFor(5000);
    expect(await page.locator('.tool-tip').textContent()).toBe('已提交，感谢反馈！我们会尽快跟进。');
    await page.clock.runFor(3100);
    expect(await page.locator('.tool-tip').textContent()).toBe('工具箱：常用的辅助功能都在这里');
    expect(await tone(page, '.tool-tip')).toBe('neutral');
    await s.close();
  });
});

describe('update check', () => {
  it('answers a manual check: no release, the same version, a newer one', async () => {
    // Each case holds the release the platform reports, the line that follows 正在检查更新…, and whether
    // the bar appears.
    const cases: Array<[unknown, string, boolean]> = [
      [{ latest: null }, `检查更新失败：平台未返回版本信息（本机 ${VERSION}）`, false],
      [{ version: VERSION, notes: '' }, `当前已是最新版本 v${VERSION}`, false],
      [{ version: '0.9', notes: NOTES }, `发现新版本 v0.9（本机 ${VERSION}），已在上方提示`, true],
    ];
    // A new page for each case, so the system lines start empty and can be compared as a whole.
    for (const [release, line, bar] of cases) {
      await control('/__control/release', release);
      const s = await open();
      const { page } = s;
      await page.click('.avatar');
      await page.click('.menu-update');
      expect(await page.locator('.avatar-menu').isVisible()).toBe(false);
      await expect.poll(() => systemLines(page)).toEqual(['正在检查更新…', line]);
      expect(await page.locator('.update-bar').isVisible(), line).toBe(bar);
      await s.close();
    }
  });

  it('the automatic check at 2.5 s shows the bar silently, or nothing at all', async () => {
    // The notes are ten characters longer than the bar takes: 130 go in and 120 are shown.
    await control('/__control/release', { version: '1.10.0', notes: `${'长'.repeat(130)}` });
    const s = await open({});
    const { page } = s;
    // 2.4 s is just short of the check at 2.5 s; the 200 ms after it lead past it.
    await page.clock.runFor(2400);
    expect(await page.locator('.update-bar').isVisible()).toBe(false);
    await page.clock.runFor(200);
    // The timer has fired, but the answer comes over a real connection, so the test polls while
    // the page's clock stands still.
    await expect.poll(() => page.locator('.update-bar').isVisible()).toBe(true);
    expect(await page.locator('.ub-version').textContent()).toBe('v1.10.0');
    expect(await page.locator('.ub-notes').textContent()).toBe('长'.repeat(120));
    expect(await systemLines(page)).toEqual([]);
    // Hidden again 120 s after it was shown.
    await page.clock.runFor(119_000);
    // The bar appeared with the clock at 2.6 s, so it is due to go at 122.6 s. The clock is now at
    // 121.6 s, and the next step takes it to 123.1 s.
    expect(await page.locator('.update-bar').isVisible()).toBe(true);
    await page.clock.runFor(1500);
    expect(await page.locator('.update-bar').isVisible()).toBe(false);
    await s.close();

    // Here the page's own platform address is dead, not the core's. A failed automatic check must
    // stay silent, unlike a manual one.
    const down = await open({ platformApi: 'http://127.0.0.1:9' });
    await down.page.clock.runFor(3000);
    // Real time for the failing request to come back. That nothing appears cannot be polled for,
    // as it is true from the start.
    await down.page.waitForTimeout(300);
    expect(await down.page.locator('.update-bar').isVisible()).toBe(false);
    expect(await systemLines(down.page)).toEqual([]);
    await down.close();
  });

  it('shows the bar with its texts; 暂不更新 hides it', async () => {
    await control('/__control/release', { version: '0.9.0', notes: NOTES });
    const s = await open();
    const { page } = s;
    await page.click('.avatar');
    await page.click('.menu-update');
    await expect.poll(() => page.locator('.update-bar').isVisible()).toBe(true);
    expect(await page.locator('.ub-icon').textContent()).toBe('🔄');
    expect(await page.locator('.ub-line').textContent()).toBe(`发现新版本 v0.9.0：${NOTES}`);
    expect(await page.locator('.ub-hint').textContent()).toBe('点「立即更新」下载并安装新版，安装完成后重启桌面即可生效');
    expect(await page.locator('.update-bar button').allTextContents()).toEqual(['立即更新', '暂不更新']);
    await page.screenshot({ path: path.join(ARTIFACTS, 'update-bar.png') });
    // The narrowest main window, in the light theme: the texts still fit beside the buttons.
    await page.setViewportSize({ width: 420, height: 620 });
    // The theme changes through the same event channel the core uses, without loading the page
    // again.
    await s.emit('appSettingsChanged', { theme: 'light' });
    // Compares each button and the text block with the bar's left and right edges. Half a pixel is
    // allowed on the right for fractional layout widths.
    const fits = await page.locator('.update-bar').evaluate((bar) => {
      const r = bar.getBoundingClientRect();
      return [...bar.querySelectorAll('button, .ub-text')].every((e) => {
        const b = e.getBoundingClientRect();
        return b.left >= r.left && b.right <= r.right + 0.5;
      });
    });
    expect(fits).toBe(true);
    await page.screenshot({ path: path.join(ARTIFACTS, 'update-bar-narrow-light.png') });
    await page.click('.rail-btn[data-page="tools"]');
    await page.click('.tool-card');
    await page.screenshot({ path: path.join(ARTIFACTS, 'toolbox-form-narrow-light.png') });
    await page.click('.rail-btn[data-page="ai"]');
    await page.click('.ub-later');
    expect(await page.locator('.update-bar').isVisible()).toBe(false);

    // A release without notes gets a general sentence in their place. The bar was dismissed for
    // 0.9.0, and a manual check brings it back for the newer version.
    await control('/__control/release', { version: '0.9.1', notes: '' });
    await page.click('.avatar');
    await page.click('.menu-update');
    await expect.poll(() => page.locator('.ub-line').textContent()).toBe('发现新版本 v0.9.1：桌面端有新版本可更新');
    await s.close();
  });
});

describe.skipIf(!tools)('installer download from the update bar', () => {
  // Puts the given installer bytes on the platform, opens the screen and brings up the bar by a
  // manual check. With cutAfterBytes the platform breaks the download off after that many bytes;
  // null sends it whole. The release is the one present after the reset.
  async function barOf(bytes: Buffer, cutAfterBytes: number | null = null) {
    await control('/__control/installer', { base64: bytes.toString('base64'), cutAfterBytes });
    const s = await open();
    const { page } = s;
    await page.click('.avatar');
    await page.click('.menu-update');
    await expect.poll(() => page.locator('.update-bar').isVisible()).toBe(true);
    // Every label the button takes, in order.
    await page.evaluate(() => {
      const btn = document.querySelector('.ub-update') as HTMLElement;
      // The observer and the window property share this one array, so the page can be asked later
      // for labels that polling would have missed.
      const seen: string[] = [];
      (window as unknown as { __labels: string[] }).__labels = seen;
      // Both kinds of change are watched: a text node that is replaced and one that is edited in
      // place.
      new MutationObserver(() => seen.push(btn.textContent ?? '')).observe(btn, { childList: true, characterData: true, subtree: true });
    });
    return s;
  }
  const labels = (page: Page) => page.evaluate(() => (window as unknown as { __labels: string[] }).__labels);

  it('opens the installer signed by the client publisher on the host opener', async () => {
    const s = await barOf(kit!.signed);
    const { page } = s;
    await page.click('.ub-update');
    await expect.poll(() => page.locator('.ub-update').textContent()).toBe('已开始安装');
    expect(await page.locator('.ub-update').isDisabled()).toBe(true);
    expect((await systemLines(page)).at(-1)).toBe('已下载新版安装包，请按安装向导完成更新（装完重启桌面生效）');
    const installer = path.join(core.updatesDir, 'Quenlix-Agent-Setup-0.9.0.exe');
    // Exactly one path was opened, and it is the file inside the updates directory.
    expect(core.host.openedPaths).toEqual([installer]);
    expect(readFileSync(installer).equals(kit!.signed)).toBe(true);
    // The installer is the sole entry, so no partial file is left beside it.
    expect(updatesLeft()).toEqual(['Quenlix-Agent-Setup-0.9.0.exe']);
    const seen = await labels(page);
    // Just the first label, the full percentage and the last are fixed; the steps between depend
    // on how the data arrives.
    expect(seen[0]).toBe('下载中…');
    expect(seen).toContain('下载中… 100%');
    expect(seen.at(-1)).toBe('已开始安装');
    await page.screenshot({ path: path.join(ARTIFACTS, 'update-bar-installing.png') });
    await s.close();
  });

  it('refuses and deletes a tampered, an unsigned and another publisher installer', async () => {
    // The three files fail for different reasons, but the user sees the same message for each.
    for (const [name, bytes] of [
      ['tampered', kit!.tampered],
      ['unsigned', kit!.unsigned],
      ['other publisher', kit!.otherPublisher],
    ] as const) {
      const s = await barOf(bytes);
      const { page } = s;
      await page.click('.ub-update');
      await expect.poll(() => page.locator('.ub-update').textContent(), { message: name }).toBe('立即更新');
      expect(await page.locator('.ub-update').isEnabled()).toBe(true);
      expect((await systemLines(page)).at(-1), name).toBe('安装包签名校验未通过，已删除该文件（安装包的签名无效，或不是本客户端的发布者签名）');
      // The core is shared by the three rounds, so these two checks also cover what the earlier
      // rounds left or opened.
      expect(updatesLeft(), name).toEqual([]);
      expect(core.host.openedPaths, name).toEqual([]);
      if (name === 'other publisher') await page.screenshot({ path: path.join(ARTIFACTS, 'update-bar-refused.png') });
      await s.close();
    }
  });

  it('leaves nothing behind when the download is cut off, and can be tried again', async () => {
    const s = await barOf(kit!.signed, 1000);
    const { page } = s;
    await page.click('.ub-update');
    await expect.poll(() => page.locator('.ub-update').textContent()).toBe('立即更新');
    // A broken download may show up as a network error or as too few bytes, so either message is
    // accepted.
    expect((await systemLines(page)).at(-1)).toMatch(/^下载失败：|^下载不完整/);
    expect(updatesLeft()).toEqual([]);
    expect(core.host.openedPaths).toEqual([]);

    // Just the cut is lifted; the bytes set earlier stay on the platform. The second click on the
    // same page must then succeed, so the failure has left no state that blocks it.
    await control('/__control/installer', { cutAfterBytes: null });
    await page.click('.ub-update');
    await expect.poll(() => page.locator('.ub-update').textContent()).toBe('已开始安装');
    expect(core.host.openedPaths).toHaveLength(1);
    await s.close();
  });

  it('turns an opener error into a failure, not 已开始安装', async () => {
    // The fake opener reports an error by answering with a text. The signature is valid here, so
    // the failure comes from the opening alone, and its text ends up in the system line.
    core.host.answerOpenPath('没有与之关联的程序');
    const s = await barOf(kit!.signed);
    const { page } = s;
    await page.click('.ub-update');
    await expect.poll(() => page.locator('.ub-update').textContent()).toBe('立即更新');
    expect((await systemLines(page)).at(-1)).toBe('无法启动安装包：没有与之关联的程序');
    await s.close();
  });
});
