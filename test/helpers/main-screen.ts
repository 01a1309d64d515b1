// The built main screen in headless Chromium with a scripted bridge, a chosen time zone and a
// clock set to a chosen moment that keeps running (so "today" is injected, and timers, fetches
// and the typewriter behave as in real use). For the tests of the action cards and the tasks page.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { buildScreens } from '../../scripts/build-screens.ts';
import { launchBrowser, openScreen, serveScreens, type Handler, type ScriptedScreen } from './screen-page.ts';
import { REPO_ROOT } from './client.ts';

export interface MainScreenOptions {
  params?: Record<string, string>;
  handlers?: Record<string, Handler>;
  /** The moment the page's clock starts at (it keeps running). */
  time?: string;
  timezoneId?: string;
  /** A script run before the page's own scripts, on every load. */
  init?: string;
  /** Reuse a context (its local storage) from an earlier open. */
  context?: BrowserContext;
}

export interface MainScreen extends ScriptedScreen {
  page: Page;
  /** Emits a reply record as the core would after a question, and waits for its finishing steps. */
  answer(text: string): Promise<void>;
  storedTasks(): Promise<unknown>;
}

export function useMainScreens(shotDir: string): { open(opts?: MainScreenOptions): Promise<MainScreen>; shot(page: Page, name: string): Promise<void> } {
  let browser: Browser | undefined;
  let outDir = '';
  const contexts: BrowserContext[] = [];
  const shots = path.join(REPO_ROOT, 'test-artifacts', shotDir);
  beforeAll(async () => {
    outDir = await mkdtemp(path.join(os.tmpdir(), 'quenlix-main-'));
    await buildScreens({ outDir });
    await mkdir(shots, { recursive: true });
    browser = await launchBrowser();
  }, 120_000);
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });
  return {
    async open(opts = {}) {
      if (!browser) throw new Error('the browser has not started');
      let context = opts.context;
      if (!context) {
        context = await browser.newContext({ viewport: { width: 900, height: 760 }, timezoneId: opts.timezoneId ?? 'Asia/Shanghai' });
        contexts.push(context);
        await serveScreens(context, outDir);
        await context.clock.install({ time: opts.time ?? '2026-12-01T01:00:00Z' });
        if (opts.init) await context.addInitScript(opts.init);
      }
      const s = await openScreen(
        browser,
        'main',
        { who: '张伟·华东示范贸易有限公司', tid: 't-1001', ...opts.params },
        { context, handlers: { sendMessage: () => 'ok', ...opts.handlers } },
      );
      await s.page.waitForSelector('.cv-input');
      const page = s.page;
      return {
        ...s,
        page,
        async answer(text) {
          const before = await page.locator('.cv-docbar').count();
          await page.fill('.cv-input', '问');
          await page.press('.cv-input', 'Enter');
          await s.emit('assistant', { text, thinking: '', traces: [] });
          await page.waitForFunction((n) => document.querySelectorAll('.cv-docbar').length > n && !document.querySelector('.cv-send.stop'), before);
        },
        storedTasks: () => page.evaluate(() => JSON.parse(localStorage.getItem('quenlix_tasks_v1') ?? 'null')),
      };
    },
    async shot(page, name) {
      await page.screenshot({ path: path.join(shots, `${name}.png`) });
    },
  };
}
