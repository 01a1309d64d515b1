// The browser as the host sees it over its DevTools pipe: every page target is attached as it
// appears and held until the host has set it up (its context's request interception and init
// scripts), so no document of it runs before that. Contexts are the browser's default one (the
// screens' profile) and the ones the host creates for web partitions.
import type { DevToolsConnection, DevToolsSession, ProtocolParams } from './devtools-connection.ts';
import { BrowserPage, type TargetInfo } from './devtools-page.ts';

/** A request the browser paused for the host; exactly one of the answers must follow. */
export interface PausedRequest {
  readonly page: BrowserPage;
  readonly url: string;
  /** A document load of the page's main frame (a navigation or a redirect of one). */
  readonly mainFrameNavigation: boolean;
  /** The request follows a server redirect. */
  readonly redirected: boolean;
  fulfill(response: { status: number; headers: Record<string, string>; body: Buffer | string }): void;
  /** Fails it as cancelled. */
  abort(): void;
  proceed(): void;
}

export interface ContextSetup {
  /** Which requests of its pages pause for `intercept` (Fetch patterns: an address glob, a resource type). */
  patterns: { urlPattern: string; resourceType?: string }[];
  intercept(req: PausedRequest): void;
  initScripts: string[];
}

type PageListener = (page: BrowserPage) => void;

const DEFAULT = '';

export class DevToolsBrowser {
  readonly connection: DevToolsConnection;
  private readonly setups = new Map<string, ContextSetup>();
  private readonly pagesById = new Map<string, BrowserPage>();
  private readonly pageListeners: PageListener[] = [];
  private readonly log: (line: string) => void;

  constructor(connection: DevToolsConnection, log: (line: string) => void) {
    this.connection = connection;
    this.log = log;
    connection.root.on<{ sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean }>('Target.attachedToTarget', (e) => void this.attached(e));
  }

  get root(): DevToolsSession {
    return this.connection.root;
  }

  send<T = unknown>(method: string, params?: ProtocolParams): Promise<T> {
    return this.connection.root.send<T>(method, params);
  }

  /** Whether the page belongs to the default context (the screens' profile). */
  inDefaultContext(page: BrowserPage): boolean {
    return !page.browserContextId || !this.setups.has(page.browserContextId);
  }

  /** Attaches every page there is and every one to come. Set the default context up before. */
  async attachAll(): Promise<void> {
    await this.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  }

  /** How pages of the default context (an empty id) or of context `id` are set up. */
  setContext(id: string, setup: ContextSetup): void {
    this.setups.set(id, setup);
  }

  /** A new context of its own cookies, storage and caches, dropped with the browser. */
  async createContext(setup: ContextSetup): Promise<string> {
    const { browserContextId } = await this.send<{ browserContextId: string }>('Target.createBrowserContext', { disposeOnDetach: true });
    this.setups.set(browserContextId, setup);
    return browserContextId;
  }

  /** A further session of the host's own on a page (the window's bridge lives in one). */
  async attachSession(targetId: string): Promise<DevToolsSession> {
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    return this.connection.session(sessionId);
  }

  pages(): BrowserPage[] {
    return [...this.pagesById.values()];
  }

  page(targetId: string): BrowserPage | undefined {
    return this.pagesById.get(targetId);
  }

  /** Listens for every page once it is set up (pop-ups and the host's own alike). */
  onPage(listener: PageListener): () => void {
    this.pageListeners.push(listener);
    return () => {
      const i = this.pageListeners.indexOf(listener);
      if (i >= 0) this.pageListeners.splice(i, 1);
    };
  }

  /** Opens a page of context `contextId` (default: the default context) in a new window. */
  async newPage(contextId: string | null, url: string, bounds?: { x: number; y: number; width: number; height: number }): Promise<BrowserPage> {
    const params: ProtocolParams = { url, newWindow: true };
    if (contextId) params.browserContextId = contextId;
    if (bounds) Object.assign(params, { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height });
    const ready = new Map<string, BrowserPage>();
    let wanted = '';
    let found: (page: BrowserPage) => void = () => {};
    const appeared = new Promise<BrowserPage>((resolve) => (found = resolve));
    const off = this.onPage((page) => {
      if (wanted && page.targetId === wanted) found(page);
      else ready.set(page.targetId, page);
    });
    try {
      const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', params);
      wanted = targetId;
      const early = ready.get(targetId);
      if (early) return early;
      return await appeared;
    } finally {
      off();
    }
  }

  private setupOf(info: TargetInfo): ContextSetup | undefined {
    return (info.browserContextId && this.setups.get(info.browserContextId)) || this.setups.get(DEFAULT);
  }

  private async attached(e: { sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean }): Promise<void> {
    const session = this.connection.session(e.sessionId);
    const info = e.targetInfo;
    if (info.type !== 'page') {
      // Workers and the like run as they are; the host drives pages only.
      if (e.waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      await session.detach();
      return;
    }
    // A session the host attached itself to a page it holds already.
    if (this.pagesById.has(info.targetId)) return;
    const setup = this.setupOf(info);
    const page = new BrowserPage(session, info, (method, params) => this.send(method, params));
    this.pagesById.set(info.targetId, page);
    page.on('close', () => this.pagesById.delete(info.targetId));
    if (setup) this.intercept(page, setup);
    try {
      // Sent in this order on the one pipe, so the interception is on before the page runs.
      const fetch = setup?.patterns.length
        ? session.send('Fetch.enable', { patterns: setup.patterns.map((p) => ({ ...p, requestStage: 'Request' })) })
        : Promise.resolve();
      await Promise.all([fetch, page.init(setup?.initScripts ?? [], e.waitingForDebugger)]);
    } catch (err) {
      if (!session.detached) this.log(`[host] a page could not be set up: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    for (const l of [...this.pageListeners]) l(page);
  }

  private intercept(page: BrowserPage, setup: ContextSetup): void {
    const s = page.session;
    s.on<{ requestId: string; request: { url: string; urlFragment?: string }; frameId: string; resourceType: string; redirectedRequestId?: string; networkId?: string }>(
      'Fetch.requestPaused',
      (e) => {
        let answered = false;
        const answer = (method: string, params: ProtocolParams = {}) => {
          if (answered) return;
          answered = true;
          s.send(method, { requestId: e.requestId, ...params }).catch(() => {
            // The page went away under the request.
          });
        };
        const mainFrameNavigation = e.resourceType === 'Document' && e.frameId === page.targetId;
        const req: PausedRequest = {
          page,
          url: e.request.url + (e.request.urlFragment ?? ''),
          mainFrameNavigation,
          redirected: e.redirectedRequestId !== undefined,
          fulfill: ({ status, headers, body }) => {
            // A navigation's network id is its load's id: the page learns its status from this answer.
            if (mainFrameNavigation && e.networkId) page.noteDocumentStatus(e.networkId, status);
            answer('Fetch.fulfillRequest', {
              responseCode: status,
              responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
              body: (typeof body === 'string' ? Buffer.from(body) : body).toString('base64'),
            });
          },
          abort: () => answer('Fetch.failRequest', { errorReason: 'Aborted' }),
          proceed: () => answer('Fetch.continueRequest'),
        };
        try {
          setup.intercept(req);
        } catch (err) {
          this.log(`[host] a request could not be judged: ${err instanceof Error ? err.message : String(err)}`);
          req.abort();
        }
      },
    );
  }
}
