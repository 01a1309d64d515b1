// One connection to the X server beside the browser, as promises: the host uses it for what an
// app window of the browser cannot do itself (staying above others, a small frameless window,
// a tray icon). Every request answers or rejects; nothing here throws past the caller.
import type x11 from 'x11';

export interface XProperty {
  type: number;
  format: number;
  data: Buffer;
}

export interface XConnection {
  readonly root: number;
  readonly screen: { width: number; height: number; visual: number; depth: number };
  /** Calls a request of the X protocol and waits for its reply (or for the server to take it). */
  call<T = unknown>(request: string, ...args: unknown[]): Promise<T>;
  /** Sends a request that has no reply (or whose reply nobody waits for); an error is only logged. */
  send(request: string, ...args: unknown[]): void;
  /** Waits until the server has handled every request sent so far. */
  sync(): Promise<void>;
  /** A new id for a resource of this client (a window). */
  allocId(): number;
  atom(name: string): Promise<number>;
  property(win: number, name: string): Promise<XProperty | null>;
  /** The 32-bit values of a property (window ids, atoms, cardinals). */
  cardinals(win: number, name: string): Promise<number[]>;
  text(win: number, name: string): Promise<string>;
  extension(name: string): Promise<Record<string, unknown> | null>;
  onEvent(listener: (ev: Record<string, unknown>) => void): () => void;
  readonly closed: boolean;
  close(): Promise<void>;
}

const CONNECT_MS = 2000;

/** Connects to the display, or answers null when there is none to reach. */
export async function connectX(display: string | undefined, log: (line: string) => void): Promise<XConnection | null> {
  if (!display) return null;
  // Loaded only where there is a display to reach.
  const { default: x11 } = await import('x11');
  const opened = await new Promise<{ display: x11.XDisplay } | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), CONNECT_MS);
    try {
      const client = x11.createClient({ display }, (err, d) => {
        clearTimeout(timer);
        resolve(err || !d ? null : { display: d });
      });
      client.on('error', (err: Error) => log(`[host] X11: ${err.message}`));
    } catch {
      clearTimeout(timer);
      resolve(null);
    }
  });
  if (!opened) return null;
  const X = opened.display.client;
  const s = opened.display.screen[0];
  if (!s) return null;
  const listeners = new Set<(ev: Record<string, unknown>) => void>();
  let closed = false;
  X.on('event', (ev: Record<string, unknown>) => {
    for (const l of [...listeners]) l(ev);
  });
  X.on('end', () => void (closed = true));
  X.on('close', () => void (closed = true));

  const fn = (name: string) => {
    const f = X[name];
    if (typeof f !== 'function') throw new Error(`X11: no request ${name}`);
    return f as (...a: unknown[]) => unknown;
  };
  const call = <T>(request: string, ...args: unknown[]): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (closed) return reject(new Error('X11: the connection is closed'));
      try {
        fn(request).call(X, ...args, (err: unknown, value: T) => (err ? reject(err instanceof Error ? err : new Error(`X11 ${request} failed`)) : resolve(value)));
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  const send = (request: string, ...args: unknown[]): void => {
    if (closed) return;
    try {
      fn(request).call(X, ...args);
    } catch (err) {
      log(`[host] X11 ${request}: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  const atoms = new Map<string, number>();
  const atom = async (name: string): Promise<number> => {
    const known = atoms.get(name);
    if (known !== undefined) return known;
    const id = await call<number>('InternAtom', false, name);
    atoms.set(name, id);
    return id;
  };
  const property = async (win: number, name: string): Promise<XProperty | null> => {
    const prop = await call<XProperty>('GetProperty', 0, win, await atom(name), 0, 0, 1 << 20);
    return prop && prop.type !== 0 ? prop : null;
  };

  return {
    root: s.root,
    screen: { width: s.width_in_pixels, height: s.height_in_pixels, visual: s.root_visual, depth: s.root_depth },
    call,
    send,
    sync: () => call<unknown>('GetInputFocus').then(() => undefined),
    allocId: () => X.AllocID(),
    atom,
    property,
    async cardinals(win, name) {
      const p = await property(win, name).catch(() => null);
      if (!p || p.format !== 32) return [];
      const out: number[] = [];
      for (let i = 0; i + 4 <= p.data.length; i += 4) out.push(p.data.readUInt32LE(i));
      return out;
    },
    async text(win, name) {
      const p = await property(win, name).catch(() => null);
      return p ? p.data.toString('utf8') : '';
    },
    extension: (name) =>
      new Promise((resolve) => {
        try {
          X.require(name, (err, ext) => resolve(err ? null : ext));
        } catch {
          resolve(null);
        }
      }),
    onEvent(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    get closed() {
      return closed;
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (closed) return resolve();
        closed = true;
        const timer = setTimeout(resolve, 500);
        try {
          X.close(() => {
            clearTimeout(timer);
            resolve();
          });
        } catch {
          clearTimeout(timer);
          resolve();
        }
      }),
  };
}
