// The login window: a small frameless window that shows the login screen. Created once and
// reused while it exists, as a managed window under the view key "login" (remembered bounds,
// links to the system browser, the close rule); it sends the brain status to its screen after
// every load.
import { EVENTS } from '../common/bridge-catalogue.ts';
import type { BrainStatus } from '../common/records.ts';
import { sendEvent } from '../core/bridge-registry.ts';
import { DEFAULT_LOGIN_API } from '../common/local-services.ts';
import { safeText } from '../common/wire-read.ts';
import { configAddress, windowTitle, type ConfigRecord, type ConfigStore } from '../core/config.ts';
import { alive, type CorePaths, type CoreState } from '../core/core-state.ts';
import type { WindowState } from '../core/window-state.ts';
import type { Host, HostWindow } from '../host/types.ts';
import { createManagedWindow, popToFront as bringToFront, POP_RETRY_MS } from '../core/managed-window.ts';
import { errorText } from '../common/error-text.ts';

export const LOGIN_VIEW_KEY = 'login';
export const LOGIN_SCREEN = 'login';
export const LOGIN_WIDTH = 420;
export const LOGIN_HEIGHT = 640;
export const LOGIN_MIN_WIDTH = 420;
export const LOGIN_MIN_HEIGHT = 620;
/** Painted before the screen's own background arrives. */
export const LOGIN_BACKGROUND = '#0A0E1A';
/** How much of a brain boot error goes to the local log. */
export const BRAIN_STATUS_LOG_CHARS = 300;
/** What the login window needs of the brain bridge: the session key and, remotely, the gateway session. */
export interface LoginBrain {
  sessionKey(): string;
  isRemote(): boolean;
  apiBase(): string;
  gatewayToken?(): string;
}

export interface LoginWindowDeps {
  host: Pick<Host, 'createWindow' | 'shell' | 'app'>;
  state: CoreState;
  paths: Pick<CorePaths, 'iconPath' | 'platform'>;
  config: Pick<ConfigStore, 'appendLog'>;
  brain: LoginBrain;
  windowState: Pick<WindowState, 'rememberedBounds' | 'centerOnScreen' | 'scheduleRemember' | 'remember'>;
  /** Diagnostics (standard error by default). */
  log?: (line: string) => void;
  /** Why the server brain cannot be reached; "" when it can (always "" in the local form). */
  brainBootError?: () => string;
  /** A one-time notice for the login screen after its load ("" = none), such as a missing credential store. */
  loginNotice?: () => Promise<string>;
  /** The whole status, also while the server brain is still being reached; wins over `brainBootError`. */
  brainStatus?: () => BrainStatus;
  /** The main window's bring-to-front; a local one of the same rule otherwise. */
  popToFront?: (win: HostWindow) => void;
  frontRetryMs?: number;
  /** Told after every load of the login screen (the Feishu view attaches then). */
  screenLoaded?: (win: HostWindow) => void;
}

export interface LoginWindowController {
  /** The login window, created hidden when none exists. */
  createLoginWindow(cfg: ConfigRecord): HostWindow;
  /** Create or reuse, place, load the login screen with its parameters and bring it to the front. */
  showLoginWindow(cfg: ConfigRecord): Promise<HostWindow>;
  /** Sends the brain status record to the login screen, when the window exists. */
  pushBrainStatus(): void;
  /** The login screen's parameters for this configuration. */
  loginParams(cfg: ConfigRecord): Record<string, string>;
}

const trimBase = (s: string): string => s.trim().replace(/\/+$/, '');

export function createLoginWindowController(deps: LoginWindowDeps): LoginWindowController {
  const { host, state, paths, config, brain, windowState } = deps;
  const log = deps.log ?? ((line: string) => console.error(line));
  const frontRetryMs = deps.frontRetryMs ?? POP_RETRY_MS;

  const popToFront = deps.popToFront ?? ((win: HostWindow) => bringToFront(win, frontRetryMs));

  function currentStatus(): BrainStatus {
    try {
      const status = deps.brainStatus?.();
      if (status) return status;
    } catch {
      // Read as the boot error alone.
    }
    const error = safeText(deps.brainBootError);
    return { ok: error === '', message: error };
  }

  function pushBrainStatus(): void {
    const status = currentStatus();
    if (!status.ok && !status.connecting && status.message) config.appendLog('brain-status', status.message.slice(0, BRAIN_STATUS_LOG_CHARS));
    sendEvent(state.loginWindow, EVENTS.brainStatus, status);
  }

  function loginParams(cfg: ConfigRecord): Record<string, string> {
    const remoteBase = brain.isRemote() ? trimBase(safeText(() => brain.apiBase())) : '';
    const params: Record<string, string> = { loginApi: remoteBase || configAddress(cfg, 'loginApi', DEFAULT_LOGIN_API) };
    const sid = safeText(() => brain.sessionKey());
    if (sid) params.sid = sid;
    const gtoken = safeText(() => brain.gatewayToken?.() ?? '');
    if (gtoken) params.gtoken = gtoken;
    return params;
  }

  function createLoginWindow(cfg: ConfigRecord): HostWindow {
    if (alive(state.loginWindow)) return state.loginWindow;
    const win = createManagedWindow(
      { host, state, paths, windowState, log },
      {
        viewKey: LOGIN_VIEW_KEY,
        width: LOGIN_WIDTH,
        height: LOGIN_HEIGHT,
        options: {
          minWidth: LOGIN_MIN_WIDTH,
          minHeight: LOGIN_MIN_HEIGHT,
          title: windowTitle(cfg),
          icon: paths.iconPath,
          backgroundColor: LOGIN_BACKGROUND,
          frame: false,
          show: false,
          role: 'login',
        },
        forget: (closed) => {
          if (state.loginWindow === closed) state.loginWindow = null;
        },
        closingMayQuit: true,
      },
    );
    state.loginWindow = win;
    win.on('did-finish-load', () => {
      pushBrainStatus();
      deps.screenLoaded?.(win);
      void deps
        .loginNotice?.()
        .then((text) => text && sendEvent(win, EVENTS.loginNotice, text))
        .catch(() => undefined);
    });
    return win;
  }

  async function showLoginWindow(cfg: ConfigRecord): Promise<HostWindow> {
    const win = createLoginWindow(cfg);
    const remembered = windowState.rememberedBounds(LOGIN_VIEW_KEY);
    if (remembered) win.setBounds(remembered);
    try {
      await win.loadScreen(LOGIN_SCREEN, loginParams(cfg), 'screen');
    } catch (err) {
      log(`[login] 登录页加载失败：${errorText(err)}`);
    }
    popToFront(win);
    return win;
  }

  return { createLoginWindow, showLoginWindow, pushBrainStatus, loginParams };
}
