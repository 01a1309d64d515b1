// A newcomer's first session with the real client: `src/main.ts` started as its own process on the
// Chromium host (headless), the login service and platform stand-ins, and the engine stand-in the
// client spawns at sign-in. The test drives the client's own windows through the browser the host
// started, as a person would, and keeps a picture of every stage in test-artifacts/journey/.
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { MEMBER_OFF_MESSAGE } from '../src/windows/main-window.ts';
import { commandLine, journeyWorld, stillRunning, type RunningClient } from './helpers/client.ts';
import { clickClosing } from './helpers/driven-browser.ts';

const PASSWORD = 'demo1234';

const suite = journeyWorld('journey');

async function start(name: string): Promise<RunningClient> {
  // The next journey's engine needs the ports this one's holds.
  return suite.startForTest({ name });
}

async function shot(page: Page, name: string): Promise<void> {
  await suite.shot(page, name);
}

async function signIn(login: Page, account: string): Promise<void> {
  await login.waitForSelector('#account');
  await login.fill('#account', account);
  await login.fill('#password', PASSWORD);
  await login.click('button.submit');
}

/** Ends the client with `end` and checks that it exits cleanly and takes its browser and engine along. */
async function expectExitAfter(client: RunningClient, end: () => Promise<unknown>): Promise<void> {
  const started = client.descendants();
  const commands = started.map(commandLine);
  // The browser the host drives (over its pipe) and the engine the sign-in spawned.
  expect(commands.some((c) => c.includes('--remote-debugging-pipe'))).toBe(true);
  expect(commands.some((c) => c.includes('apps/cli/src/bin.ts'))).toBe(true);
  await end();
  const code = await Promise.race([client.proc.exited(), new Promise((r) => setTimeout(() => r('still running 20 s later'), 20_000))]);
  expect(code, client.stderr()).toBe(0);
  await expect.poll(() => stillRunning(started), { timeout: 15_000 }).toEqual([]);
}

/** Closes a window with its title bar button; without a tray or a float ball that ends the client. */
const closeAndExpectExit = (client: RunningClient, page: Page, closeSelector: string) => expectExitAfter(client, () => page.click(closeSelector));

describe('a newcomer with the real client', () => {
  it('signs in, asks, copies, exports, stops and re-asks, finds the sign-out; closing the window ends the client', async () => {
    const client = await start('newcomer');
    const login = await client.screen('login');
    await login.waitForSelector('#account');
    await shot(login, '01-login');

    await signIn(login, '13800000001');
    const main = await client.screen('main', 60_000);
    await main.waitForSelector('.cv-input');
    await expect.poll(() => main.locator('.rail-name').innerText()).toBe('张伟');
    expect(await main.locator('.tb-tenant').innerText()).toBe('华东示范贸易有限公司');
    await shot(main, '02-main');

    // The question: while the engine works, the stage line and the live thinking card show.
    await main.fill('.cv-input', '我有多少客户？');
    await main.press('.cv-input', 'Enter');
    await main.waitForFunction(() => document.querySelector('.cv-stage') && document.querySelector('.cv-think.live .cv-think-body')?.textContent, undefined, { polling: 'raf', timeout: 30_000 });
    expect(await main.locator('.cv-question').last().innerText()).toBe('我有多少客户？');
    await shot(main, '03-working');

    // The answer is typed out as plain text first, then formatted with a table and a chart.
    const typing = await main.waitForFunction(() => document.querySelector('.cv-answer-body:not(.md)')?.textContent || '', undefined, { polling: 'raf', timeout: 30_000 });
    const typedSoFar = (await typing.jsonValue()) as string;
    await shot(main, '04-typing');
    await main.waitForSelector('.cv-answer-body.md table', { timeout: 30_000 });
    await main.waitForSelector('.cv-bubble.has-charts .cv-chart canvas', { timeout: 10_000 });
    await main.waitForFunction(() => !document.querySelector('.cv-stage'), undefined, { timeout: 10_000 });
    expect(await main.locator('.cv-think').last().getAttribute('class')).toContain('folded');
    await shot(main, '05-answer');

    // "复制全文" puts the answer's Markdown on the clipboard, not the formatted text.
    const bar = main.locator('.cv-msg.cv-ai').last().locator('.cv-docbar');
    await bar.getByRole('button', { name: '复制全文' }).click();
    await expect.poll(() => bar.locator('.cv-doc-btn').first().innerText()).toBe('已复制 ✓');
    const copied = await main.evaluate(() => navigator.clipboard.readText());
    // What was being typed out was the start of this same text.
    expect(copied.startsWith(typedSoFar)).toBe(true);
    expect(typedSoFar.length).toBeLessThan(copied.length);
    expect(copied).toMatch(/^\|.*\|$/m);
    expect(copied).toMatch(/^\|\s*:?-{3,}/m);
    expect(copied).not.toContain('[图表]');
    const cells = (await main.locator('.cv-answer-body.md table td').allInnerTexts()).map((c) => c.trim());
    expect(cells.length).toBeGreaterThan(0);
    for (const cell of cells) expect(copied).toContain(cell);
    await shot(main, '06-copied');

    // "导出 Word": the host's save dialog is answered with a temporary folder; the document is a sound zip.
    const folder = path.join(suite.world.workDir, 'exports');
    await mkdir(folder);
    await bar.getByRole('button', { name: '导出 Word' }).click();
    const dialog = await client.hostPage('save-dialog');
    await dialog.waitForSelector('#name');
    expect(await dialog.inputValue('#name')).toMatch(/\.docx$/);
    await dialog.fill('#folder', folder);
    await dialog.fill('#name', '客户统计');
    // The dialog's buttons show without scrolling.
    const box = await dialog.locator('#save').boundingBox();
    const view = (await dialog.evaluate('[innerWidth, innerHeight]')) as [number, number];
    expect(box && box.x + box.width <= view[0] && box.y + box.height <= view[1]).toBe(true);
    await shot(dialog, '07-save-dialog');
    await clickClosing(dialog.locator('#save'));
    const saved = path.join(folder, '客户统计.docx');
    await expect.poll(() => main.locator('.cv-system').allInnerTexts()).toContain(`已保存：${saved}`);
    expect((await stat(saved)).size).toBeGreaterThan(0);
    const documentXml = execFileSync(
      'python3',
      ['-c', 'import zipfile,sys; z=zipfile.ZipFile(sys.argv[1]); assert z.testzip() is None; sys.stdout.write(z.read("word/document.xml").decode("utf-8"))', saved],
      { encoding: 'utf8' },
    );
    for (const cell of cells) expect(documentXml).toContain(cell);
    await shot(main, '08-exported');

    // A long answer, stopped while the engine still streams it by typing the next question and
    // pressing Enter: what had come shows at once, and the new question is asked right after.
    await main.fill('.cv-input', '写一篇长文');
    await main.press('.cv-input', 'Enter');
    await main.waitForFunction(
      () => {
        const bodies = document.querySelectorAll('.cv-answer-body');
        const stage = document.querySelector('.cv-stage-text')?.textContent;
        return bodies.length === 2 && bodies[1]?.textContent === '' && stage === '正在整理输出';
      },
      undefined,
      { polling: 'raf', timeout: 30_000 },
    );
    expect(await main.locator('.cv-send').getAttribute('class')).toContain('stop');
    await shot(main, '09-long-answer-streaming');
    await main.fill('.cv-input', '我名下本月订单金额多少？');
    await main.press('.cv-input', 'Enter');
    await expect.poll(() => main.locator('.cv-question').allInnerTexts(), { timeout: 15_000 }).toEqual(['我有多少客户？', '写一篇长文', '我名下本月订单金额多少？']);
    await main.waitForFunction(() => document.querySelectorAll('.cv-answer-body.md table').length === 2 && !document.querySelector('.cv-stage'), undefined, {
      timeout: 60_000,
    });
    const bodies = await main.locator('.cv-answer-body').allInnerTexts();
    expect(bodies).toHaveLength(3);
    expect(bodies[1]).toContain('如何把客户经营做扎实');
    expect(bodies[1]).not.toContain('以上就是全部内容');
    expect(bodies[2]).toContain('订单');
    expect(await main.locator('.cv-system').allInnerTexts()).not.toContain('已停止本轮提问');
    await shot(main, '10-stopped-and-re-asked');
    await main.locator('.cv-answer-body').nth(1).scrollIntoViewIfNeeded();
    await shot(main, '10b-stopped-answer');

    // The avatar menu offers "退出登录".
    await main.click('.avatar');
    const logout = main.locator('.avatar-menu .menu-logout');
    await expect.poll(() => logout.isVisible()).toBe(true);
    expect(await logout.innerText()).toBe('退出登录');
    await shot(main, '11-avatar-menu');
    await main.keyboard.press('Escape');
    await expect.poll(() => logout.isVisible()).toBe(false);

    // Without a tray or a float ball, closing the main window quits the client and everything it started.
    await closeAndExpectExit(client, main, '.tb-close');
  }, 180_000);

  it('with two tenants, enters the second one chosen on the login screen and is answered from its data; Ctrl+C ends the client', async () => {
    const client = await start('two-tenants');
    const login = await client.screen('login');
    await signIn(login, '13800000002');
    await login.waitForSelector('.view-tenants:not([hidden]) .tenant');
    expect(await login.locator('.tenant .tenant-name').allInnerTexts()).toEqual(['华东示范贸易有限公司', '西南联合制造有限公司']);
    await shot(login, '21-tenant-choice');
    await login.click('.tenant[data-tenant-id="t-1002"]');

    const main = await client.screen('main', 60_000);
    await main.waitForSelector('.cv-input');
    await expect.poll(() => main.locator('.rail-name').innerText()).toBe('李娜');
    expect(await main.locator('.tb-tenant').innerText()).toBe('西南联合制造有限公司');
    await main.click('.avatar');
    expect(await main.locator('.avatar-menu .menu-tenant .menu-value').innerText()).toBe('t-1002');
    expect(await main.locator('.avatar-menu .menu-logout').innerText()).toBe('退出登录');
    await main.keyboard.press('Escape');
    // The second tenant's model, set on the platform, reaches the engine and the info row.
    await expect.poll(() => main.locator('.model-label').innerText()).toBe('DeepSeek-Reasoner');
    await shot(main, '22-main-second-tenant');
    // The engine's business login is in the chosen tenant too: the answer comes from its data.
    await main.fill('.cv-input', '我有多少客户？');
    await main.press('.cv-input', 'Enter');
    await main.waitForSelector('.cv-answer-body.md table', { timeout: 30_000 });
    await main.waitForSelector('.cv-bubble.has-charts .cv-chart canvas', { timeout: 10_000 });
    const answer = await main.locator('.cv-answer-body').last().innerText();
    expect(answer).toContain('李娜');
    expect(answer).toContain('西南联合制造有限公司');
    expect(answer).not.toContain('华东示范贸易有限公司');
    await shot(main, '23-answer-second-tenant');
    // Ctrl+C in the terminal that started it.
    await expectExitAfter(client, async () => client.proc.child.kill('SIGINT'));
  }, 120_000);

  it('turns a switched-off member back on the login screen with the member-gate text; closing it ends the client', async () => {
    const client = await start('switched-off');
    const login = await client.screen('login');
    await signIn(login, '13800000004');
    await expect.poll(() => login.locator('.status').innerText(), { timeout: 60_000 }).toBe(MEMBER_OFF_MESSAGE);
    expect(await login.locator('.mask').isVisible()).toBe(false);
    expect(await login.inputValue('#account')).toBe('13800000004');
    await shot(login, '31-member-off');
    expect(client.browser.contexts()[0]?.pages().some((p) => p.url().includes('/main/index.html'))).toBe(false);

    await closeAndExpectExit(client, login, '.tb-close');
  }, 120_000);
});
