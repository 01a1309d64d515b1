// One client window of the Chromium host: an app window of the browser (no tab strip, no
// address bar) and its page. The window's state is kept here so that the synchronous calls of
// the interface answer at once; changes go to the browser in order, one after the other.
// It is over 400 lines because it is the whole window interface, and shown, hidden, minimised,
// focus, loads and closing change together; what stands alone is in its own modules: the bounds
// reconciliation (bounds-reconciler.ts) and the window's DevTools session (page-channel.ts).
import path from 'node:path';
import { isWebAddress } from '../../common/web-address.ts';
import type { AlwaysOnTopLevel, BridgeKind, HostWindow, Rect, WindowEventName, WindowEvents, WindowOptions } from '../types.ts';
import { WindowListeners } from '../window-listeners.ts';
import type { BrowserSession } from './browser-process.ts';
import type { BrowserPage, PageDialog } from './devtools-page.ts';
import { BoundsReconciler, PARKED, type GeometryReport } from './bounds-reconciler.ts';
import { INTERNAL_ORIGIN, hostPageUrl, schemeAndHost, screenUrl } from './internal-origin.ts';
import { loadFailureOf } from './net-errors.ts';
import { PageChannel, type MessageFrom, type PageKind, type WindowLoad } from './page-channel.ts';

/** What a window needs from its host. */
export interface WindowSide {
  session: BrowserSession;
  /** The first address of a new window: a blank page that names it. */
  neutralUrl(windowId: number, title: string, background: string): string;
  /** Opens the window's browser window at `url` and answers its page. */
  openPage(url: string, at: Rect): Promise<BrowserPage>;
  log(line: string): void;
  /** What happens to a new-window request nobody listens for. */
  openOutside(url: string): void;
  /** Called once when the window has ended (by the core, the user or the browser). */
  ended(win: ChromiumWindow): void;
  /** The page opened an alert, confirm, prompt or leave-page question. */
  pageDialog(win: ChromiumWindow, dialog: PageDialog): void;
  /** A document of the page called the binding; `own` says whether it is the window's own document. */
  message(win: ChromiumWindow, text: string, from: MessageFrom): void;
  screenshotDir?: string;
}

export class ChromiumWindow implements HostWindow {
  readonly id: number;
  readonly options: WindowOptions;
  page: BrowserPage | null = null;
  pageKind: PageKind = 'none';
  bridge: BridgeKind = 'none';
  /** The load in progress or done last; only its address may replace a screen or host page. */
  current: WindowLoad | null = null;
  /** Handler of the host's own pages (save dialog, error box, menu) instead of the core's bridge. */
  hostHandler: ((channel: string, payload: unknown) => unknown) | null = null;
  readonly ready: Promise<void>;

  private readonly side: WindowSide;
  private browserWindowId: number | null = null;
  private readonly frame: BoundsReconciler;
  private visible: boolean;
  private minimized = false;
  private focused = false;
  private destroyed = false;
  private loadedOnce = false;
  private shotTaken = false;
  private loadsInFlight = 0;
  private boundsQueued = false;
  /** The browser window may be minimised (by us or by the user): reset its state before moving it. */
  private mayBeMinimized = true;
  private readonly channel: PageChannel;
  private chain: Promise<void> = Promise.resolve();
  private readonly listeners = new WindowListeners();

  constructor(id: number, options: WindowOptions, bounds: Rect, side: WindowSide) {
    this.id = id;
    this.options = { ...options };
    this.side = side;
    this.channel = new PageChannel({
      windowId: id,
      log: side.log,
      current: () => this.current,
      loading: () => this.loadsInFlight > 0,
      message: (text, from) => side.message(this, text, from),
      pageError: (message) => {
        if (this.pageKind !== 'remote') this.side.log(`[host] window ${this.id} (${this.options.role ?? 'window'}) page error: ${message}`);
      },
    });
    this.frame = new BoundsReconciler(
      bounds,
      this.options,
      () => ({ shown: !this.destroyed && this.visible && !this.minimized, boundsQueued: this.boundsQueued }),
      (change) => {
        if (change.corrected) this.queueBounds();
        if (change.moved) this.emit('move', []);
        if (change.resized) this.emit('resize', []);
      },
    );
    this.visible = options.show !== false;
    const openAt = this.visible ? bounds : { ...bounds, ...PARKED };
    const url = side.neutralUrl(id, options.title ?? '', options.backgroundColor ?? '#ffffff');
    this.ready = this.open(url, openAt);
    // A failed open is reported through ready; nobody may be waiting yet.
    this.ready.catch(() => {});
  }

  private async open(url: string, at: Rect): Promise<void> {
    let page: BrowserPage;
    try {
      page = await this.side.openPage(url, at);
    } catch (err) {
      this.side.log(`[host] window ${this.id} did not open: ${err instanceof Error ? err.message : String(err)}`);
      this.end();
      throw err;
    }
    if (this.destroyed) {
      await page.close();
      throw new Error('window closed while opening');
    }
    this.page = page;
    page.on('close', () => this.pageClosed());
    page.on('dialog', (dialog) => this.side.pageDialog(this, dialog));
    page.on('crash', () => this.side.log(`[host] window ${this.id} (${this.options.role ?? 'window'}): the page crashed`));
    // A remote page that loads again by itself (a reload, a link) finishes a load too; the host's
    // own loads report theirs when they are done.
    page.on('load', () => {
      if (this.pageKind === 'remote' && this.loadsInFlight === 0 && !this.destroyed) this.emit('did-finish-load', []);
    });
    page.on('response', (res) => {
      if (this.pageKind === 'remote') this.emit('main-frame-response', [res.status, res.url, res.redirected, res.contentType]);
    });
    try {
      this.browserWindowId = await this.channel.attach(page, (targetId) => this.side.session.browser.attachSession(targetId));
    } catch (err) {
      this.side.log(`[host] window ${this.id} has no DevTools session: ${err instanceof Error ? err.message : String(err)}`);
      this.end();
      await page.close();
      throw err;
    }
    if (this.options.useContentSize) await this.measureInsets();
    // The browser may have placed the window differently (a window manager, a minimum size).
    await this.applyBounds();
    this.frame.markOpened();
  }

  /** Whether the window's main frame may go to `url`: a screen or host page only to its own address. */
  mayNavigateTo(url: string): boolean {
    const load = this.current;
    if (!load || (load.kind !== 'screen' && load.kind !== 'host')) return true;
    return url === load.url;
  }

  /** The parameters for a document request of the main frame to `url`, when it is the window's own load. */
  handOverFor(url: string): Record<string, string> | null {
    const load = this.current;
    return load && load.params && url === load.url ? load.params : null;
  }

  /** Answers request `id` of the window's own document. */
  answer(id: number, json: string): void {
    if (!this.destroyed) this.channel.push({ r: id, p: json });
  }

  // ---- events -------------------------------------------------------------------------------

  on<E extends WindowEventName>(event: E, listener: WindowEvents[E]): () => void {
    return this.listeners.on(event, listener);
  }

  once<E extends WindowEventName>(event: E, listener: WindowEvents[E]): () => void {
    return this.listeners.once(event, listener);
  }

  hasListeners(event: WindowEventName): boolean {
    return this.listeners.has(event);
  }

  emit(event: WindowEventName, args: unknown[]): void {
    this.listeners.emit(event, args, (err) =>
      this.side.log(`[host] ${event} listener of window ${this.id} failed: ${err instanceof Error ? err.stack ?? err.message : String(err)}`),
    );
  }

  // ---- loading ------------------------------------------------------------------------------

  async loadScreen(screen: string, params: Record<string, string>, bridge: BridgeKind): Promise<void> {
    return this.load({ url: screenUrl(screen), kind: 'screen', params: { ...params } }, bridge);
  }

  async loadHostPage(page: string, params: Record<string, string>): Promise<void> {
    return this.load({ url: hostPageUrl(page), kind: 'host', params: { ...params } }, 'none');
  }

  async loadRemote(url: string): Promise<void> {
    if (!isWebAddress(url)) throw new Error(`not a web address: ${schemeAndHost(url)}`);
    return this.load({ url, kind: 'remote', params: null }, 'none');
  }

  private async load(next: WindowLoad, bridge: BridgeKind): Promise<void> {
    const url = next.url;
    this.loadsInFlight++;
    try {
      await this.ready;
      const page = this.page;
      if (this.destroyed || !page) throw new Error(`window ${this.id} is closed`);
      this.current = next;
      this.pageKind = next.kind;
      this.bridge = bridge;
      const kind = next.kind;
      let failure: { code: number; description: string } | null = null;
      try {
        // Only remote pages report their answers (and pay for the network reports).
        if (kind === 'remote') await page.watchResponses();
        const status = await page.goto(url);
        if (kind !== 'remote' && status === 404) failure = { code: -6, description: 'ERR_FILE_NOT_FOUND' };
      } catch (err) {
        failure = loadFailureOf(err);
      }
      if (this.destroyed) return;
      if (failure) {
        this.emit('did-fail-load', [failure.code, failure.description]);
        throw new Error(`${failure.description} (${failure.code}) loading ${schemeAndHost(url)}`);
      }
      if (kind !== 'remote') await this.channel.clearHistory();
      this.emit('did-finish-load', []);
      if (!this.loadedOnce) {
        this.loadedOnce = true;
        this.emit('ready-to-show', []);
      }
      if (this.visible) this.shoot();
    } finally {
      this.loadsInFlight--;
      this.channel.flush();
    }
  }

  // ---- screen events ------------------------------------------------------------------------

  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    let text: string;
    try {
      text = JSON.stringify(payload === undefined ? null : payload);
    } catch (err) {
      this.side.log(`[host] event ${channel} to window ${this.id} is not JSON: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    this.channel.push({ c: String(channel), p: text });
  }

  // ---- what the page reports ----------------------------------------------------------------

  /** The page's window gained or lost the focus. */
  pageFocus(focused: boolean): void {
    if (this.destroyed || this.focused === focused) return;
    this.focused = focused;
    this.emit(focused ? 'focus' : 'blur', []);
  }

  /** A page asked for a new window: the core decides when it listens, else the system browser. */
  newWindowRequest(url: string): void {
    if (this.hasListeners('new-window')) this.emit('new-window', [url]);
    else this.side.openOutside(url);
  }

  /** The page reported where its window is. */
  pageGeometry(g: GeometryReport): void {
    if (!this.destroyed) this.frame.report(g);
  }

  /** The page became hidden or visible: the window may have been minimised or restored by the user. */
  pageVisibility(hidden: boolean): void {
    if (this.destroyed) return;
    if (hidden) {
      this.mayBeMinimized = true;
      this.queueOp(async () => {
        if ((await this.windowState()) === 'minimized' && !this.minimized) this.minimized = true;
      });
    } else if (this.minimized) {
      this.queueOp(async () => {
        if (this.minimized && (await this.windowState()) !== 'minimized') {
          this.minimized = false;
          this.emit('restore', []);
        }
      });
    }
  }

  // ---- window state -------------------------------------------------------------------------

  /** Runs a change against the browser after the ones before it; failures only log. */
  private queueOp(op: () => Promise<void>): void {
    this.chain = this.chain
      .then(() => this.ready)
      .then(async () => {
        if (!this.destroyed) await op();
      })
      .catch((err: unknown) => {
        if (!this.destroyed) this.side.log(`[host] window ${this.id}: ${err instanceof Error ? err.message : String(err)}`);
      });
  }

  /** Waits until every change asked for so far has reached the browser. */
  settled(): Promise<void> {
    return this.chain;
  }

  private async windowState(): Promise<string> {
    if (this.browserWindowId === null) return 'normal';
    const r = (await this.side.session.browserCommand('Browser.getWindowBounds', { windowId: this.browserWindowId })) as {
      bounds: { windowState?: string };
    };
    return r.bounds.windowState ?? 'normal';
  }

  private async setWindow(bounds: Record<string, unknown>): Promise<void> {
    if (this.browserWindowId === null) return;
    await this.side.session.browserCommand('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds });
  }

  private async applyBounds(): Promise<void> {
    if (this.destroyed || this.minimized) return;
    const b = this.visible ? this.frame.bounds : { ...this.frame.bounds, ...PARKED };
    // Bounds cannot be set on a minimised window; only then is its state reset first.
    if (this.mayBeMinimized) {
      await this.setWindow({ windowState: 'normal' });
      this.mayBeMinimized = false;
    }
    await this.setWindow({ left: b.x, top: b.y, width: b.width, height: b.height });
    this.frame.placedAt(b, this.visible);
  }

  /** Puts the window where the host keeps it; many calls in a row (a drag) become one change. */
  private queueBounds(): void {
    if (this.boundsQueued) return;
    this.boundsQueued = true;
    this.queueOp(async () => {
      this.boundsQueued = false;
      await this.applyBounds();
    });
  }

  private async measureInsets(): Promise<void> {
    const page = this.page;
    if (!page) return;
    const m = (await page.evaluate('[outerWidth, outerHeight, innerWidth, innerHeight]').catch(() => null)) as number[] | null;
    if (!m || m.length !== 4) return;
    const [ow, oh, iw, ih] = m as [number, number, number, number];
    this.frame.measured(ow, oh, iw, ih);
  }

  private shoot(): void {
    const dir = this.side.screenshotDir;
    if (!dir || this.shotTaken || !this.page) return;
    this.shotTaken = true;
    const name = `${(this.options.role ?? 'window').replace(/[^a-z0-9_-]/gi, '_')}-${this.id}.png`;
    this.page.screenshot(path.join(dir, name)).catch((err: unknown) => {
      this.side.log(`[host] screenshot of window ${this.id} failed: ${err instanceof Error ? err.message : String(err)}`);
    });
  }

  show(): void {
    this.reveal(true);
  }

  showInactive(): void {
    this.reveal(false);
  }

  private reveal(activate: boolean): void {
    if (this.destroyed) return;
    const wasHidden = !this.visible;
    const wasMinimized = this.minimized;
    this.visible = true;
    this.minimized = false;
    if (wasHidden || wasMinimized) this.queueBounds();
    if (activate) this.queueOp(async () => this.page?.bringToFront());
    if (wasHidden) this.emit('show', []);
    if (wasMinimized) this.emit('restore', []);
    if (this.loadedOnce) this.shoot();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.queueBounds();
    if (this.focused) {
      this.focused = false;
      this.emit('blur', []);
    }
  }

  focus(): void {
    if (this.destroyed) return;
    if (this.minimized || !this.visible) {
      this.reveal(true);
      return;
    }
    this.queueOp(async () => this.page?.bringToFront());
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.mayBeMinimized = true;
    this.queueOp(() => this.setWindow({ windowState: 'minimized' }));
  }

  restore(): void {
    if (this.destroyed) return;
    const was = this.minimized;
    this.minimized = false;
    const wasHidden = !this.visible;
    this.visible = true;
    this.queueBounds();
    if (wasHidden) this.emit('show', []);
    if (was) this.emit('restore', []);
  }

  close(): void {
    if (this.destroyed) return;
    let kept = false;
    this.emit('close', [{ preventDefault: () => void (kept = true) }]);
    if (!kept) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    const page = this.page;
    this.end();
    void page?.close();
  }

  /** The browser window went away without the core asking (the user closed it, or a crash). */
  private pageClosed(): void {
    if (this.destroyed) return;
    // The window is already gone, so a listener cannot keep it.
    this.emit('close', [{ preventDefault: () => {} }]);
    this.end();
  }

  /** Ends the window: later messages are dropped; closed fires unless `silent` (host stop). */
  end(silent = false): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.channel.close();
    this.frame.stop();
    if (!silent) this.emit('closed', []);
    this.side.ended(this);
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
    return { ...this.frame.bounds };
  }

  setBounds(b: Partial<Rect>): void {
    if (this.destroyed) return;
    this.frame.request(b);
    this.queueBounds();
  }

  setContentSize(width: number, height: number): void {
    this.setBounds({ width: width + this.frame.insets.width, height: height + this.frame.insets.height });
  }

  /** A browser window cannot stay above others; the host says so in its capabilities. */
  isAlwaysOnTop(): boolean {
    return false;
  }

  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    if (flag) this.side.log(`[host] window ${this.id}: always-on-top (${level ?? 'floating'}) is not available in a browser window`);
  }

  setTitle(title: string): void {
    this.queueOp(async () => {
      await this.page?.evaluate(`document.title = ${JSON.stringify(String(title))}`);
    });
  }

  /**
   * Clears the window's web session: every cookie of the profile (screens keep none), and the
   * local storage, databases and caches of the page's origin; the screens' own store stays.
   */
  async clearStorage(): Promise<void> {
    await this.ready;
    const page = this.page;
    if (this.destroyed || !page) return;
    let origin = '';
    try {
      origin = new URL(page.url()).origin;
    } catch {
      origin = '';
    }
    await page.session.send('Network.clearBrowserCookies');
    if (origin && origin !== 'null' && origin !== INTERNAL_ORIGIN) {
      await page.session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'local_storage,indexeddb,cache_storage,service_workers' });
    }
  }

  async pageText(): Promise<string> {
    if (this.destroyed || !this.page) return '';
    const text = await this.page.evaluate('document.body ? document.body.innerText : ""').catch(() => '');
    return typeof text === 'string' ? text : '';
  }

  async screenshot(file: string): Promise<void> {
    await this.ready;
    if (this.destroyed || !this.page) throw new Error(`window ${this.id} is closed`);
    await this.page.screenshot(file);
  }
}
