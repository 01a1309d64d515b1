// One client window of the Chromium host: an app window of the browser (no tab strip, no
// address bar) and its page. The window's state is kept here so that the synchronous calls of
// the interface answer at once; changes go to the browser in order, one after the other.
import path from 'node:path';
import type { CDPSession, Dialog, Page } from 'playwright-core';
import type { AlwaysOnTopLevel, BridgeKind, HostWindow, Rect, WindowEventName, WindowEvents, WindowOptions } from '../types.ts';
import { WindowListeners } from '../window-listeners.ts';
import type { BrowserSession } from './browser-process.ts';
import { INTERNAL_ORIGIN, hostPageUrl, isWebAddress, neutralUrl, schemeAndHost, screenUrl } from './internal-origin.ts';
import { loadFailureOf } from './net-errors.ts';
import { HOST_BINDING, deliverExpression, type PageItem } from './page-script.ts';

/** Where a hidden window waits: far outside every display. */
export const PARKED = { x: -32000, y: -32000 };

/** How long a bounds change may take to show in the page's reports. */
const SETTLE_MS = 1000;

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** What a window needs from its host. */
export interface WindowSide {
  session: BrowserSession;
  log(line: string): void;
  /** What happens to a new-window request nobody listens for. */
  openOutside(url: string): void;
  /** Called once when the window has ended (by the core, the user or the browser). */
  ended(win: ChromiumWindow): void;
  /** The page opened an alert, confirm, prompt or leave-page question. */
  pageDialog(win: ChromiumWindow, dialog: Dialog): void;
  /** A document of the page called the binding; `own` says whether it is the window's own document. */
  message(win: ChromiumWindow, text: string, from: { own: boolean; top: boolean }): void;
  screenshotDir?: string;
}

/** What the page behind a window reports through the binding (besides bridge messages). */
export type PageReport =
  | { k: 'pointer'; x: number; y: number }
  | { k: 'focus' }
  | { k: 'blur' }
  | { k: 'open'; url: string }
  | { k: 'geom'; x: number; y: number; w: number; h: number; iw: number; ih: number }
  | { k: 'visibility'; hidden: boolean };


/** Which kind of page the window shows now, which decides what the page may send. */
export type PageKind = 'none' | 'screen' | 'host' | 'remote';

/** What the window loads now: the address, and for screens and host pages their parameters. */
export interface WindowLoad {
  url: string;
  kind: PageKind;
  params: Record<string, string> | null;
}

/** A main-frame script context of the page, as the DevTools protocol names it. */
interface PageContext {
  id: number;
  uniqueId: string;
}

export class ChromiumWindow implements HostWindow {
  readonly id: number;
  readonly options: WindowOptions;
  page: Page | null = null;
  pageKind: PageKind = 'none';
  bridge: BridgeKind = 'none';
  /** The load in progress or done last; only its address may replace a screen or host page. */
  current: WindowLoad | null = null;
  /** Handler of the host's own pages (save dialog, error box, menu) instead of the core's bridge. */
  hostHandler: ((channel: string, payload: unknown) => unknown) | null = null;
  readonly ready: Promise<void>;

  private readonly side: WindowSide;
  private browserWindowId: number | null = null;
  private bounds: Rect;
  private insets = { width: 0, height: 0 };
  private visible: boolean;
  private minimized = false;
  private focused = false;
  private destroyed = false;
  private loadedOnce = false;
  private shotTaken = false;
  private loadsInFlight = 0;
  private boundsQueued = false;
  /** The window has its first bounds; geometry reports before that describe the opening. */
  private opened = false;
  /** The last bounds the host gave the browser, until a report shows them. */
  private placed: (Rect & { at: number }) | null = null;
  private lastReport: Rect | null = null;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  /** The browser window may be minimised (by us or by the user): reset its state before moving it. */
  private mayBeMinimized = true;
  private queue: PageItem[] = [];
  /** The window's own DevTools session: the binding, and who its documents are. */
  private cdp: CDPSession | null = null;
  private mainFrameId = '';
  /** The main frame's document came from the window's own load (a screen or host page). */
  private ownDocument = false;
  /** The script context of the main frame's document, once it exists. */
  private mainContext: PageContext | null = null;
  private delivering = false;
  private chain: Promise<void> = Promise.resolve();
  private readonly listeners = new WindowListeners();

  constructor(id: number, options: WindowOptions, bounds: Rect, side: WindowSide) {
    this.id = id;
    this.options = { ...options };
    this.side = side;
    this.bounds = bounds;
    this.visible = options.show !== false;
    const openAt = this.visible ? bounds : { ...bounds, ...PARKED };
    const url = neutralUrl(id, options.title ?? '', options.backgroundColor ?? '#ffffff');
    this.ready = this.open(url, openAt);
    // A failed open is reported through ready; nobody may be waiting yet.
    this.ready.catch(() => {});
  }

  private async open(url: string, at: Rect): Promise<void> {
    let page: Page;
    try {
      page = await this.side.session.openWindow(url, at);
    } catch (err) {
      this.side.log(`[host] window ${this.id} did not open: ${err instanceof Error ? err.message : String(err)}`);
      this.end();
      throw err;
    }
    if (this.destroyed) {
      await page.close().catch(() => {});
      throw new Error('window closed while opening');
    }
    this.page = page;
    page.on('close', () => this.pageClosed());
    page.on('dialog', (dialog) => this.side.pageDialog(this, dialog));
    page.on('crash', () => this.side.log(`[host] window ${this.id} (${this.options.role ?? 'window'}): the page crashed`));
    page.on('pageerror', (err) => {
      if (this.pageKind !== 'remote') this.side.log(`[host] window ${this.id} (${this.options.role ?? 'window'}) page error: ${err.message}`);
    });
    page.on('response', (res) => {
      if (this.pageKind !== 'remote' || res.frame() !== page.mainFrame() || !res.request().isNavigationRequest()) return;
      this.emit('main-frame-response', [res.status(), res.url()]);
    });
    try {
      await this.attach(page);
    } catch (err) {
      this.side.log(`[host] window ${this.id} has no DevTools session: ${err instanceof Error ? err.message : String(err)}`);
      this.end();
      await page.close().catch(() => {});
      throw err;
    }
    if (this.options.useContentSize) await this.measureInsets();
    // The browser may have placed the window differently (a window manager, a minimum size).
    await this.applyBounds();
    this.opened = true;
  }

  /**
   * Opens the window's own DevTools session. The binding lives in it, so every call names the
   * script context it came from; a context counts as the window's own only when it belongs to the
   * main frame's document of the window's own load. Nothing a page does can change that.
   */
  private async attach(page: Page): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    this.cdp = cdp;
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.mainFrameId = frame.id;
      this.mainContext = null;
      const load = this.current;
      this.ownDocument = !!load && (load.kind === 'screen' || load.kind === 'host') && frame.url === load.url;
      if (load && (load.kind === 'screen' || load.kind === 'host') && !this.ownDocument) {
        this.side.log(`[host] window ${this.id}: a document that is not the client's (${schemeAndHost(frame.url)}) replaced its page; it gets no bridge`);
      }
    });
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { isDefault?: boolean; frameId?: string };
      if (aux.isDefault && aux.frameId === this.mainFrameId && !this.mainContext) this.mainContext = { id: context.id, uniqueId: context.uniqueId };
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (this.mainContext?.id === executionContextId) this.mainContext = null;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.mainContext = null;
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== HOST_BINDING || this.destroyed) return;
      const top = this.mainContext?.id === executionContextId;
      this.side.message(this, payload, { own: top && this.ownDocument, top });
    });
    const { frameTree } = await cdp.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: HOST_BINDING });
    try {
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      this.browserWindowId = windowId;
    } catch (err) {
      this.side.log(`[host] window ${this.id} has no browser window id: ${err instanceof Error ? err.message : String(err)}`);
    }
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
    if (this.destroyed) return;
    this.queue.push({ r: id, p: json });
    this.flush();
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
        const res = await page.goto(url, { waitUntil: 'load' });
        if (kind !== 'remote' && res && res.status() === 404) failure = { code: -6, description: 'ERR_FILE_NOT_FOUND' };
      } catch (err) {
        failure = loadFailureOf(err);
      }
      if (this.destroyed) return;
      if (failure) {
        this.emit('did-fail-load', [failure.code, failure.description]);
        throw new Error(`${failure.description} (${failure.code}) loading ${schemeAndHost(url)}`);
      }
      // Nothing to go back to: the window shows its own page or nothing.
      if (kind !== 'remote') await this.cdp?.send('Page.resetNavigationHistory').catch(() => {});
      this.emit('did-finish-load', []);
      if (!this.loadedOnce) {
        this.loadedOnce = true;
        this.emit('ready-to-show', []);
      }
      if (this.visible) this.shoot();
    } finally {
      this.loadsInFlight--;
      this.flush();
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
    this.queue.push({ c: String(channel), p: text });
    this.flush();
  }

  /**
   * Delivers queued answers and events in order, one batch at a time, held while a page is
   * loading, and only into the window's own document: a page that is not the client's gets none.
   */
  private flush(): void {
    if (this.delivering || this.destroyed || !this.queue.length || !this.cdp || this.loadsInFlight > 0) return;
    const batch = this.queue;
    this.queue = [];
    const target = this.ownDocument ? this.mainContext : null;
    if (!target) return;
    this.delivering = true;
    this.cdp
      .send('Runtime.evaluate', { expression: deliverExpression(batch), uniqueContextId: target.uniqueId })
      .catch(() => {
        // The page went away under the batch; those events had no screen to reach.
      })
      .finally(() => {
        this.delivering = false;
        this.flush();
      });
  }

  // ---- what the page reports ----------------------------------------------------------------

  report(msg: PageReport): void {
    if (this.destroyed) return;
    switch (msg.k) {
      case 'focus':
        if (!this.focused) {
          this.focused = true;
          this.emit('focus', []);
        }
        return;
      case 'blur':
        if (this.focused) {
          this.focused = false;
          this.emit('blur', []);
        }
        return;
      case 'open':
        this.newWindowRequest(msg.url);
        return;
      case 'geom':
        this.geometry(msg);
        return;
      case 'visibility':
        this.visibility(msg.hidden);
        return;
      case 'pointer':
        return;
    }
  }

  /** A page asked for a new window: the core decides when it listens, else the system browser. */
  newWindowRequest(url: string): void {
    if (this.hasListeners('new-window')) this.emit('new-window', [url]);
    else this.side.openOutside(url);
  }

  private geometry(g: Extract<PageReport, { k: 'geom' }>): void {
    const values = [g.x, g.y, g.w, g.h, g.iw, g.ih];
    if (!values.every((v) => typeof v === 'number' && Number.isFinite(v))) return;
    if (g.w > 0 && g.h > 0) this.insets = { width: Math.max(0, g.w - g.iw), height: Math.max(0, g.h - g.ih) };
    // A parked or minimised window reports where it waits, not where it belongs.
    if (!this.visible || this.minimized || g.x <= PARKED.x / 2 || g.y <= PARKED.y / 2 || g.w <= 0 || g.h <= 0) return;
    const next = { x: Math.round(g.x), y: Math.round(g.y), width: Math.round(g.w), height: Math.round(g.h) };
    // Reports from before the host's own change has landed are stale; the page reports only
    // changes, so the last one is looked at again once the change had time to land.
    if (!this.opened || this.boundsQueued || this.placing(next)) {
      this.lastReport = next;
      return;
    }
    this.adopt(next);
  }

  /** Whether a change the host made is still on its way (the report does not show it yet). */
  private placing(report: Rect): boolean {
    const placed = this.placed;
    if (!placed) return false;
    if (sameRect(report, placed) || Date.now() - placed.at >= SETTLE_MS) {
      this.placed = null;
      return false;
    }
    if (!this.settleTimer) {
      this.settleTimer = setTimeout(() => {
        this.settleTimer = null;
        const last = this.lastReport;
        if (!last || this.destroyed || !this.visible || this.minimized || this.boundsQueued) return;
        this.placed = null;
        this.adopt(last);
      }, SETTLE_MS);
    }
    return true;
  }

  private adopt(next: Rect): void {
    this.lastReport = null;
    const prev = this.bounds;
    const fixed = this.allowedSize(next, prev);
    this.bounds = fixed;
    if (fixed.width !== next.width || fixed.height !== next.height) this.queueBounds();
    if (fixed.x !== prev.x || fixed.y !== prev.y) this.emit('move', []);
    if (fixed.width !== prev.width || fixed.height !== prev.height) this.emit('resize', []);
  }

  /** Minimum sizes hold, and a window that may not be resized keeps its size. */
  private allowedSize(next: Rect, prev: Rect): Rect {
    if (this.options.resizable === false) return { ...next, width: prev.width, height: prev.height };
    return {
      ...next,
      width: Math.max(next.width, this.options.minWidth ?? 0),
      height: Math.max(next.height, this.options.minHeight ?? 0),
    };
  }

  private visibility(hidden: boolean): void {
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
    const b = this.visible ? this.bounds : { ...this.bounds, ...PARKED };
    // Bounds cannot be set on a minimised window; only then is its state reset first.
    if (this.mayBeMinimized) {
      await this.setWindow({ windowState: 'normal' });
      this.mayBeMinimized = false;
    }
    await this.setWindow({ left: b.x, top: b.y, width: b.width, height: b.height });
    this.placed = this.visible ? { ...b, at: Date.now() } : null;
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
    this.insets = { width: Math.max(0, ow - iw), height: Math.max(0, oh - ih) };
    this.bounds = { ...this.bounds, width: this.bounds.width + this.insets.width, height: this.bounds.height + this.insets.height };
  }

  private shoot(): void {
    const dir = this.side.screenshotDir;
    if (!dir || this.shotTaken || !this.page) return;
    this.shotTaken = true;
    const name = `${(this.options.role ?? 'window').replace(/[^a-z0-9_-]/gi, '_')}-${this.id}.png`;
    this.page.screenshot({ path: path.join(dir, name) }).catch((err: unknown) => {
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
    page?.close({ runBeforeUnload: false }).catch(() => {});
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
    this.queue = [];
    this.ownDocument = false;
    this.mainContext = null;
    void this.cdp?.detach().catch(() => {});
    if (this.settleTimer) clearTimeout(this.settleTimer);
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

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(b: Partial<Rect>): void {
    if (this.destroyed) return;
    const merged: Rect = { ...this.bounds };
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      const v = b[key];
      if (typeof v === 'number' && Number.isFinite(v)) merged[key] = Math.round(v);
    }
    merged.width = Math.max(merged.width, this.options.minWidth ?? 0, 1);
    merged.height = Math.max(merged.height, this.options.minHeight ?? 0, 1);
    this.bounds = merged;
    this.queueBounds();
  }

  setContentSize(width: number, height: number): void {
    this.setBounds({ width: width + this.insets.width, height: height + this.insets.height });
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
      await this.page?.evaluate((t) => {
        document.title = t;
      }, String(title));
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
    const cdp = await page.context().newCDPSession(page);
    try {
      await cdp.send('Network.clearBrowserCookies');
      if (origin && origin !== 'null' && origin !== INTERNAL_ORIGIN) {
        await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'local_storage,indexeddb,cache_storage,service_workers' });
      }
    } finally {
      await cdp.detach().catch(() => {});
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
    await this.page.screenshot({ path: file });
  }
}
