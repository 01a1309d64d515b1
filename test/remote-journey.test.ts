// The real client in the remote-brain form, as the packaged client starts: `src/main.ts` as its own
// process on the Chromium host (headless), a configuration that names a gateway, and the platform
// that names the brain-server stand-in and its token. The brain runs behind the gateway, one
// engine per gateway session. Pictures of every stage go to test-artifacts/remote-journey/.
import { describe, expect, it, onTestFinished } from 'vitest';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startBrainServer } from '../dev/brain-server.ts';
import { commandLine, journeyWorld, type RunningClient } from './helpers/client.ts';

const QUESTION = '我有多少客户？';

const suite = journeyWorld('remote-journey');

/** A client whose user-data config.json selects the remote-brain form. */
async function start(name: string): Promise<RunningClient> {
  const userDataDir = path.join(suite.world.workDir, name);
  await mkdir(userDataDir, { recursive: true });
  // A leftover address: the platform's desktop-config names the brain server, and wins.
  await writeFile(path.join(userDataDir, 'config.json'), JSON.stringify({ gatewayUrl: 'http://127.0.0.1:9/gw', token: 'left-over' }));
  return suite.startForTest({ name });
}

const shot = suite.shot;

/** The parameters the host handed the screen with its document ({} while it loads). */
function handed(page: Page): Promise<Record<string, string>> {
  return page
    .evaluate(() => (window as unknown as { __quenlixHost?: { params?: () => Record<string, string> } }).__quenlixHost?.params?.() ?? {})
    .catch(() => ({}));
}

/** The login screen once it has been loaded for a gateway session. */
async function signedToGateway(login: Page): Promise<void> {
  await expect.poll(async () => (await handed(login)).loginApi ?? '', { timeout: 60_000 }).toMatch(/\/gw\/s\/[0-9a-f]+$/);
  await login.waitForSelector('#account');
  await expect.poll(() => login.locator('.brain-notice').isVisible()).toBe(false);
}

async function signIn(login: Page, account: string): Promise<void> {
  await login.fill('#account', account);
  await login.fill('#password', 'demo1234');
  await login.click('button.submit');
}

/** Asks on the AI page and waits for the n-th formatted answer with its table. */
async function ask(main: Page, n: number): Promise<string> {
  await main.fill('.cv-input', QUESTION);
  await main.press('.cv-input', 'Enter');
  await main.waitForFunction((count) => document.querySelectorAll('.cv-answer-body.md table').length === count && !document.querySelector('.cv-stage'), n, { timeout: 60_000 });
  return main.locator('.cv-answer-body').last().innerText();
}

async function control(base: string, name: string, body: unknown): Promise<void> {
  const res = await fetch(`${base}/__control/${name}`, { method: 'POST', body: JSON.stringify(body) });
  expect(res.status).toBe(200);
}

describe('the remote-brain form', () => {
  it('signs in through the gateway, asks, loses the WebSocket, and is answered again on the recovered session', async () => {
    const client = await start('remote');
    const login = await client.screen('login');
    await signedToGateway(login);
    const params = await handed(login);
    expect(params.sid).toMatch(/^sess_/);
    expect(params.gtoken).toBe(suite.world.stack.brain.token());
    await shot(login, '01-login-through-gateway');

    await signIn(login, '13800000001');
    const main = await client.screen('main', 60_000);
    await main.waitForSelector('.cv-input');
    await expect.poll(() => main.locator('.rail-name').innerText()).toBe('张伟');
    const first = await ask(main, 1);
    expect(first).toContain('张伟');
    await shot(main, '02-answered-through-gateway');
    // The engine runs behind the gateway; the client spawned none of its own.
    expect(client.descendants().map(commandLine).filter((c) => c.includes('apps/cli/src/bin.ts'))).toEqual([]);

    // The network drops the socket; the client recovers on its own before the next question.
    await control(suite.world.stack.brain.url, 'drop', { how: 'cut' });
    await expect.poll(() => client.stderr(), { timeout: 30_000 }).toContain('远程大脑已自动恢复');
    const second = await ask(main, 2);
    expect(second).toContain('张伟');
    expect(await main.locator('.cv-system').allInnerTexts()).toEqual([]);
    await shot(main, '03-answered-after-recovery');
    // The token went in the address and headers, never into the diagnostics.
    expect(client.stderr()).not.toContain(suite.world.stack.brain.token());
  }, 180_000);

  it('with the gateway unreachable at start shows the brain notice; "重试" after it is back enters normally', async () => {
    const { port } = suite.world.stack.brain;
    const token = suite.world.stack.brain.token();
    await suite.world.stack.brain.close();
    const client = await start('unreachable');
    const login = await client.screen('login');
    await login.waitForSelector('#account');
    const notice = login.locator('.brain-notice');
    await expect.poll(() => notice.innerText(), { timeout: 60_000 }).toMatch(/^无法连接服务器大脑：.*（目标地址：http:\/\/127\.0\.0\.1:\d+\/gw，版本：/);
    expect(await notice.innerText()).not.toMatch(/无法连接服务器大脑：无法连接服务器大脑：/);
    const retry = login.locator('.brain-retry');
    expect(await retry.isVisible()).toBe(true);
    await shot(login, '11-brain-unreachable');

    // The brain server comes back on the same address, with the token the platform names.
    const back = await startBrainServer({ port, token, platformUrl: suite.world.stack.platformApi });
    onTestFinished(() => back.close());
    await retry.click();
    await signedToGateway(login);
    expect(await retry.isVisible()).toBe(false);
    await shot(login, '12-after-retry');

    await signIn(login, '13800000001');
    const main = await client.screen('main', 60_000);
    await main.waitForSelector('.cv-input');
    expect(await ask(main, 1)).toContain('张伟');
    await shot(main, '13-answered-after-retry');
  }, 180_000);
});
