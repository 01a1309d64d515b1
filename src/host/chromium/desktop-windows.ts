// The browser's app windows made into desktop windows through the X server. Every window can be
// kept above others (_NET_WM_STATE_ABOVE) where a window manager offers it. A small frameless
// window out of the task bar (the float ball) becomes a panel: override-redirect, so no window
// manager frames, lists or moves it, and the host places it itself, exactly, through the X
// server (the browser keeps its app windows far larger than such a bar). Its calls are taken
// over here: the browser's own placing would park it, or grow it back to an app window's size.
import type { AlwaysOnTopLevel, HostCapabilities, HostWindow, Rect, WindowOptions } from '../types.ts';
import type { X11Desktop } from './x11-desktop.ts';

/** The float ball's corner radius: the bar's rounded ends. */
export const PANEL_RADIUS = 15;
/** How often a panel kept above is raised again (other windows raised since cover it). */
export const PANEL_RAISE_MS = 2000;

/** A window the host can take over: what the browser host's windows offer besides HostWindow. */
export interface ManagedBrowserWindow extends HostWindow {
  readonly ready: Promise<void>;
  emit(event: 'show' | 'move' | 'resize', args: unknown[]): void;
}

export function isPanel(o: WindowOptions): boolean {
  return o.frame === false && o.skipTaskbar === true;
}

/**
 * Whether a window of these options may take a browser window opened ahead of it (hidden and
 * parked, already mapped): a plain window that shows itself later. A panel's or a menu's kind is
 * fixed when its X window is made, and a window shown at once would show the other's first page.
 */
export function mayTakeWindowOpenedAhead(o: WindowOptions): boolean {
  return o.show === false && !isPanel(o) && o.role !== 'menu';
}

/** The capabilities the X server makes real; each only when its probe worked. */
export function x11Capabilities(desktop: X11Desktop): Partial<HostCapabilities> {
  return {
    alwaysOnTop: desktop.abilities.above || desktop.abilities.panels,
    panelWindows: desktop.abilities.panels,
    shadowless: desktop.abilities.panels,
  };
}

export interface DesktopWindows {
  /**
   * What the browser is asked for. A panel is created shown, where it belongs: the browser stops
   * painting a window it created hidden (parked outside the displays), also once it is moved
   * back; the host hides it again as soon as it takes the window over.
   */
  creationOptions(o: WindowOptions): WindowOptions;
  /** Takes over what the browser cannot do for this window; call once, right after creating it. */
  manage(win: ManagedBrowserWindow, o: WindowOptions, initial: Rect): void;
  /** The X window of a host window, once found (tests and diagnostics). */
  xidOf(win: HostWindow): Promise<number | null>;
}

export function createDesktopWindows(desktop: X11Desktop, log: (line: string) => void): DesktopWindows {
  const xids = new WeakMap<HostWindow, Promise<number | null>>();

  const xidOf = (win: HostWindow): Promise<number | null> => {
    let found = xids.get(win);
    if (!found) {
      const w = win as ManagedBrowserWindow;
      found = w.ready
        .then(() => desktop.findHostWindow(win.id))
        .catch(() => null)
        .then((xid) => {
          if (xid === null) log(`[host] window ${win.id}: its X window was not found`);
          return xid;
        });
      xids.set(win, found);
    }
    return found;
  };

  function keepAbove(win: ManagedBrowserWindow): void {
    let above = false;
    win.isAlwaysOnTop = () => !win.isDestroyed() && above;
    win.setAlwaysOnTop = (flag: boolean, _level?: AlwaysOnTopLevel) => {
      if (win.isDestroyed()) return;
      above = flag;
      // The frame the window manager put around it is the window it stacks.
      void xidOf(win).then((xid) => (xid === null ? undefined : desktop.setAbove(xid, flag)));
    };
  }

  function makePanel(win: ManagedBrowserWindow, o: WindowOptions, initial: Rect): void {
    let rect: Rect = { ...initial, width: Math.round(o.width), height: Math.round(o.height) };
    let visible = o.show !== false;
    let above = o.alwaysOnTop === true;
    let xid: number | null = null;
    const place = () => {
      if (xid === null) return;
      desktop.moveResize(xid, rect);
      if (desktop.abilities.shape && o.transparent !== true) void desktop.roundCorners(xid, rect.width, rect.height, PANEL_RADIUS);
    };
    void xidOf(win).then(async (found) => {
      if (found === null || win.isDestroyed()) return;
      await desktop.makePanel(found, rect, visible);
      xid = found;
      place();
    });
    // An override-redirect window is above nothing by itself: it is raised again on this pace.
    const raiser = setInterval(() => {
      if (win.isDestroyed()) return clearInterval(raiser);
      if (xid !== null && visible && above) desktop.raise(xid);
    }, PANEL_RAISE_MS);
    raiser.unref?.();
    win.on('closed', () => clearInterval(raiser));

    win.getBounds = () => ({ ...rect });
    win.setBounds = (b: Partial<Rect>) => {
      if (win.isDestroyed()) return;
      const next = { ...rect };
      for (const key of ['x', 'y', 'width', 'height'] as const) {
        const v = b[key];
        if (typeof v === 'number' && Number.isFinite(v)) next[key] = Math.round(v);
      }
      const moved = next.x !== rect.x || next.y !== rect.y;
      const resized = next.width !== rect.width || next.height !== rect.height;
      rect = next;
      place();
      if (moved) win.emit('move', []);
      if (resized) win.emit('resize', []);
    };
    win.setContentSize = (width: number, height: number) => win.setBounds({ width, height });
    const reveal = () => {
      if (win.isDestroyed()) return;
      const was = visible;
      visible = true;
      if (xid !== null) desktop.map(xid);
      if (!was) win.emit('show', []);
    };
    win.show = reveal;
    win.showInactive = reveal;
    win.focus = reveal;
    win.restore = reveal;
    win.isVisible = () => !win.isDestroyed() && visible;
    win.isMinimized = () => false;
    win.minimize = () => undefined;
    win.hide = () => {
      if (win.isDestroyed() || !visible) return;
      visible = false;
      if (xid !== null) desktop.unmap(xid);
    };
    win.isAlwaysOnTop = () => !win.isDestroyed() && above;
    win.setAlwaysOnTop = (flag: boolean) => {
      above = flag;
      if (flag && xid !== null && visible) desktop.raise(xid);
    };
  }

  /** A host menu: kept by the window manager (it needs the focus to go away), but without a frame. */
  function makePopup(win: ManagedBrowserWindow): void {
    keepAbove(win);
    void xidOf(win).then((xid) => (xid === null || win.isDestroyed() ? undefined : desktop.makePopup(xid)));
  }

  return {
    creationOptions: (o) => (isPanel(o) && desktop.abilities.panels ? { ...o, show: true } : o),
    manage(win, o, initial) {
      if (isPanel(o) && desktop.abilities.panels) makePanel(win, o, initial);
      else if (o.role === 'menu' && desktop.abilities.windowManager) makePopup(win);
      else if (desktop.abilities.above) keepAbove(win);
    },
    xidOf,
  };
}
