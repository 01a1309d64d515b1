// Keeping and ending a session with the real client (`src/main.ts` in its own process, headless
// Chromium, the stand-ins and the engine it spawns): signing out from the avatar menu, being
// switched off by the tenant's manager, and a tenant renamed at the platform. Pictures of each
// stage go to test-artifacts/session/.
import { describe, expect, it, onTestFinished } from 'vitest';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { KICK_REASON } from '../src/brain/chat-handlers.ts';
import { keyringMissing, startKeyringSession } from './helpers/keyring-session.ts';
import { journeyWorld, type RunningClient, type StartOptions } from './helpers/client.ts';

const PASSWORD = 'demo1234';
const KICK_PERIOD_MS = 12_000;
const NO_STORE = '本机未提供系统凭据存储，下次启动需重新登录';
const keyringSkip = keyringMissing();

const suite = journeyWorld('session');

function start(opts: StartOptions): Promise<RunningClient> {
  return suite.startForTest(opts);
}

const shot = suite.shot;

/** The parameters the host handed the screen. */
async function paramsOf(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => (window as unknown as { __quenlixHost?: { params?(): Record<string, string> | null } }).__quenlixHost?.params?.() ?? {});
}

/** Hidden windows wait parked far off the displays. */
const shown = (page: Page) => page.evaluate('screenX > -10000') as Promise<boolean>;

async function signIn(login: Page, account: string): Promise<void> {
  await login.waitForSelector('#account');
  await login.fill('#account', account);
  await login.fill('#password', PASSWORD);
  await login.click('button.submit');
}

async function enterMain(client: RunningClient, login: Page, account: string, name: string): Promise<Page> {
  await signIn(login, account);
  const main = await client.screen('main', 60_000);
  await expect.poll(() => main.locator('.rail-name').innerText().catch(() => ''), { timeout: 60_000 }).toBe(name);
  await main.waitForSelector('.cv-input');
  return main;
}

async function ask(main: Page, question: string): Promise<string> {
  const before = await main.locator('.cv-answer-body.md').count();
  await main.fill('.cv-input', question);
  await main.press('.cv-input', 'Enter');
  await expect.poll(() => main.locator('.cv-answer-body.md').count(), { timeout: 60_000 }).toBe(before + 1);
  return main.locator('.cv-answer-body.md').last().innerText();
}

async function control(base: string, route: string, body: unknown): Promise<void> {
  const res = await fetch(`${base}/__control/${route}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  expect(((await res.json()) as { ok?: boolean }).ok, `${route} ${JSON.stringify(body)}`).toBe(true);
}

describe('keeping and ending a session', () => {
  it('"退出登录" in the avatar menu returns to the login window; the next account starts with an empty conversation on a fresh session', async () => {
    const client = await start({ name: 'logout' });
    const login = await client.screen('login');
    await expect.poll(() => login.locator('.store-notice').innerText().catch(() => ''), { timeout: 15_000 }).toBe(NO_STORE);
    await shot(login, '00-login-no-keyring');
    const main = await enterMain(client, login, '13800000001', '张伟');
    const first = await paramsOf(main);
    expect(await ask(main, '我有多少客户？')).toContain('张伟');
    await shot(main, '01-before-logout');

    await main.click('.avatar');
    await main.click('.avatar-menu .menu-logout');
    await expect.poll(() => shown(main), { timeout: 15_000 }).toBe(false);
    await expect.poll(() => shown(login), { timeout: 15_000 }).toBe(true);
    await login.waitForSelector('#account');
    // Without a keyring the sign-in lasted only this run: the screen said so once, not again.
    expect(await login.locator('.store-notice').isVisible()).toBe(false);
    expect(existsSync(path.join(client.userDataDir, 'session.json'))).toBe(false);
    // A logout the user chose brings no kicked notice.
    expect(await main.locator('.cv-system').allInnerTexts()).not.toContain(`${KICK_REASON}，即将返回登录页`);
    await shot(login, '02-login-after-logout');

    const next = await enterMain(client, login, 'demo@quenlix.dev', '王芳');
    expect(await next.locator('.cv-question').count()).toBe(0);
    expect(await next.locator('.cv-answer-body').count()).toBe(0);
    const second = await paramsOf(next);
    expect(second.sid).toBeTruthy();
    expect(second.sid).not.toBe(first.sid);
    // The engine acts for the new user in the new session.
    const answer = await ask(next, '我有多少客户？');
    expect(answer).toContain('王芳');
    expect(answer).not.toContain('张伟');
    await shot(next, '03-next-account');
  }, 240_000);

  it('a member switched off by the tenant manager is signed out within one kick period, with the kicked notice', async () => {
    const started = Date.now();
    const client = await start({ name: 'kicked' });
    const login = await client.screen('login');
    const main = await enterMain(client, login, 'demo@quenlix.dev', '王芳');
    const { apiBase } = await paramsOf(main);
    expect(apiBase).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The kick watch first checks 17 s after ready; from then on it checks every 12 s.
    await new Promise((r) => setTimeout(r, Math.max(0, started + 18_000 - Date.now())));
    await control(apiBase as string, 'member', { email: 'demo@quenlix.dev', enabled: false });
    onTestFinished(() => control(apiBase as string, 'member', { email: 'demo@quenlix.dev', enabled: true }).catch(() => undefined));
    const switchedOff = Date.now();
    const line = `${KICK_REASON}，即将返回登录页`;
    await expect.poll(() => main.locator('.cv-system').allInnerTexts(), { timeout: 30_000, interval: 100 }).toContain(line);
    const noticed = Date.now() - switchedOff;
    await shot(main, '11-kicked-notice');
    await expect.poll(() => shown(login), { timeout: 5000 }).toBe(true);
    await expect.poll(() => shown(main), { timeout: 5000 }).toBe(false);
    // Within one kick period of the switch (and the 400 ms pause before the window goes).
    expect(noticed).toBeLessThan(KICK_PERIOD_MS + 1500);
    await shot(login, '12-login-after-kick');
  }, 180_000);

  it('a tenant renamed at the platform shows its new name in the title bar after the next watch', async () => {
    const client = await start({ name: 'renamed', args: ['--tenant-watch-ms', '1500'] });
    const login = await client.screen('login');
    const main = await enterMain(client, login, '13800000001', '张伟');
    expect(await main.locator('.tb-tenant').innerText()).toBe('华东示范贸易有限公司');
    await control(suite.world.stack.platformApi, 'tenant-name', { tenantId: 't-1001', name: '华东新名称有限公司' });
    // Named back afterwards (a reset would also drop the brain address the world gave the platform).
    onTestFinished(() => control(suite.world.stack.platformApi, 'tenant-name', { tenantId: 't-1001', name: '华东示范贸易有限公司' }));
    // The watch starts 8 s after ready and then looks every 1.5 s here.
    await expect.poll(() => main.locator('.tb-tenant').innerText(), { timeout: 30_000 }).toBe('华东新名称有限公司');
    await shot(main, '21-tenant-renamed');
  }, 180_000);

  it.skipIf(keyringSkip !== '')(`with a keyring, the resume token is kept sealed and owner-only, and the logout removes it${keyringSkip ? ` (skipped: ${keyringSkip})` : ''}`, async () => {
    const keyring = await startKeyringSession();
    onTestFinished(() => keyring.close());
    const client = await start({ name: 'keyring', env: keyring.env });
    const login = await client.screen('login');
    const main = await enterMain(client, login, '13800000001', '张伟');
    const file = path.join(client.userDataDir, 'session.json');
    await expect.poll(() => existsSync(file), { timeout: 10_000 }).toBe(true);
    const record = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    expect(Object.keys(record).sort()).toEqual(['enc', 'savedAt']);
    expect(record.savedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(readFileSync(file, 'utf8')).not.toContain('qrt1.');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(path.join(client.userDataDir, 'quenlix-desktop.log'), 'utf8')).toContain('[resume] 已保存登录续期票据（系统凭据加密）');
    expect(await login.locator('.store-notice').isVisible()).toBe(false);

    await main.click('.avatar');
    await main.click('.avatar-menu .menu-logout');
    await expect.poll(() => shown(login), { timeout: 15_000 }).toBe(true);
    expect(existsSync(file)).toBe(false);
  }, 180_000);

  it.skipIf(keyringSkip !== '')(`remote-brain form with a keyring: sign in, quit, start again → the main window opens without the login window${keyringSkip ? ` (skipped: ${keyringSkip})` : ''}`, async () => {
    const keyring = await startKeyringSession();
    onTestFinished(() => keyring.close());
    const name = 'resume';
    await mkdir(path.join(suite.world.workDir, name), { recursive: true });
    // The platform's desktop-config names the brain server; this leftover only selects the form.
    await writeFile(path.join(suite.world.workDir, name, 'config.json'), JSON.stringify({ gatewayUrl: 'http://127.0.0.1:9/gw' }));
    const first = await start({ name, env: keyring.env });
    const login = await first.screen('login');
    await expect.poll(async () => (await paramsOf(login)).loginApi ?? '', { timeout: 60_000 }).toMatch(/\/gw\//);
    const main = await enterMain(first, login, '13800000001', '张伟');
    const file = path.join(first.userDataDir, 'session.json');
    await expect.poll(() => existsSync(file), { timeout: 10_000 }).toBe(true);
    const firstSid = (await paramsOf(main)).sid;
    await shot(main, '31-remote-signed-in');
    first.proc.child.kill('SIGINT');
    expect(await first.proc.exited()).toBe(0);
    await first.stop();

    const again = await start({ name, env: keyring.env });
    const resumed = await again.screen('main', 60_000);
    await expect.poll(() => resumed.locator('.rail-name').innerText().catch(() => ''), { timeout: 60_000 }).toBe('张伟');
    expect(await resumed.locator('.tb-tenant').innerText()).toBe('华东示范贸易有限公司');
    const pages = again.browser.contexts()[0]?.pages().map((p) => p.url()) ?? [];
    expect(pages.some((u) => u.includes('/login/index.html'))).toBe(false);
    // A new chat session bound to the resumed login: the brain answers for the same user.
    const params = await paramsOf(resumed);
    expect(params.sid).toBeTruthy();
    expect(params.sid).not.toBe(firstSid);
    expect(await ask(resumed, '我有多少客户？')).toContain('张伟');
    expect(readFileSync(path.join(again.userDataDir, 'quenlix-desktop.log'), 'utf8')).toMatch(/\[resume\] 续期成功 tenant=t-1001 user=张伟/);
    await shot(resumed, '32-resumed-without-login');

    // Signing out here: the login window signs in on this client's gateway session, under a fresh
    // session key, and the next start asks for a login again.
    await resumed.click('.avatar');
    await resumed.click('.avatar-menu .menu-logout');
    const login2 = await again.screen('login', 30_000);
    await expect.poll(async () => (await paramsOf(login2)).loginApi ?? '', { timeout: 30_000 }).toMatch(/\/gw\//);
    const loginSid = (await paramsOf(login2)).sid;
    expect(loginSid).toBeTruthy();
    expect(loginSid).not.toBe(params.sid);
    expect(existsSync(path.join(again.userDataDir, 'session.json'))).toBe(false);
    const next = await enterMain(again, login2, 'demo@quenlix.dev', '王芳');
    expect(await next.locator('.cv-question').count()).toBe(0);
    expect(await ask(next, '我有多少客户？')).toContain('王芳');
    await shot(next, '33-remote-next-account');
  }, 240_000);
});
