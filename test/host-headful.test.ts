// The Chromium host with real app windows (the hand-over of each further window to the running
// browser) on a virtual display without a window manager.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { rm } from 'node:fs/promises';
import type { BridgeRequest, HostWindow } from '../src/host/types.ts';
import { buildFixtureScreens, pageOf, hasVirtualDisplay, startTestHost, startVirtualDisplay, type TestHost, type VirtualDisplay } from './helpers/chromium.ts';

/**
 * Looks the page up again on each call and reads the log as it stands at that moment, so
 * expect.poll can repeat the call until the expected entries have arrived.
 */
const lines = async (win: HostWindow) => (await pageOf(win)).$$eval('#log li', (els) => els.map((e) => e.textContent ?? ''));

describe.skipIf(!hasVirtualDisplay())('Chromium host with app windows on a display', () => {
  let screensDir: string;
  let display: VirtualDisplay;
  let t: TestHost;
  const requests: BridgeRequest[] = [];

  beforeAll(async () => {
    screensDir = await buildFixtureScreens();
    display = await startVirtualDisplay();
    // DISPLAY comes after the spread of process.env, so the virtual display wins over one the
    // person running the tests may have set.
    t = await startTestHost({ screensDir, headless: false, browserEnv: { ...process.env, DISPLAY: display.display } });
    t.host.setBridge({
      async request(req) {
        requests.push(req);
        // The answer carries the id of the window the host took the request from. A window with id
        // 3 would log "version:v3", so a request credited to the wrong window shows up in the
        // page's own log.
        return `v${req.windowId}`;
      },
      notice: () => {},
    });
  });
  afterAll(async () => {
    // The optional calls cover a set-up that failed before the host or the display was assigned.
    await t?.stop();
    await display?.stop();
    await rm(screensDir, { recursive: true, force: true });
  });

  test('two app windows: senders, events, bounds, new windows and close', async () => {
    const a = t.host.createWindow({ width: 600, height: 400, x: 40, y: 30 });
    // The two windows stand side by side: the first spans x 40 to 640, the second starts at 700.
    const b = t.host.createWindow({ width: 640, height: 420, x: 700, y: 30 });
    await Promise.all([a.loadScreen('host-probe', { name: 'A' }, 'screen'), b.loadScreen('host-probe', { name: 'B' }, 'screen')]);
    // Both windows are pages of one browser context, which holds at least one page besides them.
    expect((await pageOf(a)).context().pages().length).toBeGreaterThanOrEqual(3);

    await (await pageOf(a)).click('#ask');
    await expect.poll(() => lines(a)).toEqual([`version:v${a.id}`]);
    b.send('pinState', true);
    await expect.poll(() => lines(b)).toEqual(['pin:true']);
    // Checked only once the event has shown up in the second window, so an event delivered to both
    // would have had its chance to appear here.
    expect(await lines(a)).toEqual([`version:v${a.id}`]);

    expect(await (await pageOf(b)).evaluate('[screenX, screenY, outerWidth, outerHeight]')).toEqual([700, 30, 640, 420]);
    b.setBounds({ x: 760, y: 90, width: 700, height: 500 });
    await t.host.settled();
    await expect.poll(async () => (await pageOf(b)).evaluate('[screenX, screenY, outerWidth, outerHeight]')).toEqual([760, 90, 700, 500]);

    // Counted before the click and compared after the address has reached `opened`: the link must
    // be handed to the host's opener without adding a page to the browser.
    const pages = (await pageOf(a)).context().pages().length;
    await (await pageOf(a)).click('#open');
    await expect.poll(() => t.opened).toEqual(['https://example.invalid/opened']);
    expect((await pageOf(a)).context().pages().length).toBe(pages);

    const seen: string[] = [];
    a.on('closed', () => seen.push('closed'));
    // Fetched while the window is still open, because the poll below needs the page object after
    // the close.
    const page = await pageOf(a);
    a.close();
    // No await stands between close() and this check, so the listener has to run inside the call
    // itself; the browser page may go later, hence the poll.
    expect(seen).toEqual(['closed']);
    await expect.poll(() => page.isClosed()).toBe(true);
    // Sending to a window that has closed must not throw, or the test fails here.
    a.send('pinState', false);
    b.destroy();
  });

  test('a window created hidden waits outside the display until shown', async () => {
    const w = t.host.createWindow({ width: 600, height: 400, x: 200, y: 100, show: false });
    await w.loadScreen('host-probe', {}, 'screen');
    await t.host.settled();
    // The requested position, 200 and 100, must not be visible to the page yet; it applies only
    // after show().
    expect(await (await pageOf(w)).evaluate('screenX < -10000 && screenY < -10000')).toBe(true);
    w.show();
    await t.host.settled();
    await expect.poll(async () => (await pageOf(w)).evaluate('[screenX, screenY, outerWidth, outerHeight]')).toEqual([200, 100, 600, 400]);
    w.destroy();
  });

  test('a quit waits until an open error box has been read', async () => {
    let ended = 0;
    // This test quits its host, so it starts one of its own and leaves the shared one running for
    // the next test.
    const q = await startTestHost({ screensDir, headless: false, browserEnv: { ...process.env, DISPLAY: display.display }, onQuit: () => void ended++ });
    q.host.dialogs.showErrorBox('启动失败', '客户端功能装配失败');
    const box = await q.driven.findPage((u) => u.includes('/__host/error-box.html'), 10_000);
    await box.waitForSelector('#ok');
    q.host.app.quit();
    // Without the wait the host would have stopped by the time this round-trip is back.
    expect(await box.evaluate('1 + 1')).toBe(2);
    expect(q.host.browserPid()).not.toBe(-1);
    expect(ended).toBe(0);
    // Clicked inside the page, a moment after the evaluate has answered: the box closes on the
    // click, and an answer still on its way from the closed page would fail.
    await box.evaluate(() => void setTimeout(() => (document.getElementById('ok') as HTMLButtonElement).click(), 0));
    await expect.poll(() => ended).toBe(1);
    await q.stop();
  });

  test('the browser outlives its last client window', async () => {
    const w = t.host.createWindow({ width: 600, height: 400 });
    await w.loadScreen('host-probe', {}, 'screen');
    const page = await pageOf(w);
    w.destroy();
    // Waiting for the page to be gone puts a moment without this window before the next is
    // created, so the second load shows that the host can still open windows then.
    await expect.poll(() => page.isClosed()).toBe(true);
    const next = t.host.createWindow({ width: 600, height: 400 });
    await next.loadScreen('host-probe', { name: 'again' }, 'screen');
    expect(await (await pageOf(next)).textContent('#who')).toBe('again');
    next.destroy();
  });
});
