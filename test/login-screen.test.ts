/*
 * Drives the login screen, built from its sources, in a real browser, with the rest of the client
 * replaced by a scripted bridge. Setup builds the screen once and starts the local login services
 * and one browser, which the tests share; openLogin then gives each test its own page, pointed at
 * a service by the loginApi parameter. Tests act on the page and check three outputs: what it
 * shows, the notices and requests it passes to the bridge, and the POSTs it sends to the service.
 * Messages from the core are imitated with emit. Pages are closed after each test, the shared
 * parts after the last one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm, symlink, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildScreens } from '../scripts/build-screens.ts';
import { loadAccountsFixture, type AccountsFixture } from '../dev/lib/accounts.ts';
import { startLoginService, type RunningLoginService } from '../dev/login-service.ts';
import { launchBrowser, openScreen, type ScriptedScreen } from './helpers/screen-page.ts';
import { freePort } from './helpers/ports.ts';

/**
 * Used in two ways: as the text expected when the strict service refuses the tenant login, and as
 * the payload of a login error sent by the core.
 */
const DISABLED_TEXT = '该账号尚未在租户管理后台「成员管理」中开通 AI 使用权限，请联系租户管理员开启后再登录。';

let browser: Browser;
let work: string;
let screensDir: string;
let service: RunningLoginService;
let strict: RunningLoginService;
let bare: { url: string; close(): Promise<void> };
/**
 * Screens opened by the running test. They are listed here and not closed in the test body, so a
 * failed expectation doesn't leave a page open.
 */
const open: ScriptedScreen[] = [];

/** The login service's demo accounts plus one account that belongs to no tenant. */
function accountsWithLoner(): AccountsFixture {
  // The push below changes this copy only, not the object the loader returned.
  const fixture = structuredClone(loadAccountsFixture());
  // The password is valid, so the account check passes and the empty memberships list alone
  // decides the outcome: the page has to report that no tenant is linked.
  fixture.accounts.push({
    accountId: 'acc-loner',
    loginType: 'telephonePassword',
    countryCode: '+86',
    telephone: '13800000009',
    password: 'demo1234',
    userName: '孤单',
    photo: false,
    memberships: [],
  } as (typeof fixture.accounts)[number]);
  return fixture;
}

/** A service that refuses every sign-in without saying why, or answers what is not JSON. */
async function startBareService(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    // The page and this server have different origins, and a JSON POST with custom headers makes
    // the browser ask for permission first. Without these headers the fetch itself would fail, and
    // the test would see the text for an unreachable service instead of the one for a bad reply.
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': 'Content-Type, X-Quenlix-Session, X-Quenlix-Token',
      'Access-Control-Allow-Private-Network': 'true',
    };
    // The preflight gets its permission headers and no body; the POST that follows is answered
    // below.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    // The body is read and thrown away. Unless the stream is consumed, its end event doesn't fire
    // and no reply would go out.
    req.resume();
    req.on('end', () => {
      // A test picks the reply through its base address: with "/garbled" appended to the url the
      // page requests /garbled/login-info and gets HTML; with the plain url it gets a refusal that
      // has no message.
      if (req.url === '/garbled/login-info') res.writeHead(200, { ...cors, 'Content-Type': 'text/html' }).end('<html>维护中</html>');
      else res.writeHead(200, { ...cors, 'Content-Type': 'application/json' }).end('{"ok":false}');
    });
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so this wait has to come before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // The callback runs once the server's open connections have ended, so the promise can stay
    // pending while a client is still connected.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'quenlix-login-screen-'));
  // Only the login screen is built, from its real sources, so other screens in progress cannot break it.
  const src = path.join(work, 'src');
  await mkdir(src);
  // The source folder handed to the build holds nothing but this link. Its target is resolved from
  // the working directory, so the tests have to be started in the project root.
  await symlink(path.resolve('src/screens/login'), path.join(src, 'login'));
  screensDir = path.join(work, 'out');
  await buildScreens({ srcDir: src, outDir: screensDir });
  // Uses the extended accounts, because the test for an account without tenants signs in here.
  service = await startLoginService({ port: 0, accounts: accountsWithLoner() });
  // Passes the account check for a switched-off member but refuses the tenant login, which lets a
  // test reach a failure in the second step.
  strict = await startLoginService({ port: 0, refuseDisabledAtLogin: true });
  bare = await startBareService();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first so that its connections don't hold up closing the servers. The optional
  // calls cover a setup that failed before every variable was assigned.
  await browser?.close();
  await Promise.all([service?.close(), strict?.close(), bare?.close()]);
  await rm(work, { recursive: true, force: true });
});

afterEach(async () => {
  // splice(0) returns the screens and empties the list in one step, so the next test starts with
  // none and no screen is closed twice.
  await Promise.all(open.splice(0).map((s) => s.close()));
});

/**
 * One recorded POST. The path leaves out host and query but keeps a prefix from the base address,
 * such as /garbled; header names are in lower case; the body is the parsed JSON.
 */
interface Sent {
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

/** The login screen with a scripted bridge, and every POST the page sends to the login service. */
async function openLogin(params: Record<string, string>): Promise<ScriptedScreen & { sent: Sent[] }> {
  // The position checks further down rely on this size: 640 is the bottom edge and 420 the right
  // edge.
  const s = await openScreen(browser, 'login', params, { screensDir, viewport: { width: 420, height: 640 } });
  // Registered before the wait below, so the page is closed even if the form never appears.
  open.push(s);
  const sent: Sent[] = [];
  s.page.on('request', (r) => {
    // Preflight requests use OPTIONS and are dropped here, so the lists of paths in the tests hold
    // only what the screen itself sent.
    if (r.method() !== 'POST' || !params.loginApi || !r.url().startsWith(params.loginApi)) return;
    sent.push({ path: new URL(r.url()).pathname, headers: r.headers(), body: r.postDataJSON() });
  });
  await s.page.waitForSelector('#account');
  // The array is attached to the same object that was registered for closing, and it keeps growing
  // while the test runs.
  return Object.assign(s, { sent });
}

/**
 * Types the values exactly as given, blanks included, and returns after the click without waiting
 * for a result. Each caller waits for the outcome it expects.
 */
async function signIn(page: Page, account: string, password: string): Promise<void> {
  await page.fill('#account', account);
  await page.fill('#password', password);
  await page.click('button.submit');
}

/**
 * Answers at once without waiting, and gives false if nothing matches. After an asynchronous step,
 * a test has to wait for something else first.
 */
const visible = (page: Page, selector: string) => page.locator(selector).isVisible();
const text = (page: Page, selector: string) => page.locator(selector).innerText();
/**
 * Filters the notices afresh on each call, so it can be used inside expect.poll. The payloads stay
 * in the order they were sent.
 */
const noticesOf = (s: ScriptedScreen, channel: string) => s.notices.filter((n) => n.channel === channel).map((n) => n.payload);

describe('login screen', () => {
  it('shows the login view with its texts and works by keyboard alone', async () => {
    const s = await openLogin({ loginApi: service.url });
    const { page } = s;
    expect(await page.title()).toBe('登录 · Quenlix Agent');
    expect(await text(page, '.titlebar .tb-name')).toBe('Quenlix Agent');
    expect(await page.locator('.tb-min').getAttribute('title')).toBe('最小化');
    expect(await page.locator('.tb-close').getAttribute('title')).toBe('关闭');
    expect(await text(page, '.view-login h1')).toBe('Quenlix Agent');
    expect(await text(page, '.view-login .subtitle')).toBe('AI 驱动的企业智能业务助手');
    expect(await page.locator('#account').getAttribute('placeholder')).toBe('手机号 / 邮箱');
    expect(await page.locator('#password').getAttribute('placeholder')).toBe('密码');
    expect(await page.locator('#password').getAttribute('type')).toBe('password');
    expect(await text(page, '.status')).toBe('');
    expect(await text(page, 'button.submit')).toBe('登 录');
    expect(await text(page, '.divider')).toBe('其他登录方式');
    expect(await page.locator('.feishu').getAttribute('title')).toBe('飞书登录');
    expect(await text(page, '.note')).toBe('使用 Dunmarra 账号登录 · 权限沿用原体系');
    expect(await visible(page, '.view-tenants')).toBe(false);
    expect(await visible(page, '.mask')).toBe(false);
    expect(await visible(page, '.brain-notice')).toBe(false);

    // Enter with empty fields asks for both; Tab walks account → password → "登 录".
    await page.keyboard.press('Enter');
    expect(await text(page, '.status')).toBe('请输入手机号/邮箱和密码');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('account');
    // Types into whatever has the focus, so this works only because the empty submit left the
    // focus on the account field, as just checked.
    await page.keyboard.type('13800000001');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('password');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('submit');
    // Steps back from the button to the password field.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.type('wrong');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('.status')?.textContent === '账号或密码错误');
    // After a refusal the password field has the focus again.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('password');
    // Selects the rejected password so that typing replaces it; otherwise the new text would be
    // added to "wrong".
    await page.keyboard.press('Control+A');
    await page.keyboard.type('demo1234');
    await page.keyboard.press('Enter');
    await expect.poll(() => noticesOf(s, 'enterChat').length).toBe(1);
    // Three submits, three requests: the empty one sends nothing, the wrong password stops at the
    // account check, and the right one goes through both steps.
    expect(s.sent.map((r) => r.path)).toEqual(['/login-info', '/login-info', '/login']);
  });

  it('goes from the account check straight to the tenant login for an account of one tenant', async () => {
    const s = await openLogin({ loginApi: service.url });
    // The blanks around the number are deliberate: the credentials expected below contain it
    // trimmed.
    await signIn(s.page, '  13800000001 ', 'demo1234');
    await s.page.waitForFunction(() => document.querySelector('.mask-subtitle')?.textContent === '正在进入系统…');
    expect(await visible(s.page, '.view-tenants')).toBe(false);
    await expect.poll(() => noticesOf(s, 'enterChat').length).toBe(1);
    const [entered] = noticesOf(s, 'enterChat') as Array<{ who: string; tid: string; photo: string; resumeToken: string }>;
    expect(entered).toMatchObject({ who: '张伟 · 华东示范贸易有限公司', tid: 't-1001' });
    expect(entered?.photo).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/avatars\//);
    expect(entered?.resumeToken).not.toBe('');
    // The core learns the account before any tenant is chosen, so without tenantId.
    expect(noticesOf(s, 'setLoginCreds')).toEqual([
      { loginType: 'telephonePassword', telephone: '13800000001', countryCode: '+86', password: 'demo1234' },
    ]);
    // The order matters here: the credentials reach the core before it is told to enter the chat.
    expect(s.notices.map((n) => n.channel)).toEqual(['setLoginCreds', 'enterChat']);
    // The mask stays up until the core hides the window or answers with a login error.
    expect(await visible(s.page, '.mask')).toBe(true);
    // The second request is the tenant login. It repeats the credentials of the account check and
    // adds the tenant, which the page took from the reply without asking.
    expect(s.sent[1]?.body).toEqual({ loginType: 'telephonePassword', telephone: '13800000001', countryCode: '+86', password: 'demo1234', tenantId: 't-1001' });
  });

  it('lists two tenants in order, goes back with "返 回" and signs in to the chosen one', async () => {
    const s = await openLogin({ loginApi: service.url });
    await signIn(s.page, '13800000002', 'demo1234');
    await s.page.waitForSelector('.view-tenants:not([hidden])');
    expect(await text(s.page, '.view-tenants h2')).toBe('选择租户');
    expect(await text(s.page, '.view-tenants .subtitle')).toBe('该账号关联多个租户，请选择要进入的');
    const rows = await s.page.$$eval('.tenant', (els) => els.map((e) => [e.querySelector('.tenant-name')?.textContent, e.querySelector('.tenant-id')?.textContent]));
    expect(rows).toEqual([
      ['华东示范贸易有限公司', 't-1001'],
      ['西南联合制造有限公司', 't-1002'],
    ]);
    expect(await visible(s.page, '.view-login')).toBe(false);
    // The credentials are already with the core while the list shows, before a tenant is picked.
    expect(noticesOf(s, 'setLoginCreds')).toHaveLength(1);

    await s.page.click('button.back');
    expect(await visible(s.page, '.view-login')).toBe(true);
    expect(await visible(s.page, '.view-tenants')).toBe(false);

    // A later submit starts from the account check again.
    await s.page.click('button.submit');
    await s.page.waitForSelector('.view-tenants:not([hidden])');
    await s.page.click('.tenant[data-tenant-id="t-1002"]');
    await expect.poll(() => noticesOf(s, 'enterChat').length).toBe(1);
    expect(noticesOf(s, 'enterChat')[0]).toMatchObject({ who: '李娜 · 西南联合制造有限公司', tid: 't-1002' });
    // One account check before going back and one after it, but a single tenant login, for the
    // tenant that was clicked.
    expect(s.sent.map((r) => r.path)).toEqual(['/login-info', '/login-info', '/login']);
  });

  it('sends one /login-info for a double click on "登 录"', async () => {
    const s = await openLogin({ loginApi: service.url });
    // Sent from the test process, not from the page, so it doesn't appear in sent. Delaying one
    // reply by 300 ms keeps the first check pending when the second click arrives.
    await fetch(`${service.url}/__control/scenario`, {
      method: 'POST',
      body: JSON.stringify({ mode: 'slow', count: 1, delayMs: 300, path: '/login-info' }),
    });
    // This account has two tenants, so the flow halts at the list and no /login request joins the
    // expected paths.
    await s.page.fill('#account', '13800000002');
    await s.page.fill('#password', 'demo1234');
    await s.page.dblclick('button.submit');
    await s.page.waitForSelector('.view-tenants:not([hidden])');
    expect(s.sent.map((r) => r.path)).toEqual(['/login-info']);
  });

  // The addresses are functions because the table is evaluated while tests are being collected,
  // before the setup has assigned service and bare.
  it.each([
    ['a refusal with a message', () => service.url, '13800000001', 'wrong', '账号或密码错误'],
    ['a refusal without a message', () => bare.url, '13800000001', 'demo1234', '登录失败'],
    ['an account without tenants', () => service.url, '13800000009', 'demo1234', '该账号未关联任何租户'],
    ['an unreadable reply', () => `${bare.url}/garbled`, '13800000001', 'demo1234', '登录服务返回了无法识别的内容'],
  ])('shows %s in the status line and lets the user try again', async (_name, api, account, password, shown) => {
    const s = await openLogin({ loginApi: api() });
    await signIn(s.page, account, password);
    await s.page.waitForFunction(() => document.querySelector('.status')?.textContent !== '');
    if (typeof shown === 'string') expect(await text(s.page, '.status')).toBe(shown);
    else expect(await text(s.page, '.status')).toMatch(shown);
    expect(await visible(s.page, '.mask')).toBe(false);
    expect(await visible(s.page, '.view-login')).toBe(true);
    // None of these outcomes may hand credentials to the core, not even the account without
    // tenants, whose password was accepted.
    expect(noticesOf(s, 'setLoginCreds')).toEqual([]);
    // The busy flag is released: the next submit sends again.
    await s.page.click('button.submit');
    // Compares the end of the path because the unreadable reply is requested under /garbled. The
    // count of 2 is the first submit plus this one.
    await expect.poll(() => s.sent.filter((r) => r.path.endsWith('/login-info')).length).toBe(2);
  });

  it('says in Chinese that the login service cannot be reached, keeping the browser\'s error for the log', async () => {
    // The port was free when asked for and nothing is started on it, so the connection is refused.
    const s = await openLogin({ loginApi: `http://127.0.0.1:${await freePort()}` });
    const logged: string[] = [];
    // Attached before the sign-in so that the line logged during the failure is caught.
    s.page.on('console', (m) => void logged.push(m.text()));
    await signIn(s.page, '13800000001', 'demo1234');
    await s.page.waitForFunction(() => document.querySelector('.status')?.textContent !== '');
    expect(await text(s.page, '.status')).toBe('无法连接登录服务，请检查网络后重试');
    expect(await visible(s.page, '.mask')).toBe(false);
    // The prefix filters out the browser's own console messages. Exactly one line must remain,
    // naming the request and the original error.
    await expect.poll(() => logged.filter((l) => l.startsWith('[login]'))).toEqual([expect.stringMatching(/\/login-info.*Failed to fetch/)]);
  });

  it('returns to the login view when the tenant login is refused', async () => {
    const s = await openLogin({ loginApi: strict.url });
    await signIn(s.page, '13800000004', 'demo1234');
    await s.page.waitForFunction(() => document.querySelector('.status')?.textContent !== '');
    expect(await text(s.page, '.status')).toBe(DISABLED_TEXT);
    // The account check succeeded, so the refusal comes from the second step, after the mask had a
    // reason to show.
    expect(s.sent.map((r) => r.path)).toEqual(['/login-info', '/login']);
    expect(await visible(s.page, '.mask')).toBe(false);
    expect(await visible(s.page, '.view-login')).toBe(true);
    expect(noticesOf(s, 'enterChat')).toEqual([]);
  });

  // The second row sends an empty text, for which the screen must show its own fallback instead of
  // a blank status line.
  it.each([
    [DISABLED_TEXT, DISABLED_TEXT],
    ['', '登录失败，请重试'],
  ])('takes a login error %j from the core while "正在进入系统…" shows', async (sent, shown) => {
    const s = await openLogin({ loginApi: service.url });
    // An account with two tenants makes the check stronger: after the error the login form must
    // show again, not the tenant list the user came from.
    await signIn(s.page, '13800000002', 'demo1234');
    await s.page.waitForSelector('.view-tenants:not([hidden])');
    await s.page.click('.tenant[data-tenant-id="t-1001"]');
    await expect.poll(() => noticesOf(s, 'enterChat').length).toBe(1);
    expect(await text(s.page, '.mask-subtitle')).toBe('正在进入系统…');
    // The service has already accepted the sign-in. This imitates the core turning the person away
    // afterwards, which is what ends the mask.
    await s.emit('loginError', sent);
    expect(await visible(s.page, '.mask')).toBe(false);
    expect(await text(s.page, '.status')).toBe(shown);
    expect(await visible(s.page, '.view-login')).toBe(true);
    expect(await visible(s.page, '.view-tenants')).toBe(false);
  });

  it('shows the brain notice while the brain is unreachable and hides it when it is back', async () => {
    const s = await openLogin({ loginApi: service.url });
    // An empty message makes the screen use its default text; the next status brings its own,
    // which replaces it.
    await s.emit('brainStatus', { ok: false, message: '' });
    expect(await text(s.page, '.brain-notice')).toBe('无法连接服务器大脑');
    await s.emit('brainStatus', { ok: false, message: '无法连接服务器大脑：连接超时' });
    expect(await text(s.page, '.brain-notice')).toBe('无法连接服务器大脑：连接超时');
    // One line on the bottom edge that takes no clicks.
    const box = await s.page.locator('.brain-notice').boundingBox();
    expect(box && Math.round(box.y + box.height)).toBe(640);
    // Asks which element a click would hit, 20 pixels in from the left and halfway down the
    // notice. Elements that ignore the pointer are skipped, so the answer must be something behind
    // it.
    const hit = await s.page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.className ?? '', [box!.x + 20, box!.y + box!.height / 2]);
    expect(hit).not.toContain('brain-notice');
    await s.emit('brainStatus', { ok: true, message: '' });
    expect(await visible(s.page, '.brain-notice')).toBe(false);
  });

  it('shows the notice about a missing credential store on the bottom edge, above the brain notice when both show', async () => {
    const s = await openLogin({ loginApi: service.url });
    await s.emit('loginNotice', '本机未提供系统凭据存储，下次启动需重新登录');
    expect(await text(s.page, '.store-notice')).toBe('本机未提供系统凭据存储，下次启动需重新登录');
    const alone = await s.page.locator('.store-notice').boundingBox();
    // On its own the notice sits on the bottom edge; the boxes are measured again below, once the
    // brain notice has taken that place.
    expect(alone && Math.round(alone.y + alone.height)).toBe(640);
    await s.emit('brainStatus', { ok: false, message: '无法连接服务器大脑：连接超时' });
    const store = await s.page.locator('.store-notice').boundingBox();
    const brain = await s.page.locator('.brain-notice').boundingBox();
    // The lower edge of one notice may pass the upper edge of the other by half a pixel at most,
    // which allows for fractional layout positions.
    expect(store && brain && store.y + store.height <= brain.y + 0.5).toBe(true);
    await mkdir(path.join('test-artifacts', 'login'), { recursive: true });
    await s.page.screenshot({ path: path.join('test-artifacts', 'login', 'store-notice.png') });
    // The form stays usable: the notices take no clicks.
    expect(await s.page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.className ?? '', [store!.x + 20, store!.y + store!.height / 2])).not.toContain('store-notice');
  });

  it('while the server brain is being reached, says which attempt runs and does not sign in', async () => {
    const s = await openLogin({ loginApi: service.url });
    await s.emit('brainStatus', { ok: false, message: '正在连接服务器大脑…（第 2/3 次）', connecting: true });
    expect(await text(s.page, '.brain-notice')).toBe('正在连接服务器大脑…（第 2/3 次）');
    expect(await visible(s.page, '.brain-retry')).toBe(false);
    await signIn(s.page, '13800000001', 'demo1234');
    expect(await text(s.page, '.status')).toBe('正在连接服务器大脑，请稍候');
    // The submit is stopped before the account check, so the service hears nothing.
    expect(s.sent).toEqual([]);
  });

  it('offers "重试" once reaching the server brain has failed; a click asks the core once', async () => {
    const s = await openLogin({ loginApi: service.url });
    // Holds the resolver of the pending request. The button stays in its waiting state until the
    // test calls it, so that state can be checked without a race.
    let answer: (v: unknown) => void = () => undefined;
    s.answer('retryBrain', () => new Promise((r) => (answer = r)));
    await s.emit('brainStatus', { ok: false, message: '无法连接服务器大脑：HTTP 502（目标地址：http://gw/gw，版本：0.1.0）' });
    const retry = s.page.locator('.brain-retry');
    expect(await retry.innerText()).toBe('重试');
    await s.page.screenshot({ path: path.resolve('test-artifacts', 'login-brain-retry.png') });
    // The notice keeps its one line; the text does not run under the button.
    const [noticeBox, retryBox] = await Promise.all([s.page.locator('.brain-notice').boundingBox(), retry.boundingBox()]);
    expect(retryBox!.y).toBeGreaterThanOrEqual(noticeBox!.y);
    expect(retryBox!.x + retryBox!.width).toBeLessThanOrEqual(420);
    await retry.click();
    // The button is disabled by now, and a normal click would wait for it to be enabled. Forcing
    // it skips that wait, to show that a second click adds no request.
    await retry.click({ force: true });
    expect(await retry.innerText()).toBe('重试中…');
    expect(await retry.isDisabled()).toBe(true);
    expect(s.requests.filter((r) => r.channel === 'retryBrain')).toHaveLength(1);
    // A running attempt hides the button even though the retry request is still unanswered.
    await s.emit('brainStatus', { ok: false, message: '正在连接服务器大脑…', connecting: true });
    expect(await visible(s.page, '.brain-retry')).toBe(false);
    answer({ ok: false, message: '无法连接服务器大脑：HTTP 502' });
    await s.emit('brainStatus', { ok: false, message: '无法连接服务器大脑：HTTP 502' });
    // Polled because the page receives the answer to its request asynchronously.
    await expect.poll(() => retry.isDisabled()).toBe(false);
    expect(await retry.innerText()).toBe('重试');
    await s.emit('brainStatus', { ok: true, message: '' });
    expect(await visible(s.page, '.brain-retry')).toBe(false);
    expect(await visible(s.page, '.brain-notice')).toBe(false);
  });

  // The first row gives no session parameters and expects no session headers; the second gives
  // both values and expects each in its own header.
  it.each([
    [{}, {}],
    [{ sid: 'client-7', gtoken: 'gw-token' }, { 'x-quenlix-session': 'client-7', 'x-quenlix-token': 'gw-token' }],
  ])('with parameters %j sends the session headers %j', async (extra, headers) => {
    const s = await openLogin({ loginApi: service.url, ...extra });
    await signIn(s.page, ' demo@quenlix.dev ', ' pa ss ');
    await s.page.waitForFunction(() => document.querySelector('.status')?.textContent !== '');
    const [req] = s.sent;
    // The address is trimmed and sent as an email login, without a country code. The password
    // keeps its blanks, since they may be part of it.
    expect(req?.body).toEqual({ loginType: 'emailPassword', email: 'demo@quenlix.dev', password: ' pa ss ' });
    expect(req?.headers['content-type']).toBe('application/json');
    // Compares the whole set of headers with this prefix, not single names, so the row without
    // parameters fails if even an empty one is sent.
    const session = Object.fromEntries(Object.entries(req?.headers ?? {}).filter(([k]) => k.startsWith('x-quenlix-')));
    expect(session).toEqual(headers);
  });

  it('asks the core to minimise and close through the title bar buttons', async () => {
    const s = await openLogin({ loginApi: service.url });
    await s.page.click('.tb-min');
    await s.page.click('.tb-close');
    await expect.poll(() => noticesOf(s, 'winControl')).toEqual(['min', 'close']);
  });
});
