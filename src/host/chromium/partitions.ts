// Web partitions of the Chromium host: each partition is a browser context of its own (its own
// cookies, storage and caches, apart from the screens' profile), created on first use. A remote
// view is a page of such a context in a window of its own, kept over a rectangle of its owner
// window. Its pages get neither the init script nor a binding (those belong to the screens'
// context and the windows' own DevTools sessions), so they never reach the bridge or events.
import { isWebAddress } from '../../common/web-address.ts';
import type { Cookie, HostWindow, PartitionRequest, Rect, RemoteView, RemoteViewEvents, WebPartitions } from '../types.ts';
import { Listeners } from '../window-listeners.ts';
import { PARKED } from './bounds-reconciler.ts';
import type { DevToolsBrowser } from './devtools-browser.ts';
import type { BrowserPage } from './devtools-page.ts';
import { schemeAndHost } from './internal-origin.ts';
import { loadFailureOf } from './net-errors.ts';

export interface PartitionSide {
  browser(): DevToolsBrowser | null;
  /** Sends a DevTools command to the browser itself. */
  browserCommand(method: string, params?: Record<string, unknown>): Promise<unknown>;
  log(line: string): void;
}

export interface ChromiumPartitions extends WebPartitions {
  /** Ends every view (the browser is stopping or has gone); their contexts go with the browser. */
  endAll(): void;
}

/** A cookie as the browser's storage reports it. */
interface StoredCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  session: boolean;
  sameSite?: string;
  priority?: string;
  sourceScheme?: string;
  sourcePort?: number;
  partitionKey?: unknown;
}

/**
 * Service workers are blocked, so that the filter sees every document load of the pages: a
 * worker could answer one from its cache without a request.
 */
const BLOCK_SERVICE_WORKERS =
  "if (navigator.serviceWorker) Object.defineProperty(navigator.serviceWorker, 'register', " +
  "{ value: () => Promise.reject(new DOMException('Service workers are not available here', 'SecurityError')) });";

/** A cookie domain matcher for `domain` and every subdomain, with or without the leading dot. */
function domainPattern(domain: string): RegExp {
  const bare = domain.trim().replace(/^\./, '').toLowerCase();
  const escaped = bare.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^\\.?(?:.+\\.)?${escaped}$`, 'i');
}

/** Whether the browser would send cookie `c` with a request to `url`. */
export function cookieMatchesUrl(c: { domain: string; path: string; secure: boolean }, url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  const host = u.hostname.toLowerCase();
  const domain = c.domain.toLowerCase();
  const hostOk = domain.startsWith('.') ? host === domain.slice(1) || host.endsWith(domain) : host === domain;
  if (!hostOk) return false;
  if (c.secure && u.protocol !== 'https:') return false;
  const p = u.pathname || '/';
  return p === c.path || p.startsWith(c.path.endsWith('/') ? c.path : `${c.path}/`) || c.path === '/';
}

/** The stored cookie as the browser takes it back. */
function cookieParam(c: StoredCookie): Record<string, unknown> {
  const param: Record<string, unknown> = { name: c.name, value: c.value, domain: c.domain, path: c.path, secure: c.secure, httpOnly: c.httpOnly };
  if (!c.session) param.expires = c.expires;
  for (const key of ['sameSite', 'priority', 'sourceScheme', 'sourcePort', 'partitionKey'] as const) if (c[key] !== undefined) param[key] = c[key];
  return param;
}

export function createChromiumPartitions(side: PartitionSide): ChromiumPartitions {
  const contexts = new Map<string, Promise<string>>();
  const filters = new Map<string, (req: PartitionRequest) => boolean>();
  const views = new Set<ChromiumRemoteView>();
  /** Pages the host is opening in each context (so they are not taken for pop-ups). */
  const opening = new Map<string, number>();

  const running = (): DevToolsBrowser => {
    const browser = side.browser();
    if (!browser) throw new Error('the browser is not running');
    return browser;
  };

  const openPage = async (contextId: string): Promise<BrowserPage> => {
    opening.set(contextId, (opening.get(contextId) ?? 0) + 1);
    try {
      return await running().newPage(contextId, 'about:blank');
    } finally {
      opening.set(contextId, (opening.get(contextId) ?? 1) - 1);
    }
  };

  /** Whether the partition's filter cancels a request; a filter that throws lets it through. */
  const cancels = (partition: string, req: PartitionRequest): boolean => {
    const filter = filters.get(partition);
    try {
      return filter ? filter(req) === true : false;
    } catch (err) {
      side.log(`[host] navigation filter of ${partition} failed on ${schemeAndHost(req.url)}: ${err instanceof Error ? err.message : String(err)}`);
      return false;
    }
  };

  const contextOf = (partition: string): Promise<string> => {
    let ctx = contexts.get(partition);
    if (!ctx) {
      ctx = (async () => {
        const browser = running();
        // Every request of its pages, server redirects included, goes to the filter: one it
        // cancels fails before it is sent (the cookies a redirect set are kept).
        const id = await browser.createContext({
          patterns: [{ urlPattern: '*' }],
          intercept: (req) => (cancels(partition, { url: req.url, mainFrame: req.mainFrameNavigation }) ? req.abort() : req.proceed()),
          initScripts: [BLOCK_SERVICE_WORKERS],
        });
        await browser.send('Browser.setDownloadBehavior', { behavior: 'deny', browserContextId: id });
        // A page the view's page opens (a pop-up) opens nothing: it is closed at once.
        browser.onPage((page) => {
          if (page.browserContextId !== id) return;
          if (page.openerId || !opening.get(id)) void page.close();
        });
        return id;
      })();
      contexts.set(partition, ctx);
      ctx.catch(() => contexts.delete(partition));
    }
    return ctx;
  };

  const storedCookies = async (contextId: string): Promise<StoredCookie[]> =>
    (await running().send<{ cookies: StoredCookie[] }>('Storage.getCookies', { browserContextId: contextId })).cookies;

  return {
    async cookies(partition, url) {
      const id = await contextOf(partition);
      const list = (await storedCookies(id)).filter((c) => cookieMatchesUrl(c, url));
      return list.map((c): Cookie => ({ name: c.name, value: c.value, domain: c.domain, path: c.path }));
    },
    async clearCookies(partition, domain) {
      const id = await contextOf(partition);
      const browser = running();
      // The browser clears all or nothing: the cookies of other domains are put back.
      const keep = domain ? (await storedCookies(id)).filter((c) => !domainPattern(domain).test(c.domain)) : [];
      await browser.send('Storage.clearCookies', { browserContextId: id });
      if (keep.length) await browser.send('Storage.setCookies', { browserContextId: id, cookies: keep.map(cookieParam) });
    },
    setNavigationFilter(partition, filter) {
      if (filter) filters.set(partition, filter);
      else filters.delete(partition);
    },
    createView(owner, partition) {
      // The view's page (and its renderer) comes with its first load, not before.
      const view = new ChromiumRemoteView(owner, partition, () => contextOf(partition).then(openPage), side, () => views.delete(view));
      views.add(view);
      return view;
    },
    endAll() {
      for (const v of [...views]) v.end();
    },
  };
}

class ChromiumRemoteView implements RemoteView {
  readonly partition: string;
  page: BrowserPage | null = null;
  private readonly owner: HostWindow;
  private readonly side: PartitionSide;
  private readonly forget: () => void;
  private readonly openPage: () => Promise<BrowserPage>;
  private opening: Promise<void> | null = null;
  private readonly listeners = new Listeners<RemoteViewEvents>();
  private readonly unhook: (() => void)[] = [];
  private windowId: number | null = null;
  private rect: Rect = { x: 0, y: 0, width: 400, height: 300 };
  private visible = false;
  private destroyed = false;
  private address = '';
  private chain: Promise<void> = Promise.resolve();

  constructor(owner: HostWindow, partition: string, openPage: () => Promise<BrowserPage>, side: PartitionSide, forget: () => void) {
    this.owner = owner;
    this.partition = partition;
    this.side = side;
    this.forget = forget;
    this.openPage = openPage;
    const follow = () => this.place();
    this.unhook.push(owner.on('move', follow), owner.on('resize', follow), owner.on('closed', () => this.destroy()));
  }

  /** Opens the view's page once; a view whose page cannot open ends. */
  private ensureOpen(): Promise<void> {
    if (!this.opening) {
      this.opening = this.open();
      this.opening.catch((err: unknown) => {
        this.side.log(`[host] view of ${this.partition} did not open: ${err instanceof Error ? err.message : String(err)}`);
        this.end();
      });
    }
    return this.opening;
  }

  private async open(): Promise<void> {
    const page = await this.openPage();
    if (this.destroyed) {
      await page.close();
      return;
    }
    this.page = page;
    page.on('close', () => this.end());
    this.windowId = await page.windowId();
    await this.applyBounds();
  }

  /** Runs `op` after the ones before it; placing and raising wait for nothing else (no page yet: nothing to place). */
  private queue(op: () => Promise<void>): void {
    this.chain = this.chain
      .then(op)
      .catch((err: unknown) => {
        if (!this.destroyed) this.side.log(`[host] view of ${this.partition}: ${err instanceof Error ? err.message : String(err)}`);
      });
  }

  /** Where the view's window goes: over the rectangle of the owner's page, or parked when hidden. */
  private async applyBounds(): Promise<void> {
    if (this.windowId === null || this.destroyed) return;
    const o = this.owner.getBounds();
    const at = this.visible ? { x: o.x + this.rect.x, y: o.y + this.rect.y } : PARKED;
    await this.side.browserCommand('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: Math.round(at.x), top: Math.round(at.y), width: Math.max(1, Math.round(this.rect.width)), height: Math.max(1, Math.round(this.rect.height)) },
    });
  }

  private place(): void {
    this.queue(() => this.applyBounds());
  }

  private emit(event: keyof RemoteViewEvents, args: unknown[]): void {
    this.listeners.emit(event, args, (err) => this.side.log(`[host] ${event} listener of a view failed: ${err instanceof Error ? err.message : String(err)}`));
  }

  async load(url: string): Promise<void> {
    if (!isWebAddress(url)) throw new Error(`not a web address: ${schemeAndHost(url)}`);
    this.address = url;
    await this.navigate((page) => page.goto(url), url);
  }

  async reload(): Promise<void> {
    if (!this.address) throw new Error('the view has no address yet');
    // The view's own address again, wherever its page went since.
    const url = this.address;
    await this.navigate((page) => page.goto(url), url);
  }

  private async navigate(go: (page: BrowserPage) => Promise<unknown>, url: string): Promise<void> {
    if (this.destroyed) throw new Error('the view is closed');
    await this.ensureOpen();
    const page = this.page;
    if (this.destroyed || !page) throw new Error('the view is closed');
    try {
      await go(page);
    } catch (err) {
      if (this.destroyed) return;
      const failure = loadFailureOf(err);
      this.emit('did-fail-load', [failure.code, failure.description]);
      throw new Error(`${failure.description} (${failure.code}) loading ${schemeAndHost(url)}`);
    }
    if (!this.destroyed) this.emit('did-finish-load', []);
  }

  stop(): void {
    this.queue(async () => {
      await this.page?.evaluate('window.stop()').catch(() => {});
    });
  }

  hasAddress(): boolean {
    return this.address !== '';
  }

  setRect(rect: Rect): void {
    this.rect = { ...rect };
    this.place();
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.place();
    this.queue(async () => void (await this.page?.bringToFront()));
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.place();
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  destroy(): void {
    const page = this.page;
    this.end();
    if (page) void page.close();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The view is gone: listeners learn it once. */
  end(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    for (const u of this.unhook) u();
    this.forget();
    this.emit('destroyed', []);
  }

  on<E extends keyof RemoteViewEvents>(event: E, listener: RemoteViewEvents[E]): () => void {
    return this.listeners.on(event, listener);
  }
}
