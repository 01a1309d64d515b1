// The desktop host layer: everything the core needs from a windowing toolkit, as an interface of
// our own. Implementations live in src/host/<name>/ and only the entry point picks one.
// Capabilities a host cannot offer are reported as unavailable (`capabilities`, or a null
// result), never faked, so the core can take its fallback path.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Display {
  id: string;
  bounds: Rect;
  /** The display minus task bars and docks. */
  workArea: Rect;
  scaleFactor: number;
}

/** What a host can really do; the core checks these before guarded calls. */
export interface HostCapabilities {
  transparentWindows: boolean;
  alwaysOnTop: boolean;
  shadowless: boolean;
  tray: boolean;
  loginItems: boolean;
  encryption: boolean;
  signatureCheck: boolean;
  webPartitions: boolean;
  /** The window can be dragged by the system from a screen region (else the screen moves it). */
  nativeDrag: boolean;
  /**
   * Small frameless windows of exactly the size asked for, out of the task bar and kept above
   * other windows (the float ball); without them the float ball is never shown.
   */
  panelWindows: boolean;
}

export type AlwaysOnTopLevel = 'normal' | 'floating' | 'pop-up-menu' | 'screen-saver';

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** Width and height are the content size rather than the outer size. */
  useContentSize?: boolean;
  title?: string;
  icon?: string;
  backgroundColor?: string;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  alwaysOnTop?: boolean;
  /** Shown at creation; when false the window stays hidden until show(). */
  show?: boolean;
  /** A name the host may use in diagnostics and to find the window's page. */
  role?: string;
}

/** Which bridge a loaded screen gets: the full screen bridge, the narrow access bridge, or none. */
export type BridgeKind = 'screen' | 'access' | 'none';

export interface WindowEvents {
  'ready-to-show': () => void;
  'did-finish-load': () => void;
  'did-fail-load': (code: number, description: string) => void;
  move: () => void;
  resize: () => void;
  show: () => void;
  focus: () => void;
  blur: () => void;
  restore: () => void;
  /** Cancelable: call `event.preventDefault()` to keep the window. */
  close: (event: { preventDefault(): void }) => void;
  closed: () => void;
  /** A page asked for a new window; the core decides (the host never opens one itself). */
  'new-window': (url: string) => void;
  /**
   * A main-frame response of a remote page arrived: its status, final address, whether it came
   * after a redirect, and its content type ("" when it names none).
   */
  'main-frame-response': (status: number, url: string, redirected: boolean, contentType: string) => void;
}

export type WindowEventName = keyof WindowEvents;

export interface HostWindow {
  readonly id: number;
  loadScreen(screen: string, params: Record<string, string>, bridge: BridgeKind): Promise<void>;
  loadRemote(url: string, opts?: { partition?: string }): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  /** Asks to close; listeners of 'close' may keep the window. */
  close(): void;
  destroy(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  setContentSize(width: number, height: number): void;
  isAlwaysOnTop(): boolean;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  setTitle(title: string): void;
  /** Sends an event to the window's screen; dropped when the window is gone. */
  send(channel: string, payload: unknown): void;
  on<E extends WindowEventName>(event: E, listener: WindowEvents[E]): () => void;
  once<E extends WindowEventName>(event: E, listener: WindowEvents[E]): () => void;
  /** Cookies and local storage of the window's page (remote shell logout). */
  clearStorage(): Promise<void>;
  /** The visible text of the loaded page, or "" when none. */
  pageText(): Promise<string>;
  /** Saves a picture of the window's page (development and tests). */
  screenshot(path: string): Promise<void>;
}

/** A request from a screen: which window sent it, the operation, its one argument. */
export interface BridgeRequest {
  windowId: number;
  /** The bridge the sender's page was loaded with; the core refuses what that bridge does not offer. */
  bridge: BridgeKind;
  channel: string;
  payload: unknown;
}

/**
 * The core's side of the bridge, installed on the host. Requests answer a result; notices are
 * one-way. Both carry the sender window, which the host fills in itself (never the page).
 */
export interface BridgeSink {
  request(req: BridgeRequest): Promise<unknown>;
  notice(req: BridgeRequest): void;
}

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  click?: () => void;
}

export interface Tray {
  setToolTip(text: string): void;
  /** The menu the host opens at the pointer of the click that asked for it. */
  setContextMenu(items: MenuItem[]): void;
  /** `at` is the screen position of the click when the system tells it. */
  on(event: 'click' | 'double-click', listener: (at?: Point) => void): void;
  destroy(): void;
}

export interface SaveDialogOptions {
  title: string;
  filterName: string;
  extension: string;
  /** A bare file name, so the dialog starts in its usual folder. */
  defaultName: string;
}

export interface Dialogs {
  /** The chosen path, or null when the user cancelled. */
  showSaveDialog(window: HostWindow | null, opts: SaveDialogOptions): Promise<string | null>;
  showErrorBox(title: string, text: string): void;
}

export interface Shell {
  /** Opens an address in the system's default browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default program; answers an error text, "" on success. */
  openPath(path: string): Promise<string>;
}

/**
 * The system's credential-backed encryption: data sealed here opens only for the same user on the
 * same machine. Asynchronous, since a host may ask a keyring service; `isAvailable()` answers
 * false (never throws) when no such store answers, and the core then keeps no secret on disk.
 */
export interface SafeStorage {
  isAvailable(): Promise<boolean>;
  /** Rejects when the store is unavailable. */
  encrypt(text: string): Promise<Uint8Array>;
  /** Rejects for data this store did not seal (another user, machine or key). */
  decrypt(data: Uint8Array): Promise<string>;
}

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
}

/** A request of a partition's page, as its navigation filter sees it. */
export interface PartitionRequest {
  url: string;
  /** The request loads a new document into the page's top frame. */
  mainFrame: boolean;
}

export interface RemoteViewEvents {
  'did-finish-load': () => void;
  'did-fail-load': (code: number, description: string) => void;
  /** The view has gone (destroyed, its owner closed, or the browser ended). */
  destroyed: () => void;
}

/**
 * A remote page shown over a rectangle of one of our windows, in a cookie store of its own. It
 * never gets the screen bridge or events, and its pop-ups open nothing.
 */
export interface RemoteView {
  readonly partition: string;
  /** Loads a web address (http and https only). */
  load(url: string): Promise<void>;
  /** Loads the last address given to `load` again (wherever the page went since); rejects when there is none. */
  reload(): Promise<void>;
  /** Stops the page's loading. */
  stop(): void;
  /** Whether an address was loaded. */
  hasAddress(): boolean;
  /** Places the view over this rectangle of its owner window's page (page coordinates). */
  setRect(rect: Rect): void;
  show(): void;
  hide(): void;
  isVisible(): boolean;
  destroy(): void;
  isDestroyed(): boolean;
  on<E extends keyof RemoteViewEvents>(event: E, listener: RemoteViewEvents[E]): () => void;
}

export interface WebPartitions {
  cookies(partition: string, url: string): Promise<Cookie[]>;
  /** Clears the partition's cookies; with `domain`, only those of that domain and its subdomains. */
  clearCookies(partition: string, domain?: string): Promise<void>;
  /** Sees every request of the partition; answering true cancels it. */
  setNavigationFilter(partition: string, filter: ((req: PartitionRequest) => boolean) | null): void;
  /** A view of the partition over a rectangle of `owner`, hidden until shown; gone with its owner. */
  createView(owner: HostWindow, partition: string): RemoteView;
}

export interface HostApp {
  /** The per-user application-data folder (the user-data folder lives inside it when packaged). */
  appDataDir(): string;
  version(): string;
  isPackaged(): boolean;
  quit(): void;
  on(event: 'before-quit' | 'window-all-closed' | 'activate', listener: () => void): void;
  getLoginItem(): { openAtLogin: boolean };
  setLoginItem(openAtLogin: boolean): void;
}

export interface Host {
  readonly name: string;
  readonly capabilities: HostCapabilities;
  readonly app: HostApp;
  readonly dialogs: Dialogs;
  readonly shell: Shell;
  /** Prepares the host (launches its browser, etc.) with the user-data folder for its profile. */
  start(opts: { userDataDir: string }): Promise<void>;
  createWindow(opts: WindowOptions): HostWindow;
  windows(): HostWindow[];
  /** Installs the core's side of the bridge; requests and notices of every window go there. */
  setBridge(sink: BridgeSink): void;
  primaryDisplay(): Display;
  displayNearestPoint(point: Point): Display;
  allDisplays(): Display[];
  cursorScreenPoint(): Point;
  /** Null when the host has no tray. */
  createTray(iconPath: string): Tray | null;
  /** Pops a menu at `at` (else the pointer), attached to the window when there is one. */
  popupMenu(items: MenuItem[], window?: HostWindow | null, at?: Point | null): void;
  readonly safeStorage: SafeStorage | null;
  /** Checks that an installer is signed by the publisher of the running client. */
  verifySignature(file: string): Promise<{ ok: boolean; error?: string }>;
  readonly partitions: WebPartitions | null;
  /** Stops the host and closes its windows without firing their close events. */
  stop(): Promise<void>;
}
