// The Chromium host: the client's windows are app windows of one Chromium-family browser that
// the host starts itself and drives over the DevTools protocol on a pipe. Screens come from an
// internal origin served by request interception; the bridge is a binding of each window's own
// DevTools session plus an init script, and answers only the document the window loaded.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Dialog, Page, Route } from 'playwright-core';
import type {
  BridgeSink,
  Display,
  Host,
  HostApp,
  HostCapabilities,
  HostWindow,
  MenuItem,
  Point,
  Rect,
  SaveDialogOptions,
  WindowOptions,
} from '../types.ts';
import { findBrowser } from './browser-path.ts';
import { ensurePrivateFolder, launchBrowser, type BrowserSession } from './browser-process.ts';
import { HEADLESS_DISPLAY, displaysFromReport, nearestDisplay } from './displays.ts';
import { INTERNAL_ORIGIN, isWebAddress, neutralUrl, schemeAndHost } from './internal-origin.ts';
import { windowPageScript } from './page-script.ts';
import { serveInternal } from './screen-server.ts';
import { checkSaveChoice, defaultSaveFolder } from './save-choice.ts';
import { createKeyringStorage, type KeyringStorageOptions } from './keyring-storage.ts';
import { ChromiumWindow, PARKED, type PageReport } from './window.ts';

export interface ChromiumHostOptions {
  /** The browser to drive; else one is looked for on PATH and in the usual install folders. */
  executablePath?: string;
  /** Without a display there is nothing to show windows on: headless by default then. */
  headless?: boolean;
  /** The built screens (dist/screens). */
  screensDir: string;
  version: string;
  packaged: boolean;
  appDataDir: string;
  /** Opens an address in the system's default browser (tests pass a recorder). */
  openExternal?: (url: string) => Promise<void>;
  /** Opens a file with its default program; answers an error text, "" on success. */
  openPath?: (file: string) => Promise<string>;
  /** Writes a PNG of each window when it first shows with a page. */
  screenshotDir?: string;
  /** Answers save dialogs instead of showing the host's dialog (tests). */
  answerSaveDialog?: (opts: SaveDialogOptions, window: HostWindow | null) => string | null | Promise<string | null>;
  /** Ends the process once quit() has closed everything (defaults to process.exit(0)). */
  onQuit?: () => void;
  log?: (line: string) => void;
  /** Profile folder name inside the user-data folder. */
  profileFolder?: string;
  /** The browser's environment (DISPLAY and the like); default the client's own. */
  browserEnv?: NodeJS.ProcessEnv;
  /**
   * Tests that drive the client from outside only: the browser also listens on a loopback
   * DevTools port (its address in the profile's DevToolsActivePort). Off for every user.
   */
  testDebuggingPort?: boolean;
  /** The keyring behind the credential-backed encryption (Linux); false switches it off. */
  keyring?: KeyringStorageOptions | false;
}

export interface ChromiumHost extends Host {
  /** The browser's process id, or -1 before start. */
  browserPid(): number;
  /** Waits until every window change asked for so far has reached the browser. */
  settled(): Promise<void>;
  /** The browser's pages, host pages included (tests and benchmarks); null before start. */
  browserContext(): BrowserContext | null;
}

const CAPABILITIES: HostCapabilities = {
  transparentWindows: false,
  alwaysOnTop: false,
  shadowless: false,
  tray: false,
  loginItems: false,
  encryption: false,
  signatureCheck: false,
  webPartitions: false,
  nativeDrag: false,
};

const SAVE_DIALOG_SIZE = { width: 520, height: 300 };
const ERROR_BOX_SIZE = { width: 460, height: 240 };
const PAGE_DIALOG_SIZE = { width: 420, height: 190 };
const MENU_ITEM_HEIGHT = 28;
const MENU_SEPARATOR_HEIGHT = 9;
const MENU_WIDTH = 200;
const DISPLAY_REPORT_WAIT_MS = 3000;
const KEEPER_OPTIONS: WindowOptions = { width: 500, height: 150, show: false, title: 'Quenlix Agent', role: 'keeper' };
const SCREEN_PERMISSIONS = ['windowManagement', 'audioCapture', 'clipboardReadWrite', 'clipboardSanitizedWrite', 'localNetworkAccess', 'localNetwork', 'loopbackNetwork'];
/** Every permission a page can ask for: denied to all origins but the internal one, without a prompt. */
const ALL_PERMISSIONS = [
  'geolocation', 'notifications', 'midi', 'midi-sysex', 'camera', 'microphone', 'background-sync', 'persistent-storage',
  'clipboard-read', 'clipboard-write', 'payment-handler', 'idle-detection', 'screen-wake-lock', 'system-wake-lock',
  'display-capture', 'window-management', 'local-fonts', 'storage-access', 'top-level-storage-access', 'nfc',
  'accelerometer', 'gyroscope', 'magnetometer', 'ambient-light-sensor', 'keyboard-lock', 'pointer-lock',
  'speaker-selection', 'captured-surface-control', 'local-network-access', 'local-network', 'loopback-network',
  'protected-media-identifier',
];

function defaultHeadless(): boolean {
  if (process.platform !== 'linux') return false;
  return !process.env['DISPLAY'] && !process.env['WAYLAND_DISPLAY'];
}

/**
 * Hands an address or a file to the system's opener. The target is one argument of a program
 * started without a shell, so nothing in it can become a command.
 */
export function openerCommand(target: string, platform: NodeJS.Platform = process.platform): [string, string[]] {
  // A relative path starting with "-" would read as an option.
  const arg = target.startsWith('-') ? `./${target}` : target;
  if (platform === 'win32') return ['explorer.exe', [arg]];
  if (platform === 'darwin') return ['open', [arg]];
  return ['xdg-open', [arg]];
}

function systemOpen(target: string): Promise<string> {
  const [cmd, args] = openerCommand(target);
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'ignore', detached: true, windowsHide: true, shell: false });
    child.once('error', (err) => resolve(err.message));
    child.once('spawn', () => {
      child.unref();
      resolve('');
    });
  });
}

async function openFile(file: string): Promise<string> {
  if (!existsSync(file)) return `文件不存在：${file}`;
  return systemOpen(path.resolve(file));
}

export function createChromiumHost(opts: ChromiumHostOptions): ChromiumHost {
  const log = opts.log ?? ((line: string) => console.error(line));
  const headless = opts.headless ?? defaultHeadless();
  const windows = new Map<number, ChromiumWindow>();
  const byPage = new Map<Page, ChromiumWindow>();
  const appListeners = new Map<string, (() => void)[]>();
  let session: BrowserSession | null = null;
  let sink: BridgeSink | null = null;
  let displays: Display[] = [HEADLESS_DISPLAY];
  let pointer: Point | null = null;
  let nextId = 1;
  let stopping = false;
  // While quitting, windows close one by one without announcing that all of them are gone.
  let quitting = false;
  let keeper: ChromiumWindow | null = null;
  let browserGone: Promise<void> = Promise.resolve();

  const fireApp = (event: string) => {
    for (const l of [...(appListeners.get(event) ?? [])]) {
      try {
        l();
      } catch (err) {
        log(`[host] ${event} listener failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  };

  const openExternal = async (url: string): Promise<void> => {
    // Addresses may carry tokens: diagnostics name their scheme and host only.
    if (!isWebAddress(url)) {
      log(`[host] refused to open ${schemeAndHost(url)}: only http and https addresses open in the browser`);
      return;
    }
    if (opts.openExternal) return opts.openExternal(url);
    const error = await systemOpen(url);
    if (error) log(`[host] could not open ${schemeAndHost(url)}: ${error}`);
  };

  const clientWindows = () => [...windows.values()].filter((w) => !w.hostHandler && w !== keeper);

  const side = () => ({
    session: session as BrowserSession,
    log,
    openOutside: (url: string) => void openExternal(url),
    screenshotDir: opts.screenshotDir,
    pageDialog,
    message: (win: ChromiumWindow, text: string, from: { own: boolean; top: boolean }) => void onMessage(win, text, from),
    ended(win: ChromiumWindow) {
      windows.delete(win.id);
      if (win.page) byPage.delete(win.page);
      if (stopping || quitting || win.hostHandler || win === keeper) return;
      if (!clientWindows().some((w) => !w.isDestroyed())) fireApp('window-all-closed');
    },
  });

  const initialBounds = (o: WindowOptions): Rect => {
    const area = (displays[0] ?? HEADLESS_DISPLAY).workArea;
    const width = Math.max(Math.round(o.width), o.minWidth ?? 0, 1);
    const height = Math.max(Math.round(o.height), o.minHeight ?? 0, 1);
    return {
      x: o.x ?? Math.round(area.x + (area.width - width) / 2),
      y: o.y ?? Math.round(area.y + (area.height - height) / 2),
      width,
      height,
    };
  };

  const makeWindow = (o: WindowOptions, handler: ChromiumWindow['hostHandler'] = null, id = nextId++): ChromiumWindow => {
    if (!session) throw new Error('the host has not started');
    const win = new ChromiumWindow(id, o, initialBounds(o), side());
    win.hostHandler = handler;
    windows.set(id, win);
    win.ready.then(
      () => {
        if (win.page && !win.isDestroyed()) byPage.set(win.page, win);
      },
      () => {},
    );
    return win;
  };

  /**
   * Everything a page sends through the binding. Bridge messages count only from the window's own
   * document; window reports only from its top document (for remote pages too), and the pointer
   * and new-window requests from any of its frames.
   */
  const onMessage = async (win: ChromiumWindow, text: string, from: { own: boolean; top: boolean }): Promise<void> => {
    if (win.isDestroyed()) return;
    let msg: { k?: unknown; id?: unknown; channel?: unknown; payload?: unknown };
    try {
      msg = JSON.parse(text) as typeof msg;
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    if (msg.k === 'request' || msg.k === 'notice') {
      if (!from.own || typeof msg.channel !== 'string' || typeof msg.payload !== 'string') return;
      const id = msg.id;
      if (msg.k === 'request' && (typeof id !== 'number' || !Number.isSafeInteger(id))) return;
      let payload: unknown;
      try {
        payload = JSON.parse(msg.payload);
      } catch {
        return;
      }
      let answer: unknown;
      if (win.hostHandler) {
        answer = await win.hostHandler(msg.channel, payload);
      } else {
        if (win.pageKind !== 'screen' || !sink) return;
        const req = { windowId: win.id, bridge: win.bridge, channel: msg.channel, payload };
        if (msg.k === 'notice') {
          sink.notice(req);
          return;
        }
        answer = await sink.request(req);
      }
      if (msg.k === 'request') win.answer(id as number, JSON.stringify(answer ?? null));
      return;
    }
    if (msg.k === 'pointer') {
      const m = msg as { x?: unknown; y?: unknown };
      if (typeof m.x === 'number' && typeof m.y === 'number' && Number.isFinite(m.x) && Number.isFinite(m.y)) pointer = { x: Math.round(m.x), y: Math.round(m.y) };
      return;
    }
    if (msg.k === 'open') {
      const url = (msg as { url?: unknown }).url;
      if (typeof url === 'string') win.newWindowRequest(url);
      return;
    }
    // A screen or host window whose page was replaced by a foreign one reports nothing of it.
    const reports = from.top && (from.own || win.pageKind === 'remote');
    if (reports && (msg.k === 'focus' || msg.k === 'blur' || msg.k === 'geom' || msg.k === 'visibility')) win.report(msg as PageReport);
  };

  /** A page that opened by itself (a pop-up the page script did not catch) closes at once. */
  const onNewPage = async (page: Page) => {
    const opener = await page.opener().catch(() => null);
    const from = opener ? byPage.get(opener) : undefined;
    if (!from) return;
    let url = page.url();
    if (!url || url === 'about:blank') {
      url = await page
        .waitForURL((u) => u.href !== 'about:blank', { timeout: 2000, waitUntil: 'commit' })
        .then(() => page.url())
        .catch(() => '');
    }
    await page.close({ runBeforeUnload: false }).catch(() => {});
    if (url && url !== 'about:blank') from.newWindowRequest(url);
  };

  /** The window whose main frame makes this request, when it is a navigation of a window's page. */
  const navigatingWindow = (route: Route): ChromiumWindow | null => {
    const request = route.request();
    if (!request.isNavigationRequest()) return null;
    try {
      const frame = request.frame();
      if (frame.parentFrame()) return null;
      return byPage.get(frame.page()) ?? null;
    } catch {
      // A service worker's request has no frame.
      return null;
    }
  };

  const setUpContext = async (context: BrowserContext) => {
    await context.route(`${INTERNAL_ORIGIN}/**`, async (route) => {
      const url = route.request().url();
      const served = await serveInternal(url, opts.screensDir, undefined, navigatingWindow(route)?.handOverFor(url) ?? null);
      await route.fulfill({ status: served.status, headers: served.headers, body: served.body });
    });
    // Registered last, so it sees every request first: a screen or host window never leaves
    // the address the host loaded into it.
    await context.route('**/*', async (route) => {
      const win = navigatingWindow(route);
      const url = route.request().url();
      if (win && !win.mayNavigateTo(url)) {
        log(`[host] window ${win.id}: stopped its page from leaving for ${schemeAndHost(url)}`);
        await route.abort('aborted');
        return;
      }
      await route.fallback();
    });
    await context.addInitScript(windowPageScript({ screen: true, bridge: true }));
    context.on('page', (page) => void onNewPage(page));
  };

  /**
   * The client's own screens get what a desktop program has without asking: the display list,
   * the microphone (meeting recording), the clipboard and the services on this machine and the
   * local network. Every other origin is denied every permission, without a prompt.
   */
  const setPermissions = async () => {
    const s = session;
    if (!s) return;
    // Names this browser does not know are skipped; the rest hold for every origin.
    await Promise.all(ALL_PERMISSIONS.map((name) => s.browserCommand('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => {})));
    await s
      .browserCommand('Browser.grantPermissions', { permissions: SCREEN_PERMISSIONS, origin: INTERNAL_ORIGIN })
      .catch((err: unknown) => log(`[host] screen permissions not granted: ${err instanceof Error ? err.message : String(err)}`));
  };

  /** The hidden page that keeps the browser alive between windows and reports the displays. */
  const startKeeper = async (keeperId: number) => {
    let reported: () => void = () => {};
    const firstReport = new Promise<void>((resolve) => {
      reported = resolve;
    });
    keeper = makeWindow(
      KEEPER_OPTIONS,
      (channel, payload) => {
        if (channel !== 'displays') return undefined;
        const list = displaysFromReport(payload);
        if (list) displays = list;
        reported();
        return undefined;
      },
      keeperId,
    );
    await keeper.loadHostPage('keeper', {});
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([firstReport, new Promise((resolve) => (timer = setTimeout(resolve, DISPLAY_REPORT_WAIT_MS)))]);
    clearTimeout(timer);
    if (!headless) keeper.minimize();
  };

  const centeredOn = (parent: HostWindow | null, size: { width: number; height: number }): { x: number; y: number } => {
    const area = parent && !parent.isDestroyed() ? parent.getBounds() : (displays[0] ?? HEADLESS_DISPLAY).workArea;
    return { x: Math.round(area.x + (area.width - size.width) / 2), y: Math.round(area.y + (area.height - size.height) / 2) };
  };

  const showSaveDialog = (parent: HostWindow | null, o: SaveDialogOptions): Promise<string | null> => {
    if (opts.answerSaveDialog) return Promise.resolve(opts.answerSaveDialog(o, parent));
    if (!session) return Promise.resolve(null);
    return new Promise((resolve) => {
      let done = false;
      const finish = (answer: string | null) => {
        if (done) return;
        done = true;
        resolve(answer);
        if (!win.isDestroyed()) win.destroy();
      };
      const win = makeWindow(
        { ...SAVE_DIALOG_SIZE, ...centeredOn(parent, SAVE_DIALOG_SIZE), title: o.title, resizable: false, useContentSize: true, role: 'save-dialog' },
        async (channel, payload) => {
          if (channel === 'save.cancel') finish(null);
          if (channel !== 'save.choose') return undefined;
          const answer = await checkSaveChoice(payload, o.extension);
          if (answer.ok) finish(answer.path);
          return answer.ok ? { ok: true } : answer;
        },
      );
      win.on('closed', () => finish(null));
      // The dialog belongs to its window and goes with it.
      parent?.once('closed', () => finish(null));
      const params = { title: o.title, filterName: o.filterName, extension: o.extension, defaultName: o.defaultName, folder: defaultSaveFolder() };
      win.loadHostPage('save-dialog', params).catch((err: unknown) => {
        log(`[host] save dialog did not open: ${err instanceof Error ? err.message : String(err)}`);
        finish(null);
      });
    });
  };

  // Error boxes asked for before the browser runs wait for it; open ones hold a quit back until
  // they are read, since the system's error box would block until then.
  const pendingBoxes: { title: string; text: string }[] = [];
  const openBoxes = new Set<ChromiumWindow>();

  const showErrorBox = (title: string, text: string): void => {
    log(`[host] ${title}: ${text}`);
    if (stopping) return;
    if (session) openErrorBox(title, text);
    else pendingBoxes.push({ title, text });
  };

  const openErrorBox = (title: string, text: string): void => {
    const win = makeWindow({ ...ERROR_BOX_SIZE, ...centeredOn(null, ERROR_BOX_SIZE), title, resizable: false, useContentSize: true, role: 'error-box' }, (channel) => {
      if (channel === 'box.close') win.destroy();
      return undefined;
    });
    openBoxes.add(win);
    win.on('closed', () => openBoxes.delete(win));
    win.loadHostPage('error-box', { title, text }).catch(() => {});
  };

  /** Resolves once every open error box is closed (at once when nobody can see them). */
  const boxesRead = (): Promise<void> => {
    if (headless) return Promise.resolve();
    return Promise.all([...openBoxes].map((b) => new Promise<void>((resolve) => (b.isDestroyed() ? resolve() : b.once('closed', resolve))))).then(() => {});
  };

  /**
   * A page's alert, confirm or prompt is a small host window over the page's window (the page
   * waits for the answer, as with the browser's own dialogs). Leaving a page never asks.
   */
  function pageDialog(parent: ChromiumWindow, dialog: Dialog): void {
    const type = dialog.type();
    if (type === 'beforeunload' || !session || stopping) {
      void (type === 'beforeunload' ? dialog.accept() : dialog.dismiss()).catch(() => {});
      return;
    }
    const size = { width: PAGE_DIALOG_SIZE.width, height: PAGE_DIALOG_SIZE.height + (type === 'prompt' ? 40 : 0) };
    let done = false;
    const settle = (answer: unknown) => {
      if (done) return;
      done = true;
      const a = (answer && typeof answer === 'object' ? answer : {}) as { ok?: unknown; value?: unknown };
      const reply = a.ok === true ? dialog.accept(type === 'prompt' ? String(a.value ?? '') : undefined) : dialog.dismiss();
      void reply.catch(() => {});
      offParent();
      if (!box.isDestroyed()) box.destroy();
    };
    const box = makeWindow(
      { ...size, ...centeredOn(parent, size), title: parent.options.title ?? '', resizable: false, useContentSize: true, role: 'page-dialog' },
      (channel, payload) => {
        if (channel === 'dialog.answer') settle(payload);
        return undefined;
      },
    );
    const offParent = parent.on('closed', () => settle(null));
    box.on('closed', () => settle(null));
    const params = { type, message: dialog.message(), value: dialog.defaultValue(), title: parent.options.title ?? '' };
    box.loadHostPage('page-dialog', params).catch(() => settle(null));
  }

  /** A pop-up menu is a small window of the host's own at the pointer; it goes when it loses focus. */
  let openMenu: ChromiumWindow | null = null;
  const popupMenu = (items: MenuItem[], parent?: HostWindow | null): void => {
    if (!session || stopping) return;
    // One menu at a time, as with system menus.
    if (openMenu && !openMenu.isDestroyed()) openMenu.destroy();
    const height = items.reduce((h, i) => h + (i.type === 'separator' ? MENU_SEPARATOR_HEIGHT : MENU_ITEM_HEIGHT), 8);
    const at = pointer ?? (parent && !parent.isDestroyed() ? { x: parent.getBounds().x, y: parent.getBounds().y } : { x: 0, y: 0 });
    const area = nearestDisplay(displays, at).workArea;
    const x = Math.min(Math.max(at.x, area.x), area.x + area.width - MENU_WIDTH);
    const y = Math.min(Math.max(at.y, area.y), area.y + area.height - height);
    const win = makeWindow({ width: MENU_WIDTH, height, x, y, frame: false, resizable: false, useContentSize: true, role: 'menu' }, (channel, payload) => {
      if (channel === 'menu.pick' && typeof payload === 'number') {
        const item = items[payload];
        win.destroy();
        if (item && item.type !== 'separator' && item.enabled !== false) item.click?.();
      }
      if (channel === 'menu.dismiss') win.destroy();
      return undefined;
    });
    openMenu = win;
    win.on('blur', () => win.destroy());
    const entries = items.map((i) => (i.type === 'separator' ? { s: 1 } : { l: i.label ?? '', d: i.enabled === false ? 1 : 0 }));
    win.loadHostPage('menu', { items: JSON.stringify(entries) }).catch(() => {});
  };

  const app: HostApp = {
    appDataDir: () => opts.appDataDir,
    version: () => opts.version,
    isPackaged: () => opts.packaged,
    quit() {
      fireApp('before-quit');
      quitting = true;
      for (const win of clientWindows()) {
        win.close();
        if (!win.isDestroyed()) {
          // A window that stays cancels the quit, as a kept close does.
          quitting = false;
          return;
        }
      }
      void boxesRead()
        .then(() => host.stop())
        .finally(() => (opts.onQuit ?? (() => process.exit(0)))());
    },
    on(event, listener) {
      const list = appListeners.get(event) ?? [];
      list.push(listener);
      appListeners.set(event, list);
    },
    getLoginItem: () => ({ openAtLogin: false }),
    setLoginItem(openAtLogin) {
      if (openAtLogin) log('[host] starting at login is not available with the browser host');
    },
  };

  const safeStorage = opts.keyring === false || process.platform !== 'linux' ? null : createKeyringStorage({ log, ...opts.keyring });
  const host: ChromiumHost = {
    name: 'chromium',
    capabilities: { ...CAPABILITIES, encryption: safeStorage !== null },
    app,
    dialogs: { showSaveDialog, showErrorBox },
    shell: {
      openExternal,
      openPath: (file) => (opts.openPath ?? openFile)(file),
    },
    safeStorage,
    partitions: null,

    async start({ userDataDir }) {
      if (session) throw new Error('the host has started already');
      const executablePath = findBrowser(opts.executablePath ? { explicit: opts.executablePath } : {});
      if (opts.screenshotDir) await mkdir(opts.screenshotDir, { recursive: true });
      const profileDir = path.join(userDataDir, opts.profileFolder ?? 'browser-profile');
      // The profile holds the screens' store and the browser's records: the user's alone.
      await ensurePrivateFolder(userDataDir, log);
      stopping = false;
      // The first start of the browser opens the hidden page's window itself.
      const keeperId = nextId++;
      const firstWindow = { url: neutralUrl(keeperId, KEEPER_OPTIONS.title ?? '', '#ffffff'), bounds: { ...initialBounds(KEEPER_OPTIONS), ...PARKED } };
      session = await launchBrowser({
        executablePath,
        profileDir,
        headless,
        log,
        firstWindow,
        ...(opts.browserEnv ? { env: opts.browserEnv } : {}),
        ...(opts.testDebuggingPort ? { testDebuggingPort: true } : {}),
      });
      session.onExit((code) => {
        if (stopping) return;
        log(`[host] the browser ended by itself (code ${code})`);
        session = null;
        for (const w of [...windows.values()]) w.end();
      });
      try {
        await setUpContext(session.context);
        await setPermissions();
        // A headless browser has the one display it was started with and stays up without
        // windows, so its first window need not wait for the hidden page.
        const keeping = startKeeper(keeperId);
        if (headless) keeping.catch((err: unknown) => stopping || log(`[host] hidden page failed: ${err instanceof Error ? err.message : String(err)}`));
        else await keeping;
        for (const box of pendingBoxes.splice(0)) openErrorBox(box.title, box.text);
      } catch (err) {
        await host.stop();
        throw err;
      }
    },

    createWindow: (o) => makeWindow(o),
    windows: () => clientWindows().filter((w) => !w.isDestroyed()),
    setBridge(s) {
      sink = s;
    },
    primaryDisplay: () => displays[0] ?? HEADLESS_DISPLAY,
    allDisplays: () => [...displays],
    displayNearestPoint: (p) => nearestDisplay(displays, p),
    cursorScreenPoint() {
      if (pointer) return { ...pointer };
      const area = (displays[0] ?? HEADLESS_DISPLAY).workArea;
      return { x: Math.round(area.x + area.width / 2), y: Math.round(area.y + area.height / 2) };
    },
    createTray: () => null,
    popupMenu,
    async verifySignature() {
      return { ok: false, error: '此平台无法校验安装包签名' };
    },

    async stop() {
      stopping = true;
      for (const w of [...windows.values()]) w.end(true);
      keeper = null;
      const s = session;
      session = null;
      // A second stop (a quit and the core's own end of it) waits for the same browser to go.
      if (s) browserGone = s.close();
      await browserGone;
    },

    browserPid: () => session?.pid ?? -1,
    browserContext: () => session?.context ?? null,
    async settled() {
      await Promise.all([...windows.values()].map((w) => w.settled()));
    },
  };
  return host;
}
