// A person signing in: the real start-up with the Chromium host, the login service and platform
// stand-ins and the engine stand-in the client spawns itself. The client boots in the local form,
// the login window shows, a switched-off member is turned back on the login screen, and a demo
// account passes the member gate into the main window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { alive } from '../src/core/core-state.ts';
import { startClient, type StartResult } from '../src/core/start-up.ts';
import { createChromiumHost, type ChromiumHost } from '../src/host/chromium/index.ts';
import { MEMBER_OFF_MESSAGE } from '../src/windows/main-window.ts';
import { wireFeatures } from '../src/main.ts';
import { buildScreens } from '../scripts/build-screens.ts';
import { startLoginService, type RunningLoginService } from '../dev/login-service.ts';
import { startPlatform, type RunningPlatform } from '../dev/platform.ts';
import { chromiumPath } from './helpers/screen-page.ts';
import { makeTempDir } from './helpers/temp-dir.ts';

type Running = Extract<StartResult, { kind: 'running' }>;

let loginService: RunningLoginService;
let platform: RunningPlatform;
let host: ChromiumHost;
let client: Running;
const removals: (() => Promise<void>)[] = [];
const diagnostics: string[] = [];

beforeAll(async () => {
  const work = await makeTempDir('quenlix-journey-');
  removals.push(work.remove);
  const appDir = path.join(work.dir, 'app');
  const userDataDir = path.join(work.dir, 'data');
  const engineHome = path.join(work.dir, 'engine-home');
  const screensSrc = path.join(work.dir, 'screens-src');
  const screensDir = path.join(work.dir, 'screens');
  await Promise.all([mkdir(appDir), mkdir(userDataDir), mkdir(engineHome), mkdir(screensSrc)]);
  for (const name of ['login', 'main']) await symlink(path.resolve('src/screens', name), path.join(screensSrc, name));
  await buildScreens({ srcDir: screensSrc, outDir: screensDir });

  loginService = await startLoginService({ port: 0 });
  platform = await startPlatform({ port: 0, log: () => undefined });
  await writeFile(path.join(appDir, 'config.json'), JSON.stringify({ loginApi: loginService.url, platformApi: platform.url }));

  const log = (line: string) => void diagnostics.push(line);
  host = createChromiumHost({
    executablePath: chromiumPath(),
    headless: true,
    screensDir,
    version: '0.1.0',
    packaged: false,
    appDataDir: work.dir,
    onQuit: () => undefined,
    log,
  });
  const started = await startClient({
    host,
    appDir,
    userDataDir,
    platform: 'linux',
    env: {},
    warn: log,
    log,
    exit: () => undefined,
    // The entry point's own wiring, with the engine on ephemeral ports.
    features: (ctx) => wireFeatures(ctx, { pluginPort: 0, adminPort: 0, engineHome, engineStderr: () => undefined, enginePlatformUrl: platform.url, log }),
  });
  if (started.kind !== 'running') throw new Error('the client did not start');
  client = started;
}, 120_000);

afterAll(async () => {
  await client?.quit();
  await Promise.all([loginService?.close(), platform?.close()]);
  await Promise.all(removals.map((r) => r()));
}, 60_000);

/** The browser page that shows this screen, once there is one. */
async function screenPage(screen: string): Promise<Page> {
  let found: Page | undefined;
  await expect
    .poll(() => (found = host.browserContext()?.pages().find((p) => new URL(p.url()).pathname === `/${screen}/index.html`)), { timeout: 30_000 })
    .toBeTruthy();
  return found as Page;
}

async function signIn(page: Page, account: string): Promise<void> {
  await page.fill('#account', account);
  await page.fill('#password', 'demo1234');
  await page.press('#password', 'Enter');
}

describe('signing in', () => {
  it('turns a switched-off member back on the login screen, then lets a demo account into the main window', async () => {
    const { state } = client.ctx;
    const login = await screenPage('login');
    await login.waitForSelector('#account');
    expect(new URL(login.url()).searchParams.get('loginApi')).toBe(loginService.url);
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
    const params = new URL(main.url()).searchParams;
    expect(params.get('who')).toBe('张伟 · 华东示范贸易有限公司');
    expect(params.get('tid')).toBe('t-1001');
    expect(alive(state.chatWindow) && state.chatWindow.isVisible()).toBe(true);
    expect(state.loggedIn).toBe(true);
    expect(state.lastIdentity).toMatchObject({ who: '张伟 · 华东示范贸易有限公司', tid: 't-1001' });
  }, 120_000);
});
