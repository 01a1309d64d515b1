// The fake host's remote views: they record what the core asks of them and fire their events
// only when the test does.
import type { HostWindow, Rect, RemoteView, RemoteViewEvents } from '../types.ts';
import { Listeners } from '../window-listeners.ts';

/**
 * load, reload and show reach the recorder before their checks run, so a refused call still leaves
 * a trace. Loads and reloads fire their own finish or failure event; fire() lets a test add
 * others.
 */
export class FakeRemoteView implements RemoteView {
  readonly partition: string;
  readonly owner: HostWindow;
  /** Every address loaded, oldest first. */
  readonly loads: string[] = [];
  reloads = 0;
  stops = 0;
  rect: Rect | null = null;
  /** What the next load or reload does: finish, or fail with this code. */
  failNext: { code: number; description: string } | null = null;
  private visible = false;
  private destroyed = false;
  private readonly listeners = new Listeners<RemoteViewEvents>();

  constructor(owner: HostWindow, partition: string, record: (method: string, args: unknown[]) => void) {
    this.owner = owner;
    this.partition = partition;
    this.record = record;
    // The view ends with its owner, so its 'destroyed' listeners run while the window's 'closed'
    // event is being delivered.
    owner.on('closed', () => this.destroy());
  }

  private readonly record: (method: string, args: unknown[]) => void;

  /**
   * Waiting one microtask lets the caller go on first: a destroy() right after load() makes the
   * promise reject, and no load event fires.
   */
  private async settle(): Promise<void> {
    await Promise.resolve();
    if (this.destroyed) throw new Error('the view is closed');
    const fail = this.failNext;
    // Cleared before the event fires, so one failure is used up by one load and a listener may
    // already set the next.
    this.failNext = null;
    if (fail) {
      this.fire('did-fail-load', fail.code, fail.description);
      throw new Error(`${fail.description} (${fail.code})`);
    }
    this.fire('did-finish-load');
  }

  async load(url: string): Promise<void> {
    this.record('view.load', [url]);
    if (this.destroyed) throw new Error('the view is closed');
    this.loads.push(url);
    await this.settle();
  }

  async reload(): Promise<void> {
    this.record('view.reload', []);
    if (!this.loads.length) throw new Error('the view has no address yet');
    this.reloads++;
    await this.settle();
  }

  stop(): void {
    this.record('view.stop', []);
    // Only counts: a load that is already settling still finishes and fires its event.
    this.stops++;
  }

  hasAddress(): boolean {
    return this.loads.length > 0;
  }

  setRect(rect: Rect): void {
    this.record('view.setRect', [rect]);
    // A copy, so a rectangle the caller changes later does not alter what was placed.
    this.rect = { ...rect };
  }

  show(): void {
    this.record('view.show', []);
    if (!this.destroyed) this.visible = true;
  }

  hide(): void {
    this.record('view.hide', []);
    this.visible = false;
  }

  isVisible(): boolean {
    return this.visible;
  }

  destroy(): void {
    // A repeated call leaves here unrecorded, so a view destroyed by the test does not fire
    // 'destroyed' again when its owner closes.
    if (this.destroyed) return;
    this.record('view.destroy', []);
    this.destroyed = true;
    this.visible = false;
    this.fire('destroyed');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  on<E extends keyof RemoteViewEvents>(event: E, listener: RemoteViewEvents[E]): () => void {
    return this.listeners.on(event, listener);
  }

  /** Fires a view event as the page would. */
  fire<E extends keyof RemoteViewEvents>(event: E, ...args: Parameters<RemoteViewEvents[E]>): void {
    this.listeners.emit(event, args);
  }
}
