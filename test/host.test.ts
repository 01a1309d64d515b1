/*
 * Runs the Chromium host against a real browser and checks each effect from two sides: what the
 * host object reports and what the page or the file system shows. Most tests share one host, whose
 * bridge, log and list of opened addresses keep growing, so they look at the latest entry or
 * compare with an earlier length. Windows are placed, shown and closed by calls that update the
 * host's state at once while the browser follows; hence the calls to settled() and the polling.
 * Tests that need a restart, a quit or a leftover browser start a host on a folder of their own.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import http from 'node:http';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { BridgeRequest, HostWindow } from '../src/host/types.ts';
import { browserArgs } from '../src/host/chromium/browser-process.ts';
import { buildFixtureScreens, pageOf, startTestHost, type TestHost } from './helpers/chromium.ts';
import { freePort } from './helpers/ports.ts';
import { clickClosing, driveBrowser } from './helpers/driven-browser.ts';
import { chromiumPath } from './helpers/screen-page.ts';

let screensDir: string;
let t: TestHost;
/**
 * Filled by the bridge for all tests of this file and never emptied.
 */
const requests: BridgeRequest[] = [];
const notices: BridgeRequest[] = [];


/**
 * The probe screen adds a list item for each answer or event it receives, so these texts are the
 * page's own record of them, in order of arrival.
 */
async function lines(win: HostWindow): Promise<string[]> {
  return (await pageOf(win)).$$eval('#log li', (els) => els.map((e) => e.textContent ?? ''));
}

/**
 * Resolves once the screen has loaded. The name serves as title, role and parameter, so the page
 * shows it in #who and the host's log can mention it; extra parameters may override it.
 */
async function probe(name: string, extra: Record<string, string> = {}): Promise<HostWindow> {
  const win = t.host.createWindow({ width: 600, height: 400, title: name, role: name });
  await win.loadScreen('host-probe', { name, ...extra }, 'screen');
  return win;
}

beforeAll(async () => {
  screensDir = await buildFixtureScreens();
  t = await startTestHost({ screensDir });
  t.host.setBridge({
    async request(req) {
      requests.push(req);
      // The answer carries the id of the asking window, so an answer delivered to the wrong window
      // would show up in that window's log.
      return `v-for-${req.windowId}`;
    },
    notice: (req) => void notices.push(req),
  });
});

afterAll(async () => {
  // If the start failed, t is unset; the optional call still lets the screens folder be removed.
  await t?.stop();
  await rm(screensDir, { recursive: true, force: true });
});

describe('Chromium host windows and bridge', () => {
  test('two windows: each request names its sender, each event reaches only its window', async () => {
    const a = await probe('A');
    const b = await probe('B');
    expect(await (await pageOf(a)).textContent('#who')).toBe('A');
    expect(await (await pageOf(b)).textContent('#who')).toBe('B');

    await (await pageOf(b)).click('#ask');
    await expect.poll(() => lines(b)).toEqual([`version:v-for-${b.id}`]);
    // Only B was clicked. The window id must come from the host, since the page sends just a
    // channel and a payload.
    expect(requests.at(-1)).toEqual({ windowId: b.id, bridge: 'screen', channel: 'appVersion', payload: null });

    a.send('pinState', true);
    a.send('tenantName', '华东示范贸易有限公司');
    // The same channel is sent twice around another one, so events that were merged by channel or
    // reordered would not give the expected list.
    a.send('pinState', false);
    await expect.poll(() => lines(a)).toEqual(['pin:true', 'tenant:华东示范贸易有限公司', 'pin:false']);
    // B still has only the answer to its own request: nothing sent to A has leaked into it.
    expect(await lines(b)).toEqual([`version:v-for-${b.id}`]);
    a.destroy();
    b.destroy();
  });

  test('events sent while the screen loads arrive after it is up, in order', async () => {
    const win = t.host.createWindow({ width: 600, height: 400 });
    // Deliberately not awaited: the twenty events below are sent while the document may not exist
    // yet, so the host has to hold them back.
    const loading = win.loadScreen('host-probe', {}, 'screen');
    for (let i = 0; i < 20; i++) win.send('tenantName', `t${i}`);
    await loading;
    await expect.poll(async () => (await lines(win)).length).toBe(20);
    // The length is polled first, then the whole list is compared, which catches events out of
    // order.
    expect(await lines(win)).toEqual(Array.from({ length: 20 }, (_, i) => `tenant:t${i}`));
    win.destroy();
  });

  test('an error a screen does not catch goes to the host’s log', async () => {
    const win = await probe('thrower');
    // Thrown from a timer, the error escapes into the page. Thrown directly, it would only reject
    // this evaluate call and never be uncaught there.
    await (await pageOf(win)).evaluate(() => void setTimeout(() => {
      throw new Error('the probe broke');
    }));
    await expect.poll(() => t.logs.find((l) => l.includes('page error'))).toMatch(/window \d+ \(thrower\) page error: Error: the probe broke/);
    win.destroy();
  });

  test('bounds are set and read back, by the host and by the page; minimum sizes hold', async () => {
    const win = t.host.createWindow({ width: 600, height: 400, minWidth: 500, minHeight: 300 });
    await win.loadScreen('host-probe', {}, 'screen');
    win.setBounds({ x: 120, y: 90, width: 720, height: 480 });
    // Read back without waiting: the host answers from the bounds it was given, before the browser
    // has moved the window.
    expect(win.getBounds()).toEqual({ x: 120, y: 90, width: 720, height: 480 });
    await t.host.settled();
    // The outer sizes are those of the whole window, the same measure that the host's bounds use.
    await expect.poll(async () => (await pageOf(win)).evaluate('[screenX, screenY, outerWidth, outerHeight]')).toEqual([120, 90, 720, 480]);
    // Only a size is given, so the position stays at 120, 90. Both values lie below the minimum
    // and are raised, 100 to 500 and 100 to 300.
    win.setBounds({ width: 100, height: 100 });
    expect(win.getBounds()).toEqual({ x: 120, y: 90, width: 500, height: 300 });
    // A drag: many moves in a row end where the last one says.
    for (let i = 1; i <= 40; i++) win.setBounds({ x: 120 + i * 5, y: 90 + i });
    await t.host.settled();
    // The fortieth move asks for 120 + 40 × 5 = 320 and 90 + 40 = 130. A browser still working
    // through older moves would end elsewhere.
    await expect.poll(async () => (await pageOf(win)).evaluate('[screenX, screenY, outerWidth, outerHeight]')).toEqual([320, 130, 500, 300]);
    win.destroy();
  });

  test('hide parks the window, show brings it back where it was; minimise and restore', async () => {
    const win = t.host.createWindow({ width: 600, height: 400, x: 200, y: 150 });
    await win.loadScreen('host-probe', {}, 'screen');
    const events: string[] = [];
    // Subscribed after the load, so the window's first appearance is not among the events compared
    // at the end.
    for (const e of ['show', 'restore'] as const) win.on(e, () => void events.push(e));
    win.hide();
    expect(win.isVisible()).toBe(false);
    await t.host.settled();
    // Hiding moves the window far off to the left instead of closing it, which the page can see in
    // its own coordinates.
    await expect.poll(async () => (await pageOf(win)).evaluate('screenX < -10000')).toBe(true);
    // The host goes on reporting the place the window will return to, not the parking place; code
    // that saves the bounds of a hidden window gets usable values.
    expect(win.getBounds()).toEqual({ x: 200, y: 150, width: 600, height: 400 });
    win.show();
    await t.host.settled();
    await expect.poll(async () => (await pageOf(win)).evaluate('[screenX, screenY]')).toEqual([200, 150]);
    win.minimize();
    expect(win.isMinimized()).toBe(true);
    win.restore();
    expect(win.isMinimized()).toBe(false);
    // Hiding and showing gives one show; minimising and restoring gives restore and no further
    // show.
    expect(events).toEqual(['show', 'restore']);
    win.destroy();
  });

  test('a move and resize outside the host fire move and resize; the minimum size comes back', async () => {
    const win = t.host.createWindow({ width: 600, height: 400, x: 100, y: 100, minWidth: 500, minHeight: 300 });
    await win.loadScreen('host-probe', {}, 'screen');
    // The browser must have finished placing the window before the listeners are added, or the
    // first placement could count as a move.
    await t.host.settled();
    const events: string[] = [];
    win.on('move', () => void events.push('move'));
    win.on('resize', () => void events.push('resize'));
    // A protocol session of the test's own changes the window behind the host's back, as a user
    // dragging its frame would.
    const cdp = await (await pageOf(win)).context().newCDPSession(await pageOf(win));
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 300, top: 200, width: 800, height: 500 } });
    await expect.poll(() => win.getBounds(), { timeout: 5000 }).toEqual({ x: 300, y: 200, width: 800, height: 500 });
    // One change of both place and size gives one event of each kind, move before resize.
    expect(events).toEqual(['move', 'resize']);
    // The browser itself accepts a size below the minimum. The host has to notice it and put the
    // window back to 500 by 300, at the same position.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 200, height: 150 } });
    await expect.poll(async () => (await pageOf(win)).evaluate('[outerWidth, outerHeight]'), { timeout: 5000 }).toEqual([500, 300]);
    expect(win.getBounds()).toEqual({ x: 300, y: 200, width: 500, height: 300 });
    await cdp.detach();
    win.destroy();
  });

  test('the pointer position is where a page last saw it, in screen coordinates', async () => {
    const win = t.host.createWindow({ width: 600, height: 400, x: 200, y: 150 });
    await win.loadScreen('host-probe', {}, 'screen');
    await t.host.settled();
    await (await pageOf(win)).mouse.move(10, 20);
    await (await pageOf(win)).mouse.move(30, 40);
    // The window's left edge at 200 plus 30 within the page makes 230; the earlier point would
    // have given 210. Once x is right, y has come from the same move.
    await expect.poll(() => t.host.cursorScreenPoint().x).toBe(230);
    // Page coordinates start below the window's title area, whose height is the outer minus the
    // inner height. With a height of 80, for example, y would be 150 + 80 + 40 = 270.
    const expectedY = await (await pageOf(win)).evaluate('screenY + (outerHeight - innerHeight) + 40');
    expect(t.host.cursorScreenPoint().y).toBe(expectedY);
    win.destroy();
  });

  test('a window created hidden stays parked until shown', async () => {
    const win = t.host.createWindow({ width: 600, height: 400, x: 300, y: 100, show: false });
    let ready = 0;
    // Registered before the load, because the event has fired by the time loadScreen resolves.
    win.on('ready-to-show', () => void ready++);
    await win.loadScreen('host-probe', {}, 'screen');
    expect(ready).toBe(1);
    // Being ready does not show the window; that is left to the caller.
    expect(win.isVisible()).toBe(false);
    await t.host.settled();
    expect(await (await pageOf(win)).evaluate('screenX < -10000')).toBe(true);
    win.show();
    await t.host.settled();
    await expect.poll(async () => (await pageOf(win)).evaluate('[screenX, screenY]')).toEqual([300, 100]);
    win.destroy();
  });

  // Each row gives a label, the element to click and the address that must reach the default
  // browser.
  test.each([
    ['window.open', '#open', 'https://example.invalid/opened'],
    ['a link that leaves the screen', '#link', 'https://example.invalid/leave'],
  ])('%s goes to the default browser and opens no window', async (_what, selector, url) => {
    const win = await probe('opener');
    // Two counts are kept: the host's windows, and the browser's pages, which would also reveal a
    // page that has no window in the host.
    const before = { windows: t.host.windows().length, pages: (await pageOf(win)).context().pages().length };
    const opened = t.opened.length;
    await (await pageOf(win)).click(selector);
    await expect.poll(() => t.opened.slice(opened)).toEqual([url]);
    expect((await pageOf(win)).url()).toContain('/host-probe/index.html');
    expect(t.host.windows().length).toBe(before.windows);
    expect((await pageOf(win)).context().pages().length).toBe(before.pages);
    win.destroy();
  });

  test('only http and https addresses reach the default browser', async () => {
    const win = await probe('schemes');
    const opened = t.opened.length;
    // The address that is allowed comes last. Once it has been opened, the two before it have had
    // their turn, and the exact list shows that neither was passed on.
    await (await pageOf(win)).evaluate(() => {
      window.open('file:///etc/passwd');
      window.open('javascript:alert(1)');
      window.open('http://127.0.0.1:9/ok');
    });
    await expect.poll(() => t.opened.slice(opened)).toEqual(['http://127.0.0.1:9/ok']);
    // The refusals are logged by scheme and host only.
    expect(t.logs.filter((l) => l.includes('refused to open')).length).toBeGreaterThanOrEqual(2);
    // The path of the file and the text of the script must not reach the log, where the refused
    // address would otherwise be copied whole.
    expect(t.logs.join('\n')).not.toMatch(/etc\/passwd|alert\(1\)/);
    win.destroy();
  });

  test('a core listening for new-window decides instead of the host', async () => {
    const win = await probe('decides');
    const asked: string[] = [];
    // A listener takes over the decision: the host then hands it the address and leaves the
    // default browser alone.
    win.on('new-window', (url) => void asked.push(url));
    const opened = t.opened.length;
    await (await pageOf(win)).click('#open');
    await expect.poll(() => asked).toEqual(['https://example.invalid/opened']);
    expect(t.opened.length).toBe(opened);
    win.destroy();
  });

  test('close fires close then closed; a kept window stays; later messages are dropped', async () => {
    const win = await probe('closing');
    // Fetched while the window lives, so that the end of the page can still be watched after the
    // window is gone.
    const page = await pageOf(win);
    const seen: string[] = [];
    let keep = true;
    win.on('close', (e) => {
      seen.push('close');
      // The first close is refused and leaves the window alive with only 'close' recorded. The
      // second is let through and adds 'close' and 'closed'.
      if (keep) e.preventDefault();
    });
    win.on('closed', () => seen.push('closed'));
    win.close();
    expect(win.isDestroyed()).toBe(false);
    keep = false;
    win.close();
    expect(seen).toEqual(['close', 'close', 'closed']);
    expect(win.isDestroyed()).toBe(true);
    expect(t.host.windows()).not.toContain(win);
    // An event may already be on its way when a window goes, so sending to a destroyed window must
    // be harmless.
    expect(() => win.send('pinState', true)).not.toThrow();
    await expect.poll(() => page.isClosed()).toBe(true);
  });

  test('a window closed by the browser (not the core) fires close and closed', async () => {
    const win = await probe('user-closed');
    const seen: string[] = [];
    win.on('close', () => seen.push('close'));
    win.on('closed', () => seen.push('closed'));
    // Here the page is closed through the browser, and the host learns of it only from there, as
    // when a user closes the window.
    await (await pageOf(win)).close();
    await expect.poll(() => seen).toEqual(['close', 'closed']);
    expect(win.isDestroyed()).toBe(true);
  });

  test('a missing screen fails its load with a file-not-found code', async () => {
    const win = t.host.createWindow({ width: 600, height: 400 });
    const failures: [number, string][] = [];
    win.on('did-fail-load', (code, text) => void failures.push([code, text]));
    await expect(win.loadScreen('no-such-screen', {}, 'screen')).rejects.toThrow(/ERR_FILE_NOT_FOUND/);
    // -6 is Chromium's own network error code for a missing file. The event fires once, in
    // addition to the rejected promise.
    expect(failures).toEqual([[-6, 'ERR_FILE_NOT_FOUND']]);
    // A name that climbs out of the screens folder is turned down as a name, with an error
    // different from that of a missing screen.
    await expect(win.loadScreen('../outside', {}, 'screen')).rejects.toThrow(/not a screen name/);
    win.destroy();
  });

  test('screens may use the microphone and the clipboard without a prompt', async () => {
    const win = await probe('permissions');
    const states = async () =>
      (await pageOf(win)).evaluate(async () =>
        Promise.all(['microphone', 'clipboard-read', 'clipboard-write'].map(async (name) => (await navigator.permissions.query({ name: name as PermissionName })).state)),
      );
    expect(await states()).toEqual(['granted', 'granted', 'granted']);
    win.destroy();
  });

  test('the bridge kind of the load travels with every request', async () => {
    const win = t.host.createWindow({ width: 600, height: 400 });
    await win.loadScreen('host-probe', {}, 'access');
    await (await pageOf(win)).click('#ask');
    // The array is shared, so the last entry may still belong to an earlier test; wait for this
    // window's id before reading the bridge kind.
    await expect.poll(() => requests.at(-1)?.windowId).toBe(win.id);
    expect(requests.at(-1)?.bridge).toBe('access');
    win.destroy();
  });
});

describe('Chromium host and the network', () => {
  let server: http.Server;
  let base: string;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/page') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><title>remote</title><p>远程页面</p>');
        return;
      }
      // Screens live on another origin, so they can read this answer only because of the CORS
      // header. /page sends none.
      res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
      res.end('pong');
    });
    // Listens on all interfaces, since the tests below reach the same server both by loopback and
    // by the machine's network address.
    await new Promise<void>((resolve) => server.listen(0, '0.0.0.0', resolve));
    const addr = server.address();
    base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  });
  afterAll(
    () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  );

  test('a screen on the internal origin can fetch a loopback service', async () => {
    // Screens may connect to the services their parameters name.
    const win = await probe('fetcher', { api: base });
    expect(await (await pageOf(win)).evaluate((u) => fetch(u).then((r) => r.text()), `${base}/ping`)).toBe('pong');
    win.destroy();
  });

  // Not loopback: the https internal origin must still reach plain-http services elsewhere.
  const lanAddress = Object.values(os.networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
  // Skipped on a machine that has only loopback, where there is no address to test with.
  test.skipIf(!lanAddress)('a screen can fetch a plain-http service on a non-loopback address', async () => {
    const url = `${base.replace('127.0.0.1', lanAddress as string)}/ping`;
    const win = await probe('lan', { api: url });
    expect(await (await pageOf(win)).evaluate((u) => fetch(u).then((r) => r.text()), url)).toBe('pong');
    win.destroy();
  });

  test.skipIf(!lanAddress)('a remote page cannot reach the services on loopback', async () => {
    const win = t.host.createWindow({ width: 600, height: 400 });
    await win.loadRemote(`${base.replace('127.0.0.1', lanAddress as string)}/page`);
    // /ping allows every origin and the server is up, so a fetch that fails here was stopped by
    // the browser and not by a missing header.
    expect(await (await pageOf(win)).evaluate((u) => fetch(u).then((r) => r.text(), () => 'blocked'), `${base}/ping`)).toBe('blocked');
    win.destroy();
  });

  test('a remote page gets no transport, its text is readable and its responses are reported', async () => {
    const win = t.host.createWindow({ width: 600, height: 400 });
    const statuses: number[] = [];
    // Registered before the load, or the response to the page itself would be missed.
    win.on('main-frame-response', (status) => void statuses.push(status));
    await win.loadRemote(`${base}/page`);
    expect(await (await pageOf(win)).evaluate(() => [typeof window.__quenlixHost, typeof (window as unknown as Record<string, unknown>)['__quenlixHostSend']])).toEqual([
      'undefined',
      'undefined',
    ]);
    expect(await win.pageText()).toContain('远程页面');
    // A query never prompts. Any state but 'granted' will do here: the screens' permission must
    // not extend to this origin.
    expect(await (await pageOf(win)).evaluate(async () => (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state)).not.toBe('granted');
    expect(statuses).toEqual([200]);
    win.destroy();
  });

  test('a remote address nobody answers fails its load with the connection-refused code', async () => {
    // A port just found to be free has nobody listening, so the connection is refused at once
    // instead of timing out.
    const port = await freePort();
    const win = t.host.createWindow({ width: 600, height: 400 });
    const failures: number[] = [];
    win.on('did-fail-load', (code) => void failures.push(code));
    await expect(win.loadRemote(`http://127.0.0.1:${port}/`)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    // -102 is Chromium's code for a refused connection. The file address tried next is rejected
    // with another message, as it is no web address.
    expect(failures).toEqual([-102]);
    await expect(win.loadRemote('file:///etc/passwd')).rejects.toThrow(/not a web address/);
    win.destroy();
  });

  test('a page framed inside a screen gets neither the transport nor the binding', async () => {
    const win = await probe('framing');
    await (await pageOf(win)).evaluate((src) => {
      const f = document.createElement('iframe');
      f.src = src;
      document.body.append(f);
      // The load event comes asynchronously, so a listener added after the append still catches
      // it, and evaluate returns only when the frame is ready.
      return new Promise((resolve) => f.addEventListener('load', resolve));
    }, `${base}/page`);
    const frame = (await pageOf(win)).frames().find((f) => f.url().startsWith(base));
    if (!frame) throw new Error('no framed page');
    expect(await frame.evaluate(() => [typeof window.__quenlixHost, typeof (window as unknown as Record<string, unknown>)['__quenlixHostSend']])).toEqual([
      'undefined',
      'undefined',
    ]);
    // The screen's own scripts do not see the raw binding either, although the bridge works in
    // this page, as the click below shows.
    expect(await (await pageOf(win)).evaluate(() => typeof (window as unknown as Record<string, unknown>)['__quenlixHostSend'])).toBe('undefined');
    // Whatever the framed page finds to call, nothing it sends reaches the core.
    const before = { requests: requests.length, notices: notices.length };
    await frame.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const forged = JSON.stringify({ k: 'notice', channel: 'logout', payload: 'null' });
      // A frame made by the framed page has a fresh window, one more place where the binding might
      // turn up.
      const own = document.createElement('iframe');
      document.body.append(own);
      for (const raw of [w['__quenlixHostSend'], (own.contentWindow as unknown as Record<string, unknown> | null)?.['__quenlixHostSend']]) {
        if (typeof raw === 'function') (raw as (m: string) => void)(forged);
      }
      const controller = w['__playwright__binding__controller__'] as { callBinding?: (n: string, m: string) => unknown } | undefined;
      void Promise.resolve(controller?.callBinding?.('__quenlixHostSend', forged)).catch(() => {});
    });
    // A genuine click closes the sequence. Waiting for its request gives the forged calls time to
    // arrive, and they would then raise one of the counts.
    await (await pageOf(win)).click('#ask');
    await expect.poll(() => requests.length).toBe(before.requests + 1);
    expect(requests.at(-1)).toMatchObject({ windowId: win.id, channel: 'appVersion' });
    expect(notices.length).toBe(before.notices);
    win.destroy();
  });

  test("clearing a window's storage removes its page's cookies and local storage", async () => {
    const win = t.host.createWindow({ width: 600, height: 400 });
    await win.loadRemote(`${base}/page`);
    await (await pageOf(win)).evaluate(() => {
      localStorage.setItem('k', 'v');
      // The max-age makes this a persistent cookie, so the test covers more than one that ends
      // with the browser session.
      document.cookie = 'sid=1; max-age=3600';
    });
    await win.clearStorage();
    // Loaded again from the same address, because storage and cookies can be read only from a
    // document of their own origin.
    await win.loadRemote(`${base}/page`);
    expect(await (await pageOf(win)).evaluate(() => [localStorage.getItem('k'), document.cookie])).toEqual([null, '']);
    win.destroy();
  });
});

describe('Chromium host dialogs and menus', () => {
  test('the save dialog answers the chosen path, asking before it replaces a file', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'quenlix-save-'));
    await writeFile(path.join(folder, '报告.docx'), 'old');
    const parent = await probe('parent');
    // Not awaited yet: the promise stays open until the dialog is answered, and the test has to do
    // that itself.
    const answer = t.host.dialogs.showSaveDialog(parent, { title: '导出', filterName: 'Word 文档', extension: 'docx', defaultName: '报告.docx' });
    const dialog = await findHostPage('save-dialog');
    await dialog.waitForSelector('#folder');
    // The whole dialog fits its window: nothing to scroll to reach the buttons.
    await expect.poll(() => dialog.evaluate(() => document.documentElement.scrollHeight <= innerHeight)).toBe(true);
    await dialog.fill('#folder', folder);
    await dialog.click('#save');
    // The file exists, so the first click saves nothing: the button's label turns to 'replace' and
    // a message appears. Only a second click confirms.
    await expect.poll(() => dialog.textContent('#save')).toBe('替换');
    expect(await dialog.textContent('#message')).toContain('已存在');
    // This click closes the dialog's page while it is still being carried out, which the helper
    // allows for.
    await clickClosing(dialog.locator('#save'));
    expect(await answer).toBe(path.join(folder, '报告.docx'));
    parent.destroy();
    await rm(folder, { recursive: true, force: true });
  });

  test('closing the save dialog cancels it', async () => {
    const answer = t.host.dialogs.showSaveDialog(null, { title: '导出', filterName: 'Markdown', extension: 'md', defaultName: 'a.md' });
    const dialog = await findHostPage('save-dialog');
    await dialog.waitForSelector('#cancel');
    await clickClosing(dialog.locator('#cancel'));
    // A cancelled dialog answers null, which callers must tell apart from a path. This one also
    // has no parent window.
    expect(await answer).toBeNull();
  });

  // Each row gives a label, the call made in the page, the button pressed, the text typed (null
  // for none) and the value the call must return. These are the standard results: a cancelled
  // prompt gives null, an alert undefined.
  test.each([
    ['confirm, 确定', "confirm('删除这条记录？')", '#ok', null, true],
    ['confirm, 取消', "confirm('删除这条记录？')", '#cancel', null, false],
    ['prompt', "prompt('新名称', '旧名称')", '#ok', '新的名称', '新的名称'],
    ['prompt, 取消', "prompt('新名称', '旧名称')", '#cancel', null, null],
    ['alert', "alert('已保存')", '#ok', null, undefined],
  ])("a screen's %s is answered in the host's dialog", async (_what, call, button, typed, expected) => {
    const win = await probe('asks');
    // The page's script stands still inside the call until the dialog is answered, so awaiting
    // here would wait for ever.
    const result = (await pageOf(win)).evaluate(call);
    const box = await findHostPage('page-dialog');
    await box.waitForSelector('#message');
    // Takes the first quoted text out of the call, which is the message; for a prompt the second
    // one is the old value.
    expect(await box.textContent('#message')).toBe(/'([^']+)'/.exec(call)?.[1]);
    if (typed !== null) await box.fill('#value', typed);
    await clickClosing(box.locator(button));
    expect(await result).toBe(expected);
    await expect.poll(() => box.isClosed()).toBe(true);
    win.destroy();
  });

  test('a pop-up menu runs the clicked item and closes', async () => {
    const picked: string[] = [];
    t.host.popupMenu([
      { label: '打开主窗口', click: () => picked.push('open') },
      { type: 'separator' },
      { label: '不可用', enabled: false, click: () => picked.push('disabled') },
      { label: '退出', click: () => picked.push('quit') },
    ]);
    const menu = await findHostPage('menu');
    await menu.waitForSelector('li.item');
    // A disabled entry has a class of its own instead of item, so the wait for li.item above
    // relies on an enabled one.
    expect(await menu.$$eval('li', (els) => els.map((e) => `${e.className}:${e.textContent}`))).toEqual([
      'item:打开主窗口',
      'separator:',
      'disabled:不可用',
      'item:退出',
    ]);
    await clickClosing(menu.locator('text=退出'));
    // Exactly one callback ran, that of the clicked entry.
    await expect.poll(() => picked).toEqual(['quit']);
    await expect.poll(() => menu.isClosed()).toBe(true);
  });
});

/**
 * The host draws its dialogs and menus as pages of its own in the same browser, and they appear
 * some time after the call. This waits for the page whose address holds the given name.
 */
function findHostPage(name: string): Promise<Page> {
  return t.driven.findPage((u) => u.includes(`/__host/${name}.html`), 10_000);
}

describe('Chromium host profile', () => {
  test("a screen's local storage survives a restart on the same profile folder", async () => {
    const userDataDir = await mkdtemp(path.join(os.tmpdir(), 'quenlix-host-restart-'));
    const first = await startTestHost({ screensDir, userDataDir });
    const w1 = first.host.createWindow({ width: 600, height: 400 });
    await w1.loadScreen('host-probe', { store: '保存的值' }, 'screen');
    // On the first load the screen shows what it found before storing the new value, so '(none)'
    // proves that the profile started empty.
    expect(await (await pageOf(w1)).textContent('#stored')).toBe('(none)');
    await first.stop();

    const second = await startTestHost({ screensDir, userDataDir });
    const w2 = second.host.createWindow({ width: 600, height: 400 });
    // No store parameter this time, so the text shown can only come from the profile that the
    // first browser left behind.
    await w2.loadScreen('host-probe', {}, 'screen');
    expect(await (await pageOf(w2)).textContent('#stored')).toBe('保存的值');
    await second.stop();
    await rm(userDataDir, { recursive: true, force: true });
  });

  test('a browser left running on the profile by an earlier run is ended, and the host starts', async () => {
    const userDataDir = await mkdtemp(path.join(os.tmpdir(), 'quenlix-host-stale-'));
    const profileDir = path.join(userDataDir, 'browser-profile');
    const left = spawn(chromiumPath(), [...browserArgs({ profileDir, headless: true }), '--remote-debugging-port=0', '--no-startup-window'], { stdio: 'ignore' });
    // The listener is added right after the spawn, so the exit cannot be missed however early the
    // host ends this browser.
    const leftEnded = new Promise((resolve) => left.once('exit', resolve));
    // Chromium marks a profile in use with a link whose target ends in a dash and the pid. Waiting
    // for it makes sure that the leftover browser holds the profile before the host starts.
    await expect.poll(() => readlink(path.join(profileDir, 'SingletonLock')).catch(() => ''), { timeout: 10_000 }).toMatch(/-\d+$/);
    const h = await startTestHost({ screensDir, userDataDir });
    // Nothing in the test ends the leftover browser, so this resolves only if the host's start
    // did.
    await leftEnded;
    const win = h.host.createWindow({ width: 600, height: 400 });
    await win.loadScreen('host-probe', { name: 'after' }, 'screen');
    expect(await (await pageOf(win)).textContent('#who')).toBe('after');
    expect(h.logs.some((l) => l.includes(`pid ${left.pid}`))).toBe(true);
    await h.stop();
    await rm(userDataDir, { recursive: true, force: true });
  });

  test('an error box asked for before the browser runs shows once it does', async () => {
    const { createChromiumHost } = await import('../src/host/chromium/index.ts');
    const userDataDir = await mkdtemp(path.join(os.tmpdir(), 'quenlix-host-box-'));
    const logs: string[] = [];
    // The host is created directly, because the test helper hands it over already started and the
    // box has to be asked for before that.
    const host = createChromiumHost({ executablePath: chromiumPath(), headless: true, screensDir, version: 't', packaged: false, appDataDir: userDataDir, log: (l) => void logs.push(l), onQuit: () => {}, testDebuggingPort: true });
    host.dialogs.showErrorBox('配置读取失败', '无法解析 config.json');
    // The message is logged at once, so it is not lost if the browser never starts.
    expect(logs).toEqual(['[host] 配置读取失败: 无法解析 config.json']);
    await host.start({ userDataDir });
    const box = await driveBrowser(path.join(userDataDir, 'browser-profile')).findPage((u) => u.includes('/__host/error-box.html'), 10_000);
    await box.waitForSelector('#ok');
    expect([await box.textContent('#title'), await box.textContent('#text')]).toEqual(['配置读取失败', '无法解析 config.json']);
    await clickClosing(box.locator('#ok'));
    await expect.poll(() => box.isClosed()).toBe(true);
    // Showing the waiting box later does not log its message again.
    expect(logs).toHaveLength(1);
    await host.stop();
    await rm(userDataDir, { recursive: true, force: true });
  });

  test('the last window closing says so; quit fires before-quit, closes the windows, stops the browser and ends; shown windows leave a picture', async () => {
    const shots = await mkdtemp(path.join(os.tmpdir(), 'quenlix-host-shots-'));
    let ended = 0;
    const q = await startTestHost({ screensDir, screenshotDir: shots, onQuit: () => void ended++ });
    const seen: string[] = [];
    q.host.app.on('before-quit', () => seen.push('before-quit'));
    q.host.app.on('window-all-closed', () => seen.push('window-all-closed'));
    const first = q.host.createWindow({ width: 600, height: 400, role: 'login' });
    await first.loadScreen('host-probe', {}, 'screen');
    first.destroy();
    // Checked without waiting: the event fires within the destroy() of the last window.
    expect(seen).toEqual(['window-all-closed']);
    seen.length = 0;
    const win = q.host.createWindow({ width: 600, height: 400, role: 'main' });
    win.on('closed', () => seen.push('closed'));
    await win.loadScreen('host-probe', {}, 'screen');
    const shot = path.join(shots, `main-${win.id}.png`);
    // A PNG file has the letters PNG in its bytes 1 to 3. Until the picture is written the read
    // fails and gives an empty string, so the poll goes on.
    await expect.poll(() => readFile(shot).then((b) => b.subarray(1, 4).toString(), () => '')).toBe('PNG');
    q.host.app.quit();
    await expect.poll(() => ended).toBe(1);
    // The last window closes during the quit as well, but window-all-closed is not fired again.
    expect(seen).toEqual(['before-quit', 'closed']);
    // The host reports -1 when it has no browser, so by the time onQuit runs the browser has been
    // given up.
    expect(q.host.browserPid()).toBe(-1);
    await q.stop();
    await rm(shots, { recursive: true, force: true });
  });
});
