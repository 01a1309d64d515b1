// The remote-shell form (`remoteUI` true) against the brain server stand-in's web interface: the
// brain's page loads with the configured token; a restart whose new token the platform publishes
// is taken over without the connect screen; a restart the platform does not know takes the user
// through the connect screen once, where the pasted journal line brings them back in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startBrainServer, type RunningBrainServer } from '../dev/brain-server.ts';
import { alive } from '../src/core/core-state.ts';
import { startInProcessClient, type InProcessClient } from './helpers/in-process-client.ts';

let client: InProcessClient;
let brain: RunningBrainServer;

beforeAll(async () => {
  client = await startInProcessClient(
    { remoteUI: true },
    {
      screens: ['login', 'main', 'connect'],
      configFrom: async ({ platform }) => {
        brain = await startBrainServer({ port: 0, token: 'tok-first', platformUrl: platform.url });
        return { serverUrl: brain.url, token: 'tok-first' };
      },
    },
  );
}, 120_000);

afterAll(async () => {
  await client?.close();
  await brain?.close();
}, 60_000);

/** The main window's page. */
function shellPage(): Promise<Page> {
  const win = client.started.ctx.state.chatWindow;
  if (!win) throw new Error('no remote shell window');
  return client.driven.pageOf(win);
}

const atBrain = async () =>
  expect.poll(async () => (await shellPage()).locator('#brain-home').count().catch(() => 0), { timeout: 30_000 }).toBe(1);
const atConnect = async () =>
  expect.poll(async () => (await shellPage()).locator('#token').count().catch(() => 0), { timeout: 30_000 }).toBe(1);

describe('the remote shell', () => {
  it('loads the brain, takes over a published token, and goes through the connect screen once for an unknown one', async () => {
    const { state } = client.started.ctx;
    await expect.poll(() => alive(state.chatWindow), { timeout: 30_000 }).toBe(true);
    await atBrain();
    expect(state.loggedIn).toBe(true);
    // The brain's page quotes "unauthorized" in its help text: an HTML page does not trip the watch.
    await new Promise((r) => setTimeout(r, 500));
    expect(await (await shellPage()).locator('#brain-home').count()).toBe(1);
    // The remote page gets no transport.
    expect(await (await shellPage()).evaluate(() => typeof (window as unknown as { __quenlixHost?: unknown }).__quenlixHost)).toBe('undefined');
    expect(client.lines.join('\n')).not.toContain('tok-first');

    // Restart 1: the platform publishes the new token; a 401 on the next visit takes it over.
    const published = await brain.restart();
    await (await shellPage()).reload();
    await atBrain();
    await expect.poll(() => brain.webServed.some((s) => s.startsWith('/ 302'))).toBe(true);
    expect(JSON.parse(await readUserConfig()).token).toBe(published);
    expect(((await stat(userConfig())).mode & 0o777).toString(8)).toBe('600');

    // Restart 2, unknown to the platform, refused as a plain-text page: the connect screen, once.
    brain.setWebRefusal('text');
    await fetch(`${brain.url}/__control/token`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token: 'tok-third', announce: false }) });
    await (await shellPage()).reload();
    await atConnect();
    const connect = await shellPage();
    expect(await connect.locator('.reason').innerText()).toContain('当前令牌已失效');
    await expect.poll(() => connect.locator('.version').innerText()).toBe('Quenlix Agent v0.1.0');
    // Not reloaded in a loop on the same refused token.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await (await shellPage()).locator('#token').count()).toBe(1);

    // A bad paste is refused on the screen; the whole journal line is taken.
    await connect.fill('#token', 'two words');
    await connect.click('.primary');
    await expect.poll(() => connect.locator('.error').innerText()).toBe('访问令牌不能包含空格或换行，请只粘贴令牌本身或完整入口地址');
    await connect.fill('#token', `Dec 23 10:00:01 brain-01 tvk[812]: tvk web listening on ${brain.url}/?token=tok-third`);
    await connect.press('#token', 'Enter');
    await atBrain();
    expect(JSON.parse(await readUserConfig())).toMatchObject({ serverUrl: brain.url, token: 'tok-third' });
  }, 150_000);
});

const userConfig = () => path.join(client.userDataDir, 'config.json');
const readUserConfig = () => readFile(userConfig(), 'utf8');
