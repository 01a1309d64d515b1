// The host's link to the desktop beside the browser, made at start: the X server (windows above
// others, the float ball's panel window, the system tray protocol) and the session bus (the
// StatusNotifier tray, tried first). A headless browser, Wayland without X, or a server that
// cannot be reached leaves each part out, and its capabilities stay false.
import type { HostCapabilities, MenuItem, Point, Tray } from '../types.ts';
import { createDesktopWindows, x11Capabilities, type DesktopWindows } from './desktop-windows.ts';
import { connectSni, type SniSession } from './sni-tray.ts';
import { connectX, type XConnection } from './x11-connection.ts';
import { createX11Desktop } from './x11-desktop.ts';
import { createX11Tray, trayManagerRunning } from './x11-tray.ts';

export interface DesktopSession {
  readonly capabilities: Partial<HostCapabilities>;
  /** What the X server does for the browser's windows; null without one. */
  readonly windows: DesktopWindows | null;
  /** A tray icon from this file; throws when the file or the tray cannot take it. */
  createTray(iconPath: string, popupMenu: (items: MenuItem[], at: Point) => void): Tray;
  close(): Promise<void>;
}

export async function startDesktopSession(opts: { headless: boolean; env: NodeJS.ProcessEnv; log: (line: string) => void }): Promise<DesktopSession | null> {
  if (opts.headless || process.platform !== 'linux') return null;
  const { log } = opts;
  let x: XConnection | null = null;
  let windows: DesktopWindows | null = null;
  let capabilities: Partial<HostCapabilities> = {};
  let xTray = false;
  try {
    x = await connectX(opts.env['DISPLAY'], log);
    if (x) {
      const desktop = await createX11Desktop(x, log);
      windows = createDesktopWindows(desktop, log);
      capabilities = x11Capabilities(desktop);
      xTray = await trayManagerRunning(x);
      const a = desktop.abilities;
      log(`[host] X11: window manager ${a.windowManager ? 'yes' : 'no'}, above ${a.above ? 'yes' : 'no'}, panels ${a.panels ? 'yes' : 'no'}, shape ${a.shape ? 'yes' : 'no'}, system tray ${xTray ? 'yes' : 'no'}`);
    }
  } catch (err) {
    log(`[host] X11 not used: ${err instanceof Error ? err.message : String(err)}`);
    await x?.close().catch(() => undefined);
    x = null;
    windows = null;
    capabilities = {};
  }
  const sni: SniSession | null = await connectSni(opts.env, log);
  if (sni) log('[host] StatusNotifier tray: yes');
  if (!x && !sni) return null;
  const conn = x;
  return {
    capabilities: { ...capabilities, tray: sni !== null || xTray },
    windows,
    createTray(iconPath, popupMenu) {
      if (sni) return sni.createTray(iconPath, popupMenu);
      if (conn) return createX11Tray(iconPath, { x: conn, popupMenu, log, trayRunning: xTray });
      throw new Error('本机没有可用的系统托盘');
    },
    async close() {
      sni?.close();
      await conn?.close().catch(() => undefined);
    },
  };
}
