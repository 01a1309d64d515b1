// A working day with the real client in the remote-brain form, the packaged default: `src/main.ts`
// as its own process on the Chromium host (headless), the brain behind the brain-server stand-in's
// gateway, the login service and platform stand-ins, a keyring session for the resume, and the
// browser's microphone a fake device playing a sentence spoken by espeak-ng. One member goes
// through the day as a person would; a picture of every stage goes to test-artifacts/working-day/.
// Headless there is no tray and no float ball: the settings window's lite mode is refused with
// its note instead, which is the documented fallback.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import mammoth from 'mammoth';
import type { Browser, Page } from 'playwright-core';
import { LITE_REFUSED_NOTE } from '../src/core/app-settings.ts';
import { UNSIGNED_BUILD } from '../src/host/chromium/signature-check.ts';
import { createClientWorld, REPO_ROOT, startRealClient, stillRunning, type ClientWorld, type RunningClient } from './helpers/client.ts';
import { keyringMissing, startKeyringSession, type KeyringSession } from './helpers/keyring-session.ts';
import { launchBrowser } from './helpers/screen-page.ts';
import { speak, speechToolsPresent, wavAt, writeGrammar } from './helpers/speech.ts';

const SHOTS = path.join(REPO_ROOT, 'test-artifacts', 'working-day');
const SENTENCE = 'please send the budget report today';
const PASSWORD = 'demo1234';
const NAME = 'working-day';
const keyringSkip = keyringMissing();
const skip = keyringSkip || (speechToolsPresent() ? '' : 'speech tools missing');
if (skip) console.log(`[working-day] skipped: ${skip}`);

let world: ClientWorld;
let keyring: KeyringSession;
let viewer: Browser | null = null;
const clients: RunningClient[] = [];
let clientArgs: string[];
let clientEnv: NodeJS.ProcessEnv;
let openedLog: string;

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
const badge = (page: Page, key: string) => page.locator(`.rail-btn[data-page="${key}"] .rail-badge:visible`);

/** The parameters the host handed the screen with its document ({} while it loads). */
function handed(page: Page): Promise<Record<string, string>> {
  return page
    .evaluate(() => (window as unknown as { __quenlixHost?: { params?: () => Record<string, string> } }).__quenlixHost?.params?.() ?? {})
    .catch(() => ({}));
}

async function start(): Promise<RunningClient> {
  const client = await startRealClient(world, { name: NAME, args: clientArgs, env: clientEnv });
  clients.push(client);
  return client;
}

/** The login screen once it has been loaded for a gateway session. */
async function signedToGateway(login: Page): Promise<void> {
  await expect.poll(async () => (await handed(login)).loginApi ?? '', { timeout: 60_000 }).toMatch(/\/gw\/s\/[0-9a-f]+$/);
  await login.waitForSelector('#account');
}

async function signIn(login: Page, account: string): Promise<void> {
  await login.fill('#account', account);
  await login.fill('#password', PASSWORD);
  await login.click('button.submit');
}

async function mainAs(client: RunningClient, name: string): Promise<Page> {
  const main = await client.screen('main', 60_000);
  await expect.poll(() => main.locator('.rail-name').innerText().catch(() => ''), { timeout: 60_000 }).toBe(name);
  await main.waitForSelector('.cv-input');
  return main;
}

/** Asks on the AI page and waits until the answer has its document bar and the stage line is gone. */
async function ask(main: Page, question: string): Promise<string> {
  const before = await main.locator('.cv-docbar').count();
  await main.fill('.cv-input', question);
  await main.press('.cv-input', 'Enter');
  await main.waitForFunction((n) => document.querySelectorAll('.cv-docbar').length > n && !document.querySelector('.cv-stage'), before, { timeout: 60_000 });
  return main.locator('.cv-answer-body').last().innerText();
}

async function saveThroughDialog(client: RunningClient, folder: string, name: string, picture?: string): Promise<void> {
  const dialog = await client.hostPage('save-dialog');
  await dialog.waitForSelector('#name');
  await dialog.fill('#folder', folder);
  await dialog.fill('#name', name);
  if (picture) await shot(dialog, picture);
  await dialog.click('#save');
}

async function control(base: string, route: string, body: unknown): Promise<void> {
  const res = await fetch(`${base}/__control/${route}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  expect(((await res.json()) as { ok?: boolean }).ok, `${route} ${JSON.stringify(body)}`).toBe(true);
}

/** Waits for SIGINT's clean exit and for everything the client started to have ended. */
async function quit(client: RunningClient): Promise<void> {
  const started = client.descendants();
  client.proc.child.kill('SIGINT');
  expect(await client.proc.exited(), client.stderr()).toBe(0);
  await expect.poll(() => stillRunning(started), { timeout: 15_000 }).toEqual([]);
  await client.stop();
}

describe.skipIf(skip !== '')('a working day in the remote-brain form', () => {
  beforeAll(async () => {
    await mkdir(SHOTS, { recursive: true });
    world = await createClientWorld({ screens: ['login', 'main', 'settings'] });
    const grammar = await writeGrammar(path.join(world.workDir, 'meeting.jsgf'), [SENTENCE]);
    const config = JSON.parse(readFileSync(path.join(world.appDir, 'config.json'), 'utf8')) as Record<string, unknown>;
    await writeFile(path.join(world.appDir, 'config.json'), JSON.stringify({ ...config, asrGrammar: grammar }));
    const spoken = wavAt(speak(SENTENCE, path.join(world.workDir, 'spoken.wav')), path.join(world.workDir, 'spoken48.wav'), 48_000);
    const mic = path.join(world.workDir, 'mic.wav');
    execFileSync('sox', [spoken, mic, 'pad', '0.5', '2']);
    clientArgs = ['--fake-microphone', mic, '--asr-root', path.join(REPO_ROOT, 'asr')];
    keyring = await startKeyringSession();
    openedLog = path.join(world.workDir, 'opened.txt');
    // The system's opener is a stand-in that notes the file it was handed.
    clientEnv = { ...keyring.env, PATH: `${path.join(REPO_ROOT, 'test', 'fixtures', 'opener')}${path.delimiter}${process.env.PATH ?? ''}`, QX_OPENED: openedLog };
    // A leftover address in the user-data configuration selects the remote-brain form; the
    // platform's desktop-config names the brain server, and wins.
    await mkdir(path.join(world.workDir, NAME), { recursive: true });
    await writeFile(path.join(world.workDir, NAME, 'config.json'), JSON.stringify({ gatewayUrl: 'http://127.0.0.1:9/gw' }));
  }, 120_000);

  afterAll(async () => {
    await viewer?.close();
    for (const c of clients) await c.stop();
    await keyring?.close();
    await world?.close();
  }, 60_000);

  it('from the first sign-in to the next account', async () => {
    // Start: the login window signs in through the gateway.
    const client = await start();
    const login = await client.screen('login');
    await signedToGateway(login);
    await shot(login, '01-login');

    // A two-tenant account enters its second tenant.
    await signIn(login, '13800000002');
    await login.waitForSelector('.view-tenants:not([hidden]) .tenant');
    expect(await login.locator('.tenant .tenant-name').allInnerTexts()).toEqual(['华东示范贸易有限公司', '西南联合制造有限公司']);
    await shot(login, '02-tenant-choice');
    await login.click('.tenant[data-tenant-id="t-1002"]');
    const main = await mainAs(client, '李娜');
    expect(await main.locator('.tb-tenant').innerText()).toBe('西南联合制造有限公司');
    const firstSid = (await handed(main)).sid;
    expect(firstSid).toBeTruthy();
    // The engine's plugin service, reached through the gateway session like the screens reach it.
    const { apiBase } = await handed(main);
    const plugin = (route: string) => `${apiBase}${route}${route.includes('?') ? '&' : '?'}token=${world.stack.brain.token()}`;
    // Engines of one machine share their state for a while: this member starts as seeded.
    const clearMember = () =>
      fetch(plugin('/__control/clear-member'), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ tenantId: 't-1002', userId: 'u-2001' }) });
    expect((await clearMember()).status).toBe(200);
    onTestFinished(async () => void (await clearMember().catch(() => undefined)));
    // The counts come a few seconds after the screen is built: two unread messages, the pending approvals.
    await expect.poll(() => badge(main, 'msg').innerText().catch(() => ''), { timeout: 70_000 }).toBe('2');
    await expect.poll(() => badge(main, 'approval').innerText().catch(() => ''), { timeout: 70_000 }).toMatch(/^[1-9]\d*$/);
    await shot(main, '03-main-with-badges');

    // A question answered with a table and a chart, copied and exported to Word.
    const answer = await ask(main, '我有多少客户？');
    await main.waitForSelector('.cv-answer-body.md table');
    await main.waitForSelector('.cv-bubble.has-charts .cv-chart canvas', { timeout: 10_000 });
    expect(answer).toContain('李娜');
    expect(answer).toContain('西南联合制造有限公司');
    const bar = main.locator('.cv-msg.cv-ai').last().locator('.cv-docbar');
    await bar.getByRole('button', { name: '复制全文' }).click();
    await expect.poll(() => bar.locator('.cv-doc-btn').first().innerText()).toBe('已复制 ✓');
    const copied = await main.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(/^\|.*\|$/m);
    await shot(main, '04-answer-copied');
    const exports = path.join(world.workDir, 'exports');
    await mkdir(exports);
    await bar.getByRole('button', { name: '导出 Word' }).click();
    await saveThroughDialog(client, exports, '客户统计', '05-save-dialog');
    const exported = path.join(exports, '客户统计.docx');
    await expect.poll(() => main.locator('.cv-system').allInnerTexts()).toContain(`已保存：${exported}`);
    const cells = (await main.locator('.cv-answer-body.md table td').allInnerTexts()).map((c) => c.trim());
    const { value: exportedText } = await mammoth.extractRawText({ path: exported });
    for (const cell of cells) expect(exportedText).toContain(cell);

    // A proposal card that adds a task, and one that creates a customer record the stand-in holds.
    await ask(main, '帮我安排一下客户跟进');
    const taskCard = main.locator('.cv-msg.cv-ai').last().locator('.ac-task');
    const title = await taskCard.locator('.ac-title').innerText();
    await taskCard.getByRole('button', { name: '建为任务' }).click();
    expect(await taskCard.locator('.ac-head').innerText()).toBe('✅ 已加入任务中心');
    await shot(main, '06-task-added');
    const customer = `成都锦程${String(Date.now()).slice(-6)}科技有限公司`;
    await ask(main, `帮我新建客户：${customer}`);
    const createCard = main.locator('.cv-msg.cv-ai').last().locator('.ac-create');
    await createCard.getByRole('button', { name: '✅ 确认创建' }).click();
    await expect.poll(() => createCard.locator('.ac-head').innerText(), { timeout: 15_000 }).toBe('✅ 已创建：新建客户');
    await shot(main, '07-customer-created');
    const res = await fetch(plugin('/__control/records?tenantId=t-1002&objectApiName=account'));
    const rows = ((await res.json()) as { data: { rows: Array<Record<string, unknown>> } }).data.rows;
    expect(rows.filter((r) => r.name === customer)).toHaveLength(1);
    await main.click('.rail-btn[data-page="tasks"]');
    await main.waitForSelector('.panel-tasks:not([hidden])');
    expect(await main.locator('.tk-row', { hasText: title }).locator('.tk-tag-ai').innerText()).toBe('AI 创建');
    await shot(main, '08-tasks');

    // Messages: reading one dims its card and lowers the count.
    await main.click('.rail-btn[data-page="msg"]');
    await expect.poll(() => main.locator('.msg-tip').innerText(), { timeout: 15_000 }).toBe('有 2 条未读消息');
    const unread = main.locator('.msg-card:not(.read)').first();
    const subject = await unread.innerText();
    await unread.click();
    await expect.poll(() => main.locator('.msg-tip').innerText(), { timeout: 15_000 }).toBe('有 1 条未读消息');
    expect(await main.locator('.msg-card.read', { hasText: subject.split('\n')[0] }).count()).toBeGreaterThan(0);
    await shot(main, '08b-message-read');

    // Approvals: the first pending one approved with a comment in its overlay.
    await main.click('.rail-btn[data-page="approval"]');
    await main.waitForSelector('.apv-card');
    const pending = await main.locator('.apv-card').count();
    const approvalTitle = await main.locator('.apv-card .apv-title').first().innerText();
    await main.locator('.apv-card').first().click();
    await main.waitForSelector('.apd-comment', { timeout: 15_000 });
    await main.fill('.apd-comment', '同意，按报价执行');
    await shot(main, '08c-approval-detail');
    await main.click('.apd-pass');
    await expect.poll(() => main.locator('.dl-ok').innerText().catch(() => ''), { timeout: 15_000 }).toBe('✅ 已通过该审批');
    await expect.poll(() => main.locator('.apv-card').count(), { timeout: 15_000 }).toBe(pending - 1);
    await main.click('.apv-tab[data-query-type="APPROVED_BY_ME"]');
    await expect.poll(() => main.locator('.apv-card .apv-title').allInnerTexts(), { timeout: 15_000 }).toContain(approvalTitle);
    await shot(main, '08d-approval-decided');

    // A meeting recorded from the fake microphone; the minutes are generated, opened and saved.
    await main.click('.rail-btn[data-page="companion"]');
    await main.waitForSelector('.panel-meeting:not([hidden])');
    await main.click('.meet-rec');
    await expect.poll(() => main.locator('.meet-stage').innerText(), { timeout: 20_000 }).toContain('please send the budget');
    await shot(main, '09-meeting-live');
    await main.waitForTimeout(1500);
    await main.click('.meet-bar .meet-btn-primary');
    await main.waitForSelector('.meet-done-topic', { timeout: 60_000 });
    await expect.poll(() => main.locator('.meet-sub').innerText()).toMatch(/^纪要已生成并保存为 Word：/);
    await shot(main, '10-minutes-made');
    const entry = main.locator('.meet-entry').first();
    await entry.locator('button', { hasText: '浏览器查看' }).click();
    await expect.poll(() => main.locator('.meet-tip').innerText(), { timeout: 15_000 }).toBe('已在浏览器打开，页面顶部可下载 Word');
    const pageFile = readFileSync(openedLog, 'utf8').trim().split('\n').pop() as string;
    viewer = await launchBrowser();
    const minutes = await viewer.newPage({ viewport: { width: 900, height: 1000 } });
    await minutes.goto(pathToFileURL(pageFile).href);
    expect(await minutes.locator('.body').innerText()).toContain(SENTENCE);
    await minutes.screenshot({ path: path.join(SHOTS, '11-minutes-page.png'), fullPage: true });
    await entry.locator('button', { hasText: '下载 Word' }).click();
    await saveThroughDialog(client, exports, '会议纪要');
    const minutesCopy = path.join(exports, '会议纪要.docx');
    await expect.poll(() => main.locator('.meet-tip').innerText(), { timeout: 15_000 }).toBe(`Word 已保存：${minutesCopy}`);
    expect((await mammoth.extractRawText({ path: minutesCopy })).value).toContain(SENTENCE);

    // The settings window: the theme reaches every open window; lite mode is refused headless,
    // where neither a tray nor a float ball could bring the navigation back.
    await main.click('.avatar');
    await main.click('.avatar-menu .menu-settings');
    const settings = await client.screen('settings');
    await settings.waitForSelector('.opt[data-value="light"]');
    // The login window waits hidden; it has one look of its own, but hears the change too.
    await login.evaluate(() => {
      const w = window as unknown as { quenlix: { onAppSettingsChanged(cb: (s: unknown) => void): void }; heard: unknown[] };
      w.heard = [];
      w.quenlix.onAppSettingsChanged((s) => w.heard.push(s));
    });
    await settings.click('.choice[data-name="theme"] .opt[data-value="light"]');
    const themeOf = (page: Page) => page.evaluate(() => (document.querySelector('[data-theme]') as HTMLElement | null)?.dataset.theme ?? '');
    await expect.poll(() => themeOf(main)).toBe('light');
    await expect.poll(() => themeOf(settings)).toBe('light');
    await expect.poll(() => login.evaluate('heard')).toEqual([{ theme: 'light', mode: 'pro', launchAtLogin: false }]);
    await settings.click('.choice[data-name="mode"] .opt[data-value="lite"]');
    await expect.poll(() => settings.locator('#note').innerText()).toBe(LITE_REFUSED_NOTE);
    expect(await settings.locator('.opt[data-value="pro"]').getAttribute('aria-checked')).toBe('true');
    expect(await main.locator('.rail-btn').first().isVisible()).toBe(true);
    await shot(settings, '12-settings');
    await shot(main, '13-main-light');
    await settings.click('#done');

    // Feedback sent from the toolbox, with who sent it.
    await main.click('.rail-btn[data-page="tools"]');
    await main.click('.tool-card');
    await main.fill('.fb-text', '导出的 Word 里图表缺少标题');
    await main.click('.fb-submit');
    await expect.poll(() => main.locator('.tool-tip').textContent(), { timeout: 30_000 }).toBe('已提交，感谢反馈！我们会尽快跟进。');
    expect(world.stack.platform.feedback).toEqual([expect.objectContaining({ tenantId: 't-1002', userName: '李娜', content: '导出的 Word 里图表缺少标题' })]);
    await shot(main, '14-feedback-sent');

    // An update offered and refused: this run carries no publisher pin, so no installer passes.
    await main.click('.rail-btn[data-page="ai"]');
    await main.click('.avatar');
    await main.click('.avatar-menu .menu-update');
    await expect.poll(() => main.locator('.update-bar').isVisible(), { timeout: 30_000 }).toBe(true);
    await shot(main, '15-update-offered');
    await main.click('.ub-update');
    await expect.poll(() => main.locator('.cv-system').last().textContent(), { timeout: 30_000 }).toBe(`安装包签名校验未通过，已删除该文件（${UNSIGNED_BUILD}）`);
    const updates = path.join(client.userDataDir, 'updates');
    expect(existsSync(updates) ? readdirSync(updates) : []).toEqual([]);
    await shot(main, '16-update-refused');

    // The network cuts the gateway's socket; the next question is answered after the recovery.
    await control(world.stack.brain.url, 'drop', { how: 'cut' });
    await expect.poll(() => client.stderr(), { timeout: 30_000 }).toContain('远程大脑已自动恢复');
    expect(await ask(main, '我名下本月订单金额多少？')).toContain('订单');
    await shot(main, '17-answered-after-recovery');
    expect(client.stderr()).not.toContain(world.stack.brain.token());

    // Quit, start again: the main window opens without the login window.
    await quit(client);
    const again = await start();
    const resumed = await mainAs(again, '李娜');
    expect(await resumed.locator('.tb-tenant').innerText()).toBe('西南联合制造有限公司');
    expect(again.browser.contexts()[0]?.pages().some((p) => p.url().includes('/login/index.html'))).toBe(false);
    const resumedSid = (await handed(resumed)).sid;
    expect(resumedSid).toBeTruthy();
    expect(resumedSid).not.toBe(firstSid);
    await shot(resumed, '18-resumed');

    // Logout from the avatar menu; the next account starts with an empty conversation.
    await resumed.click('.avatar');
    await resumed.click('.avatar-menu .menu-logout');
    const login2 = await again.screen('login', 30_000);
    await signedToGateway(login2);
    await shot(login2, '19-after-logout');
    await signIn(login2, 'demo@quenlix.dev');
    const next = await mainAs(again, '王芳');
    expect(await next.locator('.cv-question').count()).toBe(0);
    expect(await next.locator('.cv-answer-body').count()).toBe(0);
    const nextAnswer = await ask(next, '我有多少客户？');
    expect(nextAnswer).toContain('王芳');
    expect(nextAnswer).not.toContain('李娜');
    await shot(next, '20-next-account');
    await quit(again);
  }, 300_000);
});
