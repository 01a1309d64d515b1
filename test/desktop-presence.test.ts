// The float ball, the tray, pinning and quitting on a real X desktop: Xvfb with the openbox
// window manager and the trayer system tray, the client started in this process on the Chromium host with the stand-ins. Pictures of each
// stage go to test-artifacts/desktop-presence/. Skipped (one line) without those tools.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alive } from '../src/core/core-state.ts';
import type { ChromiumWindow } from '../src/host/chromium/window.ts';
import { connectX, type XConnection } from '../src/host/chromium/x11-connection.ts';
import { createX11Desktop, type X11Desktop } from '../src/host/chromium/x11-desktop.ts';
import type { HostWindow } from '../src/host/types.ts';
import { startVirtualDisplay, type VirtualDisplay } from './helpers/chromium.ts';
import { screenPageOf, startInProcessClient, type InProcessClient } from './helpers/in-process-client.ts';
import { clickClosing } from './helpers/driven-browser.ts';

/**
 * Drives one signed-in client through five ordered tests, so each test relies on the windows, ball
 * position and login the earlier ones left behind. Input goes in two ways: xdotool moves the real
 * pointer for the ball and the tray icon, while playwright pages fill forms and click menu items.
 * Results are read from the client's own state and, over a separate X connection, from the X
 * server. Most checks poll, because the window manager, the tray and the client react in their own
 * time.
 */
const run = promisify(execFile);
const SHOTS = path.resolve('test-artifacts', 'desktop-presence');
const TOOLS = ['/usr/bin/Xvfb', '/usr/bin/openbox', '/usr/bin/trayer', '/usr/bin/xdotool', '/usr/bin/xwd', '/usr/bin/xwdtopnm', '/usr/bin/pnmtopng'];
/**
 * Worked out while the module loads, because skipIf needs the answer when the suite is declared,
 * before any hook runs. Only these absolute paths count, so a tool installed elsewhere is reported
 * as missing.
 */
const missing = TOOLS.filter((t) => !existsSync(t));
if (missing.length) console.log(`[desktop-presence] skipped: missing ${missing.join(', ')} (the test set-up installs them as root)`);

let display: VirtualDisplay;
let wm: ChildProcess;
let tray: ChildProcess;
let client: InProcessClient;
let x: XConnection;
let desk: X11Desktop;
/**
 * A function rather than a constant: display is assigned in beforeAll, so reading it at module
 * load would throw.
 */
const env = () => ({ ...process.env, DISPLAY: display.display });

/**
 * Used by the set-up and again by the first test, which kills the tray and starts another.
 */
const startTray = () =>
  spawn('/usr/bin/trayer', ['--edge', 'top', '--align', 'right', '--widthtype', 'request', '--height', '28', '--SetDockType', 'true', '--transparent', 'false', '--tint', '0x303a52'], { env: env(), stdio: 'ignore' });

/** Whether the icon sits inside the tray's window (not left on the root window). */
async function docked(icon: number): Promise<boolean> {
  const top = await desk.topLevelOf(icon);
  // The class is looked for on the icon's top-level window and on that window's direct children,
  // so it may sit on either level.
  const inner = [top, ...((await x.call<{ children: number[] }>('QueryTree', top)).children)];
  for (const w of inner) if ((await x.text(w, 'WM_CLASS')).includes('trayer')) return true;
  return false;
}

async function shot(name: string): Promise<void> {
  // The path is put between single quotes for the shell, so a picture name must not contain one.
  // DISPLAY from env() decides which root window xwd captures.
  await run('/bin/sh', ['-c', `xwd -root -silent | xwdtopnm 2>/dev/null | pnmtopng > '${path.join(SHOTS, name)}'`], { env: env() });
}

const screenPage = (screen: string): Promise<Page> => screenPageOf(client, screen);

/** The client's icon docked in the tray: a window of ours with the system tray protocol's info. */
async function trayIcon(): Promise<number | null> {
  const walk = async (win: number, depth: number): Promise<number | null> => {
    // Bounds the search: the root is walked at depth 0, so windows up to five levels below it are
    // examined. The icon has to be found both directly under the root and nested inside a tray.
    if (depth > 4) return null;
    for (const child of (await x.call<{ children: number[] }>('QueryTree', win)).children) {
      // A failed property read counts as no property, so the walk goes on to the next window. Both
      // the embed info and the name must match.
      if ((await x.property(child, '_XEMBED_INFO').catch(() => null)) && (await x.text(child, '_NET_WM_NAME')) === 'Quenlix Agent') return child;
      const found = await walk(child, depth + 1);
      if (found) return found;
    }
    return null;
  };
  return walk(x.root, 0);
}

const menuPage = async (): Promise<Page> => {
  const page = await client.driven.findPage((u) => u.includes('/__host/menu.html'), 10_000);
  // The page can be found before its items are drawn; waiting for the quit item lets callers read
  // the menu text at once.
  await page.waitForSelector('text=退出 Quenlix');
  return page;
};

const xidOf = async (win: HostWindow) => {
  const xid = await desk.findHostWindow(win.id);
  if (xid === null) throw new Error(`no X window for window ${win.id}`);
  return xid;
};

describe.skipIf(missing.length > 0)('the client on an X desktop with a window manager', () => {
  beforeAll(async () => {
    await mkdir(SHOTS, { recursive: true });
    display = await startVirtualDisplay();
    wm = spawn('/usr/bin/openbox', [], { env: env(), stdio: 'ignore' });
    tray = startTray();
    // Gives the window manager and the tray a second to come up before the client starts.
    await new Promise((r) => setTimeout(r, 1000));
    client = await startInProcessClient({}, { display: display.display, assets: true });
    // A connection of the test's own, so the last test can still query the display after the
    // client has quit.
    const conn = await connectX(display.display, () => undefined);
    if (!conn) throw new Error('no X connection');
    x = conn;
    desk = await createX11Desktop(x, () => undefined);
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a set-up that failed halfway. The display stops last, since
    // everything before it is connected to it.
    await client?.close();
    await x?.close();
    tray?.kill();
    wm?.kill();
    await display?.stop();
  }, 60_000);

  it('shows a 112 × 30 frameless ball, out of the client list, above the pinned main window', async () => {
    const { state } = client.started.ctx;
    expect(client.host.capabilities).toMatchObject({ alwaysOnTop: true, panelWindows: true, tray: true });
    // The tray icon is there before anyone signs in, and docks again in a tray that restarts.
    await expect.poll(trayIcon, { timeout: 10_000 }).toBeTruthy();
    // The window id is kept across the tray restart below, so the same icon window has to survive
    // and dock again.
    const icon = (await trayIcon()) as number;
    await expect.poll(() => docked(icon), { timeout: 5000 }).toBe(true);
    // The listener is attached before the kill so that the exit event cannot be missed.
    const exited = new Promise((r) => tray.once('exit', r));
    tray.kill();
    await exited;
    // Seeing the icon undocked first proves that the later success comes from the new tray.
    await expect.poll(() => docked(icon), { timeout: 5000 }).toBe(false);
    tray = startTray();
    await expect.poll(() => docked(icon), { timeout: 10_000 }).toBe(true);
    expect(client.lines).toContain(`[tray] 托盘图标已创建：${path.join(path.dirname(client.userDataDir), 'app', 'assets', 'tray.png')}`);
    const login = await screenPage('login');
    await login.waitForSelector('#account');
    // No ball on the login screen.
    expect(state.floatWindow).toBeNull();
    await login.fill('#account', '13800000001');
    await login.fill('#password', 'demo1234');
    await login.press('#password', 'Enter');
    await screenPage('main');
    // Passes whether the login window was destroyed or merely hidden.
    await expect.poll(() => alive(state.loginWindow) && state.loginWindow.isVisible(), { timeout: 30_000 }).toBe(false);
    await expect.poll(() => alive(state.floatWindow) && state.floatWindow.isVisible(), { timeout: 30_000 }).toBe(true);
    const main = state.chatWindow as HostWindow;
    const ball = state.floatWindow as HostWindow;
    const ballX = await xidOf(ball);
    // The ball starts centred at the top: (1920 - 112) / 2 = 904, with a gap of 4 above.
    // Override-redirect keeps the window manager from managing it, which fits its absence from the
    // client list below.
    await expect.poll(() => desk.geometry(ballX), { timeout: 10_000 }).toMatchObject({ x: 904, y: 4, width: 112, height: 30, overrideRedirect: true, mapped: true });
    const mainX = await xidOf(main);
    expect(await desk.clientList()).toContain(mainX);
    expect(await desk.clientList()).not.toContain(ballX);
    // The main window is pinned (a new install starts pinned) through the window manager.
    const above = await x.atom('_NET_WM_STATE_ABOVE');
    await expect.poll(() => x.cardinals(mainX, '_NET_WM_STATE'), { timeout: 5000 }).toContain(above);
    // Stacking order, bottom to top: the ball is above the main window's frame.
    const order = ((await x.call<{ children: number[] }>('QueryTree', x.root)).children);
    // The window manager may wrap the main window in a frame, so the frame's id, not mainX, is the
    // one to look for among the root's children.
    const mainTop = await desk.topLevelOf(mainX);
    expect(order.indexOf(ballX)).toBeGreaterThan(order.indexOf(mainTop));
    // The page's viewport equals the X window's size, so no browser frame takes up part of the
    // ball.
    expect(await (ball as ChromiumWindow).page?.evaluate('[innerWidth, innerHeight]')).toEqual([112, 30]);
    await new Promise((r) => setTimeout(r, 800));
    await shot('desktop-ball-and-main.png');
    // The pin button takes the main window out of the above layer, and puts it back.
    const mainPage = await screenPage('main');
    await mainPage.click('.tb-pin');
    await expect.poll(() => x.cardinals(mainX, '_NET_WM_STATE'), { timeout: 5000 }).not.toContain(above);
    expect(client.started.ctx.windowState.rememberedPin('chat')).toBe(false);
    await mainPage.click('.tb-pin');
    await expect.poll(() => x.cardinals(mainX, '_NET_WM_STATE'), { timeout: 5000 }).toContain(above);
  }, 120_000);

  it('follows a drag and docks the released ball at the nearest edge', async () => {
    const { state } = client.started.ctx;
    const ball = state.floatWindow as HostWindow;
    const ballX = await xidOf(ball);
    const xdo = (...args: string[]) => run('/usr/bin/xdotool', args, { env: env() });
    // The middle of the ball: 904 + 56 = 960 and 4 + 15 = 19.
    await xdo('mousemove', '960', '19');
    await new Promise((r) => setTimeout(r, 150));
    await xdo('mousedown', '1');
    // Several steps with pauses give the ball a series of motions to follow. The last point is 220
    // from the right edge, nearer than any other edge.
    for (const [px, py] of [[1100, 120], [1300, 300], [1500, 420], [1700, 500]] as const) {
      await xdo('mousemove', String(px), String(py));
      await new Promise((r) => setTimeout(r, 80));
    }
    await new Promise((r) => setTimeout(r, 200));
    // Measured while the button is still down, to compare with the docked position after release.
    const during = await desk.geometry(ballX);
    expect(during.x).toBeGreaterThan(1500);
    await xdo('mouseup', '1');
    // Right edge less the ball's width and the gap of 4: 1804.
    await expect.poll(() => desk.geometry(ballX).then((g) => g.x), { timeout: 5000 }).toBe(1920 - 112 - 4);
    const g = await desk.geometry(ballX);
    // Docking at a side may change x only; two pixels of play are allowed in y.
    expect(Math.abs(g.y - during.y)).toBeLessThanOrEqual(2);
    await expect.poll(() => client.started.ctx.windowState.readState().float, { timeout: 2000 }).toMatchObject({ x: 1804, width: 112, height: 30 });
    await shot('desktop-ball-docked.png');
  }, 60_000);

  it('keeps running when the main window is closed; the tray menu brings it back', async () => {
    const { state } = client.started.ctx;
    (state.chatWindow as HostWindow).close();
    await expect.poll(() => state.chatWindow).toBeNull();
    // Leaves time for an unwanted exit to show before the list of exits is checked.
    await new Promise((r) => setTimeout(r, 500));
    expect(client.exits).toEqual([]);
    expect(alive(state.floatWindow)).toBe(true);
    await shot('desktop-main-closed.png');
    const icon = await trayIcon();
    if (!icon) throw new Error('no tray icon');
    const g = await desk.geometry(icon);
    // A right click in the middle of the icon, found from its geometry on the display.
    await run('/usr/bin/xdotool', ['mousemove', String(g.x + Math.floor(g.width / 2)), String(g.y + Math.floor(g.height / 2)), 'click', '3'], { env: env() });
    const menu = await menuPage();
    expect(await menu.locator('body').innerText()).toContain('显示悬浮窗');
    await shot('desktop-tray-menu.png');
    await clickClosing(menu.getByText('打开主界面', { exact: true }));
    // chatWindow was null after the close, so this passes only once a main window exists again.
    await expect.poll(() => alive(state.chatWindow) && state.chatWindow.isVisible(), { timeout: 30_000 }).toBe(true);
    await screenPage('main');
    await new Promise((r) => setTimeout(r, 800));
    await shot('desktop-main-from-tray.png');
  }, 90_000);

  it('opens the settings window from the float menu, painted in its card colour, and closes it with 完成', async () => {
    const { state } = client.started.ctx;
    // Read afresh because the ball was docked elsewhere; the offset 50, 15 lies inside its 112 ×
    // 30.
    const b = (state.floatWindow as HostWindow).getBounds();
    await run('/usr/bin/xdotool', ['mousemove', String(b.x + 50), String(b.y + 15), 'click', '3'], { env: env() });
    const menu = await menuPage();
    await clickClosing(menu.getByText('设置…', { exact: true }));
    const settings = await screenPage('settings');
    await expect.poll(() => settings.locator('#version').textContent(), { timeout: 10_000 }).toBe('Quenlix Agent v0.1.0');
    await expect.poll(() => alive(state.settingsWindow) && state.settingsWindow.isVisible()).toBe(true);
    // No transparency on this host: the card fills the window square, and the window fits it.
    expect(await settings.locator('.card').evaluate((el) => getComputedStyle(el).borderTopLeftRadius)).toBe('0px');
    // The card may still grow as its fonts arrive: the window must follow to the card's height.
    const gap = () => settings.evaluate(() => innerHeight - Math.ceil((document.querySelector('.card') as HTMLElement).getBoundingClientRect().height));
    // The card's height is rounded up, so a card of 300.4 needs a window of 301 for the gap to be
    // 0.
    await expect.poll(gap, { timeout: 5000 }).toBe(0);
    await new Promise((r) => setTimeout(r, 500));
    await shot('desktop-settings.png');
    await clickClosing(settings.getByRole('button', { name: '完成' }));
    await expect.poll(() => state.settingsWindow).toBeNull();
    expect(client.exits).toEqual([]);
  }, 60_000);

  it('quits from 退出 Quenlix in the float menu with nothing left', async () => {
    const { state } = client.started.ctx;
    // The menu opens at the right click.
    const ball = state.floatWindow as HostWindow;
    const b = ball.getBounds();
    await run('/usr/bin/xdotool', ['mousemove', String(b.x + 50), String(b.y + 15), 'click', '3'], { env: env() });
    const menu = await menuPage();
    // This item appears in the tray's menu but not in the ball's own, which tells the two apart.
    expect(await menu.locator('body').innerText()).not.toContain('显示悬浮窗');
    await shot('desktop-float-menu.png');
    // Taken before quitting, while the browser still runs.
    const pid = client.host.browserPid();
    await clickClosing(menu.getByText('退出 Quenlix', { exact: true }));
    // Exactly one exit with code 0; a second exit would fail the comparison too.
    await expect.poll(() => client.exits, { timeout: 20_000 }).toEqual([0]);
    const gone = () => {
      try {
        // Signal 0 delivers nothing and only tests for the process; the call throws once it is
        // gone.
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    };
    await expect.poll(gone, { timeout: 10_000 }).toBe(true);
    // Nothing of the client is left on the display.
    const names = await Promise.all(((await x.call<{ children: number[] }>('QueryTree', x.root)).children).map((w) => x.text(w, 'WM_CLASS')));
    expect(names.filter((n) => n.includes('quenlix-window'))).toEqual([]);
    expect(await trayIcon()).toBeNull();
    // The docked x from the drag test is still in the saved state after quitting.
    expect(client.started.ctx.windowState.readState().float).toMatchObject({ x: 1804 });
  }, 60_000);
});
