// The screen store survives the client's exit: the browser writes local storage to disk lazily, so
// a task added one second before quitting must still be there when the client starts again on the
// same user-data folder. The real client (`src/main.ts` on the Chromium host) and the stand-ins.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeyWorld, signIn, type RunningClient } from './helpers/client.ts';

const suite = journeyWorld('screen-store-flush');

async function signedIn(name: string): Promise<{ client: RunningClient; main: Page }> {
  const client = await suite.start({ name });
  return { client, main: await signIn(client, '13800000001') };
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
