// The screens bring their own Chinese font: on a machine without Chinese system fonts (this one,
// and any fresh machine or CI), every Chinese character must still be drawn as its glyph, not as
// the missing-glyph box.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUNDLED_FONT_FAMILY, buildScreens } from '../scripts/build-screens.ts';
import { hostPageUrl, INTERNAL_ORIGIN } from '../src/host/chromium/internal-origin.ts';
import { serveInternal } from '../src/host/chromium/screen-server.ts';
import { launchBrowser, openScreen, type ScriptedScreen } from './helpers/screen-page.ts';

const ARTIFACTS = path.resolve('test-artifacts');
const WORD = '登录租户';
// The emoji the screens use as icons (feedback, update, cards, done, sparkle).
const EMOJI = '📝🔄🎉✅✨';
// Private-use characters: no font has them, so each is drawn as the missing-glyph box.
const NO_GLYPHS = '\uE000\uE001\uE002\uE003';

/** Whether fontconfig knows any Chinese font (then the system, not the bundle, may draw the text). */
function systemHasChineseFont(): boolean {
  try {
    return execFileSync('fc-list', [':lang=zh'], { encoding: 'utf8' }).trim() !== '';
  } catch {
    return false;
  }
}

let browser: Browser;
let screensDir: string;
const open: ScriptedScreen[] = [];

beforeAll(async () => {
  screensDir = await mkdtemp(path.join(os.tmpdir(), 'quenlix-font-'));
  await buildScreens({ outDir: screensDir });
  browser = await launchBrowser();
  await mkdir(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  for (const s of open) await s.close();
  await browser?.close();
  await rm(screensDir, { recursive: true, force: true });
});

/** Puts one span per character of `text` into the page, in the screen's own font, and waits for fonts. */
async function probe(page: Page, id: string, text: string): Promise<void> {
  await page.evaluate(
    ([id, text]) => {
      const row = document.createElement('div');
      row.id = id;
      row.style.cssText = 'position:fixed;left:8px;top:8px;z-index:99999;font-size:28px;line-height:40px;';
      // Each character in its own box at a whole-pixel place, so equal glyphs give equal pixels.
      [...text].forEach((ch, i) => {
        const span = document.createElement('span');
        span.textContent = ch;
        span.style.cssText = `position:absolute;top:0;left:${i * 48}px;width:40px;height:40px;overflow:hidden;background:#000;color:#fff;`;
        row.append(span);
      });
      document.body.append(row);
      void row.offsetWidth;
    },
    [id, text] as const,
  );
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

async function glyphShots(page: Page, id: string): Promise<Buffer[]> {
  const spans = page.locator(`#${id} span`);
  const shots: Buffer[] = [];
  for (let i = 0; i < (await spans.count()); i++) shots.push(await spans.nth(i).screenshot());
  await page.evaluate((id) => document.getElementById(id)?.remove(), id);
  return shots;
}

describe('the bundled Chinese font', () => {
  it.each([
    ['login', {}],
    ['main', { who: '张伟·华东示范贸易有限公司', tid: 't-1001' }],
  ])('draws real glyphs on the %s screen, fetching only the slices it shows', async (screen, params) => {
    const s = await openScreen(browser, screen, params as Record<string, string>, { screensDir, viewport: { width: 900, height: 720 } });
    open.push(s);
    await probe(s.page, 'missing', NO_GLYPHS);
    const boxes = await glyphShots(s.page, 'missing');
    await probe(s.page, 'word', WORD);
    const glyphs = await glyphShots(s.page, 'word');

    // The private-use characters all look alike: that is the missing-glyph box.
    for (const box of boxes) expect(box.equals(boxes[0] as Buffer)).toBe(true);
    // Each Chinese character differs from the box and from every other character of the word.
    for (const [i, g] of glyphs.entries()) {
      expect(g.equals(boxes[0] as Buffer), `${WORD[i]} is drawn as the missing-glyph box`).toBe(false);
      for (const [j, other] of glyphs.entries()) if (j > i) expect(g.equals(other), `${WORD[i]} looks like ${WORD[j]}`).toBe(false);
    }

    await s.page.evaluate(() => document.fonts.ready.then(() => undefined));
    await s.page.screenshot({ path: path.join(ARTIFACTS, `font-${screen}.png`) });

    // Every visible text of the screen itself: with its Chinese characters swapped for boxes it
    // must look different, or those characters were boxes already.
    const texts = await s.page.evaluate(() => {
      const found: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement;
        if (!el || !/[\u2e80-\uffff]/.test(n.textContent ?? '') || el.getClientRects().length === 0) continue;
        if (getComputedStyle(el).visibility === 'hidden') continue;
        el.dataset.fontProbe = String(found.length);
        found.push(n.textContent ?? '');
      }
      return found;
    });
    expect(texts.length).toBeGreaterThan(3);
    for (const [i, text] of texts.entries()) {
      const el = s.page.locator(`[data-font-probe="${i}"]`);
      const before = await el.screenshot();
      await el.evaluate((e) => {
        for (const n of e.childNodes) if (n.nodeType === Node.TEXT_NODE) n.textContent = (n.textContent ?? '').replace(/[\u2e80-\uffff]/g, '\ue000');
      });
      expect((await el.screenshot()).equals(before), `"${text}" is drawn as boxes`).toBe(false);
    }

    const faces = await s.page.evaluate((family) => {
      const mine = [...document.fonts].filter((f) => f.family.replace(/["']/g, '') === family);
      return { all: mine.length, loaded: mine.filter((f) => f.status === 'loaded').length };
    }, BUNDLED_FONT_FAMILY);
    expect(faces.all).toBeGreaterThan(100);
    if (!systemHasChineseFont()) expect(faces.loaded).toBeGreaterThan(0);
    // The font is split by Unicode range; a screen's few hundred characters need a few slices.
    expect(faces.loaded).toBeLessThan(faces.all / 4);
  });

  it('draws the screens\' emoji icons, not as boxes', async () => {
    const s = await openScreen(browser, 'main', { who: '张伟·华东示范贸易有限公司', tid: 't-1001' }, { screensDir });
    open.push(s);
    await probe(s.page, 'missing', NO_GLYPHS);
    const boxes = await glyphShots(s.page, 'missing');
    await probe(s.page, 'emoji', EMOJI);
    const glyphs = await glyphShots(s.page, 'emoji');
    const chars = [...EMOJI];
    for (const [i, g] of glyphs.entries()) {
      expect(g.equals(boxes[0] as Buffer), `${chars[i]} is drawn as the missing-glyph box`).toBe(false);
      for (const [j, other] of glyphs.entries()) if (j > i) expect(g.equals(other), `${chars[i]} looks like ${chars[j]}`).toBe(false);
    }
  });

  it('leaves Latin text in the system font', async () => {
    const s = await openScreen(browser, 'login', {}, { screensDir });
    open.push(s);
    const widths = await s.page.evaluate(() => {
      const stack = getComputedStyle(document.documentElement).getPropertyValue('--font').trim();
      const ctx = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
      const width = (font: string) => {
        ctx.font = `14px ${font}`;
        return ctx.measureText('Quenlix Agent 2026 · Login').width;
      };
      return { theme: width(stack), system: width(stack.replace(/,\s*["']Quenlix Noto (Sans SC|Emoji)["']/g, '')), stack };
    });
    expect(widths.stack).toMatch(/["']Source Han Sans SC["'],\s*["']Quenlix Noto Sans SC["'],\s*["']Quenlix Noto Emoji["'],\s*system-ui,\s*sans-serif$/);
    expect(widths.theme).toBe(widths.system);
  });

  it.each(['error-box', 'save-dialog', 'page-dialog', 'menu'])('draws real glyphs on the host page %s', async (page) => {
    const context = await browser.newContext({ viewport: { width: 480, height: 320 } });
    try {
      // Served exactly as the host serves its own pages: the same files, the same policy.
      await context.route(`${INTERNAL_ORIGIN}/**`, async (route) => {
        const served = await serveInternal(route.request().url(), screensDir);
        await route.fulfill({ status: served.status, headers: served.headers, body: served.body });
      });
      const tab = await context.newPage();
      await tab.goto(hostPageUrl(page));
      await probe(tab, 'missing', NO_GLYPHS);
      const boxes = await glyphShots(tab, 'missing');
      await probe(tab, 'word', WORD);
      for (const [i, g] of (await glyphShots(tab, 'word')).entries()) {
        expect(g.equals(boxes[0] as Buffer), `${WORD[i]} is drawn as the missing-glyph box`).toBe(false);
      }
    } finally {
      await context.close();
    }
  });
});
