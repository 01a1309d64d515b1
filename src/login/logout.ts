// The one logout routine behind every way out: the user's own logout (avatar menu, float and tray
// menus), a kick, a failed check of a reopened main window. It signs the user out at the plugin
// service, forgets every login the core holds (credentials, bound token, resume token) and starts
// the next sign-in on a fresh chat session, so the next user of the machine never continues the
// previous user's conversation. Then the login window comes back; in the remote-shell form the
// brain page is reloaded signed out instead.
import { EVENTS } from '../common/bridge-catalogue.ts';
import { errorText } from '../common/error-text.ts';
import { safeText } from '../common/wire-read.ts';
import { sendEvent } from '../core/bridge-registry.ts';
import type { ConfigRecord, ConfigStore } from '../core/config.ts';
import { alive, type CoreState } from '../core/core-state.ts';
import type { BrainBridge } from '../brain/brain-bridge.ts';
import { postPluginLogout } from '../services/plugin-service.ts';

/** The pause that lets the main screen show the kicked notice before its window goes. */
export const LOGOUT_PAUSE_MS = 400;
export const LOGOUT_RESET_REASON = '退出登录';

/** What the logout needs of the brain bridge. */
export type LogoutBrain = Pick<
  BrainBridge,
  'apiBase' | 'sessionKey' | 'gatewayToken' | 'isRemote' | 'setLoginCreds' | 'setSessionToken' | 'resetSession' | 'ensureStarted'
>;

export interface LogoutDeps {
  state: CoreState;
  config: Pick<ConfigStore, 'effectiveConfig'>;
  brain: LogoutBrain;
  clearResumeToken(): void;
  showLoginWindow(cfg: ConfigRecord): unknown;
  /** Hides the float ball (absent until the float ball exists). */
  hideFloat?(): void;
  showFloat?(): void;
  /**
   * Remote-brain form: makes sure the gateway session is alive (reallocating an expired one), so
   * the login screen gets this client's session address; absent until that form exists.
   */
  ensureGatewaySession?(): Promise<unknown>;
  /** Remote-shell form: the brain's entry address to load again (the one last resolved). */
  remoteEntryUrl?(cfg: ConfigRecord): string;
  /**
   * Remote-shell form: the shell's own signed-out reload (its window's cookies and storage gone,
   * the brain's entry resolved afresh); used instead of the reload of `remoteEntryUrl`.
   */
  reloadSignedOut?(): Promise<void>;
  /** Forgets the business site's sign-in (the Feishu partition's cookies), else the next click signs the previous user in. */
  clearSignInCookies?(): Promise<void>;
  /** Runs the boot again (the remote-shell form without a main window). */
  boot?(): unknown;
  pauseMs?: number;
  log?: (line: string) => void;
}

export interface LogoutRoutine {
  /** Runs the routine; a call while one runs is ignored (and ends when that one ends). */
  doLogout(reason: string): Promise<void>;
  readonly running: boolean;
}

export function createLogoutRoutine(deps: LogoutDeps): LogoutRoutine {
  const { state, brain } = deps;
  const log = deps.log ?? ((line: string) => console.error(line));
  const pauseMs = deps.pauseMs ?? LOGOUT_PAUSE_MS;
  let current: Promise<void> | null = null;

  const pause = () => new Promise<void>((resolve) => setTimeout(resolve, pauseMs));
  const step = async (what: string, fn: () => unknown) => {
    try {
      await fn();
    } catch (err) {
      log(`[logout] ${what}失败：${errorText(err)}`);
    }
  };

  async function remoteShellLogout(cfg: ConfigRecord): Promise<void> {
    await pause();
    const win = state.chatWindow;
    if (alive(win) && deps.reloadSignedOut) {
      await step('重新载入远程页面', () => deps.reloadSignedOut?.());
      win.show();
    } else if (alive(win)) {
      await step('清除远程页面登录', () => win.clearStorage());
      const url = safeText(() => deps.remoteEntryUrl?.(cfg) ?? '');
      if (url) await step('重新载入远程页面', () => win.loadRemote(url));
      win.show();
    } else {
      await step('重新启动', () => deps.boot?.());
    }
    state.loggedIn = true;
    deps.showFloat?.();
  }

  async function signedOut(): Promise<void> {
    await pause();
    // The plugin login of this session key goes first, while the key still names it.
    await step('业务退出', () => postPluginLogout({ base: brain.apiBase(), sessionKey: brain.sessionKey(), gatewayToken: brain.gatewayToken() }));
    brain.setLoginCreds(null);
    brain.setSessionToken('');
    brain.resetSession(LOGOUT_RESET_REASON);
    deps.clearResumeToken();
    await step('清除业务站点登录', () => deps.clearSignInCookies?.());
    if (alive(state.chatWindow)) state.chatWindow.hide();
    if (brain.isRemote()) {
      // The login screen signs in on this client's gateway session, under a fresh session key.
      await step('确认网关会话', async () => {
        await deps.ensureGatewaySession?.();
        await brain.ensureStarted();
      });
    }
    await step('显示登录窗口', () => deps.showLoginWindow(deps.config.effectiveConfig()));
  }

  async function run(reason: string): Promise<void> {
    const cfg = deps.config.effectiveConfig();
    state.loggedIn = false;
    deps.hideFloat?.();
    const win = state.chatWindow;
    if (reason && alive(win) && win.isVisible()) sendEvent(win, EVENTS.kicked, reason);
    if (cfg.remoteUI === true) await remoteShellLogout(cfg);
    else await signedOut();
  }

  return {
    doLogout(reason) {
      // The kick watch and a send handler can both find the member switched off at once.
      if (current) return current;
      const attempt = run(reason).catch((err: unknown) => log(`[logout] 退出登录失败：${errorText(err)}`));
      current = attempt.finally(() => {
        current = null;
      });
      return current;
    },
    get running() {
      return current !== null;
    },
  };
}
