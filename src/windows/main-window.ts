// The main window: creating it, the member gate a user passes before entering, bringing it back
// after it was closed, and pushing the tenant's chosen model to the local engine.
import { EVENTS } from '../common/bridge-catalogue.ts';
import { sendEvent, type BridgeRegistry } from '../core/bridge-registry.ts';
import { DEFAULT_PLATFORM_API, LOCAL_MODEL_API } from '../common/local-services.ts';
import { configAddress, windowTitle, type ConfigRecord, type ConfigStore } from '../core/config.ts';
import { alive, type CorePaths, type CoreState, type Identity } from '../core/core-state.ts';
import type { WindowState } from '../core/window-state.ts';
import type { Host, HostWindow } from '../host/types.ts';
import { getTenantModel, getTenantName } from '../services/platform.ts';
import { getSessionStatus } from '../services/plugin-service.ts';
import { requestJson, trimBase } from '../services/service-request.ts';
import { safeText, textOf } from '../common/wire-read.ts';
import { errorText } from '../common/error-text.ts';
import { buildMainParams, pluginApiBase, type ParamsBrain } from './main-params.ts';
import { createManagedWindow, popToFront as bringToFront, POP_RETRY_MS } from '../core/managed-window.ts';

export const CHAT_W = 580;
export const CHAT_H = 780;
export const CHAT_MIN_W = 420;
export const CHAT_MIN_H = 620;
export const CHAT_BACKGROUND = '#0A0E1A';

export const MEMBER_OFF_MESSAGE = '该账号尚未在租户管理后台「成员管理」中开通 AI 使用权限，请联系租户管理员开启后再登录。';
export const NOT_LOGGED_IN_MESSAGE = '登录校验未通过，请重试';
export const GATE_ERROR_PREFIX = '登录校验未通过：';
export const LOGIN_FAILED_MESSAGE = '登录失败，请重试';
export const REOPEN_MEMBER_OFF_MESSAGE = '该账号尚未在租户管理后台「成员管理」中开通 AI 使用权限';
export const REOPEN_EXPIRED_MESSAGE = '登录状态已失效，请重新登录';

/** What the main window needs of the brain bridge. */
export interface MainBrain extends ParamsBrain {
  /** Starts the engine (or the gateway session) and the chat session; rejects with a readable error. */
  ensureStarted(): Promise<void>;
  /** Repeats the proxy login for the session key; skipped by the bridge when it holds no credentials. */
  relogin(): Promise<unknown>;
  /** Names the entered tenant in the stored login credentials (the account is reported before it is chosen). */
  chooseTenant?(tenantId: string): void;
  /** The engine's model service address (the configured admin port); the default port when absent. */
  modelBase?(): string;
}

/** Parts of the client that the main window calls but that are created around it; read at each use. */
export interface MainWindowLinks {
  showFloat?(): void;
  showLoginWindow?(cfg: ConfigRecord): unknown;
  /** Runs the boot again (the remote-shell form opens its window there). */
  boot?(): unknown;
}

export interface MainWindowDeps {
  host: Pick<Host, 'createWindow' | 'app' | 'shell'>;
  state: CoreState;
  paths: Pick<CorePaths, 'iconPath' | 'platform'>;
  config: Pick<ConfigStore, 'loadConfig' | 'effectiveConfig' | 'readAppSettings' | 'appendLog'>;
  brain: MainBrain;
  windowState: Pick<WindowState, 'rememberedBounds' | 'centerOnScreen' | 'applyRememberedPin' | 'scheduleRemember' | 'remember'>;
  /** Diagnostics (standard error by default). */
  log?: (line: string) => void;
  links?: MainWindowLinks;
  /** The tenant-name lookup; by default the platform's name for the tenant, "" when none. */
  fetchTenantName?: (tid: string) => Promise<string>;
  modelApi?: string;
  popRetryMs?: number;
}

export interface ReopenRun {
  /** Ends when the screen has loaded (or failed to) and the window was brought to the front. */
  loaded: Promise<void>;
  /** Ends when both background checks (tenant name, membership) have ended. */
  checked: Promise<void>;
}

export interface MainWindowController {
  createChatWindow(cfg: ConfigRecord): HostWindow;
  /** Enters the main window; answers the member gate's refusal, or null when the user entered. */
  showChatPage(who: string, tid: string, photo: string): Promise<string | null>;
  reopenChatFast(): ReopenRun;
  openMainWindow(): Promise<void>;
  popToFront(win: HostWindow | null | undefined): void;
  applyTenantModel(tid: string): Promise<void>;
}

/** The tenant part of a display text replaced: "A · Old" with "New" gives "A · New". */
export function withPlatformTenant(who: string, name: string): string {
  if (!name) return who;
  const user = who.split('·')[0]?.trim() ?? '';
  return user ? `${user} · ${name}` : name;
}

/** The refusal text for an error of starting the brain or of the proxy login. */
export function gateErrorMessage(text: string): string {
  if (!text) return LOGIN_FAILED_MESSAGE;
  if (text.includes('开通') || text.includes('成员')) return text.replace(/^业务代登失败[:：]\s*/, '') || LOGIN_FAILED_MESSAGE;
  return GATE_ERROR_PREFIX + text;
}

export function createMainWindowController(deps: MainWindowDeps): MainWindowController {
  const { host, state, paths, config, brain, windowState } = deps;
  const log = deps.log ?? ((line: string) => console.error(line));
  const links = deps.links ?? {};
  const modelApi = () => trimBase(deps.modelApi ?? (safeText(() => brain.modelBase?.() ?? '') || LOCAL_MODEL_API));
  const popRetryMs = deps.popRetryMs ?? POP_RETRY_MS;
  const platformApi = () => configAddress(config.loadConfig(), 'platformApi', DEFAULT_PLATFORM_API);
  const fetchTenantName =
    deps.fetchTenantName ??
    (async (tid: string) => (tid ? (await getTenantName(platformApi(), tid)).name : ''));

  /** Main windows opened for an entry that was refused: they go unseen and end nothing. */
  const discarded = new WeakSet<HostWindow>();

  function createChatWindow(cfg: ConfigRecord): HostWindow {
    if (alive(state.chatWindow)) return state.chatWindow;
    let made: HostWindow | null = null;
    const win = createManagedWindow(
      { host, state, paths, windowState, log },
      {
        viewKey: 'chat',
        width: CHAT_W,
        height: CHAT_H,
        options: {
          minWidth: CHAT_MIN_W,
          minHeight: CHAT_MIN_H,
          title: windowTitle(cfg),
          icon: paths.iconPath,
          frame: false,
          backgroundColor: CHAT_BACKGROUND,
          show: false,
          role: 'main',
        },
        forget: (closed) => {
          if (state.chatWindow === closed) state.chatWindow = null;
        },
        closingMayQuit: () => !(made && discarded.has(made)),
      },
    );
    made = win;
    state.chatWindow = win;
    windowState.applyRememberedPin(win, 'chat');
    return win;
  }

  const popToFront = (win: HostWindow | null | undefined): void => bringToFront(win, popRetryMs);

  /** Loads the main screen for an identity; ends when the load has ended either way. */
  function loadMain(win: HostWindow, identity: Identity, cfg: ConfigRecord): Promise<void> {
    const params = buildMainParams(identity, cfg, brain, config.readAppSettings());
    return Promise.resolve()
      .then(() => win.loadScreen('main', params as Record<string, string>, 'screen'))
      .catch((err: unknown) => log(`[main-window] main screen failed to load: ${errorText(err)}`));
  }

  /** The three membership steps: the status record; rejects with the error of starting or of the proxy login. */
  async function membership(): Promise<{ loggedIn: boolean; enabled: boolean | undefined; reached: boolean }> {
    await brain.ensureStarted();
    await brain.relogin();
    const answer = await getSessionStatus({
      base: pluginApiBase(brain),
      sessionKey: safeText(() => brain.sessionKey()),
      gatewayToken: safeText(() => brain.gatewayToken?.() ?? ''),
    });
    return { loggedIn: answer.session.loggedIn, enabled: answer.session.enabled, reached: !answer.error };
  }

  /** The member gate: null when the user may enter, else the refusal text. */
  async function memberGate(): Promise<string | null> {
    try {
      const s = await membership();
      if (s.loggedIn && s.enabled !== false) return null;
      return s.enabled === false ? MEMBER_OFF_MESSAGE : NOT_LOGGED_IN_MESSAGE;
    } catch (err) {
      return gateErrorMessage(errorText(err));
    }
  }

  async function showChatPage(whoGiven: string, tid: string, photo: string): Promise<string | null> {
    let who = whoGiven;
    if (who) state.lastWho = who;
    if (tid) state.lastTid = tid;
    if (tid) brain.chooseTenant?.(tid);
    const cfg = config.loadConfig();
    // The window opens (hidden, blank) while the member gate runs; for a refused member it goes
    // again unseen.
    const opened = !alive(state.chatWindow);
    const win = createChatWindow(cfg);
    const refusal = await memberGate();
    if (refusal !== null) {
      if (opened && alive(win)) {
        discarded.add(win);
        win.destroy();
      }
      sendEvent(state.loginWindow, EVENTS.loginError, refusal || LOGIN_FAILED_MESSAGE);
      return refusal || LOGIN_FAILED_MESSAGE;
    }
    // Its screen loads once the platform has named the tenant and its model has reached the engine.
    const tenant = tid || state.lastTid || '';
    const [name] = await Promise.all([fetchTenantName(tenant).catch(() => ''), applyTenantModel(tenant)]);
    if (name) {
      who = withPlatformTenant(who, name);
      // The tenant-name watch then reports only a rename made after this entry.
      state.lastTenantName = name;
    }
    config.appendLog('enter', `who=${who} tid=${tenant} apiBase=${pluginApiBase(brain)}`);
    const identity: Identity = { who: who || state.lastWho || '', tid: tenant, photo: photo || '' };
    state.lastIdentity = identity;
    const loading = loadMain(win, identity, cfg).then(() => {
      if (alive(state.loginWindow)) state.loginWindow.hide();
      popToFront(win);
    });
    state.loggedIn = true;
    links.showFloat?.();
    await loading;
    return null;
  }

  async function reopenTenantName(win: HostWindow, identity: Identity): Promise<void> {
    const name = await fetchTenantName(identity.tid || state.lastTid);
    if (!name || !alive(win)) return;
    state.lastWho = withPlatformTenant(state.lastWho, name);
    identity.who = state.lastWho;
    state.lastTenantName = name;
    sendEvent(win, EVENTS.tenantName, name);
  }

  async function reopenMembership(): Promise<void> {
    const s = await membership();
    // A status answer that never arrived is a failed check, not a lost membership.
    if (!s.reached || (s.loggedIn && s.enabled !== false)) return;
    const message = s.enabled === false ? REOPEN_MEMBER_OFF_MESSAGE : REOPEN_EXPIRED_MESSAGE;
    sendEvent(state.chatWindow, EVENTS.loginError, message);
    await state.requestLogout?.(message);
  }

  function reopenChatFast(): ReopenRun {
    const cfg = config.loadConfig();
    const identity = state.lastIdentity ?? { who: state.lastWho, tid: state.lastTid, photo: '' };
    state.lastIdentity = identity;
    const win = createChatWindow(cfg);
    const loaded = loadMain(win, identity, cfg).then(() => popToFront(win));
    state.loggedIn = true;
    links.showFloat?.();
    const quiet = (p: Promise<void>) => p.catch(() => undefined);
    const checked = Promise.all([quiet(reopenTenantName(win, identity)), quiet(reopenMembership())]).then(() => undefined);
    return { loaded, checked };
  }

  async function openMainWindow(): Promise<void> {
    const win = state.chatWindow;
    // After a logout the main window still exists (hidden) and the last identity is still known:
    // recalling either would show the signed-out user's screen, so both wait for a new sign-in.
    if (alive(win) && state.loggedIn) {
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
      return;
    }
    const cfg = config.effectiveConfig();
    if (cfg.remoteUI === true) {
      await links.boot?.();
      return;
    }
    if (state.lastIdentity && state.loggedIn) {
      await reopenChatFast().loaded;
      return;
    }
    if (alive(state.loginWindow)) {
      popToFront(state.loginWindow);
      return;
    }
    links.showLoginWindow?.(cfg);
  }

  async function applyTenantModel(tid: string): Promise<void> {
    if (!tid) return;
    const failed = (text: string) => log(`[tenant-model] 下发失败：${text}`);
    const tenant = await getTenantModel(platformApi(), tid);
    if (!tenant.reached) return failed(tenant.error);
    if (tenant.status < 200 || tenant.status >= 300) return;
    if (tenant.error) return failed(tenant.error);
    const model = tenant.model;
    if (!model) return;
    // An unreachable model service is not an answer; the POST below then reports the failure.
    const current = await requestJson(`${modelApi()}/admin/model`, { method: 'GET' });
    if (textOf(current.body.model) === model) return;
    const pushed = await requestJson(`${modelApi()}/admin/model`, { method: 'POST', json: { model } });
    if (pushed.error) return failed(pushed.error);
    log(`[tenant-model] 租户 ${tid} 下发模型 ${model} → ${JSON.stringify(pushed.body)}`);
  }

  return { createChatWindow, showChatPage, reopenChatFast, openMainWindow, popToFront, applyTenantModel };
}

export interface MainWindowHandlerDeps {
  /** Keeps the resume token a password login brought along. */
  saveResumeToken?: (token: string) => void;
}

/** `enterChat`: keep the resume token, then enter through the member gate; refusals reach the login window. */
export function registerMainWindowHandlers(
  registry: Pick<BridgeRegistry, 'on'>,
  controller: Pick<MainWindowController, 'showChatPage'>,
  deps: MainWindowHandlerDeps = {},
): void {
  registry.on('enterChat', async ({ who, tid, photo, resumeToken }) => {
    if (resumeToken.trim()) deps.saveResumeToken?.(resumeToken);
    await controller.showChatPage(who, tid, photo);
  });
}
