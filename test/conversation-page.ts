// The built main screen in headless Chromium with a scripted bridge and a fake clock, with small
// helpers for driving the conversation on its AI page.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { buildScreens } from '../scripts/build-screens.ts';
import { launchBrowser, openScreen, serveScreens, type Handler, type ScriptedScreen } from './helpers/screen-page.ts';

const START = Date.parse('2026-12-01T09:00:00Z');

export interface ConversationPage extends ScriptedScreen {
  /** Console warnings of the page. */
  warnings: string[];
  /** Types a question and presses Enter. */
  ask(text: string): Promise<void>;
  /** Advances the page's fake clock. */
  tick(ms: number): Promise<void>;
  stream(events: Array<Record<string, unknown>>): Promise<void>;
  reply(record: unknown): Promise<void>;
  /** The stage line's text, or null when none shows. */
  stageText(): Promise<string | null>;
  answers(): Promise<string[]>;
  systemLines(): Promise<string[]>;
  sent(): string[];
  count(selector: string): Promise<number>;
  shutdown(): Promise<void>;
}

export interface Harness {
  browser: Browser;
  outDir: string;
  open(opts?: { handlers?: Record<string, Handler>; params?: Record<string, string>; clock?: boolean; init?: string }): Promise<ConversationPage>;
  close(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'quenlix-conv-'));
  await buildScreens({ outDir });
  const browser = await launchBrowser();
  return {
    browser,
    outDir,
    async open(opts = {}) {
      const context: BrowserContext = await browser.newContext({ viewport: { width: 900, height: 720 } });
      await serveScreens(context, outDir);
      if (opts.clock !== false) await context.clock.install({ time: START });
      if (opts.init) await context.addInitScript(opts.init);
      const warnings: string[] = [];
      const handlers: Record<string, Handler> = { sendMessage: () => 'ok', ...opts.handlers };
      const s = await openScreen(browser, 'main', { who: '张伟·华东示范贸易有限公司', tid: 't-1001', ...opts.params }, { context, handlers });
      s.page.on('console', (m) => {
        if (m.type() === 'warning') warnings.push(m.text());
      });
      await s.page.waitForSelector('.cv-input');
      // The installed clock flows until it is paused; from here on only `tick` moves it.
      if (opts.clock !== false) await context.clock.pauseAt(START + 10_000);
      const page: Page = s.page;
      return {
        ...s,
        warnings,
        async ask(text) {
          await page.fill('.cv-input', text);
          await page.press('.cv-input', 'Enter');
        },
        tick: (ms) => page.clock.runFor(ms),
        async stream(events) {
          for (const e of events) await s.emit('stream', e);
        },
        reply: (record) => s.emit('assistant', record),
        stageText: () => page.evaluate(() => document.querySelector('.cv-stage .cv-stage-text')?.textContent ?? null),
        answers: () => page.$$eval('.cv-answer-body', (els) => els.map((e) => e.textContent ?? '')),
        systemLines: () => page.$$eval('.cv-system', (els) => els.map((e) => e.textContent ?? '')),
        sent: () => s.requests.filter((r) => r.channel === 'sendMessage').map((r) => String(r.payload)),
        count: (selector) => page.$$eval(selector, (els) => els.length),
        async shutdown() {
          await context.close();
        },
      };
    },
    async close() {
      await browser.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/**
 * One harness for a test file: built and launched before its tests, closed after them. The
 * returned function opens a fresh main screen that is shut down with the harness.
 */
export function useConversationScreens(): (opts?: Parameters<Harness['open']>[0]) => Promise<ConversationPage> {
  let hx: Harness | undefined;
  const open: ConversationPage[] = [];
  beforeAll(async () => {
    hx = await startHarness();
  });
  afterAll(async () => {
    for (const p of open) await p.shutdown();
    await hx?.close();
  });
  return async (opts) => {
    if (!hx) throw new Error('the conversation harness has not started');
    const p = await hx.open(opts);
    open.push(p);
    return p;
  };
}
