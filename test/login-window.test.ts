/*
 * Drives the login window controller against a fake host with two displays and checks where the
 * window appears, what its screen is told and what closing it does. Each test builds its own rig:
 * a temp directory for config, log and window state, a shared state object, and a controller wired
 * to both. Calls go in through the controller or as events fired on the fake host; results are
 * read back from the host's records, the state and the files on disk. The close test adds a bridge
 * registry, because there the request comes from the screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createBridgeRegistry } from '../src/core/bridge-registry.ts';
import { createConfigStore, type ConfigRecord } from '../src/core/config.ts';
import { createCoreState, type CoreState } from '../src/core/core-state.ts';
import { LOG_FILE } from '../src/core/local-log.ts';
import { createWindowState, registerWindowControl, WINDOW_STATE_FILE } from '../src/core/window-state.ts';
import { createFakeHost, type FakeHost, type FakeWindow } from '../src/host/fake/index.ts';
import type { Display, HostWindow } from '../src/host/types.ts';
import { createLoginWindowController, type LoginBrain } from '../src/login/login-window.ts';
import { tempDir } from './helpers/temp-dir.ts';

/**
 * The work areas differ from the bounds, so centring on the wrong rectangle shows: on RIGHT a 640
 * px high window belongs at y = 24 + (1000 − 640) / 2 = 204, while the full bounds would give
 * (1024 − 640) / 2 = 192.
 */
const LEFT: Display = { id: 'a', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
const RIGHT: Display = { id: 'b', bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 24, width: 1280, height: 1000 }, scaleFactor: 1 };

const localBrain = (sid = ''): LoginBrain => ({ sessionKey: () => sid, isRemote: () => false, apiBase: () => 'http://127.0.0.1:3092' });

interface Rig {
  host: FakeHost;
  state: CoreState;
  userDataDir: string;
  controller: ReturnType<typeof createLoginWindowController>;
  logs: string[];
}

/**
 * The pointer at x = 2500 lies on RIGHT, which spans 1920 to 3200, so a window without remembered
 * bounds is expected there.
 */
async function rig(opts: { brain?: LoginBrain; bootError?: string; platform?: NodeJS.Platform; wrapWindow?: (w: HostWindow) => void } = {}): Promise<Rig> {
  const userDataDir = await tempDir();
  const host = createFakeHost({ displays: [LEFT, RIGHT], pointer: { x: 2500, y: 400 } });
  const state = createCoreState();
  const logs: string[] = [];
  const config = createConfigStore({ appDir: userDataDir, userDataDir, packaged: false, showErrorBox: () => undefined });
  const windowState = createWindowState({ userDataDir, host });
  const createWindow = host.createWindow.bind(host);
  const controller = createLoginWindowController({
    host: {
      ...host,
      createWindow: (o) => {
        const w = createWindow(o);
        // Runs before the controller receives the window, so a replaced loadScreen is in place for
        // the first load.
        opts.wrapWindow?.(w);
        return w;
      },
    },
    state,
    paths: { iconPath: '/app/icon.png', platform: opts.platform ?? 'linux' },
    config,
    brain: opts.brain ?? localBrain(),
    windowState,
    log: (line) => logs.push(line),
    // Without a bootError the status sent to the screen is ok with an empty message; with one, its
    // text becomes the message.
    brainBootError: () => opts.bootError ?? '',
  });
  return { host, state, userDataDir, controller, logs };
}

/**
 * Throws while the state file does not exist, which the delay test uses as proof that nothing was
 * written yet.
 */
const stateFile = (r: Rig) => JSON.parse(readFileSync(path.join(r.userDataDir, WINDOW_STATE_FILE), 'utf8')) as Record<string, unknown>;

afterEach(() => {
  vi.useRealTimers();
});

describe('login window', () => {
  it.each([
    [{}, 'Quenlix AI'],
    [{ windowTitle: 'Quenlix Agent' }, 'Quenlix Agent'],
  ])('with %j is created hidden, frameless and dark at 420 × 640 on the pointer’s display, titled %j', async (cfg, title) => {
    const r = await rig();
    const win = r.controller.createLoginWindow(cfg) as FakeWindow;
    expect(win.options).toMatchObject({
      x: 1920 + (1280 - 420) / 2,
      y: 24 + (1000 - 640) / 2,
      width: 420,
      height: 640,
      minWidth: 420,
      minHeight: 620,
      frame: false,
      show: false,
      backgroundColor: '#0A0E1A',
      icon: '/app/icon.png',
      title,
    });
    expect(win.isVisible()).toBe(false);
    expect(r.state.loginWindow).toBe(win);
    expect(r.controller.createLoginWindow(cfg)).toBe(win);
  });

  it('shows the login screen with the screen bridge, pushes the brain status after every load and comes to the front', async () => {
    const r = await rig();
    const win = (await r.controller.showLoginWindow({ loginApi: 'http://127.0.0.1:4000/' })) as FakeWindow;
    expect(r.host.loaded(win)).toEqual({ screen: 'login', params: { loginApi: 'http://127.0.0.1:4000' }, bridge: 'screen' });
    expect(win.isVisible()).toBe(true);
    expect(win.focused).toBe(true);
    expect(r.host.sent(win)).toEqual([{ channel: 'brainStatus', payload: { ok: true, message: '' } }]);

    // Hiding keeps the window, so the second show must reuse it, load the screen again with the
    // new config and end with it visible.
    win.hide();
    const again = await r.controller.showLoginWindow({});
    expect(again).toBe(win);
    expect(win.loads).toHaveLength(2);
    expect(r.host.loaded(win)?.params).toEqual({ loginApi: 'http://127.0.0.1:3082' });
    // Counted over both loads: one status per load, since a freshly loaded screen knows nothing of
    // the earlier message.
    expect(r.host.sent(win).filter((m) => m.channel === 'brainStatus')).toHaveLength(2);
    expect(win.isVisible()).toBe(true);
  });

  it.each<[string, LoginBrain, ConfigRecord, Record<string, string>]>([
    ['the local form without a session', localBrain(), { loginApi: ' http://10.0.0.5:3082// ' }, { loginApi: 'http://10.0.0.5:3082' }],
    ['the local form with a session key', localBrain('client-1'), {}, { loginApi: 'http://127.0.0.1:3082', sid: 'client-1' }],
    [
      'the remote-brain form with a gateway session',
      { sessionKey: () => 'client-2', isRemote: () => true, apiBase: () => 'https://brain.example/gw/s-9/', gatewayToken: () => 'gw-1' },
      { loginApi: 'https://brain.example/gw' },
      { loginApi: 'https://brain.example/gw/s-9', sid: 'client-2', gtoken: 'gw-1' },
    ],
    [
      'the remote-brain form before a session is allocated',
      { sessionKey: () => '', isRemote: () => true, apiBase: () => '', gatewayToken: () => '' },
      { loginApi: 'https://brain.example/gw' },
      { loginApi: 'https://brain.example/gw' },
    ],
  ])('gives the screen its parameters in %s', async (_name, brain, cfg, params) => {
    const r = await rig({ brain });
    const win = await r.controller.showLoginWindow(cfg);
    expect(r.host.loaded(win)?.params).toEqual(params);
  });

  it('tells the screen why the server brain is unreachable and notes it in the local log', async () => {
    // Longer than 300 characters on purpose: the screen gets the whole text, the log line its
    // first 300.
    const error = `无法连接服务器大脑：${'x'.repeat(400)}`;
    const r = await rig({ bootError: error });
    const win = await r.controller.showLoginWindow({});
    expect(r.host.sent(win)).toEqual([{ channel: 'brainStatus', payload: { ok: false, message: error } }]);
    const log = readFileSync(path.join(r.userDataDir, LOG_FILE), 'utf8');
    expect(log).toContain(`[brain-status] ${error.slice(0, 300)}\n`);
    expect(log).not.toContain(error.slice(0, 301));
  });

  it('still comes to the front when the screen fails to load', async () => {
    const r = await rig({
      wrapWindow: (w) => {
        // The rejection must end in the log and not in the caller, since showLoginWindow is
        // awaited here without a catch.
        w.loadScreen = () => Promise.reject(new Error('页面服务不可用'));
      },
    });
    const win = await r.controller.showLoginWindow({});
    expect(win.isVisible()).toBe(true);
    expect(r.logs.join('\n')).toContain('页面服务不可用');
  });

  it('places itself at the remembered bounds, brought into view, when created and when shown', async () => {
    const r = await rig();
    writeFileSync(path.join(r.userDataDir, WINDOW_STATE_FILE), JSON.stringify({ login: { x: -3000, y: 100, width: 460, height: 700 } }));
    const win = r.controller.createLoginWindow({}) as FakeWindow;
    // At x = −3000 a 460 px wide window would end at −2540, left of both displays. It is moved
    // right until 80 px of it reach into LEFT, −460 + 80 = −380; y and the size stay as
    // remembered.
    expect(win.options).toMatchObject({ x: -460 + 80, y: 100, width: 460, height: 700 });

    // Changed on disk while the window exists, so the next expectation holds only if showing reads
    // the file again.
    writeFileSync(path.join(r.userDataDir, WINDOW_STATE_FILE), JSON.stringify({ login: { x: 2000, y: 60, width: 430, height: 650 } }));
    await r.controller.showLoginWindow({});
    expect(win.getBounds()).toEqual({ x: 2000, y: 60, width: 430, height: 650 });
  });

  it('remembers its bounds 400 ms after a move or resize, and at once when it closes', async () => {
    vi.useFakeTimers();
    const r = await rig();
    const win = r.controller.createLoginWindow({});
    win.setBounds({ x: 100, y: 120 });
    r.host.fire(win, 'move');
    win.setBounds({ width: 500 });
    // Both events fall within one 400 ms delay, so the entry saved at its end has to carry the new
    // position and the new width.
    r.host.fire(win, 'resize');
    vi.advanceTimersByTime(399);
    expect(() => stateFile(r)).toThrow();
    vi.advanceTimersByTime(1);
    expect(stateFile(r).login).toEqual({ x: 100, y: 120, width: 500, height: 640 });

    win.setBounds({ x: 300 });
    // The clock stands still from here on, so x = 300 can reach the file only through the close
    // itself.
    r.host.fire(win, 'close');
    expect(stateFile(r).login).toMatchObject({ x: 300 });
  });

  it('sends new-window requests for web addresses to the system browser and opens no window', async () => {
    const r = await rig();
    const win = r.controller.createLoginWindow({});
    // Two of the four pass, the https and the http address; the file and javascript ones must not
    // show up in openedExternal.
    for (const url of ['https://help.quenlix.dev/login', 'http://127.0.0.1:3082/x', 'file:///etc/passwd', 'javascript:alert(1)']) r.host.fire(win, 'new-window', url);
    expect(r.host.openedExternal).toEqual(['https://help.quenlix.dev/login', 'http://127.0.0.1:3082/x']);
    expect(r.host.allWindows()).toHaveLength(1);
  });

  // Columns are the platform, whether a tray icon exists, whether a float window exists, and the
  // expected quits. A quit is due where nothing else would keep the app reachable; macOS expects
  // none even with neither.
  it.each<[string, NodeJS.Platform, boolean, boolean, number]>([
    ['with neither float ball nor tray', 'linux', false, false, 1],
    ['with the tray icon', 'win32', true, false, 0],
    ['with the float ball', 'win32', false, true, 0],
    ['on macOS', 'darwin', false, false, 0],
  ])('closing %s quits %i time(s) and forgets the window', async (_name, platform, tray, float, quits) => {
    const r = await rig({ platform });
    if (tray) r.state.tray = r.host.createTray('/app/tray.png');
    if (float) r.state.floatWindow = r.host.createWindow({ width: 72, height: 72, role: 'float' });
    const win = await r.controller.showLoginWindow({});
    // The title bar's close button reaches the window through the window control.
    const registry = createBridgeRegistry({ findWindow: (id) => r.host.windows().find((w) => w.id === id) ?? null });
    registerWindowControl(registry, { windowState: createWindowState({ userDataDir: r.userDataDir, host: r.host }), state: r.state });
    r.host.setBridge(registry.sink);
    r.host.notice(win, 'winControl', 'close');
    expect(win.isDestroyed()).toBe(true);
    expect(r.state.loginWindow).toBeNull();
    expect(r.host.quitCount).toBe(quits);
    // No move or resize event was fired, yet the entry exists, so closing writes the bounds by
    // itself.
    expect(stateFile(r).login).toMatchObject({ width: 420, height: 640 });
  });
});
