// What the host does to the browser's windows through the X server: find the X window of a host
// window (the browser names an app window's class after its first address, which names the host
// window), make a small frameless window override-redirect (no frame, no task-bar entry, exactly
// the size and place asked for), keep windows above others (_NET_WM_STATE_ABOVE) when a window
// manager is there, cut a rounded shape, and read the pointer. What works is measured once at
// start: each capability is true only when its probe succeeded.
import type { Point, Rect } from '../types.ts';
import type { XConnection } from './x11-connection.ts';

/** What the X server beside the browser offers, probed at start. */
export interface X11Abilities {
  /** A window manager runs (it names itself on the root window). */
  windowManager: boolean;
  /** The window manager keeps windows above others on request. */
  above: boolean;
  /** An override-redirect window keeps exactly the size and place it is given. */
  panels: boolean;
  /** The SHAPE extension cuts windows to a region. */
  shape: boolean;
}

export interface X11Desktop {
  readonly x: XConnection;
  readonly abilities: X11Abilities;
  /** The X window of host window `hostId`; null when it does not show up in time. */
  findHostWindow(hostId: number, timeoutMs?: number): Promise<number | null>;
  /** Takes a window out of the window manager's hands: no frame, no task-bar entry, exact bounds. */
  makePanel(xid: number, bounds: Rect, mapped: boolean): Promise<void>;
  moveResize(xid: number, bounds: Rect): void;
  map(xid: number): void;
  unmap(xid: number): void;
  raise(xid: number): void;
  setAbove(xid: number, above: boolean): Promise<void>;
  /** Asks the window manager for no frame and no task-bar entry (a pop-up menu it still focuses). */
  makePopup(xid: number): Promise<void>;
  roundCorners(xid: number, width: number, height: number, radius: number): Promise<void>;
  pointer(): Promise<Point>;
  /** The windows the window manager lists as its clients (its task bar's list). */
  clientList(): Promise<number[]>;
  /** The top-level frame or window that holds `xid` (a child of the root). */
  topLevelOf(xid: number): Promise<number>;
  geometry(xid: number): Promise<Rect & { overrideRedirect: boolean; mapped: boolean }>;
}

const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;
const SUBSTRUCTURE = 0x00080000 | 0x00100000; // SubstructureNotify | SubstructureRedirect

interface QueryTree {
  root: number;
  parent: number;
  children: number[];
}

/** The marker the neutral first page of host window `id` leaves in the window's class. */
export function classMarker(hostId: number): string {
  return encodeURIComponent(`<meta name="quenlix-window" content="${hostId}">`);
}

/** The points of a rounded rectangle as rows of rectangles (what SHAPE takes). */
export function roundedRows(width: number, height: number, radius: number): { x: number; y: number; width: number; height: number }[] {
  const r = Math.max(0, Math.min(radius, Math.floor(Math.min(width, height) / 2)));
  const rows: { x: number; y: number; width: number; height: number }[] = [];
  for (let y = 0; y < r; y++) {
    const dy = r - y - 0.5;
    const inset = Math.round(r - Math.sqrt(Math.max(0, r * r - dy * dy)));
    rows.push({ x: inset, y, width: width - 2 * inset, height: 1 });
  }
  if (height - 2 * r > 0) rows.push({ x: 0, y: r, width, height: height - 2 * r });
  for (let i = r - 1; i >= 0; i--) {
    const row = rows[i] as { x: number; width: number };
    rows.push({ x: row.x, y: height - 1 - i, width: row.width, height: 1 });
  }
  return rows;
}

export async function createX11Desktop(x: XConnection, log: (line: string) => void): Promise<X11Desktop> {
  const wmCheck = (await x.cardinals(x.root, '_NET_SUPPORTING_WM_CHECK'))[0] ?? 0;
  const supported = wmCheck ? await x.cardinals(x.root, '_NET_SUPPORTED') : [];
  const aboveAtom = await x.atom('_NET_WM_STATE_ABOVE');
  const shapeExt = await x.extension('shape');

  async function children(win: number): Promise<number[]> {
    const tree = await x.call<QueryTree>('QueryTree', win).catch(() => null);
    return tree?.children ?? [];
  }

  async function findHostWindow(hostId: number, timeoutMs = 3000): Promise<number | null> {
    const marker = classMarker(hostId);
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Top-level windows and, under a window manager, the windows inside its frames.
      for (const top of await children(x.root)) {
        for (const win of [top, ...(await children(top))]) {
          const cls = await x.text(win, 'WM_CLASS');
          if (cls.includes(marker)) return win;
        }
      }
      if (Date.now() > deadline) return null;
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  async function topLevelOf(xid: number): Promise<number> {
    let win = xid;
    for (let i = 0; i < 8; i++) {
      const tree = await x.call<QueryTree>('QueryTree', win);
      if (!tree.parent || tree.parent === x.root) return win;
      win = tree.parent;
    }
    return win;
  }

  async function geometry(xid: number) {
    const g = await x.call<{ xPos: number; yPos: number; width: number; height: number }>('GetGeometry', xid);
    const attrs = await x.call<{ overrideRedirect: number; mapState: number }>('GetWindowAttributes', xid);
    const at = await x.call<{ destX: number; destY: number }>('TranslateCoordinates', xid, x.root, 0, 0);
    return { x: at.destX, y: at.destY, width: g.width, height: g.height, overrideRedirect: !!attrs.overrideRedirect, mapped: attrs.mapState === 2 };
  }

  const moveResize = (xid: number, b: Rect) => x.send('MoveResizeWindow', xid, Math.round(b.x), Math.round(b.y), Math.max(1, Math.round(b.width)), Math.max(1, Math.round(b.height)));

  async function makePanel(xid: number, bounds: Rect, mapped: boolean): Promise<void> {
    // Withdrawn first, so a window manager lets go of it (and of its frame and task-bar entry).
    x.send('UnmapWindow', xid);
    await x.sync().catch(() => undefined);
    if (wmCheck) await new Promise((r) => setTimeout(r, 100));
    x.send('ChangeWindowAttributes', xid, { overrideRedirect: 1 });
    const top = await topLevelOf(xid).catch(() => xid);
    if (top !== xid) x.send('ReparentWindow', xid, x.root, Math.round(bounds.x), Math.round(bounds.y));
    moveResize(xid, bounds);
    if (mapped) {
      x.send('MapWindow', xid);
      x.send('RaiseWindow', xid);
    }
    await x.sync().catch(() => undefined);
  }

  async function setAbove(xid: number, above: boolean): Promise<void> {
    const state = await x.atom('_NET_WM_STATE');
    // A mapped window asks the window manager; the property covers one that is mapped later.
    const event = { type: 33, format: 32, seq: 0, wid: xid, message_type: state, data: [above ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE, aboveAtom, 0, 1, 0] };
    x.send('SendEvent', x.root, 0, SUBSTRUCTURE, event);
  }

  async function makePopup(xid: number): Promise<void> {
    const motif = await x.atom('_MOTIF_WM_HINTS');
    // flags: decorations given; decorations: none.
    x.send('ChangeProperty', 0, xid, motif, motif, 32, [2, 0, 0, 0, 0]);
    const state = await x.atom('_NET_WM_STATE');
    const skip = await x.atom('_NET_WM_STATE_SKIP_TASKBAR');
    const event = { type: 33, format: 32, seq: 0, wid: xid, message_type: state, data: [NET_WM_STATE_ADD, skip, aboveAtom, 1, 0] };
    x.send('SendEvent', x.root, 0, SUBSTRUCTURE, event);
    await x.sync().catch(() => undefined);
  }

  async function roundCorners(xid: number, width: number, height: number, radius: number): Promise<void> {
    if (!shapeExt) return;
    const rects = roundedRows(width, height, radius).map((r) => [r.x, r.y, r.width, r.height]);
    const shape = shapeExt as { Rectangles?: (...a: unknown[]) => void; Kind: { Bounding: number }; Op?: { Set: number } };
    try {
      shape.Rectangles?.(shape.Op?.Set ?? 0, shape.Kind.Bounding, xid, 0, 0, rects, 0);
    } catch (err) {
      log(`[host] X11 shape: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  async function probePanels(): Promise<boolean> {
    // A window of our own, override-redirect, 112 × 30: does it keep that size and place?
    try {
      const id = x.allocId();
      x.send('CreateWindow', id, x.root, 37, 41, 112, 30, 0, 0, 0, 0, { overrideRedirect: 1 });
      x.send('MapWindow', id);
      const g = await geometry(id);
      x.send('DestroyWindow', id);
      return g.width === 112 && g.height === 30 && g.x === 37 && g.y === 41 && g.overrideRedirect;
    } catch {
      return false;
    }
  }

  const abilities: X11Abilities = {
    windowManager: wmCheck !== 0,
    above: wmCheck !== 0 && supported.includes(aboveAtom),
    panels: await probePanels(),
    shape: shapeExt !== null,
  };

  return {
    x,
    abilities,
    findHostWindow,
    makePanel,
    moveResize,
    map: (xid) => {
      x.send('MapWindow', xid);
      x.send('RaiseWindow', xid);
    },
    unmap: (xid) => x.send('UnmapWindow', xid),
    raise: (xid) => x.send('RaiseWindow', xid),
    setAbove,
    makePopup,
    roundCorners,
    async pointer() {
      const p = await x.call<{ rootX: number; rootY: number }>('QueryPointer', x.root);
      return { x: p.rootX, y: p.rootY };
    },
    clientList: () => x.cardinals(x.root, '_NET_CLIENT_LIST'),
    topLevelOf,
    geometry,
  };
}
