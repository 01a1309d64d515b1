// The state the whole core shares: one object per process, created at start-up and passed to
// every module that needs it (tests create their own).
import type { HostWindow, Tray } from '../host/types.ts';

/** Who entered the main window: `who` is the user name, " · " and the tenant name. */
export interface Identity {
  who: string;
  tid: string;
  photo: string;
}

export interface CoreState {
  loginWindow: HostWindow | null;
  chatWindow: HostWindow | null;
  floatWindow: HostWindow | null;
  tray: Tray | null;
  settingsWindow: HostWindow | null;
  /** Set by the quit command; from then on closing the last window ends the process. */
  quitting: boolean;
  /** True while a user is inside the main window (or the remote shell runs). */
  loggedIn: boolean;
  /** The logout routine, installed by the ready sequence. */
  requestLogout: ((reason: string) => void | Promise<void>) | null;
  lastIdentity: Identity | null;
  lastWho: string;
  lastTid: string;
  lastTenantName: string;
}

export function createCoreState(): CoreState {
  return {
    loginWindow: null,
    chatWindow: null,
    floatWindow: null,
    tray: null,
    settingsWindow: null,
    quitting: false,
    loggedIn: false,
    requestLogout: null,
    lastIdentity: null,
    lastWho: '',
    lastTid: '',
    lastTenantName: '',
  };
}

/** A window that exists and has not been destroyed. */
export function alive(win: HostWindow | null | undefined): win is HostWindow {
  return !!win && !win.isDestroyed();
}

/** The folders of a running client. */
export interface CorePaths {
  /** The client's own files: screens, assets, the app-folder config.json and .env. */
  appDir: string;
  /** The per-user writable folder. */
  userDataDir: string;
  /** The application icon given to the login, main and settings windows. */
  iconPath: string;
  /** The operating system, for the rules that differ on macOS ("darwin"). */
  platform: NodeJS.Platform;
}
