// The host's link to the desktop beside the browser, made at start: the X server (windows above
// others, the float ball's panel window). A headless browser, Wayland without X, or an X server
// that cannot be reached leaves it out, and the capabilities stay false.
import type { HostCapabilities, MenuItem, Point, Tray } from '../types.ts';
import { createDesktopWindows, x11Capabilities, type DesktopWindows } from './desktop-windows.ts';
import { connectX, type XConnection } from './x11-connection.ts';
import { createX11Desktop, type X11Desktop } from './x11-desktop.ts';
import { createX11Tray, trayManagerRunning } from './x11-tray.ts';

export interface DesktopSession {
  readonly capabilities: Partial<HostCapabilities>;
  readonly desktop: X11Desktop;
  readonly windows: DesktopWindows;
  /** A tray icon from this file; throws when the file or the tray cannot take it. */
  createTray(iconPath: string, popupMenu: (items: MenuItem[], at: Point) => void): Tray;
  close(): Promise<void>;
}

export async function startDesktopSession(opts: { headless: boolean; env: NodeJS.ProcessEnv; log: (line: string) => void }): Promise<DesktopSession | null> {
  if (opts.headless || process.platform !== 'linux') return null;
  let x: XConnection | null = null;
  try {
    x = await connectX(opts.env['DISPLAY'], opts.log);
    if (!x) return null;
    const desktop = await createX11Desktop(x, opts.log);
    const trayRunning = await trayManagerRunning(x);
    const capabilities = { ...x11Capabilities(desktop), tray: trayRunning };
    const a = desktop.abilities;
    opts.log(`[host] X11: window manager ${a.windowManager ? 'yes' : 'no'}, above ${a.above ? 'yes' : 'no'}, panels ${a.panels ? 'yes' : 'no'}, shape ${a.shape ? 'yes' : 'no'}, tray ${trayRunning ? 'yes' : 'no'}`);
    const conn = x;
    return {
      capabilities,
      desktop,
      windows: createDesktopWindows(desktop, opts.log),
      createTray: (iconPath, popupMenu) => createX11Tray(iconPath, { x: conn, popupMenu, log: opts.log, trayRunning }),
      close: () => conn.close(),
    };
  } catch (err) {
    opts.log(`[host] X11 not used: ${err instanceof Error ? err.message : String(err)}`);
    await x?.close().catch(() => undefined);
    return null;
  }
}
