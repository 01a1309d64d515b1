// A window's own DevTools session: the binding its pages call, which of its documents is the
// window's own, the delivery of answers and screen events into that document only, and the
// errors its scripts leave uncaught (the session runs with the page's runtime reports on).
import type { DevToolsSession } from './devtools-connection.ts';
import type { BrowserPage } from './devtools-page.ts';
import { schemeAndHost } from './internal-origin.ts';
import { HOST_BINDING, deliverExpression, type PageItem } from './page-script.ts';

/** Which kind of page the window shows now, which decides what the page may send. */
export type PageKind = 'none' | 'screen' | 'host' | 'remote';

/** What the window loads now: the address, and for screens and host pages their parameters. */
export interface WindowLoad {
  url: string;
  kind: PageKind;
  params: Record<string, string> | null;
}

/** Who called the binding: the window's own document, and whether from its top frame. */
export interface MessageFrom {
  own: boolean;
  top: boolean;
}

/** A main-frame script context of the page, as the DevTools protocol names it. */
interface PageContext {
  id: number;
  uniqueId: string;
}

export interface PageChannelDeps {
  windowId: number;
  log(line: string): void;
  /** The window's load in progress or done last. */
  current(): WindowLoad | null;
  /** A load is in progress: delivery waits for it. */
  loading(): boolean;
  /** A document of the page called the binding. */
  message(text: string, from: MessageFrom): void;
  /** A script of the page threw and nothing caught it (the first line of what it threw). */
  pageError(message: string): void;
}

export class PageChannel {
  private readonly deps: PageChannelDeps;
  private cdp: DevToolsSession | null = null;
  private mainFrameId = '';
  /** The main frame's document came from the window's own load (a screen or host page). */
  private ownDocument = false;
  /** The script context of the main frame's document, once it exists. */
  private mainContext: PageContext | null = null;
  private queue: PageItem[] = [];
  private delivering = false;
  private closed = false;

  constructor(deps: PageChannelDeps) {
    this.deps = deps;
  }

  /**
   * Opens the window's own DevTools session. The binding lives in it, so every call names the
   * script context it came from; a context counts as the window's own only when it belongs to the
   * main frame's document of the window's own load. Nothing a page does can change that.
   * Answers the browser's id of the window, null when the browser does not tell it.
   */
  async attach(page: BrowserPage, openSession: (targetId: string) => Promise<DevToolsSession>): Promise<number | null> {
    const cdp = await openSession(page.targetId);
    this.cdp = cdp;
    const id = this.deps.windowId;
    cdp.on<{ frame: { id: string; parentId?: string; url: string } }>('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.mainFrameId = frame.id;
      this.mainContext = null;
      const load = this.deps.current();
      this.ownDocument = !!load && (load.kind === 'screen' || load.kind === 'host') && frame.url === load.url;
      if (load && (load.kind === 'screen' || load.kind === 'host') && !this.ownDocument) {
        this.deps.log(`[host] window ${id}: a document that is not the client's (${schemeAndHost(frame.url)}) replaced its page; it gets no bridge`);
      }
    });
    cdp.on<{ context: { id: number; uniqueId: string; auxData?: { isDefault?: boolean; frameId?: string } } }>('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData ?? {};
      if (aux.isDefault && aux.frameId === this.mainFrameId && !this.mainContext) this.mainContext = { id: context.id, uniqueId: context.uniqueId };
    });
    cdp.on<{ executionContextId: number }>('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (this.mainContext?.id === executionContextId) this.mainContext = null;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.mainContext = null;
    });
    cdp.on<{ name: string; payload: string; executionContextId: number }>('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== HOST_BINDING || this.closed) return;
      const top = this.mainContext?.id === executionContextId;
      this.deps.message(payload, { own: top && this.ownDocument, top });
    });
    cdp.on<{ exceptionDetails: { text: string; exception?: { description?: string } } }>('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      this.deps.pageError((exceptionDetails.exception?.description ?? exceptionDetails.text).split('\n')[0] ?? '');
    });
    // A page target's main frame has the target's id.
    this.mainFrameId = page.targetId;
    await Promise.all([cdp.send('Page.enable'), cdp.send('Runtime.enable'), cdp.send('Runtime.addBinding', { name: HOST_BINDING })]);
    try {
      return await page.windowId();
    } catch (err) {
      this.deps.log(`[host] window ${id} has no browser window id: ${err instanceof Error ? err.message : String(err)}`);
      return null;
    }
  }

  /** Nothing to go back to: the window shows its own page or nothing. */
  async clearHistory(): Promise<void> {
    await this.cdp?.send('Page.resetNavigationHistory').catch(() => {});
  }

  /** Queues item for the window's own document. */
  push(item: PageItem): void {
    if (this.closed) return;
    this.queue.push(item);
    this.flush();
  }

  /**
   * Delivers queued answers and events in order, one batch at a time, held while a page is
   * loading, and only into the window's own document: a page that is not the client's gets none.
   */
  flush(): void {
    if (this.delivering || this.closed || !this.queue.length || !this.cdp || this.deps.loading()) return;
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

  /** The window has ended: nothing more is delivered or taken. */
  close(): void {
    this.closed = true;
    this.queue = [];
    this.ownDocument = false;
    this.mainContext = null;
    void this.cdp?.detach().catch(() => {});
  }
}
