// An in-memory host for core tests. It records every call, keeps window state the way a real
// host would (visible, minimised, bounds, destroyed), and gives the test the other side of each
// capability: fire window events, move the pointer, set displays, answer dialogs, read what was
// sent to each screen, and deliver bridge messages as if a window's page had sent them.
//
// Longer than most modules (about 650 lines): it is one stand-in of the whole host interface, whose
// parts (windows, displays, tray, dialogs, partitions, the bridge) share the one record of calls
// and the one event order a test reads; split, each part would need that shared state passed in.
//
// Events fire from the calls that cause them (close → close then closed, destroy → closed,
// show → show when hidden, focus → focus, restore → restore when minimised, a screen load →
// did-finish-load and, on the first load, ready-to-show). Moves and resizes fire only when the
// test fires them.
import type {
  AlwaysOnTopLevel,
  BridgeKind,
  BridgeSink,
  Cookie,
  PartitionRequest,
  Display,
  Host,
  HostApp,
  HostCapabilities,
  HostWindow,
  MenuItem,
  Point,
  Rect,
  SafeStorage,
  SaveDialogOptions,
  Tray,
  WebPartitions,
  WindowEventName,
  WindowEvents,
  WindowOptions,
} from '../types.ts';
import { centredIn, nearestDisplay } from '../geometry.ts';
import { WindowListeners } from '../window-listeners.ts';
import { FakeRemoteView } from './remote-view.ts';

export interface FakeCall {
  /** 'host', 'app', 'dialogs', 'shell', 'tray' or 'window:<id>'. */
  target: string;
  method: string;
  args: unknown[];
}

export type FakeLoad =
  | { kind: 'screen'; screen: string; params: Record<string, string>; bridge: BridgeKind }
  | { kind: 'remote'; url: string; partition?: string };

export interface SentMessage {
  channel: string;
  payload: unknown;
}

export interface FakeWindow extends HostWindow {
  readonly options: WindowOptions;
  readonly title: string;
  readonly focused: boolean;
  readonly alwaysOnTopLevel: AlwaysOnTopLevel | null;
  /** Every load, oldest first. */
  readonly loads: FakeLoad[];
  /** Events delivered to the screen, oldest first (messages to a destroyed window are not here). */
  readonly sentMessages: SentMessage[];
  /** Messages sent after the window was destroyed (dropped). */
  readonly droppedMessages: SentMessage[];
  /** Text pageText() answers; a test sets it. */
  text: string;
}

export interface FakeTray extends Tray {
  readonly iconPath: string;
  readonly toolTip: string;
  readonly menu: MenuItem[];
  readonly destroyed: boolean;
  fire(event: 'click' | 'double-click', at?: Point): void;
  /** Clicks the context-menu item with this label; throws when there is none. */
  clickItem(label: string): void;
}

export interface FakePopup {
  items: MenuItem[];
  window: HostWindow | null;
  /** Where the menu was asked to open; null for the pointer. */
  at: Point | null;
}

export interface FakeHostOptions {
  capabilities?: Partial<HostCapabilities>;
  displays?: Display[];
  pointer?: Point;
  appDataDir?: string;
  version?: string;
  packaged?: boolean;
  /** What verifySignature answers: a fixed verdict, or a check run on each file (a real one in tests). */
  signature?: { ok: boolean; error?: string } | ((file: string) => Promise<{ ok: boolean; error?: string }>);
}

export interface FakeHost extends Host {
  createWindow(opts: WindowOptions): FakeWindow;
  windows(): FakeWindow[];
  /** Every call on the host, its app, dialogs, shell, trays and windows, in order. */
  readonly calls: FakeCall[];
  /** The folder given to start(), or null before start. */
  readonly userDataDir: string | null;
  readonly started: boolean;
  readonly stopped: boolean;
  /** Every window ever created, destroyed ones included. */
  allWindows(): FakeWindow[];
  /** The window with this role (WindowOptions.role) that is still open, or null. */
  windowByRole(role: string): FakeWindow | null;
  /** The calls made on one window. */
  callsOf(win: HostWindow): FakeCall[];
  /**
   * Fires a window event as the system would. 'close' is the user closing the window: unless a
   * listener keeps it (the answer is then true) the window ends and 'closed' follows.
   */
  fire<E extends WindowEventName>(win: HostWindow, event: E, ...args: E extends 'close' ? [] : Parameters<WindowEvents[E]>): boolean;
  fireApp(event: 'before-quit' | 'window-all-closed' | 'activate'): void;
  setDisplays(displays: Display[]): void;
  setPointer(point: Point): void;
  /** Queues answers for the next save dialogs (a path, or null for cancel); an empty queue cancels. */
  answerSaveDialog(...answers: (string | null)[]): void;
  readonly saveDialogs: { window: HostWindow | null; opts: SaveDialogOptions }[];
  readonly errorBoxes: { title: string; text: string }[];
  readonly openedExternal: string[];
  readonly openedPaths: string[];
  /** Queues answers for the next openPath calls ("" = success); an empty queue succeeds. */
  answerOpenPath(...answers: string[]): void;
  readonly quitCount: number;
  readonly trays: FakeTray[];
  readonly popups: FakePopup[];
  /** Clicks an item of the last pop-up menu by label; throws when there is none. */
  clickPopupItem(label: string): void;
  /** Events sent to the window's screen, oldest first. */
  sent(win: HostWindow): SentMessage[];
  /** The window's last screen load, or null. */
  loaded(win: HostWindow): { screen: string; params: Record<string, string>; bridge: BridgeKind } | null;
  /** Delivers a request as if the window's page sent it, through the sink given to setBridge. */
  request(win: HostWindow, channel: string, payload?: unknown): Promise<unknown>;
  notice(win: HostWindow, channel: string, payload?: unknown): void;
  /** Sets the cookies a partition answers for every address. */
  setCookies(partition: string, cookies: Cookie[]): void;
  /** Runs a request through the partition's navigation filter (a main-frame navigation unless told); true when it was cancelled. */
  navigate(partition: string, url: string, mainFrame?: boolean): boolean;
  /** Every remote view created, destroyed ones included. */
  readonly views: FakeRemoteView[];
}

const ALL_CAPABILITIES: HostCapabilities = {
  transparentWindows: true,
  alwaysOnTop: true,
  shadowless: true,
  tray: true,
  loginItems: true,
  encryption: true,
  signatureCheck: true,
  webPartitions: true,
  nativeDrag: true,
  panelWindows: true,
};

export const DEFAULT_FAKE_DISPLAY: Display = {
  id: '1',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};



export function createFakeHost(opts: FakeHostOptions = {}): FakeHost {
  const capabilities: HostCapabilities = { ...ALL_CAPABILITIES, ...opts.capabilities };
  const calls: FakeCall[] = [];
  const record = (target: string, method: string, args: unknown[]) => calls.push({ target, method, args });
  const windows: FakeWindowImpl[] = [];
  let displays: Display[] = opts.displays?.length ? [...opts.displays] : [DEFAULT_FAKE_DISPLAY];
  let pointer: Point = opts.pointer ?? { x: 0, y: 0 };
  let sink: BridgeSink | null = null;
  let nextId = 1;
  const saveAnswers: (string | null)[] = [];
  const openPathAnswers: string[] = [];
  const appListeners = new Map<string, (() => void)[]>();
  const trays: FakeTrayImpl[] = [];
  const popups: FakePopup[] = [];
  const cookies = new Map<string, Cookie[]>();
  const filters = new Map<string, (req: PartitionRequest) => boolean>();
  const views: FakeRemoteView[] = [];
  let loginItem = false;
  let started = false;
  let stopped = false;
  let userDataDir: string | null = null;
  let quitCount = 0;

  const fireAppEvent = (event: string) => {
    for (const l of [...(appListeners.get(event) ?? [])]) l();
  };

  class FakeWindowImpl implements FakeWindow {
    readonly id: number;
    readonly options: WindowOptions;
    readonly loads: FakeLoad[] = [];
    readonly sentMessages: SentMessage[] = [];
    readonly droppedMessages: SentMessage[] = [];
    text = '';
    title: string;
    focused = false;
    alwaysOnTopLevel: AlwaysOnTopLevel | null;
    private visible: boolean;
    private minimized = false;
    private destroyed = false;
    private shownOnce = false;
    private bounds: Rect;
    private listeners = new WindowListeners();

    constructor(options: WindowOptions) {
      this.id = nextId++;
      this.options = { ...options };
      this.title = options.title ?? '';
      this.visible = options.show !== false;
      this.alwaysOnTopLevel = options.alwaysOnTop ? 'floating' : null;
      const area = displays[0]?.workArea ?? DEFAULT_FAKE_DISPLAY.workArea;
      const width = Math.max(options.width, options.minWidth ?? 0);
      const height = Math.max(options.height, options.minHeight ?? 0);
      const centre = centredIn(area, { width, height });
      this.bounds = { x: options.x ?? centre.x, y: options.y ?? centre.y, width, height };
    }

    private rec(method: string, args: unknown[]): void {
      record(`window:${this.id}`, method, args);
    }

    emit(event: string, args: unknown[]): void {
      this.listeners.emit(event, args);
    }

    private finishDestroy(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      this.visible = false;
      this.focused = false;
      this.emit('closed', []);
      if (!windows.some((w) => !w.isDestroyed())) fireAppEvent('window-all-closed');
    }

    async loadScreen(screen: string, params: Record<string, string>, bridge: BridgeKind): Promise<void> {
      this.rec('loadScreen', [screen, params, bridge]);
      if (this.destroyed) throw new Error('window is destroyed');
      this.loads.push({ kind: 'screen', screen, params: { ...params }, bridge });
      await this.afterLoad();
    }

    async loadRemote(url: string, o?: { partition?: string }): Promise<void> {
      this.rec('loadRemote', [url, o]);
      if (this.destroyed) throw new Error('window is destroyed');
      this.loads.push(o?.partition === undefined ? { kind: 'remote', url } : { kind: 'remote', url, partition: o.partition });
      await this.afterLoad();
    }

    private async afterLoad(): Promise<void> {
      await Promise.resolve();
      if (this.destroyed) return;
      this.emit('did-finish-load', []);
      if (!this.shownOnce) {
        this.shownOnce = true;
        this.emit('ready-to-show', []);
      }
    }

    show(): void {
      this.rec('show', []);
      this.reveal(true);
    }
    showInactive(): void {
      this.rec('showInactive', []);
      this.reveal(false);
    }
    private reveal(activate: boolean): void {
      if (this.destroyed) return;
      const wasHidden = !this.visible;
      this.visible = true;
      this.minimized = false;
      if (wasHidden) this.emit('show', []);
      if (activate) this.takeFocus();
    }
    private takeFocus(): void {
      for (const w of windows) if (w !== this && w.focused && !w.isDestroyed()) w.loseFocus();
      if (!this.focused) {
        this.focused = true;
        this.emit('focus', []);
      }
    }
    loseFocus(): void {
      this.focused = false;
      this.emit('blur', []);
    }
    hide(): void {
      this.rec('hide', []);
      if (this.destroyed) return;
      this.visible = false;
      if (this.focused) this.loseFocus();
    }
    focus(): void {
      this.rec('focus', []);
      if (this.destroyed) return;
      this.takeFocus();
    }
    minimize(): void {
      this.rec('minimize', []);
      if (this.destroyed) return;
      this.minimized = true;
      if (this.focused) this.loseFocus();
    }
    restore(): void {
      this.rec('restore', []);
      if (this.destroyed) return;
      const was = this.minimized;
      this.minimized = false;
      this.visible = true;
      if (was) this.emit('restore', []);
    }
    close(): void {
      this.rec('close', []);
      if (!this.destroyed) this.userClose();
    }
    /** Fires close and, unless a listener kept the window, ends it; answers whether it was kept. */
    userClose(): boolean {
      let kept = false;
      this.emit('close', [{ preventDefault: () => void (kept = true) }]);
      if (!kept) this.finishDestroy();
      return kept;
    }
    destroy(): void {
      this.rec('destroy', []);
      this.finishDestroy();
    }
    /** Ends the window without any event (host stop). */
    drop(): void {
      this.destroyed = true;
      this.visible = false;
    }
    isVisible(): boolean {
      return !this.destroyed && this.visible;
    }
    isMinimized(): boolean {
      return !this.destroyed && this.minimized;
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
    getBounds(): Rect {
      return { ...this.bounds };
    }
    setBounds(b: Partial<Rect>): void {
      this.rec('setBounds', [b]);
      if (this.destroyed) return;
      const next = { ...this.bounds, ...b };
      next.width = Math.max(next.width, this.options.minWidth ?? 0);
      next.height = Math.max(next.height, this.options.minHeight ?? 0);
      this.bounds = next;
    }
    setContentSize(width: number, height: number): void {
      this.rec('setContentSize', [width, height]);
      if (this.destroyed) return;
      this.bounds = { ...this.bounds, width, height };
    }
    isAlwaysOnTop(): boolean {
      return this.alwaysOnTopLevel !== null;
    }
    setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
      this.rec('setAlwaysOnTop', level === undefined ? [flag] : [flag, level]);
      if (this.destroyed) return;
      this.alwaysOnTopLevel = flag ? (level ?? 'floating') : null;
    }
    setTitle(title: string): void {
      this.rec('setTitle', [title]);
      this.title = title;
    }
    send(channel: string, payload: unknown): void {
      this.rec('send', [channel, payload]);
      (this.destroyed ? this.droppedMessages : this.sentMessages).push({ channel, payload });
    }
    on<E extends WindowEventName>(event: E, listener: WindowEvents[E]): () => void {
      return this.listeners.on(event, listener);
    }
    once<E extends WindowEventName>(event: E, listener: WindowEvents[E]): () => void {
      return this.listeners.once(event, listener);
    }
    async clearStorage(): Promise<void> {
      this.rec('clearStorage', []);
    }
    async pageText(): Promise<string> {
      this.rec('pageText', []);
      return this.destroyed ? '' : this.text;
    }
    async screenshot(path: string): Promise<void> {
      this.rec('screenshot', [path]);
    }
  }

  class FakeTrayImpl implements FakeTray {
    toolTip = '';
    menu: MenuItem[] = [];
    destroyed = false;
    private listeners = new Map<string, ((at?: Point) => void)[]>();
    constructor(readonly iconPath: string) {}
    setToolTip(text: string): void {
      record('tray', 'setToolTip', [text]);
      this.toolTip = text;
    }
    setContextMenu(items: MenuItem[]): void {
      record('tray', 'setContextMenu', [items]);
      this.menu = items;
    }
    on(event: 'click' | 'double-click', listener: (at?: Point) => void): void {
      const list = this.listeners.get(event) ?? [];
      list.push(listener);
      this.listeners.set(event, list);
    }
    destroy(): void {
      record('tray', 'destroy', []);
      this.destroyed = true;
    }
    fire(event: 'click' | 'double-click', at?: Point): void {
      if (this.destroyed) return;
      for (const l of [...(this.listeners.get(event) ?? [])]) l(at);
    }
    clickItem(label: string): void {
      clickIn(this.menu, label);
    }
  }

  function clickIn(items: MenuItem[], label: string): void {
    const item = items.find((i) => i.type !== 'separator' && i.label === label);
    if (!item) throw new Error(`no menu item "${label}" (have: ${items.map((i) => i.label ?? '—').join(', ')})`);
    if (item.enabled !== false) item.click?.();
  }

  const asFake = (win: HostWindow): FakeWindowImpl => {
    const found = windows.find((w) => w === win || w.id === win.id);
    if (!found) throw new Error(`window ${win.id} is not a window of this fake host`);
    return found;
  };

  /** The screen the window shows now: its last load, when that was a screen. */
  const lastScreen = (w: FakeWindowImpl) => {
    const l = w.loads[w.loads.length - 1];
    return l?.kind === 'screen' ? { screen: l.screen, params: l.params, bridge: l.bridge } : null;
  };

  const bridgeMessage = (win: HostWindow, channel: string, payload: unknown) => {
    const w = asFake(win);
    if (!sink) throw new Error('no bridge sink: call setBridge first');
    if (w.isDestroyed()) throw new Error(`window ${w.id} is destroyed`);
    return { sink, req: { windowId: w.id, bridge: lastScreen(w)?.bridge ?? ('none' as BridgeKind), channel, payload } };
  };

  const app: HostApp = {
    appDataDir: () => opts.appDataDir ?? '/fake/appdata',
    version: () => opts.version ?? '0.0.0-test',
    isPackaged: () => opts.packaged ?? false,
    quit() {
      record('app', 'quit', []);
      quitCount++;
      fireAppEvent('before-quit');
    },
    on(event, listener) {
      const list = appListeners.get(event) ?? [];
      list.push(listener);
      appListeners.set(event, list);
    },
    getLoginItem() {
      record('app', 'getLoginItem', []);
      return { openAtLogin: loginItem };
    },
    setLoginItem(openAtLogin) {
      record('app', 'setLoginItem', [openAtLogin]);
      if (capabilities.loginItems) loginItem = openAtLogin;
    },
  };

  const safeStorage: SafeStorage | null = capabilities.encryption
    ? {
        isAvailable: async () => true,
        encrypt: async (text) => new TextEncoder().encode(`fake-enc:${text}`),
        decrypt: async (data) => {
          const text = new TextDecoder().decode(data);
          if (!text.startsWith('fake-enc:')) throw new Error('not encrypted by this host');
          return text.slice('fake-enc:'.length);
        },
      }
    : null;

  const partitions: WebPartitions | null = capabilities.webPartitions
    ? {
        async cookies(partition, url) {
          record('host', 'partitions.cookies', [partition, url]);
          return [...(cookies.get(partition) ?? [])];
        },
        async clearCookies(partition, domain) {
          record('host', 'partitions.clearCookies', domain === undefined ? [partition] : [partition, domain]);
          if (domain === undefined) {
            cookies.delete(partition);
            return;
          }
          const bare = domain.replace(/^\./, '').toLowerCase();
          const kept = (cookies.get(partition) ?? []).filter((c) => {
            const d = (c.domain ?? '').replace(/^\./, '').toLowerCase();
            return d !== bare && !d.endsWith(`.${bare}`);
          });
          cookies.set(partition, kept);
        },
        setNavigationFilter(partition, filter) {
          record('host', 'partitions.setNavigationFilter', [partition, filter !== null]);
          if (filter) filters.set(partition, filter);
          else filters.delete(partition);
        },
        createView(owner, partition) {
          record('host', 'partitions.createView', [owner.id, partition]);
          const view = new FakeRemoteView(owner, partition, (method, args) => record(`window:${owner.id}`, method, args));
          views.push(view);
          return view;
        },
      }
    : null;

  const host: FakeHost = {
    name: 'fake',
    capabilities,
    app,
    dialogs: {
      async showSaveDialog(window, o) {
        record('dialogs', 'showSaveDialog', [window?.id ?? null, o]);
        host.saveDialogs.push({ window, opts: o });
        return saveAnswers.length ? (saveAnswers.shift() as string | null) : null;
      },
      showErrorBox(title, text) {
        record('dialogs', 'showErrorBox', [title, text]);
        host.errorBoxes.push({ title, text });
      },
    },
    shell: {
      async openExternal(url) {
        record('shell', 'openExternal', [url]);
        host.openedExternal.push(url);
      },
      async openPath(path) {
        record('shell', 'openPath', [path]);
        host.openedPaths.push(path);
        return openPathAnswers.length ? (openPathAnswers.shift() as string) : '';
      },
    },
    safeStorage,
    partitions,
    calls,
    get userDataDir() {
      return userDataDir;
    },
    get started() {
      return started;
    },
    get stopped() {
      return stopped;
    },
    get quitCount() {
      return quitCount;
    },
    saveDialogs: [],
    errorBoxes: [],
    openedExternal: [],
    openedPaths: [],
    trays,
    popups,

    async start(o) {
      record('host', 'start', [o]);
      started = true;
      userDataDir = o.userDataDir;
    },
    createWindow(o) {
      record('host', 'createWindow', [o]);
      const win = new FakeWindowImpl(o);
      windows.push(win);
      return win;
    },
    windows: () => windows.filter((w) => !w.isDestroyed()),
    setBridge(s) {
      record('host', 'setBridge', []);
      sink = s;
    },
    primaryDisplay: () => displays[0] as Display,
    allDisplays: () => [...displays],
    displayNearestPoint: (p) => nearestDisplay(displays, p),
    cursorScreenPoint: () => ({ ...pointer }),
    createTray(iconPath) {
      record('host', 'createTray', [iconPath]);
      if (!capabilities.tray) return null;
      const tray = new FakeTrayImpl(iconPath);
      trays.push(tray);
      return tray;
    },
    popupMenu(items, window, at) {
      record('host', 'popupMenu', [items, window?.id ?? null, at ?? null]);
      popups.push({ items, window: window ?? null, at: at ?? null });
    },
    async verifySignature(file) {
      record('host', 'verifySignature', [file]);
      if (!capabilities.signatureCheck) return { ok: false, error: 'signature check unavailable' };
      return typeof opts.signature === 'function' ? opts.signature(file) : opts.signature ?? { ok: true };
    },
    async stop() {
      record('host', 'stop', []);
      stopped = true;
      for (const w of windows) w.drop();
    },

    allWindows: () => [...windows],
    windowByRole: (role) => windows.find((w) => !w.isDestroyed() && w.options.role === role) ?? null,
    callsOf: (win) => calls.filter((c) => c.target === `window:${win.id}`),
    fire(win, event, ...args) {
      const w = asFake(win);
      if (w.isDestroyed()) return false;
      if (event === 'close') return w.userClose();
      w.emit(event, args);
      return false;
    },
    fireApp: fireAppEvent,
    setDisplays(list) {
      if (!list.length) throw new Error('a host has at least one display');
      displays = [...list];
    },
    setPointer(p) {
      pointer = { ...p };
    },
    answerSaveDialog(...answers) {
      saveAnswers.push(...answers);
    },
    answerOpenPath(...answers) {
      openPathAnswers.push(...answers);
    },
    clickPopupItem(label) {
      const last = popups[popups.length - 1];
      if (!last) throw new Error('no pop-up menu was shown');
      clickIn(last.items, label);
    },
    sent: (win) => [...asFake(win).sentMessages],
    loaded: (win) => lastScreen(asFake(win)),
    request(win, channel, payload) {
      const { sink: s, req } = bridgeMessage(win, channel, payload);
      return s.request(req);
    },
    notice(win, channel, payload) {
      const { sink: s, req } = bridgeMessage(win, channel, payload);
      s.notice(req);
    },
    setCookies(partition, list) {
      cookies.set(partition, [...list]);
    },
    navigate(partition, url, mainFrame = true) {
      return filters.get(partition)?.({ url, mainFrame }) ?? false;
    },
    views,
  };
  return host;
}
