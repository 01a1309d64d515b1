// A test's own view of a host's browser: playwright connected over the loopback port a host
// started with `testDebuggingPort` opens, with the host's windows found among its pages.
import { expect } from 'vitest';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import type { HostWindow } from '../../src/host/types.ts';
import type { ChromiumWindow } from '../../src/host/chromium/window.ts';
import { devToolsEndpoint } from '../../bench/devtools-endpoint.ts';

export interface DrivenBrowser {
  browser(): Promise<Browser>;
  /** Every page of every context (host pages and partitions included). */
  pages(): Promise<Page[]>;
  /** The page of one of the host's windows. */
  pageOf(win: HostWindow): Promise<Page>;
  /** The page of target `targetId`, when this browser has it now. */
  pageByTarget(targetId: string): Promise<Page | undefined>;
  /** The first page whose address passes `test`, waited for. */
  findPage(test: (url: string) => boolean, timeoutMs?: number): Promise<Page>;
  close(): Promise<void>;
}

export function driveBrowser(profileDir: string): DrivenBrowser {
  let connected: Promise<Browser> | null = null;
  const ids = new WeakMap<Page, Promise<string>>();
  const browser = () => (connected ??= devToolsEndpoint(profileDir, () => true).then((ws) => chromium.connectOverCDP(ws)));
  const quiet = new WeakSet<Page>();
  const pages = async () => {
    const list = (await browser()).contexts().flatMap((c) => c.pages());
    // Playwright dismisses a dialog nobody listens for; here the host answers them.
    for (const p of list) if (!quiet.has(p)) quiet.add(p.on('dialog', () => {}));
    return list;
  };
  const targetIdOf = (page: Page): Promise<string> => {
    let id = ids.get(page);
    if (!id) {
      id = page
        .context()
        .newCDPSession(page)
        .then(async (s) => {
          const { targetInfo } = (await s.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
          await s.detach().catch(() => {});
          return targetInfo.targetId;
        })
        .catch(() => '');
      ids.set(page, id);
    }
    return id;
  };
  const findPage = async (test: (url: string) => boolean, timeoutMs = 30_000): Promise<Page> => {
    let found: Page | undefined;
    await expect
      .poll(async () => (found = (await pages()).find((p) => test(p.url()))), { timeout: timeoutMs })
      .toBeTruthy();
    return found as Page;
  };
  const driven: DrivenBrowser = {
    browser,
    pages,
    findPage,
    pageOf: (win) => pageOfWindow(win, [driven]),
    async pageByTarget(targetId) {
      for (const p of await pages()) if ((await targetIdOf(p)) === targetId) return p;
      return undefined;
    },
    async close() {
      const b = connected;
      connected = null;
      if (b) await (await b).close().catch(() => {});
    },
  };
  return driven;
}

/** The playwright page of a host window, looked for in each of `browsers`. */
export async function pageOfWindow(win: HostWindow, browsers: Iterable<DrivenBrowser>): Promise<Page> {
  const targetId = (win as ChromiumWindow).page?.targetId;
  if (!targetId) throw new Error(`window ${win.id} has no page`);
  let found: Page | undefined;
  await expect
    .poll(
      async () => {
        for (const b of browsers) if ((found = await b.pageByTarget(targetId))) return found;
        return undefined;
      },
      { timeout: 10_000 },
    )
    .toBeTruthy();
  return found as Page;
}

/**
 * Clicks something whose click closes its own page (a menu item): the page may go before the
 * click has finished, which is its effect and not a failure.
 */
export async function clickClosing(target: Locator): Promise<void> {
  await target.click().catch((err: unknown) => {
    if (!target.page().isClosed() && !/has been closed/.test(String(err))) throw err;
  });
}
