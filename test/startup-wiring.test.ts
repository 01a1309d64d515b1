// The entry point's own wiring on the Chromium host with the stand-ins: the development auto-login
// takes a demo account into the main window, and the quit command leaves no engine, browser or
// lock behind.
import { readdir } from 'node:fs/promises';
import { afterAll, expect, it } from 'vitest';
import { alive } from '../src/core/core-state.ts';
import { processAlive, LOCK_FILE } from '../src/core/single-instance.ts';
import { startInProcessClient, type InProcessClient } from './helpers/in-process-client.ts';

let client: InProcessClient | undefined;

afterAll(async () => {
  await client?.close();
});

it('signs a demo account in by itself and quits without leaving anything running', async () => {
  client = await startInProcessClient({
    devAutoLogin: { enabled: true, telephone: '13800000001', password: 'demo1234', tenantId: 't-1001' },
  });
  const { started, host, lines, exits, userDataDir } = client;
  const { state } = started.ctx;

  // The login window first, then the auto-login 3 s later into the main window.
  expect(alive(state.loginWindow)).toBe(true);
  await expect.poll(() => lines.filter((l) => l.startsWith('[AUTOLOGIN]')), { timeout: 60_000, interval: 200 }).toEqual(['[AUTOLOGIN] ok']);
  expect(alive(state.chatWindow) && state.chatWindow.isVisible()).toBe(true);
  expect(state.loggedIn).toBe(true);
  expect(state.lastIdentity).toMatchObject({ who: '张伟 · 华东示范贸易有限公司', tid: 't-1001' });
  const enginePid = Number(lines.join('\n').match(/启动大脑进程 pid=(\d+)/)?.[1]);
  expect(processAlive(enginePid)).toBe(true);
  const browserPid = host.browserPid();
  expect(processAlive(browserPid)).toBe(true);

  started.ctx.quitApp();
  await expect.poll(() => exits, { timeout: 30_000 }).toEqual([0]);
  await expect.poll(() => processAlive(enginePid), { timeout: 10_000 }).toBe(false);
  await expect.poll(() => processAlive(browserPid), { timeout: 10_000 }).toBe(false);
  expect(await readdir(userDataDir)).not.toContain(LOCK_FILE);
  // The main window wrote its place as it closed.
  expect(await readdir(userDataDir)).toContain('window-state.json');
}, 120_000);
