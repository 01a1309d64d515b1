// Event listeners by event name, shared by both host implementations: those of a host window,
// and those of the app.
import type { Point, WindowEvents } from './types.ts';

type AnyListener = (...args: unknown[]) => void;

export class Listeners<Events extends { [E in keyof Events]: (...args: never[]) => void }> {
  private readonly map = new Map<string, AnyListener[]>();

  /** Adds a listener; the returned function removes it. */
  on<E extends keyof Events & string>(event: E, listener: Events[E]): () => void {
    const list = this.map.get(event) ?? [];
    list.push(listener as unknown as AnyListener);
    this.map.set(event, list);
    return () => {
      const l = this.map.get(event);
      const i = l?.indexOf(listener as unknown as AnyListener) ?? -1;
      if (l && i >= 0) l.splice(i, 1);
    };
  }

  once<E extends keyof Events & string>(event: E, listener: Events[E]): () => void {
    const off = this.on(event, ((...args: unknown[]) => {
      off();
      (listener as unknown as AnyListener)(...args);
    }) as unknown as Events[E]);
    return off;
  }

  has(event: string): boolean {
    return (this.map.get(event)?.length ?? 0) > 0;
  }

  /**
   * Calls the event's listeners in the order they were added (a listener added meanwhile waits for
   * the next event). With `onError`, a listener that throws is reported and the others still run.
   */
  emit(event: string, args: unknown[], onError?: (err: unknown) => void): void {
    for (const l of [...(this.map.get(event) ?? [])]) {
      if (!onError) {
        l(...args);
        continue;
      }
      try {
        l(...args);
      } catch (err) {
        onError(err);
      }
    }
  }
}

/** The listeners of one host window. */
export class WindowListeners extends Listeners<WindowEvents> {}

/** What a tray icon reports: clicks with the screen position the tray gave, if any. */
export type TrayEvents = Record<'click' | 'double-click', (at?: Point) => void>;
