// A tray icon on X11 through the system tray protocol (XEmbed): a small window of our own that
// the tray docks, drawn from the icon file, shaped to the icon's opaque pixels. A left click
// opens (two within 400 ms are a double click too), a right click opens the menu at the click.
// When the tray restarts (a new manager announces itself) the icon docks again.
import { readFileSync } from 'node:fs';
import type { MenuItem, Point, Tray } from '../types.ts';
import { iconImage, readPng, type Pixels } from './png-pixels.ts';
import type { XConnection } from './x11-connection.ts';
import { Listeners, type TrayEvents } from '../window-listeners.ts';

const REQUEST_DOCK = 0;
const XEMBED_MAPPED = 1;
const DOUBLE_CLICK_MS = 400;
const ICON_SIZE = 24;
/** Blended under half-transparent pixels; fully transparent ones are cut away by the shape. */
const ICON_BACKGROUND: [number, number, number] = [0x2b, 0x30, 0x3b];
const EVENTS = 0x00008000 | 0x00000004 | 0x00020000; // Exposure | ButtonPress | StructureNotify

export interface X11TrayDeps {
  x: XConnection;
  /** Shows a menu at a screen position (the host's own menu window). */
  popupMenu(items: MenuItem[], at: Point): void;
  log(line: string): void;
}

/** Whether a tray manager runs on the display now. */
export async function trayManagerRunning(x: XConnection): Promise<boolean> {
  const owner = await x.call<number>('GetSelectionOwner', await x.atom('_NET_SYSTEM_TRAY_S0')).catch(() => 0);
  return owner !== 0;
}

/**
 * A tray icon, docked in the background. Throws at once when the icon file cannot be read as
 * a PNG or no tray runs, so the caller can try its next icon.
 */
export function createX11Tray(iconPath: string, deps: X11TrayDeps & { trayRunning: boolean }): Tray {
  const { x } = deps;
  const pixels: Pixels = readPng(readFileSync(iconPath));
  if (!deps.trayRunning) throw new Error('没有正在运行的系统托盘');
  const win = x.allocId();
  const gc = x.allocId();
  let size = ICON_SIZE;
  let destroyed = false;
  let menu: MenuItem[] = [];
  let lastClick = 0;
  let name = 'Quenlix Agent';
  const listeners = new Listeners<TrayEvents>();
  const fire = (event: keyof TrayEvents, at: Point) =>
    listeners.emit(event, [at], (err) => deps.log(`[tray] ${event} 处理失败：${err instanceof Error ? err.message : String(err)}`));
  let setName: (text: string) => void = (text) => void (name = text);
  let stopListening: () => void = () => undefined;

  const ready = (async () => {
    const selection = await x.atom('_NET_SYSTEM_TRAY_S0');
    const opcode = await x.atom('_NET_SYSTEM_TRAY_OPCODE');
    const manager = await x.atom('MANAGER');
    const utf8 = await x.atom('UTF8_STRING');
    const wmName = await x.atom('_NET_WM_NAME');
    const xembedInfo = await x.atom('_XEMBED_INFO');
    const shape = (await x.extension('shape')) as { Rectangles?: (...a: unknown[]) => void; Kind?: { Bounding: number; Input: number } } | null;
    if (destroyed) return;

    x.send('CreateWindow', win, x.root, 0, 0, size, size, 0, 0, 1, 0, { backgroundPixel: 0x2b303b, eventMask: EVENTS });
    x.send('CreateGC', gc, win, {});
    x.send('ChangeProperty', 0, win, xembedInfo, xembedInfo, 32, [0, XEMBED_MAPPED]);
    // The size the tray gives the icon comes from its size hints (a size, a minimum and a base).
    const hints = await x.atom('WM_NORMAL_HINTS');
    const sizeHints = await x.atom('WM_SIZE_HINTS');
    x.send('ChangeProperty', 0, win, hints, sizeHints, 32, [(1 << 3) | (1 << 4) | (1 << 8), 0, 0, size, size, size, size, 0, 0, 0, 0, 0, 0, 0, 0, size, size, 0]);
    setName = (text) => {
      name = text;
      if (!destroyed) x.send('ChangeProperty', 0, win, wmName, utf8, 8, Buffer.from(text, 'utf8'));
    };
    setName(name);

    const draw = () => {
      if (destroyed) return;
      const { bgrx, opaque } = iconImage(pixels, size, ICON_BACKGROUND);
      x.send('PutImage', 2, win, gc, size, size, 0, 0, 0, x.screen.depth, bgrx);
      if (!shape?.Rectangles || !shape.Kind) return;
      const rects: number[][] = [];
      for (let y = 0; y < size; y++) for (let i = 0; i < size; i++) if (opaque[y * size + i]) rects.push([i, y, 1, 1]);
      try {
        shape.Rectangles(0, shape.Kind.Bounding, win, 0, 0, rects, 0);
        // The whole square takes clicks, not only the drawn strokes.
        shape.Rectangles(0, shape.Kind.Input, win, 0, 0, [[0, 0, size, size]], 0);
      } catch {
        // Drawn square over the tray's own background.
      }
    };
    const dock = async () => {
      const current = await x.call<number>('GetSelectionOwner', selection).catch(() => 0);
      if (!current || destroyed) return;
      const event = { type: 33, format: 32, seq: 0, wid: current, message_type: opcode, data: [0, REQUEST_DOCK, win, 0, 0] };
      x.send('SendEvent', current, 0, 0, event);
    };

    // A tray that starts again later announces itself on the root window.
    x.send('ChangeWindowAttributes', x.root, { eventMask: 0x00020000 });
    const off = x.onEvent((ev) => {
      if (destroyed) return;
      if (ev.name === 'ClientMessage' && ev.wid === x.root && ev.message_type === manager && Array.isArray(ev.data) && ev.data[1] === selection) {
        void dock();
        return;
      }
      if (ev.wid !== win) return;
      if (ev.name === 'Expose') draw();
      else if (ev.name === 'ConfigureNotify') {
        const next = Math.max(8, Math.min(Number(ev.width) || size, Number(ev.height) || size));
        if (next !== size) {
          size = next;
          draw();
        }
      } else if (ev.name === 'ButtonPress') {
        const at = { x: Number(ev.rootx), y: Number(ev.rooty) };
        if (ev.keycode === 1) {
          const now = Date.now();
          fire('click', at);
          if (now - lastClick <= DOUBLE_CLICK_MS) fire('double-click', at);
          lastClick = now;
        } else if (ev.keycode === 3 && menu.length) {
          deps.popupMenu(menu, at);
        }
      }
    });
    stopListening = off;
    await dock();
    await x.sync();
  })().catch((err: unknown) => deps.log(`[tray] 托盘图标未能放入托盘：${err instanceof Error ? err.message : String(err)}`));

  return {
    setToolTip(text) {
      // The system tray protocol has no tooltip of its own; trays show the icon window's name.
      setName(text);
    },
    setContextMenu(items) {
      menu = items;
    },
    on(event, listener) {
      listeners.on(event, listener);
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      void ready.then(() => {
        stopListening();
        x.send('DestroyWindow', win);
        x.send('FreeGC', gc);
        return x.sync();
      }).catch(() => undefined);
    },
  };
}
