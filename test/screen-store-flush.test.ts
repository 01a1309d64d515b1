// The screen store survives the client's exit: the browser writes local storage to disk lazily, so
// a task added one second before quitting must still be there when the client starts again on the
// same user-data folder. The real client (`src/main.ts` on the Chromium host) and the stand-ins.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createClientWorld, startRealClient, type ClientWorld, type RunningClient } from './helpers/client.ts';

let world: ClientWorld;
const clients: RunningClient[] = [];

beforeAll(async () => {
  world = await createClientWorld();
}, 120_000);
afterAll(async () => {
  await Promise.all(clients.map((c) => c.stop()));
  await world?.close();
}, 60_000);

async function signedIn(name: string): Promise<{ client: RunningClient; main: Page }> {
  const client = await startRealClient(world, { name });
  clients.push(client);
  const login = await client.screen('login');
  await login.waitForSelector('#account');
  await login.fill('#account', '13800000001');
  await login.fill('#password', 'demo1234');
  await login.click('button.submit');
  const main = await client.screen('main', 60_000);
  await main.waitForSelector('.cv-input');
  return { client, main };
}

describe('the screen store across a restart', () => {
  it('keeps a task added one second before the client quits', async () => {
    const first = await signedIn('flush');
    await first.main.click('.rail-btn[data-page="tasks"]');
    await first.main.click('.tk-add');
    await first.main.fill('.tk-f-title', '退出前一秒加的任务');
    await first.main.click('.tk-f-save');
    await first.main.waitForSelector('.tk-row');
    await new Promise((r) => setTimeout(r, 1000));
    await first.main.click('.tb-close');
    expect(await Promise.race([first.client.proc.exited(), new Promise((r) => setTimeout(() => r('still running'), 30_000))])).toBe(0);
    await first.client.stop();

    const second = await signedIn('flush');
    await second.main.click('.rail-btn[data-page="tasks"]');
    await second.main.waitForSelector('.panel-tasks:not([hidden])');
    expect(await second.main.locator('.tk-row-title').allInnerTexts()).toEqual(['退出前一秒加的任务']);
  }, 180_000);
});
