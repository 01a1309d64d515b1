/*
 * Builds the fixture screens once, opens the probe page in Chromium and checks what crosses the
 * bridge each way. Events emitted from the test become list lines in the page, and a click sends a
 * request whose scripted answer becomes the last line. What the page sent is then read from the
 * requests and notices kept on the screen object.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { buildScreens } from '../scripts/build-screens.ts';
import { launchBrowser, openScreen } from './helpers/screen-page.ts';

let browser: Browser;
let outDir: string;

beforeAll(async () => {
  outDir = await mkdtemp(path.join(os.tmpdir(), 'quenlix-probe-'));
  await buildScreens({ srcDir: path.resolve('test/fixtures/screens'), outDir });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await rm(outDir, { recursive: true, force: true });
});

describe('screen bridge in a real page', () => {
  it('coerces arguments before they cross and payloads before callbacks see them', async () => {
    const s = await openScreen(browser, 'probe', {}, { screensDir: outDir, handlers: { exportDoc: () => ({ ok: false, canceled: true }) } });
    // Only a real boolean true counts as pinned: the string gives pin:false.
    await s.emit('pinState', 'true');
    await s.emit('pinState', true);
    await s.emit('kicked', null);
    await s.emit('stream', { type: 'text', text: '你好' });
    await s.page.click('#go');
    // The fifth line is the export's answer, so the four event lines are there too.
    await s.page.waitForSelector('li:nth-child(5)');
    const lines = await s.page.$$eval('li', (els) => els.map((e) => e.textContent));
    expect(lines).toEqual([
      'pin:false',
      'pin:true',
      'kicked:""',
      'stream:{"type":"text","text":"你好"}',
      'export:{"ok":false,"canceled":true}',
    ]);
    expect(s.requests).toEqual([{ channel: 'exportDoc', payload: { text: '正文', name: '', format: 'docx' } }]);
    await expect.poll(() => s.notices).toEqual([{ channel: 'winControl', payload: 'pin' }]);
    await s.close();
  });
});
