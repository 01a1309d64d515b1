/*
 * Checks how the main window is entered, filled, closed and brought back, with a fake host for the
 * windows and local HTTP recorders for the plugin, platform and engine. setup wires these to one
 * controller and hands them back, so a test can change a route, call the controller and then read
 * requests, messages, state and saved files. Entering goes through a gate of brain start, re-login
 * and status check before the main window shows; reopening loads the window from the last identity
 * and reports the check through a promise of its own.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBridgeRegistry } from '../src/core/bridge-registry.ts';
import { createConfigStore } from '../src/core/config.ts';
import { createCoreState } from '../src/core/core-state.ts';
import { createWindowState, WINDOW_STATE_FILE } from '../src/core/window-state.ts';
import { createFakeHost, type FakeHost, type FakeWindow } from '../src/host/fake/index.ts';
import type { Display } from '../src/host/types.ts';
import {
  createMainWindowController,
  MEMBER_OFF_MESSAGE,
  registerMainWindowHandlers,
  REOPEN_EXPIRED_MESSAGE,
  REOPEN_MEMBER_OFF_MESSAGE,
  type MainBrain,
  type MainWindowLinks,
} from '../src/windows/main-window.ts';
import { buildMainParams } from '../src/windows/main-params.ts';
import { startHttpRecorder, type HttpRecorder, type Route } from './helpers/http-recorder.ts';
import { tempDir } from './helpers/temp-dir.ts';

const LEFT: Display = { id: 'left', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
const RIGHT: Display = { id: 'right', bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 0, width: 2560, height: 1400 }, scaleFactor: 1 };

/**
 * Filled by server() and emptied after each test. splice(0) takes the recorders out of the list
 * while handing them over, so the next test starts without closed ones.
 */
const servers: HttpRecorder[] = [];
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function server(routes: Record<string, Route>): Promise<HttpRecorder> {
  const s = await startHttpRecorder(routes);
  servers.push(s);
  return s;
}

/**
 * The four routes replace the default answer of one address each; brain replaces single methods of
 * the default brain, the rest staying in place.
 */
interface SetupOptions {
  status?: Route;
  tenantName?: Route;
  tenantModel?: Route;
  engineModel?: Route;
  brain?: Partial<MainBrain>;
  platform?: NodeJS.Platform;
}

/**
 * Builds the starting point before an entry: three recorders that answer as for an enabled member
 * whose engine already runs the tenant's model, a login window on the host and no main window.
 * Without options, entering therefore succeeds and no model is pushed.
 */
async function setup(opts: SetupOptions = {}) {
  const appDir = await tempDir();
  const userDataDir = await tempDir();
  const plugin = await server({ 'GET /session/status': opts.status ?? { body: { ok: true, data: { loggedIn: true, enabled: true, tenantId: 't-1001' } } } });
  const platform = await server({
    'GET /api/public/tenant-name/t-1001': opts.tenantName ?? { body: { ok: true, data: { name: '华东示范贸易有限公司' } } },
    'GET /api/public/tenant-model': opts.tenantModel ?? { body: { ok: true, data: { model: 'qwen-max' } } },
  });
  const engine = await server({
    'GET /admin/model': opts.engineModel ?? { body: { model: 'qwen-max' } },
    'POST /admin/model': (req) => ({ body: { ok: true, model: JSON.parse(req.body).model } }),
  });
  // The addresses carry trailing slashes on purpose; the parameters are expected without them,
  // also when there are two as in loginApi.
  writeFileSync(path.join(appDir, 'config.json'), JSON.stringify({ platformApi: `${platform.base}/`, loginApi: 'http://127.0.0.1:3082//' }));
  const host = createFakeHost({ displays: [LEFT, RIGHT], pointer: { x: 3000, y: 700 } });
  const state = createCoreState();
  const config = createConfigStore({ appDir, userDataDir, packaged: false, showErrorBox: () => undefined });
  const windowState = createWindowState({ userDataDir, host });
  const order: string[] = [];
  // The three steps of the gate write their names into order, which makes the sequence testable.
  // Spreading opts.brain last lets a test replace a step, whose name is then missing from the
  // list.
  const brain: MainBrain = {
    ensureStarted: async () => void order.push('ensureStarted'),
    relogin: async () => void order.push('relogin'),
    chooseTenant: (tid) => void order.push(`chooseTenant ${tid}`),
    sessionKey: () => 'sess-1',
    apiBase: () => plugin.base,
    isRemote: () => false,
    modelBase: () => `${engine.base}/`,
    ...opts.brain,
  };
  const logged: string[] = [];
  const links: MainWindowLinks & { floats: number; loginShown: unknown[]; boots: number } = {
    floats: 0,
    loginShown: [],
    boots: 0,
    showFloat: () => void links.floats++,
    showLoginWindow: (cfg) => void links.loginShown.push(cfg),
    boot: () => void links.boots++,
  };
  const controller = createMainWindowController({
    host,
    state,
    paths: { iconPath: '/app/icon.png', platform: opts.platform ?? 'linux' },
    config,
    brain,
    windowState,
    log: (line) => void logged.push(line),
    links,
  });
  // Refusals are sent to this window and a successful entry hides it, so it has to be in the state
  // before showChatPage runs.
  const loginWindow = host.createWindow({ width: 400, height: 560, role: 'login' }) as FakeWindow;
  await loginWindow.loadScreen('login', {}, 'screen');
  state.loginWindow = loginWindow;
  const chat = () => host.windowByRole('main');
  return { host, state, config, controller, plugin, platform, engine, order, logged, links, loginWindow, chat, userDataDir, windowState };
}

const loginErrors = (host: FakeHost, win: FakeWindow) => host.sent(win).filter((m) => m.channel === 'loginError').map((m) => m.payload);

describe('member gate', () => {
  const fail = (message: string) => async () => {
    throw new Error(message);
  };
  // The rows pin down which text reaches the user. A refusal from the brain is shown without its
  // leading prefix and spaces, other errors keep their text behind a general prefix, and an error
  // without text gets a fixed sentence. An unreadable status counts as a refusal here, unlike when
  // reopening.
  it.each([
    ['a member whose AI access is switched off', { status: { body: { ok: true, data: { loggedIn: true, enabled: false } } } }, MEMBER_OFF_MESSAGE],
    ['a session that is not logged in', { status: { body: { ok: true, data: { loggedIn: false } } } }, '登录校验未通过，请重试'],
    ['a refused status answer', { status: { body: { ok: false, message: 'no session' } } }, '登录校验未通过，请重试'],
    ['an unreadable status answer', { status: { status: 502, body: '<html>bad gateway</html>' } }, '登录校验未通过，请重试'],
    ['a re-login refused for a member not switched on', { brain: { relogin: fail('业务代登失败:  该账号未开通 AI 权限') } }, '该账号未开通 AI 权限'],
    ['a re-login refused for a non-member', { brain: { relogin: fail('不是本租户的成员') } }, '不是本租户的成员'],
    ['an engine that does not start', { brain: { ensureStarted: fail('connect ECONNREFUSED 127.0.0.1:3092') } }, '登录校验未通过：connect ECONNREFUSED 127.0.0.1:3092'],
    ['an error without text', { brain: { relogin: fail('') } }, '登录失败，请重试'],
  ])('refuses %s on the login screen and leaves no main window', async (_name, opts, message) => {
    const s = await setup(opts as SetupOptions);
    await s.controller.showChatPage('张伟 · 华东', 't-1001', '');
    expect(loginErrors(s.host, s.loginWindow)).toEqual([message]);
    // The window opened beside the gate goes unseen, and its going ends nothing.
    expect(s.chat()).toBeNull();
    expect(s.state.chatWindow).toBeNull();
    // On linux without a tray, closing the main window would end the app, as a later test shows; a
    // refused entry must not count as such a close.
    expect(s.host.quitCount).toBe(0);
    expect(s.state.loggedIn).toBe(false);
    expect(s.links.floats).toBe(0);
    expect(s.loginWindow.isVisible()).toBe(true);
    // No request at all reaches the engine's model service, so for a refused member the model is
    // neither read nor pushed.
    expect(s.engine.requests).toEqual([]);
  });

  it('names the tenant, starts the brain, logs in again, then asks the status with this client’s session key', async () => {
    const s = await setup();
    await s.controller.showChatPage('张伟 · 华东', 't-1001', '');
    expect(s.order).toEqual(['chooseTenant t-1001', 'ensureStarted', 'relogin']);
    expect(s.plugin.requests.map((r) => [r.url, r.headers['x-quenlix-session']])).toEqual([['/session/status', 'sess-1']]);
  });
});

describe('entering the main window', () => {
  it('opens a fresh install at 580 × 780 centred on the pointer’s display, pinned, with the local-form parameters', async () => {
    const s = await setup();
    await s.controller.showChatPage('张伟 · 旧名称', 't-1001', '');
    const win = s.chat();
    expect(win).not.toBeNull();
    if (!win) return;
    // x = 1920 + 990 = 2910 and y = 310. Centring on the full 1440 px instead of the 1400 px work
    // area would give y = 330.
    expect(win.getBounds()).toEqual({ x: 1920 + (2560 - 580) / 2, y: (1400 - 780) / 2, width: 580, height: 780 });
    expect(win.options).toMatchObject({ minWidth: 420, minHeight: 620, frame: false, backgroundColor: '#0A0E1A', show: false, title: 'Quenlix AI', icon: '/app/icon.png' });
    expect(win.alwaysOnTopLevel).toBe('screen-saver');
    // The part of who after the dot comes from the platform and replaces the outdated name from
    // the login; the name before it stays.
    expect(s.host.loaded(win)).toEqual({
      screen: 'main',
      bridge: 'screen',
      params: {
        who: '张伟 · 华东示范贸易有限公司',
        tid: 't-1001',
        loginApi: 'http://127.0.0.1:3082',
        platformApi: s.platform.base,
        apiBase: s.plugin.base,
        sid: 'sess-1',
        gtoken: '',
        theme: 'dark',
        mode: 'pro',
        modelApi: s.engine.base,
      },
    });
    expect(win.isVisible() && win.focused).toBe(true);
    expect(s.loginWindow.isVisible()).toBe(false);
    expect(s.state).toMatchObject({ loggedIn: true, lastIdentity: { who: '张伟 · 华东示范贸易有限公司', tid: 't-1001', photo: '' } });
    expect(s.links.floats).toBe(1);
    expect(s.host.sent(win)).toContainEqual({ channel: 'pinState', payload: true });
    const log = readFileSync(path.join(s.userDataDir, 'quenlix-desktop.log'), 'utf8');
    expect(log).toContain(`[enter] who=张伟 · 华东示范贸易有限公司 tid=t-1001 apiBase=${s.plugin.base}`);
  });

  it('carries the gateway token, the remote plugin address as loginApi, the photo and the app settings', async () => {
    const s = await setup();
    writeFileSync(path.join(s.userDataDir, 'app-settings.json'), JSON.stringify({ theme: 'light', mode: 'lite' }));
    const params = buildMainParams(
      { who: '李娜', tid: '', photo: 'https://img.example.cn/a.png' },
      s.config.loadConfig(),
      { isRemote: () => true, gatewayToken: () => 'gt-9', apiBase: () => 'https://brain.example.cn/gw/s-1/', sessionKey: () => '' },
      s.config.readAppSettings(),
    );
    // Compared with toEqual, which treats a missing key and an undefined one alike: the empty tid
    // and the absent modelBase leave no value, while an empty sid is passed on as an empty string.
    // loginApi is the brain's address here, not the one from config.json.
    expect(params).toEqual({
      who: '李娜',
      photo: 'https://img.example.cn/a.png',
      loginApi: 'https://brain.example.cn/gw/s-1',
      platformApi: s.platform.base,
      apiBase: 'https://brain.example.cn/gw/s-1',
      sid: '',
      gtoken: 'gt-9',
      theme: 'light',
      mode: 'lite',
    });
  });

  it('uses the local plugin address when the brain cannot tell its own', async () => {
    // apiBase throws, and the parameters must still come out: with an empty config the addresses
    // fall back to the local defaults listed below.
    const broken = {
      isRemote: () => false,
      apiBase: () => {
        throw new Error('not started');
      },
      sessionKey: () => '',
    };
    expect(buildMainParams({ who: '', tid: '', photo: '' }, {}, broken, {})).toMatchObject({
      apiBase: 'http://127.0.0.1:3092',
      loginApi: 'http://127.0.0.1:3082',
      platformApi: 'http://127.0.0.1:8081',
      gtoken: '',
    });
  });

  it('brings a main window remembered at x = −2000 back with 80 px in view, unpinned as remembered', async () => {
    const s = await setup();
    writeFileSync(path.join(s.userDataDir, WINDOW_STATE_FILE), JSON.stringify({ chat: { x: -2000, y: 100, width: 600, height: 800, pin: false } }));
    await s.controller.showChatPage('张伟', 't-1001', '');
    const win = s.chat();
    // The right edge would lie at −1400, off both displays; moving the window to −600 + 80 = −520
    // leaves 80 px of it on LEFT.
    expect(win?.getBounds()).toEqual({ x: -600 + 80, y: 100, width: 600, height: 800 });
    expect(win?.isAlwaysOnTop()).toBe(false);
    expect(win && s.host.sent(win)).toContainEqual({ channel: 'pinState', payload: false });
  });

  it('keeps the name from the login when the platform has none, and remembers moves and the close', async () => {
    // With the tenant name refused, who stays exactly as passed in, and an empty tid is left out
    // of the parameters.
    const s = await setup({ tenantName: { status: 500, body: { ok: false } } });
    await s.controller.showChatPage('张伟 · 华东', '', '');
    const win = s.chat() as FakeWindow;
    expect(s.host.loaded(win)?.params.who).toBe('张伟 · 华东');
    expect(s.host.loaded(win)?.params.tid).toBeUndefined();
    win.setBounds({ x: 50, y: 60 });
    s.host.fire(win, 'close');
    const saved = JSON.parse(readFileSync(path.join(s.userDataDir, WINDOW_STATE_FILE), 'utf8'));
    expect(saved.chat).toMatchObject({ x: 50, y: 60, width: 580, height: 780 });
    expect(s.state.chatWindow).toBeNull();
  });

  it('opens the window hidden while the platform answers both the tenant name and model, and loads the screen after both', async () => {
    // The promise executor runs at once, so release is the real resolver by the time hold is used;
    // both answers wait for it.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const hold = (body: unknown) => async () => {
      await held;
      return { body };
    };
    const s = await setup({
      tenantName: hold({ ok: true, data: { name: '华东示范贸易有限公司' } }),
      tenantModel: hold({ ok: true, data: { model: 'qwen-max' } }),
    });
    const entering = s.controller.showChatPage('张伟', 't-1001', '');
    // Both answers are still held, so the second request can arrive only if it does not wait for
    // the first; asked one after the other, this would time out.
    await vi.waitFor(() => expect(s.platform.requests).toHaveLength(2));
    const win = s.chat();
    expect(win?.isVisible()).toBe(false);
    expect(win?.loads).toEqual([]);
    release();
    await entering;
    expect(s.host.loaded(win as FakeWindow)?.params.who).toBe('张伟 · 华东示范贸易有限公司');
    expect(win?.isVisible()).toBe(true);
  });

  it('reaches the same main window from two overlapping entries', async () => {
    const s = await setup();
    await Promise.all([s.controller.showChatPage('张伟', 't-1001', ''), s.controller.showChatPage('张伟', 't-1001', '')]);
    // The second entry finds the window of the first and loads the screen into it again, hence one
    // window and two loads.
    expect(s.host.allWindows().filter((w) => w.options.role === 'main')).toHaveLength(1);
    expect(s.chat()?.loads).toHaveLength(2);
  });

  it('shows the window even when its screen fails to load', async () => {
    const s = await setup();
    // Created ahead so that its loadScreen can be replaced; showChatPage then uses this window
    // instead of opening its own.
    const win = s.controller.createChatWindow({});
    win.loadScreen = async () => {
      throw new Error('page crashed');
    };
    await s.controller.showChatPage('张伟', 't-1001', '');
    expect(win.isVisible()).toBe(true);
    expect(s.loginWindow.isVisible()).toBe(false);
    expect(s.logged.some((l) => l.includes('page crashed'))).toBe(true);
  });

  it('opens links meant for a new window in the browser, web addresses only', async () => {
    const s = await setup();
    const win = s.controller.createChatWindow({});
    s.host.fire(win, 'new-window', 'https://crm.example.cn/deal/1');
    s.host.fire(win, 'new-window', 'file:///C:/Windows/notepad.exe');
    expect(s.host.openedExternal).toEqual(['https://crm.example.cn/deal/1']);
    expect(s.host.allWindows()).toHaveLength(2);
  });

  // The login window from setup still exists in the first row, so an open login window does not
  // keep the app running; a tray icon or macOS does.
  it.each([
    ['linux', null, 1],
    ['linux', 'tray', 0],
    ['darwin', null, 0],
  ] as const)('on %s with %s left, closing the main window quits %i times', async (platform, left, quits) => {
    const s = await setup({ platform });
    if (left === 'tray') s.state.tray = s.host.createTray('/app/icon.png');
    const win = s.controller.createChatWindow({});
    s.host.fire(win, 'close');
    expect(s.host.quitCount).toBe(quits);
  });
});

describe('enterChat', () => {
  it('keeps the resume token before the gate runs, and refusals reach the login window', async () => {
    const s = await setup({ status: { body: { ok: true, data: { loggedIn: true, enabled: false } } } });
    const registry = createBridgeRegistry({ findWindow: (id) => s.host.windows().find((w) => w.id === id) ?? null, warn: () => undefined });
    s.host.setBridge(registry.sink);
    const saved: string[] = [];
    // Pushes into the same order list as the brain, which makes the token's place before the gate
    // visible.
    registerMainWindowHandlers(registry, s.controller, { saveResumeToken: (t) => void (saved.push(t), s.order.push('saveResumeToken')) });
    s.host.notice(s.loginWindow, 'enterChat', { who: '赵强', tid: 't-1001', photo: '', resumeToken: 'rt-1' });
    // A notice gives nothing to await, so the test polls until the refusal has arrived before it
    // looks at the rest.
    await vi.waitFor(() => expect(loginErrors(s.host, s.loginWindow)).toEqual([MEMBER_OFF_MESSAGE]));
    expect(saved).toEqual(['rt-1']);
    expect(s.order).toEqual(['saveResumeToken', 'chooseTenant t-1001', 'ensureStarted', 'relogin']);
  });

  it('leaves the stored token alone when none came', async () => {
    const s = await setup();
    const registry = createBridgeRegistry({ findWindow: (id) => s.host.windows().find((w) => w.id === id) ?? null, warn: () => undefined });
    s.host.setBridge(registry.sink);
    const saved: string[] = [];
    registerMainWindowHandlers(registry, s.controller, { saveResumeToken: (t) => void saved.push(t) });
    s.host.notice(s.loginWindow, 'enterChat', { who: '张伟', tid: 't-1001', photo: '', resumeToken: '' });
    // Waits for the entry to finish first; asserted right after the notice, an empty list would
    // prove nothing.
    await vi.waitFor(() => expect(s.chat()?.isVisible()).toBe(true));
    expect(saved).toEqual([]);
  });
});

describe('tenant model', () => {
  // The last column lists the bodies expected at the engine. An unreadable current model counts as
  // a different one, so the push happens then too.
  it.each([
    ['the engine already has the model', { engineModel: { body: { model: 'qwen-max' } } }, []],
    ['the engine has another model', { engineModel: { body: { model: 'deepseek-v3' } } }, ['{"model":"qwen-max"}']],
    ['the engine cannot tell its model', { engineModel: { status: 500, body: 'oops' } }, ['{"model":"qwen-max"}']],
  ])('pushes the model only when needed: %s', async (_name, opts, posts) => {
    const s = await setup(opts);
    await s.controller.applyTenantModel('t-1001');
    expect(s.platform.requests.map((r) => r.url)).toEqual(['/api/public/tenant-model?tenantId=t-1001']);
    expect(s.engine.requests.filter((r) => r.method === 'POST').map((r) => r.body)).toEqual(posts);
    if (posts.length) {
      expect(s.engine.requests.find((r) => r.method === 'POST')?.headers['content-type']).toBe('application/json');
      expect(s.logged).toContain('[tenant-model] 租户 t-1001 下发模型 qwen-max → {"ok":true,"model":"qwen-max"}');
    }
  });

  // Having no model to push is not treated as a failure: the engine is left alone and no line is
  // logged, even when the platform answers 404.
  it.each([
    ['an empty tid', '', {}],
    ['a tenant without a model', 't-1001', { tenantModel: { body: { ok: true, data: { model: '' } } } }],
    ['a platform that refuses', 't-1001', { tenantModel: { status: 404, body: { ok: false } } }],
  ])('asks the engine nothing for %s', async (_name, tid, opts) => {
    const s = await setup(opts as SetupOptions);
    await s.controller.applyTenantModel(tid);
    expect(s.engine.requests).toEqual([]);
    expect(s.logged).toEqual([]);
  });

  it('writes the failure line when the model service is not on this machine, and entering goes on', async () => {
    const s = await setup({ engineModel: { body: { model: 'old' } } });
    // Closing the recorder leaves its address without a listener, so the request for the model
    // fails outright instead of returning an error status.
    await s.engine.close();
    // Already closed, so it leaves the list before afterEach would close it a second time.
    servers.splice(servers.indexOf(s.engine), 1);
    await s.controller.showChatPage('张伟', 't-1001', '');
    expect(s.logged.filter((l) => l.startsWith('[tenant-model] 下发失败：'))).toHaveLength(1);
    expect(s.chat()?.isVisible()).toBe(true);
  });

  it('encodes the tenant id in the platform address', async () => {
    const s = await setup();
    // Unencoded, the & would end tenantId after "t 1" and start a second parameter x.
    await s.controller.applyTenantModel('t 1&x=2');
    expect(s.platform.requests.map((r) => r.url)).toEqual(['/api/public/tenant-model?tenantId=t%201%26x%3D2']);
  });
});

describe('bringing the main window back', () => {
  it('reopens a closed main window at once with the same who, tid and photo, and no login screen', async () => {
    const s = await setup();
    s.platform.route('GET /api/public/tenant-name/t-1001', { body: { ok: true, data: { name: '华东示范贸易有限公司' } } });
    await s.controller.showChatPage('张伟 · 华东', 't-1001', 'https://img.example.cn/z.png');
    const first = s.host.loaded(s.chat() as FakeWindow)?.params;
    s.host.fire(s.chat() as FakeWindow, 'close');
    // Without a login window the reopening has nothing to fall back on and must work from the
    // remembered identity.
    s.loginWindow.destroy();
    // The new name is in place before the reopening, yet the first load is expected with the old
    // one; the new name follows as a tenantName message and also ends up in the state.
    s.platform.route('GET /api/public/tenant-name/t-1001', { body: { ok: true, data: { name: '华东新名称' } } });

    await s.controller.openMainWindow();
    const win = s.chat() as FakeWindow;
    const again = s.host.loaded(win)?.params;
    expect(again).toEqual(first);
    expect(again).toMatchObject({ who: '张伟 · 华东示范贸易有限公司', tid: 't-1001', photo: 'https://img.example.cn/z.png' });
    expect(win.isVisible() && win.focused).toBe(true);
    expect(s.state.loggedIn).toBe(true);
    expect(s.links.loginShown).toEqual([]);
    await vi.waitFor(() => expect(s.host.sent(win)).toContainEqual({ channel: 'tenantName', payload: '华东新名称' }));
    expect(s.state).toMatchObject({ lastWho: '张伟 · 华东新名称', lastTenantName: '华东新名称', lastIdentity: { who: '张伟 · 华东新名称' } });
  });

  it.each([
    ['switched off', { loggedIn: true, enabled: false }, REOPEN_MEMBER_OFF_MESSAGE],
    ['logged out on the plugin', { loggedIn: false }, REOPEN_EXPIRED_MESSAGE],
  ])('logs out a reopened window whose member is %s', async (_name, data, message) => {
    const s = await setup();
    // Set by hand instead of entering first, since the status route is about to answer with a
    // refusal and the gate would not let this member in.
    s.state.lastIdentity = { who: '赵强', tid: 't-1001', photo: '' };
    s.plugin.route('GET /session/status', { body: { ok: true, data } });
    const reasons: string[] = [];
    s.state.requestLogout = (r) => void reasons.push(r);
    const run = s.controller.reopenChatFast();
    await run.checked;
    // The window is still there because requestLogout merely records here; the check sends the
    // message to the window and leaves the rest to the logout.
    const win = s.chat() as FakeWindow;
    expect(loginErrors(s.host, win)).toEqual([message]);
    expect(reasons).toEqual([message]);
  });

  // Only a clear no from the plugin logs a reopened window out. A brain that fails to start or a
  // status that cannot be read leaves it open, though the same 502 refuses a fresh login.
  it.each([
    ['an engine that does not start', { brain: { ensureStarted: async () => Promise.reject(new Error('no engine')) } }],
    ['an unreachable status', { status: { status: 502, body: 'gateway down' } }],
  ])('keeps a reopened window open after %s', async (_name, opts) => {
    const s = await setup(opts as SetupOptions);
    // lastIdentity is not set here, so the identity has to be pieced together from lastWho and
    // lastTid; the tenant name is added and the photo is empty.
    s.state.lastWho = '张伟';
    s.state.lastTid = 't-1001';
    const reasons: string[] = [];
    s.state.requestLogout = (r) => void reasons.push(r);
    const run = s.controller.reopenChatFast();
    await run.loaded;
    // loaded and checked are separate promises; awaiting checked makes sure the failure has
    // happened before the test looks for a logout.
    await run.checked;
    expect(reasons).toEqual([]);
    expect(s.state.lastIdentity).toMatchObject({ who: '张伟 · 华东示范贸易有限公司', tid: 't-1001', photo: '' });
    expect(s.chat()?.isVisible()).toBe(true);
  });

  it('restores a minimised main window without reloading it', async () => {
    const s = await setup();
    await s.controller.showChatPage('张伟', 't-1001', '');
    const win = s.chat() as FakeWindow;
    win.minimize();
    await s.controller.openMainWindow();
    expect(win.isMinimized()).toBe(false);
    expect(win.isVisible() && win.focused).toBe(true);
    // Still the one load from entering: restoring must not throw away what the screen holds.
    expect(win.loads).toHaveLength(1);
  });

  it.each([
    ['hidden', false],
    ['closed', true],
  ])('after a logout, with the main window %s, brings the login window forward and not the signed-out screen', async (_name, closed) => {
    const s = await setup();
    await s.controller.showChatPage('张伟', 't-1001', '');
    const win = s.chat() as FakeWindow;
    // What the logout routine leaves: nobody signed in, the main window hidden, the login window shown.
    s.state.loggedIn = false;
    win.hide();
    if (closed) win.destroy();
    // Minimised so that bringing it forward leaves a visible trace: it must end restored and
    // focused.
    s.loginWindow.minimize();
    await s.controller.openMainWindow();
    expect(win.isDestroyed() || !win.isVisible()).toBe(true);
    expect(s.chat()?.isVisible() ?? false).toBe(false);
    expect(win.loads).toHaveLength(1);
    expect(s.loginWindow.focused && !s.loginWindow.isMinimized()).toBe(true);
    expect(s.state.loggedIn).toBe(false);
  });

  it.each([
    ['the remote shell', { remoteUI: true }, false, 'boot'],
    ['an open login window', {}, true, 'login-front'],
    ['nobody logged in and no login window', {}, false, 'new-login'],
  ])('with %s', async (_name, userConfig, keepLogin, want) => {
    const s = await setup();
    // Goes into the user data directory, while setup put its config.json into the app directory;
    // remoteUI from here still has to take effect.
    writeFileSync(path.join(s.userDataDir, 'config.json'), JSON.stringify(userConfig));
    if (!keepLogin) {
      s.loginWindow.destroy();
      s.state.loginWindow = null;
    } else s.loginWindow.minimize();
    await s.controller.openMainWindow();
    // Names the first thing that happened, boot before a new login window before the old one, so a
    // failure prints which path was taken.
    const got = s.links.boots ? 'boot' : s.links.loginShown.length ? 'new-login' : s.loginWindow.focused && !s.loginWindow.isMinimized() ? 'login-front' : 'nothing';
    expect(got).toBe(want);
    expect(s.chat()).toBeNull();
  });
});

describe('bringing a window to the front', () => {
  it('restores and focuses again 300 ms later, once, and leaves a closed window alone', async () => {
    vi.useFakeTimers();
    const host = createFakeHost();
    const userDataDir = await tempDir();
    // Built without log, links, chooseTenant and modelBase, which the controller takes as
    // optional.
    const controller = createMainWindowController({
      host,
      state: createCoreState(),
      paths: { iconPath: '', platform: 'linux' },
      config: createConfigStore({ appDir: userDataDir, userDataDir, packaged: false, showErrorBox: () => undefined }),
      brain: { ensureStarted: async () => undefined, relogin: async () => undefined, sessionKey: () => '', apiBase: () => '', isRemote: () => false },
      windowState: createWindowState({ userDataDir, host }),
    });
    const win = host.createWindow({ width: 300, height: 300, show: false });
    win.minimize();
    controller.popToFront(win);
    expect(win.isVisible() && !win.isMinimized() && (win as FakeWindow).focused).toBe(true);
    // Minimised again between the two attempts, so the second one has something to undo and its
    // time can be seen: not at 299 ms, but at 300.
    win.minimize();
    vi.advanceTimersByTime(299);
    expect(win.isMinimized()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(win.isMinimized()).toBe(false);
    expect((win as FakeWindow).focused).toBe(true);

    const gone = host.createWindow({ width: 300, height: 300 });
    controller.popToFront(gone);
    gone.destroy();
    // Counting starts after the destroy. The 1000 ms cover the second attempt for this window, and
    // an unchanged count also shows that the first window gets no third one.
    const before = host.calls.length;
    vi.advanceTimersByTime(1000);
    expect(host.calls.length).toBe(before);
  });
});
