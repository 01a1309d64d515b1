// One page target of the browser, as the host drives it: its address, its loads with their
// outcome, its dialogs, screenshots and the script it runs. It lives on the session the browser
// attached for it and ends when that session does.
import { writeFile } from 'node:fs/promises';
import { EventEmitter } from 'node:events';
import type { DevToolsSession, ProtocolParams } from './devtools-connection.ts';

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  browserContextId?: string;
  openerId?: string;
}

/** An alert, confirm, prompt or leave-page question a page opened. */
export interface PageDialog {
  type(): string;
  message(): string;
  defaultValue(): string;
  accept(promptText?: string): Promise<void>;
  dismiss(): Promise<void>;
}

/** The answer to a navigation of the page's own frame. */
export interface DocumentResponse {
  status: number;
  url: string;
  /** The address was reached through a server redirect. */
  redirected: boolean;
  contentType: string;
}

export interface PageEvents {
  close: () => void;
  dialog: (dialog: PageDialog) => void;
  crash: () => void;
  load: () => void;
  /** A response to a navigation of the main frame. */
  response: (res: DocumentResponse) => void;
  /** The main frame shows another address. */
  navigated: (url: string) => void;
}

/** How long a load may take (a page whose load event never fires fails with a time-out). */
export const LOAD_TIMEOUT_MS = 30_000;

interface LoadWaiter {
  loaderId: string;
  resolve(): void;
  reject(err: Error): void;
}

export class BrowserPage {
  readonly targetId: string;
  readonly browserContextId: string | undefined;
  readonly openerId: string | undefined;
  readonly session: DevToolsSession;
  private readonly rootSend: (method: string, params?: ProtocolParams) => Promise<unknown>;
  private readonly events = new EventEmitter();
  private address: string;
  private closedFlag = false;
  /** Loads whose load event has fired (a navigation's answer may come after its load). */
  private readonly loaded = new Set<string>();
  private readonly statusOf = new Map<string, number>();
  private waiter: LoadWaiter | null = null;
  private watching = false;
  /** Requests of the main frame that a server redirect led to. */
  private readonly redirectedRequests = new Set<string>();

  constructor(session: DevToolsSession, info: TargetInfo, rootSend: (method: string, params?: ProtocolParams) => Promise<unknown>) {
    this.session = session;
    this.targetId = info.targetId;
    this.browserContextId = info.browserContextId;
    this.openerId = info.openerId;
    this.address = info.url;
    this.rootSend = rootSend;
    this.events.setMaxListeners(0);
    this.listen();
  }

  /**
   * Turns on what the page reports (and its init scripts), then lets a page that waits for it run.
   * A document's status comes from the host's own answer to it, or from the network reports
   * once they are watched.
   */
  async init(initScripts: string[], waiting: boolean): Promise<void> {
    const s = this.session;
    await Promise.all([
      s.send('Page.enable'),
      s.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      s.send('Inspector.enable'),
      ...initScripts.map((source) => s.send('Page.addScriptToEvaluateOnNewDocument', { source })),
      ...(waiting ? [s.send('Runtime.runIfWaitingForDebugger')] : []),
    ]);
  }

  private listen(): void {
    const s = this.session;
    const main = (frameId: unknown) => frameId === this.targetId;
    s.on<{ frame: { id: string; parentId?: string; url: string; urlFragment?: string; loaderId: string } }>('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.address = frame.url + (frame.urlFragment ?? '');
      // Another document replaced the one a load waits for.
      const w = this.waiter;
      if (w && w.loaderId !== frame.loaderId) {
        this.waiter = null;
        w.reject(new Error('Navigation interrupted by another navigation'));
      }
      this.emit('navigated', this.address);
    });
    s.on<{ frameId: string; url: string }>('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (!main(frameId)) return;
      this.address = url;
      this.emit('navigated', url);
    });
    s.on<{ frameId: string; loaderId: string; name: string }>('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (name !== 'load' || !main(frameId)) return;
      this.loaded.add(loaderId);
      if (this.waiter?.loaderId === loaderId) {
        const w = this.waiter;
        this.waiter = null;
        w.resolve();
      }
      this.emit('load');
    });
    s.on<{ requestId: string; type?: string; frameId?: string; redirectResponse?: unknown }>('Network.requestWillBeSent', (e) => {
      if (e.type === 'Document' && main(e.frameId) && e.redirectResponse) this.redirectedRequests.add(e.requestId);
    });
    s.on<{ requestId: string; loaderId: string; type: string; frameId?: string; response: { status: number; url: string; headers: Record<string, string>; mimeType?: string } }>(
      'Network.responseReceived',
      (e) => {
        if (e.type !== 'Document' || !main(e.frameId)) return;
        this.statusOf.set(e.loaderId, e.response.status);
        const redirected = this.redirectedRequests.delete(e.requestId);
        const contentType = headerOf(e.response.headers, 'content-type') ?? e.response.mimeType ?? '';
        this.emit('response', { status: e.response.status, url: e.response.url, redirected, contentType });
      },
    );
    s.on<{ type: string; message: string; defaultPrompt?: string }>('Page.javascriptDialogOpening', (e) => {
      const answer = (accept: boolean, promptText?: string) =>
        s.send('Page.handleJavaScriptDialog', { accept, ...(promptText !== undefined ? { promptText } : {}) }).then(() => undefined);
      const dialog: PageDialog = {
        type: () => e.type,
        message: () => e.message,
        defaultValue: () => e.defaultPrompt ?? '',
        accept: (text) => answer(true, text),
        dismiss: () => answer(false),
      };
      if (this.events.listenerCount('dialog') === 0) void dialog.dismiss().catch(() => {});
      else this.emit('dialog', dialog);
    });
    s.on('Inspector.targetCrashed', () => this.emit('crash'));
    s.on('detached', () => this.ended());
  }

  private emit<E extends keyof PageEvents>(event: E, ...args: Parameters<PageEvents[E]>): void {
    this.events.emit(event, ...args);
  }

  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): () => void {
    this.events.on(event, listener);
    return () => this.events.off(event, listener);
  }

  url(): string {
    return this.address;
  }

  isClosed(): boolean {
    return this.closedFlag;
  }

  /**
   * Loads `url` in the main frame and waits for its load event. Answers the document's status
   * (null for a move within the document); a failed load throws with the browser's error name.
   */
  async goto(url: string, timeoutMs = LOAD_TIMEOUT_MS): Promise<number | null> {
    this.waiter?.reject(new Error('Navigation interrupted by another navigation'));
    this.waiter = null;
    const res = await this.session.send<{ loaderId?: string; errorText?: string }>('Page.navigate', { url });
    if (res.errorText) throw new Error(`${res.errorText} at ${url}`);
    const loaderId = res.loaderId;
    if (!loaderId) return null;
    if (!this.loaded.has(loaderId)) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          if (this.waiter?.loaderId === loaderId) this.waiter = null;
          reject(new Error(`Timeout ${timeoutMs}ms exceeded loading ${url}`));
        }, timeoutMs);
        this.waiter = {
          loaderId,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
          reject: (err) => {
            clearTimeout(timer);
            reject(err);
          },
        };
      });
    }
    this.loaded.clear();
    const status = this.statusOf.get(loaderId) ?? null;
    this.statusOf.clear();
    return status;
  }

  /**
   * Reports the answers to navigations of the main frame from now on (the response event). Off
   * by default: the browser's network reporting holds tens of megabytes for every page it watches.
   */
  async watchResponses(): Promise<void> {
    if (this.watching) return;
    this.watching = true;
    await this.session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  }

  /** @internal The host answered the document request `networkId` of the main frame itself. */
  noteDocumentStatus(networkId: string, status: number): void {
    this.statusOf.set(networkId, status);
  }

  /** Evaluates `expression` in the main frame's page world and answers its value. */
  async evaluate(expression: string): Promise<unknown> {
    const r = await this.session.send<{ result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } }>('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  }

  async screenshot(file: string): Promise<void> {
    const { data } = await this.session.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    await writeFile(file, Buffer.from(data, 'base64'));
  }

  async bringToFront(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  /** The browser's id of the page's window. */
  async windowId(): Promise<number> {
    const { windowId } = (await this.rootSend('Browser.getWindowForTarget', { targetId: this.targetId })) as { windowId: number };
    return windowId;
  }

  /** Closes the page without asking it first; a page gone already is no failure. */
  async close(): Promise<void> {
    if (this.closedFlag) return;
    await this.rootSend('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
  }

  private ended(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    const w = this.waiter;
    this.waiter = null;
    w?.reject(new Error('the page has closed'));
    this.emit('close');
    this.events.removeAllListeners();
  }
}

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === name) return v;
  return undefined;
}
