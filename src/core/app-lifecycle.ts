// The rules of when the process ends and which window answers a second start. Shared by the
// start-up code and by the windows whose closing may end the process.
import type { HostWindow } from '../host/types.ts';
import { alive, type CoreState } from './core-state.ts';

type WindowsOfState = Pick<CoreState, 'chatWindow' | 'loginWindow'>;
type KeepAlive = Pick<CoreState, 'floatWindow' | 'tray'>;

/**
 * The window a second start brings forward: the visible main window, else the visible login
 * window, else the main window, else the login window (null when there is none).
 */
export function pickSecondInstanceWindow(state: WindowsOfState): HostWindow | null {
  const chat = alive(state.chatWindow) ? state.chatWindow : null;
  const login = alive(state.loginWindow) ? state.loginWindow : null;
  if (chat?.isVisible()) return chat;
  if (login?.isVisible()) return login;
  return chat ?? login;
}

/** Restores and focuses the picked window; creates nothing and leaves float ball and tray alone. */
export function bringForwardForSecondInstance(state: WindowsOfState): HostWindow | null {
  const win = pickSecondInstanceWindow(state);
  if (!win) return null;
  if (win.isMinimized()) win.restore();
  win.focus();
  return win;
}

/** While the float ball or the tray icon exists, closing windows never ends the process. */
export function keptAlive(state: KeepAlive): boolean {
  return alive(state.floatWindow) || state.tray !== null;
}

/** All windows closed: quit only after the quit command or with nothing left to live on; never on macOS. */
export function allClosedQuits(state: KeepAlive & Pick<CoreState, 'quitting'>, platform: NodeJS.Platform): boolean {
  if (platform === 'darwin') return false;
  return state.quitting || !keptAlive(state);
}

/** The login and main windows, when closed, end the process when nothing else keeps it alive. */
export function closingEndsProcess(state: KeepAlive, platform: NodeJS.Platform): boolean {
  return platform !== 'darwin' && !keptAlive(state);
}
