// Web partitions of the Chromium host: each partition is a browser context of its own (its own
// cookies, storage and caches, apart from the screens' profile), created on first use. A remote
// view is a page of such a context in a window of its own, kept over a rectangle of its owner
// window. Its pages get neither the init script nor a binding (those belong to the screens'
// context and the windows' own DevTools sessions), so they never reach the bridge or events.
import type { Browser, BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { isWebAddress } from '../../common/web-address.ts';
import type { Cookie, HostWindow, PartitionRequest, Rect, RemoteView, RemoteViewEvents, WebPartitions } from '../types.ts';
import { Listeners } from '../window-listeners.ts';
import { PARKED } from './bounds-reconciler.ts';
import { schemeAndHost } from './internal-origin.ts';
import { loadFailureOf } from './net-errors.ts';

export interface PartitionSide {
  browser(): Browser | null;
  /** Sends a DevTools command to the browser itself. */
  browserCommand(method: string, params?: Record<string, unknown>): Promise<unknown>;
  log(line: string): void;
}

export interface ChromiumPartitions extends WebPartitions {
  /** Ends every view (the browser is stopping or has gone); their contexts go with the browser. */
  endAll(): void;
}

/** Whether a request is a navigation of its page's top frame (a service worker's has no frame). */
function isMainFrameNavigation(route: Route): boolean {
  const request = route.request();
  try {
    return request.isNavigationRequest() && request.frame().parentFrame() === null;
  } catch {
    return false;
  }
}

/** A cookie domain matcher for `domain` and every subdomain, with or without the leading dot. */
function domainPattern(domain: string): RegExp {
  const bare = domain.trim().replace(/^\./, '').toLowerCase();
  const escaped = bare.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^\\.?(?:.+\\.)?${escaped}$`, 'i');
}

export function createChromiumPartitions(side: PartitionSide): ChromiumPartitions {
  const contexts = new Map<string, Promise<BrowserContext>>();
  const filters = new Map<string, (req: PartitionRequest) => boolean>();
  const views = new Set<ChromiumRemoteView>();
  /** Pages the host is opening in each context (so they are not taken for pop-ups). */
  const opening = new WeakMap<BrowserContext, number>();
  const openPage = async (context: BrowserContext): Promise<Page> => {
    opening.set(context, (opening.get(context) ?? 0) + 1);
    return context.newPage();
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

  const contextOf = (partition: string): Promise<BrowserContext> => {
    let ctx = contexts.get(partition);
    if (!ctx) {
      ctx = (async () => {
        const browser = side.browser();
        if (!browser) throw new Error('the browser is not running');
        // Service workers are blocked so that the filter sees every request of the pages.
        const context = await browser.newContext({ viewport: null, serviceWorkers: 'block', acceptDownloads: false });
        await context.route('**/*', async (route) => {
          const cancel = cancels(partition, { url: route.request().url(), mainFrame: isMainFrameNavigation(route) });
          if (cancel) await route.abort('aborted').catch(() => {});
          else await route.continue().catch(() => {});
        });
        // A page the view's page opens (a pop-up) opens nothing: it is closed at once. The pages
        // the host opens itself are announced while it waits for them.
        context.on('page', (page) => {
          if (opening.get(context)) {
            opening.set(context, (opening.get(context) ?? 1) - 1);
            return;
          }
          void page.close({ runBeforeUnload: false }).catch(() => {});
        });
        return context;
      })();
      contexts.set(partition, ctx);
      ctx.catch(() => contexts.delete(partition));
    }
    return ctx;
  };

  return {
    async cookies(partition, url) {
      const context = await contextOf(partition);
      const list = await context.cookies(url);
      return list.map((c): Cookie => ({ name: c.name, value: c.value, domain: c.domain, path: c.path }));
    },
    async clearCookies(partition, domain) {
      const context = await contextOf(partition);
      if (domain) await context.clearCookies({ domain: domainPattern(domain) });
      else await context.clearCookies();
    },
    setNavigationFilter(partition, filter) {
      if (filter) filters.set(partition, filter);
      else filters.delete(partition);
    },
    createView(owner, partition) {
      const filter = (req: PartitionRequest) => cancels(partition, req);
      const view = new ChromiumRemoteView(owner, partition, contextOf(partition).then((c) => ({ context: c, page: openPage(c) })), side, filter, () => views.delete(view));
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
  page: Page | null = null;
  private readonly owner: HostWindow;
  private readonly side: PartitionSide;
  private readonly forget: () => void;
  private readonly ready: Promise<void>;
  private readonly listeners = new Listeners<RemoteViewEvents>();
  private readonly unhook: (() => void)[] = [];
  private windowId: number | null = null;
  private rect: Rect = { x: 0, y: 0, width: 400, height: 300 };
  private visible = false;
  private destroyed = false;
  private address = '';
  private chain: Promise<void> = Promise.resolve();

  private readonly cancels: (req: PartitionRequest) => boolean;

  constructor(
    owner: HostWindow,
    partition: string,
    opened: Promise<{ context: BrowserContext; page: Promise<Page> }>,
    side: PartitionSide,
    cancels: (req: PartitionRequest) => boolean,
    forget: () => void,
  ) {
    this.owner = owner;
    this.partition = partition;
    this.side = side;
    this.cancels = cancels;
    this.forget = forget;
    this.ready = this.open(opened);
    this.ready.catch((err: unknown) => {
      side.log(`[host] view of ${partition} did not open: ${err instanceof Error ? err.message : String(err)}`);
      this.end();
    });
    const follow = () => this.place();
    this.unhook.push(owner.on('move', follow), owner.on('resize', follow), owner.on('closed', () => this.destroy()));
  }

  private async open(opened: Promise<{ context: BrowserContext; page: Promise<Page> }>): Promise<void> {
    const { context: ctx, page: pending } = await opened;
    const page = await pending;
    if (this.destroyed) {
      await page.close().catch(() => {});
      return;
    }
    this.page = page;
    page.on('close', () => this.end());
    const cdp = await ctx.newCDPSession(page);
    const found = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    this.windowId = found.windowId;
    await this.filterRedirects(cdp);
    await this.applyBounds();
  }

  /**
   * The context's routing never shows a server redirect's target, so the page's own session
   * pauses every request once more and puts each redirect's new request to the filter: one it
   * cancels fails before it is sent (the cookies the redirect set are kept). Other requests go on
   * at once; the routing judges them.
   */
  private async filterRedirects(cdp: CDPSession): Promise<void> {
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const mainFrameId = tree.frameTree.frame.id;
    cdp.on('Fetch.requestPaused', (event: { requestId: string; request: { url: string }; frameId: string; resourceType: string; redirectedRequestId?: string }) => {
      const mainFrame = event.resourceType === 'Document' && event.frameId === mainFrameId;
      const cancel = event.redirectedRequestId !== undefined && this.cancels({ url: event.request.url, mainFrame });
      const answer = cancel ? cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }) : cdp.send('Fetch.continueRequest', { requestId: event.requestId });
      answer.catch(() => {});
    });
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
  }

  private queue(op: () => Promise<void>): void {
    this.chain = this.chain
      .then(() => this.ready)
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
    await this.navigate((page) => page.goto(url, { waitUntil: 'load' }), url);
  }

  async reload(): Promise<void> {
    if (!this.address) throw new Error('the view has no address yet');
    // The view's own address again, wherever its page went since.
    const url = this.address;
    await this.navigate((page) => page.goto(url, { waitUntil: 'load' }), url);
  }

  private async navigate(go: (page: Page) => Promise<unknown>, url: string): Promise<void> {
    await this.ready;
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
    if (page) void page.close({ runBeforeUnload: false }).catch(() => {});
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
