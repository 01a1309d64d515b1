// The Chromium host: the client's windows are app windows of one Chromium-family browser that
// the host starts itself and drives over the DevTools protocol on a pipe. Screens come from an
// internal origin served by request interception; the bridge is a binding of each window's own
// DevTools session plus an init script, and answers only the document the window loaded.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { isWebAddress } from '../../common/web-address.ts';
import { centredIn, nearestDisplay } from '../geometry.ts';
import type { BridgeSink, Display, Host, HostApp, HostCapabilities, HostWindow, Point, Rect, SaveDialogOptions, WindowOptions } from '../types.ts';
import { Listeners } from '../window-listeners.ts';
import type { BrowserSession } from './browser-process.ts';
import { KEEPER_OPTIONS, KEEPER_PARKED, startBrowserFor, type BrowserStarting } from './browser-start.ts';
import type { DevToolsBrowser, PausedRequest } from './devtools-browser.ts';
import type { BrowserPage } from './devtools-page.ts';
import { HEADLESS_DISPLAY, displaysFromReport } from './displays.ts';
import { INTERNAL_ORIGIN, neutralUrl, schemeAndHost } from './internal-origin.ts';
import { createHostPages } from './host-pages.ts';
import type { MessageFrom } from './page-channel.ts';
import { onPageMessage } from './page-messages.ts';
import { createChromiumPartitions } from './partitions.ts';
import { windowPageScript } from './page-script.ts';
import { serveInternal } from './screen-server.ts';
import { createKeyringStorage, type KeyringStorageOptions } from './keyring-storage.ts';
import { verifyInstallerSignature, type SignatureCheckOptions } from './signature-check.ts';
import { ChromiumWindow } from './window.ts';
import { startDesktopSession, type DesktopSession } from './desktop-session.ts';
import { mayTakeWindowOpenedAhead } from './desktop-windows.ts';
import { openAutostart } from './autostart.ts';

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
  /** The program a login item starts (default: this process's executable). */
  loginItemProgram?: string;
  /** The XDG autostart folder (default: $XDG_CONFIG_HOME/autostart or ~/.config/autostart). */
  autostartDir?: string;
  /** Ends the process once quit() has closed everything (defaults to process.exit(0)). */
  onQuit?: () => void;
  log?: (line: string) => void;
  /** Profile folder name inside the user-data folder. */
  profileFolder?: string;
  /** The browser's environment (DISPLAY and the like); default the client's own. */
  browserEnv?: NodeJS.ProcessEnv;
  /** Test only: the microphone plays this WAV file once (Chromium's fake media device). */
  fakeMicrophone?: string;
  /**
   * Tests that drive the client from outside only: the browser also listens on a loopback
   * DevTools port (its address in the profile's DevToolsActivePort). Off for every user.
   */
  testDebuggingPort?: boolean;
  /** The keyring behind the credential-backed encryption (Linux); false switches it off. */
  keyring?: KeyringStorageOptions | false;
  /** The installer check: the publisher pin of the build ("" refuses every installer). */
  signature?: SignatureCheckOptions;
  /**
   * A browser the entry point started already (startBrowserAhead, with these same browser
   * options): the first start takes it when it is on the same user-data folder.
   */
  startedAhead?: BrowserStarting;
}

export interface ChromiumHost extends Host {
  /** The browser's process id, or -1 before start. */
  browserPid(): number;
  /** Waits until every window change asked for so far has reached the browser. */
  settled(): Promise<void>;
  /** The host's DevTools client of the browser, host pages included (tests and benchmarks); null before start. */
  devtools(): DevToolsBrowser | null;
}

type AppEvent = Parameters<HostApp['on']>[0];

const CAPABILITIES: HostCapabilities = {
  transparentWindows: false,
  alwaysOnTop: false,
  shadowless: false,
  tray: false,
  loginItems: false,
  encryption: false,
  signatureCheck: true,
  webPartitions: true,
  nativeDrag: false,
  panelWindows: false,
};

const DISPLAY_REPORT_WAIT_MS = 3000;
/** How long a pop-up may take to start loading before it is closed without a request. */
const POPUP_WAIT_MS = 2000;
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
  const byPage = new Map<BrowserPage, ChromiumWindow>();
  const appListeners = new Listeners<Record<AppEvent, () => void>>();
  let session: BrowserSession | null = null;
  let sink: BridgeSink | null = null;
  let displays: Display[] = [HEADLESS_DISPLAY];
  let pointer: Point | null = null;
  let nextId = 1;
  let startedAhead = opts.startedAhead ?? null;
  let stopping = false;
  // While quitting, windows close one by one without announcing that all of them are gone.
  let quitting = false;
  let keeper: ChromiumWindow | null = null;
  let browserGone: Promise<void> = Promise.resolve();
  // Starting at login: an XDG autostart entry on Linux.
  const autostart = process.platform === 'linux' ? openAutostart(opts.loginItemProgram ?? process.execPath, opts.autostartDir) : null;
  // The credential-backed encryption: a key in the desktop's keyring on Linux.
  const safeStorage = opts.keyring === false || process.platform !== 'linux' ? null : createKeyringStorage({ log, ...opts.keyring });
  const ownCapabilities: HostCapabilities = { ...CAPABILITIES, loginItems: autostart !== null, encryption: safeStorage !== null };
  const capabilities: HostCapabilities = { ...ownCapabilities };
  // The X server (and session bus) beside the browser, when there is one; it makes more capabilities real.
  let desktop: DesktopSession | null = null;

  const fireApp = (event: AppEvent) =>
    appListeners.emit(event, [], (err) => log(`[host] ${event} listener failed: ${err instanceof Error ? err.message : String(err)}`));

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

  /** With a display, the id of the window the browser is opening ahead for the next client window. */
  let preparedId: number | null = null;

  const side = (openPage: (url: string, at: Rect) => Promise<BrowserPage>) => ({
    session: session as BrowserSession,
    openPage,
    // With a display, the X desktop finds a window by its neutral address. Headless, nothing
    // needs that, and a blank first page leaves the window's renderer free for the screen's site
    // (a data page would take it, and the screen's load would start another).
    neutralUrl: headless ? () => 'about:blank' : neutralUrl,
    log,
    openOutside: (url: string) => void openExternal(url),
    screenshotDir: opts.screenshotDir,
    pageDialog: pages.pageDialog,
    message: (win: ChromiumWindow, text: string, from: MessageFrom) =>
      void onPageMessage(win, text, from, { sink: () => sink, pointerAt: (p) => void (pointer = p) }),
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
    const centre = centredIn(area, { width, height });
    return { x: o.x ?? centre.x, y: o.y ?? centre.y, width, height };
  };

  const makeWindow = (o: WindowOptions, handler: ChromiumWindow['hostHandler'] = null, givenId?: number): ChromiumWindow => {
    const s = session;
    if (!s) throw new Error('the host has not started');
    // The window opened ahead names its id in its first address (the X desktop finds it by that).
    const takes = givenId === undefined && preparedId !== null && !handler && mayTakeWindowOpenedAhead(o);
    const id = givenId ?? (takes ? (preparedId as number) : nextId++);
    if (takes) preparedId = null;
    const openPage = (url: string, at: Rect) => (takes && s.takePreparedWindow(url, at)) || s.openWindow(url, at);
    const win = new ChromiumWindow(id, desktop?.windows?.creationOptions(o) ?? o, initialBounds(o), side(openPage));
    win.hostHandler = handler;
    windows.set(id, win);
    // What the browser cannot do for the window, the X desktop beside it does.
    desktop?.windows?.manage(win, o, initialBounds(o));
    win.ready.then(
      () => {
        if (win.page && !win.isDestroyed()) byPage.set(win.page, win);
      },
      () => {},
    );
    return win;
  };

  const partitions = createChromiumPartitions({
    browser: () => session?.browser ?? null,
    browserCommand: (method, params) => (session ? session.browserCommand(method, params) : Promise.reject(new Error('the browser is not running'))),
    log,
  });

  const pages = createHostPages({
    makeWindow: (o, handler) => makeWindow(o, handler),
    displays: () => displays,
    pointer: () => pointer,
    started: () => session !== null,
    stopping: () => stopping,
    headless,
    log,
    ...(opts.answerSaveDialog ? { answerSaveDialog: opts.answerSaveDialog } : {}),
  });

  /** The window whose page opened `page`, when it is a pop-up of one. */
  const openerWindow = (page: BrowserPage): ChromiumWindow | undefined => {
    const opener = page.openerId ? session?.browser.page(page.openerId) : undefined;
    return opener ? byPage.get(opener) : undefined;
  };

  /**
   * A page that opened by itself (a pop-up the page script did not catch) closes at once; the
   * address it was opening goes to its window as a new-window request. One that loads nothing
   * within a moment just closes.
   */
  const onNewPage = (page: BrowserPage) => {
    if (!openerWindow(page)) return;
    const timer = setTimeout(() => void page.close(), POPUP_WAIT_MS);
    page.on('close', () => clearTimeout(timer));
  };

  const popupNavigation = (req: PausedRequest, from: ChromiumWindow) => {
    req.abort();
    void req.page.close();
    if (req.url !== 'about:blank') from.newWindowRequest(req.url);
  };

  /**
   * Every document load of the screens' context, and every request to the internal origin: a
   * pop-up is stopped before it loads, a screen or host window never leaves the address the host
   * loaded into it, and the internal origin is served from the screens folder.
   */
  const interceptScreenRequest = async (req: PausedRequest) => {
    const url = req.url;
    if (req.mainFrameNavigation) {
      const win = byPage.get(req.page);
      const from = win ? undefined : openerWindow(req.page);
      if (from) return popupNavigation(req, from);
      if (win && !win.mayNavigateTo(url)) {
        log(`[host] window ${win.id}: stopped its page from leaving for ${schemeAndHost(url)}`);
        return req.abort();
      }
    }
    if (!url.startsWith(`${INTERNAL_ORIGIN}/`)) return req.proceed();
    const win = req.mainFrameNavigation ? byPage.get(req.page) : undefined;
    try {
      const served = await serveInternal(url, opts.screensDir, undefined, win?.handOverFor(url) ?? null);
      req.fulfill({ status: served.status, headers: served.headers, body: served.body });
    } catch (err) {
      log(`[host] could not serve ${schemeAndHost(url)}: ${err instanceof Error ? err.message : String(err)}`);
      req.abort();
    }
  };

  const setUpContext = async (browser: DevToolsBrowser) => {
    browser.setContext('', {
      patterns: [{ urlPattern: `${INTERNAL_ORIGIN}/*` }, { urlPattern: '*', resourceType: 'Document' }],
      intercept: (req) => void interceptScreenRequest(req),
      initScripts: [windowPageScript({ screen: true, bridge: true })],
    });
    browser.onPage(onNewPage);
    await browser.attachAll();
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

  /** The hidden page that keeps a browser with windows alive between them and reports the displays. */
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
      void pages.boxesRead()
        .then(() => host.stop())
        .finally(() => (opts.onQuit ?? (() => process.exit(0)))());
    },
    on(event, listener) {
      appListeners.on(event, listener);
    },
    getLoginItem: () => ({ openAtLogin: autostart?.isOn() ?? false }),
    setLoginItem(openAtLogin) {
      // Thrown, so the settings show a failure instead of a login item that does not exist.
      if (!autostart) throw new Error('本机不支持开机自动启动');
      autostart.set(openAtLogin);
    },
  };

  const host: ChromiumHost = {
    name: 'chromium',
    capabilities,
    app,
    dialogs: { showSaveDialog: pages.showSaveDialog, showErrorBox: pages.showErrorBox },
    shell: {
      openExternal,
      openPath: (file) => (opts.openPath ?? openFile)(file),
    },
    safeStorage,
    partitions,

    async start({ userDataDir }) {
      if (session) throw new Error('the host has started already');
      if (opts.screenshotDir) await mkdir(opts.screenshotDir, { recursive: true });
      stopping = false;
      const keeperId = headless ? -1 : nextId++;
      const ahead = startedAhead;
      startedAhead = null;
      const fits = ahead !== null && ahead.userDataDir === userDataDir && ahead.keeperId === keeperId;
      // A browser started ahead on another folder is of no use: it is closed, and one starts here.
      if (ahead && !fits) void ahead.session.then((s) => s.close(), () => undefined);
      const starting = fits ? ahead : startBrowserFor({ ...opts, headless, log }, userDataDir, keeperId);
      // The X server and the session bus do not need the browser: they are reached while it starts.
      const desktopStarting = startDesktopSession({ headless, env: opts.browserEnv ?? process.env, log });
      const dropDesktop = () => void desktopStarting.then((d) => d?.close()).catch(() => undefined);
      try {
        session = await starting.session;
      } catch (err) {
        dropDesktop();
        throw err;
      }
      // With a display, a client window's hand-over starts now, beside the rest of the start, and
      // the first client window takes it. Its first page is a data page, which needs no
      // interception, so it may even come before the pages' set-up; the screen's load comes after.
      if (!headless) {
        preparedId = nextId++;
        session.prepareWindow(neutralUrl(preparedId, KEEPER_OPTIONS.title ?? '', '#ffffff'), KEEPER_PARKED);
      }
      session.onExit((code) => {
        if (stopping) return;
        log(`[host] the browser ended by itself (code ${code})`);
        session = null;
        partitions.endAll();
        for (const w of [...windows.values()]) w.end();
      });
      try {
        // Independent set-ups: the interception and init script of the context, the browser's permissions.
        await Promise.all([setUpContext(session.browser), setPermissions()]);
        // A headless browser has the one display it was started with and stays up without
        // windows: it needs no hidden page (nor the renderer one would take).
        if (!headless) await startKeeper(keeperId);
        pages.openPendingBoxes();
        desktop = await desktopStarting;
        if (desktop) Object.assign(capabilities, desktop.capabilities);
      } catch (err) {
        if (!desktop) dropDesktop();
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
      return centredIn((displays[0] ?? HEADLESS_DISPLAY).workArea, { width: 0, height: 0 });
    },
    createTray: (iconPath) => (desktop ? desktop.createTray(iconPath, (items, at) => pages.popupMenu(items, null, at)) : null),
    popupMenu: pages.popupMenu,
    verifySignature: (file) => verifyInstallerSignature(file, opts.signature ?? { publisherPin: '' }, log),

    async stop() {
      stopping = true;
      preparedId = null;
      partitions.endAll();
      for (const w of [...windows.values()]) w.end(true);
      keeper = null;
      const d = desktop;
      desktop = null;
      Object.assign(capabilities, ownCapabilities);
      await d?.close().catch(() => undefined);
      const s = session;
      session = null;
      // A second stop (a quit and the core's own end of it) waits for the same browser to go.
      if (s) browserGone = s.close();
      await browserGone;
    },

    browserPid: () => session?.pid ?? -1,
    devtools: () => session?.browser ?? null,
    async settled() {
      await Promise.all([...windows.values()].map((w) => w.settled()));
    },
  };
  return host;
}
