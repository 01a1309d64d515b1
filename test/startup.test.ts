/*
 * Starts the client core on the fake host and checks it from boot to quit, then runs the
 * auto-login routine on its own. launch writes the config files, calls startClient and registers
 * the clean-up; recordingForms supplies features that push words into a shared order array, so
 * sequence is tested by comparing that array. Requests, notices and app events go in through the
 * fake host, whose windows, calls and error boxes are read back. Tests that step through timers
 * must install fake ones before launch, because the timers are armed during start-up.
 */
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startLoginService } from '../dev/login-service.ts';
import { registerAppSettingsHandlers } from '../src/core/app-settings.ts';
import { autoLogin, EMBED_HEIGHT, EMBED_WIDTH } from '../src/core/auto-login.ts';
import { createConfigStore } from '../src/core/config.ts';
import { createCoreState } from '../src/core/core-state.ts';
import { LOCK_FILE } from '../src/core/single-instance.ts';
import { FILE_TRANSCRIBER_MISSING, LIVE_TRANSCRIBER_MISSING } from '../src/core/ready.ts';
import { startClient, type ClientContext, type ClientFeatures, type StartResult } from '../src/core/start-up.ts';
import { createFakeHost, type FakeHost, type FakeHostOptions, type FakeWindow } from '../src/host/fake/index.ts';
import { startHttpRecorder } from './helpers/http-recorder.ts';
import { tempDir } from './helpers/temp-dir.ts';

/**
 * Narrows the result union to its running member, so ready and quit can be used without a check at
 * each call.
 */
type Running = Extract<StartResult, { kind: 'running' }>;

/**
 * Run in reverse order of registration: a login service registered before launch is closed only
 * after the client that talks to it has quit.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Real timers come back first, because a clean-up that waits on setTimeout would hang on a fake
  // clock nobody advances.
  vi.useRealTimers();
  // splice empties the array as it hands the entries over, so nothing is carried into the next
  // test.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * An omitted config means its file is not written at all, which differs from writing an empty
 * record. features also receives the order array, so the callbacks can record into the one the
 * test reads.
 */
interface Setup {
  appConfig?: unknown;
  userConfig?: unknown;
  hostOptions?: FakeHostOptions;
  features?: (ctx: ClientContext, order: string[]) => ClientFeatures;
  platform?: NodeJS.Platform;
}

/**
 * Builds a client in fresh folders and returns it with everything it recorded. The app folder and
 * the user-data folder are separate, so a test can put different settings in each.
 */
async function launch(setup: Setup = {}) {
  const base = await tempDir('quenlix-startup-');
  const appDir = path.join(base, 'app');
  const userDataDir = path.join(base, 'user');
  mkdirSync(appDir);
  mkdirSync(userDataDir);
  if (setup.appConfig !== undefined) writeFileSync(path.join(appDir, 'config.json'), JSON.stringify(setup.appConfig));
  if (setup.userConfig !== undefined) writeFileSync(path.join(userDataDir, 'config.json'), JSON.stringify(setup.userConfig));
  const host = createFakeHost(setup.hostOptions);
  const order: string[] = [];
  const warnings: string[] = [];
  const logs: string[] = [];
  const exits: number[] = [];
  let context: ClientContext | null = null;
  const result = (await startClient({
    host,
    appDir,
    userDataDir,
    platform: setup.platform ?? 'linux',
    env: {},
    warn: (l) => warnings.push(l),
    log: (l) => logs.push(l),
    exit: (code) => exits.push(code),
    // The context is kept before the test's own features run, so it is available even when those
    // throw.
    features: (ctx) => {
      context = ctx;
      return setup.features ? setup.features(ctx, order) : {};
    },
  })) as Running;
  // The cast above proves nothing at run time; this check does, and it stops the test before the
  // clean-up relies on ready and quit.
  expect(result.kind).toBe('running');
  // Timers are cancelled before quitting so that none fires into a closing client. After the
  // quit-command test this is a second quit, so quit has to tolerate being repeated.
  cleanups.push(async () => {
    result.ready.cancelTimers();
    await result.quit();
  });
  // context is assigned inside a callback, which TypeScript's flow analysis does not follow; it
  // still sees null here, hence the cast through unknown.
  return { host, result, ctx: context as unknown as ClientContext, order, warnings, logs, exits, appDir, userDataDir };
}

// The recording forms need the host the context was built with.
const host_ = (ctx: ClientContext) => ctx.host as FakeHost;

/** Boot forms that only record what they were asked. */
function recordingForms(order: string[], host: FakeHost, ctx: ClientContext): ClientFeatures {
  // Missing settings are written as empty text, so a login form without a title records 'login '
  // with a trailing space. The expected arrays rely on that.
  return {
    createTray: () => {
      order.push('tray');
      // Returns what the fake host creates, so host.trays and ctx.state.tray can be checked as
      // well as the order.
      return host.createTray('icon');
    },
    startRemoteShell: (cfg) => void order.push(`remote-shell ${String(cfg.serverUrl ?? '')}`),
    // This form receives arm and must call it: the speech shutdown on before-quit is expected for
    // remote-brain as well as for the local form. The remote-shell form gets no such callback.
    startRemoteBrain: (cfg, arm) => {
      order.push(`remote-brain ${String(cfg.gatewayUrl)}`);
      arm();
    },
    showLoginWindow: (cfg) => {
      order.push(`login ${String(cfg.windowTitle ?? '')}`);
      // The window has to be stored in the state as well, since the activate test expects the
      // client to find and focus it.
      ctx.state.loginWindow = host.createWindow({ width: 420, height: 640, role: 'login' });
    },
  };
}

describe('boot chooses its form from the effective configuration', () => {
  // The two files are merged key by key and the user-data file wins: serverUrl from the app folder
  // combines with remoteUI from the user's file, and a user's false clears the app folder's true.
  // The tray comes before the form in each row.
  it.each([
    ['nothing configured', undefined, undefined, ['tray', 'login '], 'login'],
    ['remoteUI only in the user-data file', { serverUrl: 'http://app-brain' }, { remoteUI: true }, ['tray', 'remote-shell http://app-brain'], null],
    ['remoteUI and gatewayUrl', undefined, { remoteUI: true, gatewayUrl: 'http://gw' }, ['tray', 'remote-shell '], null],
    ['gatewayUrl without remoteUI', { gatewayUrl: 'http://gw/' }, undefined, ['tray', 'remote-brain http://gw/'], null],
    ['a blank gatewayUrl', { gatewayUrl: '  ', windowTitle: 'T' }, undefined, ['tray', 'login T'], 'login'],
    ['remoteUI set in the app folder but cleared in the user-data file', { remoteUI: true }, { remoteUI: false }, ['tray', 'login '], 'login'],
  ])('%s', async (_label, appConfig, userConfig, expected, window) => {
    const { host, order, ctx } = await launch({ appConfig, userConfig, features: (c, o) => recordingForms(o, host_(c), c) });
    expect(order).toEqual(expected);
    expect(host.windowByRole('login') !== null).toBe(window === 'login');
    expect(ctx.state.tray).not.toBeNull();
  });

  it('arms the quit hook in the local and remote-brain forms only, and shuts the speech modules down in order', async () => {
    const shut: string[] = [];
    const speech = (name: string) => ({
      load: () => ({ shutdown: () => void shut.push(name) }),
      register: () => undefined,
    });
    for (const [userConfig, expected] of [
      [{}, ['file', 'live']],
      [{ gatewayUrl: 'http://gw' }, ['file', 'live']],
      [{ remoteUI: true }, []],
    ] as const) {
      // One list serves three clients in turn, so it is emptied in place before each launch.
      shut.length = 0;
      const { host } = await launch({
        userConfig,
        features: (c, o) => ({ ...recordingForms(o, host_(c), c), fileTranscriber: speech('file'), liveTranscriber: speech('live') }),
      });
      // Firing the event directly tests the hook alone, without running the rest of the quit. In
      // the remoteUI form nothing is armed, so the list stays empty.
      host.fireApp('before-quit');
      expect(shut).toEqual(expected);
    }
  });

  it('reuses the tray when activate boots again with no window left', async () => {
    const { host, order } = await launch({ features: (c, o) => recordingForms(o, host_(c), c) });
    // With its only window gone the client is still running, and activate then takes the boot path
    // again. The second 'login ' without a second 'tray' shows that the existing tray was kept.
    host.windowByRole('login')?.destroy();
    expect(host.windows()).toHaveLength(0);
    host.fireApp('activate');
    expect(order).toEqual(['tray', 'login ', 'login ']);
    expect(host.trays).toHaveLength(1);
  });

  it('on activate with windows focuses the visible main window, else the login window', async () => {
    const { host, ctx } = await launch({ features: (c, o) => recordingForms(o, host_(c), c) });
    const login = host.windowByRole('login') as FakeWindow;
    // Created hidden on purpose: a main window that exists but is not visible must lose to the
    // login window.
    const chat = host.createWindow({ width: 580, height: 780, show: false, role: 'main' }) as FakeWindow;
    ctx.state.chatWindow = chat;
    host.fireApp('activate');
    expect(login.focused).toBe(true);
    chat.show();
    // Focus is moved back to the login window, so a focused main window afterwards can only be the
    // work of activate.
    login.focus();
    host.fireApp('activate');
    expect(chat.focused).toBe(true);
    // Still two windows: activate focused an existing one and did not boot again.
    expect(host.windows()).toHaveLength(2);
  });

  // A stored false is passed on just like true, which clears a login item left over in the system.
  // A development run makes no setLoginItem call at all.
  it.each([
    [true, 'packaged', [true]],
    [false, 'packaged', [false]],
    [true, 'development', []],
  ] as const)('re-applies the stored launchAtLogin %s at every boot of the %s client', async (stored, kind, expected) => {
    const { host, ctx } = await launch({ hostOptions: { packaged: kind === 'packaged' }, userConfig: { remoteUI: true } });
    ctx.config.writeAppSettings({ launchAtLogin: stored });
    // The first boot ran before the setting was stored, so the test boots again and looks only at
    // calls recorded after this mark.
    const before = host.calls.length;
    ctx.boot();
    expect(host.calls.slice(before).filter((c) => c.method === 'setLoginItem').map((c) => c.args[0])).toEqual(expected);
  });
});

describe('the ready sequence', () => {
  // Two steps fail on purpose, a registrar in the middle of the list and the load of the file
  // transcriber; the steps after them must still run. Only setTimeout and clearTimeout are faked,
  // so the setImmediate used below still fires by itself.
  it('runs its steps in order, survives failing steps, and arms its timers at 3 s, 5 s and 8 s', async () => {
    // The optional modules begin to load with the host's start; the boot waits for their loads.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { host, order, warnings, ctx } = await launch({
      features: (c, o) => ({
        ...recordingForms(o, host_(c), c),
        handlers: [
          () => void o.push('handlers:enter'),
          () => {
            // Throws between two good registrars: exportDoc, registered after it, has to answer
            // later in the test.
            throw new Error('broken registrar');
          },
          (r) => {
            o.push('handlers:export');
            r.handle('exportDoc', () => ({ ok: true, path: '/x' }));
          },
        ],
        fileTranscriber: {
          load: () => {
            o.push('load:file');
            // A load that throws synchronously. 'register:file' must then be absent from the
            // order, and meetTranscribe gets the fixed error text.
            throw new Error('module missing');
          },
          register: () => void o.push('register:file'),
        },
        liveTranscriber: {
          load: async () => {
            o.push('load:live');
            // Delays the load by a turn of the event loop, so a boot that did not wait would
            // record 'register:live' before 'loaded:live'.
            await new Promise((r) => setImmediate(r));
            o.push('loaded:live');
            return {};
          },
          register: (r) => {
            o.push('register:live');
            r.handle('meetStreamStart', () => ({ ok: true, live: true }));
            r.handle('meetStreamFeed', () => ({ ok: true }));
            r.handle('meetStreamStop', () => ({ ok: true }));
          },
        },
        laterHandlers: [() => void o.push('handlers:chat')],
        supervision: {
          resetUsageBaseline: () => void o.push('usage-baseline'),
          startKickWatch: (ms) => void o.push(`kick-watch ${ms}`),
          startTenantNameWatch: (ms) => void o.push(`tenant-watch ${ms}`),
        },
        logout: (reason) => void o.push(`logout "${reason}"`),
        // No devAutoLogin is configured here, so this entry must not turn up when the clock passes
        // 3 s.
        showChatPage: () => void o.push('auto-login entered'),
      }),
    });
    // Only this relation is fixed for 'loaded:live'. Its place among the other handlers is left
    // open, so the exact comparison below filters it out.
    expect(order.indexOf('loaded:live')).toBeLessThan(order.indexOf('register:live'));
    expect(order.filter((step) => step !== 'loaded:live')).toEqual([
      'load:file',
      'load:live',
      'handlers:enter',
      'handlers:export',
      'register:live',
      'handlers:chat',
      'usage-baseline',
      'tray',
      'login ',
    ]);
    expect(warnings.some((w) => w.includes('broken registrar'))).toBe(true);
    expect(warnings.some((w) => w.includes('module missing'))).toBe(true);

    // The fixed answers of an absent module, and the live handlers of a present one.
    const win = host.createWindow({ width: 100, height: 100 });
    await win.loadScreen('main', {}, 'screen');
    // The feature was supplied but its load failed, and the caller sees the same answer as if the
    // module were not installed.
    expect(await host.request(win, 'meetTranscribe', { path: '/a.webm' })).toEqual({ ok: false, error: FILE_TRANSCRIBER_MISSING });
    expect(await host.request(win, 'meetStreamStart')).toEqual({ ok: true, live: true });
    expect(await host.request(win, 'exportDoc', {})).toEqual({ ok: true, path: '/x' });

    // The logout routine is installed and the `logout` notice runs it with an empty reason.
    host.notice(win, 'logout');
    expect(order.at(-1)).toBe('logout ""');
    expect(ctx.state.requestLogout).not.toBeNull();

    // Emptied so that the checks below see only what the timers add.
    order.length = 0;
    // Passes the 3 s mark, where nothing is recorded without auto-login, and stops 1 ms short of 5
    // s. The next step lands on 5000 exactly, and 3000 more reach the 8 s mark.
    await vi.advanceTimersByTimeAsync(4999);
    expect(order).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(order).toEqual(['kick-watch 12000']);
    await vi.advanceTimersByTimeAsync(3000);
    // The timers only start the watches; 12000 and 300000 are arguments handed to them, not the
    // delays tested here.
    expect(order).toEqual(['kick-watch 12000', 'tenant-watch 300000']);
  });

  // The error box is the only visible sign: start-up still ends as running, which launch itself
  // asserts, and no quit is requested.
  it('keeps running and says why when wiring the features fails', async () => {
    const { host, warnings } = await launch({
      features: () => {
        throw new Error('bad wiring');
      },
    });
    expect(host.errorBoxes).toEqual([{ title: '启动失败', text: '客户端功能装配失败：bad wiring' }]);
    expect(warnings.some((w) => w.includes('bad wiring'))).toBe(true);
    expect(host.quitCount).toBe(0);
  });

  it('answers the fixed texts when neither speech module is installed', async () => {
    const { host } = await launch();
    const win = host.createWindow({ width: 100, height: 100 });
    await win.loadScreen('main', {}, 'screen');
    expect(await host.request(win, 'meetTranscribe', { path: '/a.webm' })).toEqual({ ok: false, error: FILE_TRANSCRIBER_MISSING });
    // All three live operations are answered, so a page that feeds or stops without a successful
    // start gets a reply too.
    for (const op of ['meetStreamStart', 'meetStreamFeed', 'meetStreamStop']) {
      expect(await host.request(win, op, { pcm: '' })).toEqual({ ok: false, error: LIVE_TRANSCRIBER_MISSING });
    }
  });

  it('runs the auto-login 3 s after ready, once', async () => {
    const service = await startHttpRecorder({ 'POST /login': { body: { ok: false, message: '密码错误' } } });
    cleanups.push(() => service.close());
    // Faked before launch so the 3 s timer is armed on the fake clock; the recorder is already
    // listening by then.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { logs } = await launch({
      appConfig: { loginApi: `${service.base}/`, devAutoLogin: { enabled: true, telephone: '1', password: 'p' } },
    });
    await vi.advanceTimersByTimeAsync(2999);
    expect(service.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The timer has fired, but the login request is real network traffic, so real time is needed
    // to wait for the log line. The timers for 5 s and 8 s stay on the fake clock and do not fire.
    vi.useRealTimers();
    await expect.poll(() => logs).toEqual(['[AUTOLOGIN] fail: 密码错误']);
    // One entry proves the single run, and '/login' shows that the trailing slash of loginApi was
    // not doubled.
    expect(service.requests.map((r) => r.url)).toEqual(['/login']);
  });
});

describe('autoLogin', () => {
  // Calls autoLogin directly, without a boot or the 3 s delay, and awaits it, so callers can
  // assert at once without polling. The pointer at x 2000 lies on the second display, which spans
  // 1920 to 4480; the embedUI test depends on that.
  async function run(cfg: Record<string, unknown>, extra: { userCfg?: Record<string, unknown> } = {}) {
    const base = await tempDir('quenlix-autologin-');
    mkdirSync(path.join(base, 'user'));
    writeFileSync(path.join(base, 'config.json'), JSON.stringify(cfg));
    if (extra.userCfg) writeFileSync(path.join(base, 'user', 'config.json'), JSON.stringify(extra.userCfg));
    const host = createFakeHost({
      displays: [
        { id: '1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
        { id: '2', bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 0, width: 2560, height: 1400 }, scaleFactor: 1 },
      ],
      pointer: { x: 2000, y: 100 },
    });
    const state = createCoreState();
    state.loginWindow = host.createWindow({ width: 420, height: 640, role: 'login' });
    const config = createConfigStore({ appDir: base, userDataDir: path.join(base, 'user'), packaged: false, showErrorBox: () => undefined });
    const logs: string[] = [];
    const entered: string[][] = [];
    const fronted: number[] = [];
    await autoLogin({
      config,
      state,
      host,
      log: (l) => logs.push(l),
      // entered, fronted and logs are the outputs to compare: an empty entered means that the
      // normal main page was not opened.
      showChatPage: (who, tid, photo) => void entered.push([who, tid, photo]),
      createChatWindow: () => host.createWindow({ width: 580, height: 780, show: false, role: 'main' }),
      popToFront: (win) => void fronted.push(win.id),
    });
    return { host, state, logs, entered, fronted };
  }

  it('signs a demo account in at the login service stand-in and enters the main window', async () => {
    // Port 0 lets the system pick a free port, so parallel runs do not collide; the chosen address
    // comes back in service.url.
    const service = await startLoginService({ port: 0 });
    cleanups.push(() => service.close());
    const { logs, entered } = await run({
      loginApi: service.url,
      devAutoLogin: { enabled: true, telephone: '13800000001', password: 'demo1234', tenantId: 't-1001' },
    });
    expect(logs).toEqual(['[AUTOLOGIN] ok']);
    expect(entered).toHaveLength(1);
    // The third element, the photo, is left out of the comparison.
    expect(entered[0]?.slice(0, 2)).toEqual(['张伟 · 华东示范贸易有限公司', 't-1001']);
  });

  // The shown name joins user and tenant, and the tenant id stands in when the name is missing:
  // '王芳 · t-1001'. A missing photo becomes empty text, and a refusal without a message logs
  // 'unknown'.
  it.each([
    ['a named tenant', { ok: true, userName: '李娜', tenantName: '西南联合制造有限公司', tenantId: 't-1002', photoUrl: 'http://p/1.png' }, 't-1002', ['李娜 · 西南联合制造有限公司', 't-1002', 'http://p/1.png'], '[AUTOLOGIN] ok'],
    ['a tenant without a name and no photo', { ok: true, userName: '王芳', tenantId: 't-1001' }, '', ['王芳 · t-1001', 't-1001', ''], '[AUTOLOGIN] ok'],
    ['a refusal with a message', { ok: false, message: '账号或密码错误' }, '', null, '[AUTOLOGIN] fail: 账号或密码错误'],
    ['a refusal without a message', { ok: false }, '', null, '[AUTOLOGIN] fail: unknown'],
    ['an answer that is not JSON', 'Bad Gateway', '', null, /^\[AUTOLOGIN\] err: /],
  ])('handles %s', async (_label, body, tenantId, expectedEntry, expectedLog) => {
    // A text body plays a failing gateway with status 502; the records are answered with 200, even
    // for a refusal.
    const service = await startHttpRecorder({ 'POST /login': { status: typeof body === 'string' ? 502 : 200, body } });
    cleanups.push(() => service.close());
    // The base ends in two slashes, and both must go for the request to arrive at '/login'.
    const { logs, entered } = await run({ loginApi: `${service.base}//`, devAutoLogin: { enabled: true, telephone: '13800000002', password: 'pw', tenantId } });
    expect(service.requests).toHaveLength(1);
    const req = service.requests[0]!;
    expect(req.url).toBe('/login');
    expect(req.headers['content-type']).toBe('application/json');
    // An empty tenantId is left out of the body, not sent as empty text. The country code is added
    // although the configuration has none.
    expect(JSON.parse(req.body)).toEqual({ telephone: '13800000002', password: 'pw', countryCode: '+86', ...(tenantId ? { tenantId } : {}) });
    expect(entered).toEqual(expectedEntry ? [expectedEntry] : []);
    expect(logs).toHaveLength(1);
    // Only the prefix is fixed for the non-JSON case, because the rest of the message comes from
    // the failure itself.
    if (typeof expectedLog === 'string') expect(logs[0]).toBe(expectedLog);
    else expect(logs[0]).toMatch(expectedLog);
  });

  it('reports an unreachable login service as an error and shows nothing', async () => {
    const service = await startHttpRecorder();
    // The address was in use a moment ago and is closed before the run, so the connection attempt
    // fails quickly.
    const gone = service.base;
    await service.close();
    const { logs, entered, host } = await run({ loginApi: gone, devAutoLogin: { enabled: true, telephone: '1', password: 'p' } });
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[AUTOLOGIN\] err: .+/);
    expect(entered).toEqual([]);
    // A failed auto-login goes to the log only; the user gets no error box.
    expect(host.errorBoxes).toEqual([]);
  });

  // enabled must be the boolean true. loginApi points at a working recorder in each row, so a
  // request sent by mistake would be seen.
  it.each([
    ['absent', {}],
    ['disabled', { devAutoLogin: { enabled: false, telephone: '1', password: 'p' } }],
    ['enabled as text', { devAutoLogin: { enabled: 'true', telephone: '1', password: 'p' } }],
  ])('sends nothing when devAutoLogin is %s', async (_label, cfg) => {
    const service = await startHttpRecorder();
    cleanups.push(() => service.close());
    const { logs } = await run({ ...cfg, loginApi: service.base });
    expect(service.requests).toEqual([]);
    expect(logs).toEqual([]);
  });

  it('with embedUI shows the brain web interface in a 1280 × 800 main window under the pointer', async () => {
    const service = await startHttpRecorder({ 'POST /login': { body: { ok: true, userName: 'x' } } });
    cleanups.push(() => service.close());
    const { host, state, logs, entered, fronted } = await run(
      { loginApi: service.base, embedUI: true, serverUrl: 'http://brain.test/', devAutoLogin: { enabled: true, telephone: '1', password: 'p' } },
      { userCfg: { token: ' a b&c ' } },
    );
    const main = host.windowByRole('main') as FakeWindow;
    // The token comes from the user-data file, is trimmed and then percent-encoded: ' a b&c '
    // becomes 'a%20b%26c'. Unencoded, the & would cut the token short in the query.
    expect(main.loads).toEqual([{ kind: 'remote', url: 'http://brain.test/?token=a%20b%26c' }]);
    // Centred in the work area of the pointer's display, not in its full bounds: x = 1920 + (2560
    // - 1280) / 2 = 2560 and y = (1400 - 800) / 2 = 300. The full height of 1440 would give 320.
    expect(main.getBounds()).toEqual({ x: 1920 + (2560 - EMBED_WIDTH) / 2, y: (1400 - EMBED_HEIGHT) / 2, width: EMBED_WIDTH, height: EMBED_HEIGHT });
    // The login window is hidden but kept in the state; had it been cleared, the optional call
    // would give undefined and fail here.
    expect(state.loginWindow?.isVisible()).toBe(false);
    expect(fronted).toEqual([main.id]);
    expect(entered).toEqual([]);
    expect(logs).toEqual(['[AUTOLOGIN] ok']);
  });
});

describe('quitting and closing windows', () => {
  it('the quit command saves the float position, drops tray and float, and ends the process', async () => {
    let shutdowns = 0;
    const { host, ctx, exits, userDataDir } = await launch({
      features: (c, o) => ({ ...recordingForms(o, host_(c), c), shutdown: () => void shutdowns++ }),
    });
    const float = host.createWindow({ width: 68, height: 68, x: 1700, y: 900, role: 'float' });
    ctx.state.floatWindow = float;
    ctx.state.loggedIn = true;
    // Taken before quitting, because the state drops its reference to the tray.
    const tray = host.trays[0]!;
    ctx.quitApp();
    // Nothing is awaited between quitApp and these checks, so the flag, the saved position and the
    // removal of tray and float must all be done before it returns. Only the exit is polled for,
    // as it comes later.
    expect(ctx.state.quitting).toBe(true);
    expect(tray.destroyed).toBe(true);
    expect(ctx.state.tray).toBeNull();
    expect(float.isDestroyed()).toBe(true);
    expect(ctx.state.floatWindow).toBeNull();
    expect(host.quitCount).toBe(1);
    // The position has to be written before the float window is destroyed, since its bounds are
    // the source of the saved values.
    expect(JSON.parse(readFileSync(path.join(userDataDir, 'window-state.json'), 'utf8')).float).toMatchObject({ x: 1700, y: 900 });
    await expect.poll(() => exits).toEqual([0]);
    expect(shutdowns).toBe(1);
    expect(host.stopped).toBe(true);
    expect(host.windows()).toHaveLength(0);
    // A lock file left in the folder would outlive the process that owned it.
    expect(readdirSync(userDataDir)).not.toContain(LOCK_FILE);
  });

  it.each([
    ['with a tray, closing the login window keeps the process', { tray: true }, 'linux', 0],
    ['without a tray, closing the login window ends the process', { tray: false }, 'linux', 1],
    ['on macOS closing every window never quits', { tray: false }, 'darwin', 0],
  ] as const)('%s', async (_label, capabilities, platform, quits) => {
    const { host } = await launch({ hostOptions: { capabilities }, platform, features: (c, o) => recordingForms(o, host_(c), c) });
    const login = host.windowByRole('login') as FakeWindow;
    // Closing the login window leaves none open, so the outcome depends on tray and platform
    // alone: 0 quits on linux with a tray, 1 without, and 0 on darwin even without one.
    host.fire(login, 'close');
    expect(host.windows()).toHaveLength(0);
    expect(host.quitCount).toBe(quits);
  });
});

describe('app settings over the bridge', () => {
  // Opens two windows on different screens so that a broadcast can be told from a reply to the
  // window that asked. packaged goes to both the host and the registrar, which must agree.
  async function settingsClient(packaged: boolean) {
    const launched = await launch({
      hostOptions: { packaged },
      features: (c) => ({ handlers: [(r) => registerAppSettingsHandlers(r, { host: c.host, userDataDir: c.paths.userDataDir, packaged })] }),
    });
    const a = launched.host.createWindow({ width: 100, height: 100 });
    const b = launched.host.createWindow({ width: 100, height: 100 });
    await a.loadScreen('settings', {}, 'screen');
    await b.loadScreen('main', {}, 'screen');
    return { ...launched, a: a as FakeWindow, b: b as FakeWindow };
  }

  // 'blue', 'max' and 'yes' are dropped along with the unknown key, and a patch that is not a
  // record acts like an empty one; the answer is still ok with a full record. launch is null
  // unless the patch carries a valid launchAtLogin.
  it.each([
    ['a valid theme', { theme: 'light' }, { theme: 'light', mode: 'pro', launchAtLogin: false }, null],
    ['invalid values and unknown keys', { theme: 'blue', mode: 'max', launchAtLogin: 'yes', extra: 1 }, { theme: 'dark', mode: 'pro', launchAtLogin: false }, null],
    ['not a record', 'light', { theme: 'dark', mode: 'pro', launchAtLogin: false }, null],
    ['launch at login in a development run', { launchAtLogin: true }, { theme: 'dark', mode: 'pro', launchAtLogin: true }, { simulated: true }],
  ])('setAppSettings with %s stores, answers and broadcasts the full record', async (_label, patch, settings, launchOutcome) => {
    const { host, a, b, userDataDir } = await settingsClient(false);
    expect(await host.request(a, 'setAppSettings', patch)).toEqual({ ok: true, settings, launch: launchOutcome });
    // Exactly one message per window, the requesting one included, and it carries the whole record
    // instead of the patch.
    for (const win of [a, b]) expect(win.sentMessages).toEqual([{ channel: 'appSettingsChanged', payload: settings }]);
    expect(JSON.parse(readFileSync(path.join(userDataDir, 'app-settings.json'), 'utf8'))).toEqual(settings);
    // A development run stores launchAtLogin as true but must not register the login item; calls
    // with false are not ruled out.
    expect(host.calls.some((c) => c.method === 'setLoginItem' && c.args[0] === true)).toBe(false);
  });

  it('in the packaged client registers the login item and reads the system state back', async () => {
    const { host, a } = await settingsClient(true);
    expect(await host.request(a, 'setAppSettings', { launchAtLogin: true })).toMatchObject({ launch: { simulated: false } });
    expect(host.app.getLoginItem().openAtLogin).toBe(true);
    // Changes the system state behind the client's back, as a user can in the system settings. The
    // stored record says true, yet the answer below must be false: for the packaged client the
    // system's state wins.
    host.app.setLoginItem(false);
    expect(await host.request(a, 'getAppSettings')).toEqual({ theme: 'dark', mode: 'pro', launchAtLogin: false, packaged: true });
  });
});
