// What every core window repeats, in one place: its bounds remembered under a view key (the
// position debounce while it moves, at once when it closes) and brought back into view, links
// meant for a new window handed to the system browser, the rule for whether its closing ends the
// process, and bringing it reliably to the front. The login and main windows are made with it;
// each adds only what is its own (its screen, its pin, its events).
import type { Host, HostWindow, Rect, WindowOptions } from '../host/types.ts';
import { closingEndsProcess } from './app-lifecycle.ts';
import { openWebAddress } from './basic-handlers.ts';
import { alive, type CorePaths, type CoreState } from './core-state.ts';
import type { ViewKey, WindowState } from './window-state.ts';

/** Some systems ignore the first activation; the restore and focus are repeated this much later. */
export const POP_RETRY_MS = 300;

/** What a managed window needs of the core, shared by every window. */
export interface ManagedWindowDeps {
  host: Pick<Host, 'createWindow' | 'shell' | 'app'>;
  state: Pick<CoreState, 'floatWindow' | 'tray' | 'quitting'>;
  paths: Pick<CorePaths, 'platform'>;
  windowState: Pick<WindowState, 'rememberedBounds' | 'centerOnScreen' | 'scheduleRemember' | 'remember'>;
  log: (line: string) => void;
}

/** What differs between windows. */
export interface ManagedWindowPlan {
  /** Where its bounds are remembered. */
  viewKey: ViewKey;
  /** The size of a window without remembered bounds, centred on the display under the pointer. */
  width: number;
  height: number;
  /** Everything else the host is asked for; the bounds come from the view key. */
  options: Omit<WindowOptions, 'x' | 'y' | 'width' | 'height'>;
  /** Forgets the window in the core state once it has closed; runs before the close rule. */
  forget(win: HostWindow): void;
  /**
   * Whether its closing may end the process (the login and main windows: yes). The rule: unless
   * a quit is under way already, on every system but macOS, when neither the float ball nor the
   * tray keeps the client alive.
   */
  closingMayQuit: boolean | (() => boolean);
  /** Where the window opens, given its remembered bounds (default: those, else centred). */
  placement?(remembered: Rect | null): Rect;
  /** Writes its bounds after a move or resize (default: the shared position debounce). */
  rememberMove?(win: HostWindow): void;
}

export function createManagedWindow(deps: ManagedWindowDeps, plan: ManagedWindowPlan): HostWindow {
  const { host, state, paths, windowState, log } = deps;
  const remembered = windowState.rememberedBounds(plan.viewKey);
  const bounds = plan.placement ? plan.placement(remembered) : (remembered ?? windowState.centerOnScreen(plan.width, plan.height));
  const win = host.createWindow({ ...plan.options, ...bounds });
  // Only web addresses leave for the system browser; no window is ever created for them.
  win.on('new-window', (url) => openWebAddress(host.shell, url, log));
  const rememberMove = plan.rememberMove ?? ((w: HostWindow) => windowState.scheduleRemember(plan.viewKey, w));
  win.on('move', () => rememberMove(win));
  win.on('resize', () => rememberMove(win));
  win.on('close', () => windowState.remember(plan.viewKey, win));
  win.on('closed', () => {
    plan.forget(win);
    const mayQuit = typeof plan.closingMayQuit === 'function' ? plan.closingMayQuit() : plan.closingMayQuit;
    if (mayQuit && !state.quitting && closingEndsProcess(state, paths.platform)) host.app.quit();
  });
  return win;
}

/** Restores, shows and focuses a window, and restores and focuses it once more a moment later. */
export function popToFront(win: HostWindow | null | undefined, retryMs = POP_RETRY_MS): void {
  if (!alive(win)) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
  setTimeout(() => {
    if (!alive(win)) return;
    if (win.isMinimized()) win.restore();
    win.focus();
  }, retryMs);
}
