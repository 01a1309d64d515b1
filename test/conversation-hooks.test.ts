import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { buildScreens } from '../scripts/build-screens.ts';
import { launchBrowser, openScreen, serveScreens } from './helpers/screen-page.ts';

let browser: Browser;
let outDir: string;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  outDir = await mkdtemp(path.join(os.tmpdir(), 'quenlix-conv-fixture-'));
  await buildScreens({ srcDir: path.resolve('test/fixtures/screens'), outDir });
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await rm(outDir, { recursive: true, force: true });
});

const START = Date.parse('2026-12-01T09:00:00Z');

async function fixture(params: Record<string, string> = {}) {
  const context = await browser.newContext();
  contexts.push(context);
  await serveScreens(context, outDir);
  await context.clock.install({ time: START });
  const s = await openScreen(browser, 'conversation', params, { context, handlers: { sendMessage: () => 'ok' } });
  await s.page.waitForSelector('.cv-input');
  await context.clock.pauseAt(START + 10_000);
  return s;
}

const answers = (s: Awaited<ReturnType<typeof fixture>>) => s.page.$$eval('.cv-answer-body', (els) => els.map((e) => e.textContent));

describe('the conversation in its own screen', () => {
  it('answers after 400 ms when the bridge has no send operation', async () => {
    const s = await fixture({ variant: 'nosend' });
    await s.page.fill('.cv-input', '问');
    await s.page.press('.cv-input', 'Enter');
    await s.page.clock.runFor(399);
    expect(await answers(s)).toEqual([]);
    await s.page.clock.runFor(1 + 20 * 10);
    expect(await answers(s)).toEqual(['（会话通道尚未接通）']);
    expect(await s.page.getAttribute('.cv-send', 'title')).toBe('发送');
  });

  it('takes card markers out before masking and charts, and attaches the cards after the document bar', async () => {
    const s = await fixture();
    await s.page.fill('.cv-input', '问');
    await s.page.press('.cv-input', 'Enter');
    await s.emit('assistant', { text: '建议跟进客户。\n[卡片]跟进 acp 客户', thinking: '', traces: [] });
    await s.page.clock.runFor(2000);
    expect(await answers(s)).toEqual(['建议跟进客户。']);
    expect(await s.page.$$eval('.cv-ai:not(.cv-welcome) > *', (els) => els.map((e) => e.className))).toEqual([
      'cv-sender',
      'cv-bubble cv-answer',
      'cv-docbar',
      'test-card',
    ]);
    expect(await s.page.textContent('.test-card')).toBe('跟进 acp 客户');
  });

  it('keeps the stage line last when system lines come, and uses a changed identity for new questions', async () => {
    const s = await fixture();
    await s.page.fill('.cv-input', '第一问');
    await s.page.press('.cv-input', 'Enter');
    expect(await s.page.$$eval('.cv-list > *', (els) => els.map((e) => e.className).slice(-1))).toEqual(['cv-stage']);
    expect(await s.page.textContent('.cv-me .cv-name')).toBe('李娜');
    expect(await s.page.textContent('.cv-me .cv-avatar')).toBe('李');
    await s.emit('assistant', { text: '答', thinking: '', traces: [] });
    await s.page.clock.runFor(100);
    await s.page.click('#rename');
    await s.page.fill('.cv-input', '第二问');
    await s.page.press('.cv-input', 'Enter');
    expect(await s.page.$$eval('.cv-me .cv-name', (els) => els.map((e) => e.textContent))).toEqual(['李娜', '我']);
    expect(await s.page.$$eval('.cv-me .cv-avatar', (els) => els.map((e) => e.textContent))).toEqual(['李', '我']);
    expect(await s.page.$$eval('.cv-system', (els) => els.map((e) => e.textContent))).toEqual(['系统提示']);
  });
});
