// The remote shell: the main window shows the server brain's own web interface instead of the
// client's screens. The brain lets a browser in only through `?token=`, and its token changes
// when it restarts, so the shell keeps address and token in the user-data configuration, asks
// the platform when it has none, and when the server turns the window away first asks the
// platform for a newer token, else shows the brain access ("connect") screen. Remote pages get
// no bridge; only the connect screen gets the two-operation access bridge.
import { errorText } from '../common/error-text.ts';
import type { BrainAccessInfo, ResultRecord } from '../common/records.ts';
import { textOf } from '../common/wire-read.ts';
import { isWebAddress } from '../common/web-address.ts';
import type { BridgeRegistry } from '../core/bridge-registry.ts';
import { BUILD_SETTINGS } from '../core/build-settings.ts';
import { configAddress, configText, DEFAULT_SERVER_URL, type ConfigRecord, type ConfigStore } from '../core/config.ts';
import { alive, type CorePaths, type CoreState } from '../core/core-state.ts';
import type { Host, HostWindow } from '../host/types.ts';
import { fetchPlatformBrainAccess, type BrainAccess } from '../services/platform.ts';
import { buildEntryUrl, hasHost, hasWebScheme, maskedEntryUrl, parseBrainInput } from './brain-entry.ts';

export const SHELL_W = 1280;
export const SHELL_H = 800;
export const SHELL_MIN_W = 1024;
export const SHELL_MIN_H = 680;
export const CONNECT_SCREEN = 'connect';
/** Only so much of a page is read for the sign-in gate's words. */
export const AUTH_TEXT_CHARS = 300;

export const SHELL_TEXTS = {
  noToken: '请填写大脑访问令牌，或粘贴 tvk web 打印的完整入口地址',
  badScheme: '大脑地址需以 http:// 或 https:// 开头',
  noHost: '大脑地址缺少主机名，例如 http://127.0.0.1:3081',
  tokenSpace: '访问令牌不能包含空格或换行，请只粘贴令牌本身或完整入口地址',
  writeFailed: '写入本机配置失败，请检查磁盘权限',
} as const;

export interface RemoteShellDeps {
  host: Pick<Host, 'createWindow' | 'shell' | 'app'>;
  state: Pick<CoreState, 'chatWindow' | 'loggedIn'>;
  paths: Pick<CorePaths, 'iconPath'>;
  config: Pick<ConfigStore, 'effectiveConfig' | 'readExternalConfig' | 'saveExternalConfig'>;
  /** The platform's brain access record (replaceable in tests). */
  platformAccess?: (platformApi: string) => Promise<BrainAccess | null>;
  /** Shows the float ball once the shell counts as signed in; absent until the float ball exists. */
  showFloat?: () => void;
  log?: (line: string) => void;
}

export interface RemoteShellController {
  bootRemoteShell(cfg: ConfigRecord): Promise<void>;
  resolveRemoteEntryUrl(cfg: ConfigRecord): Promise<string>;
  reloadRemoteShell(): Promise<void>;
  brainAccessInfo(): BrainAccessInfo;
  brainAccessSave(record: { serverUrl?: string; tokenOrUrl?: string }): Promise<ResultRecord>;
  /** The logout of this form: the window's cookies and storage go, and the brain is loaded again. */
  logout(): Promise<void>;
}

/** A text/plain page whose first characters carry the brain sign-in gate's words. */
export function isSignInGateText(contentType: string, text: string): boolean {
  if (!/^text\/plain\b/i.test(contentType.trim())) return false;
  return /authentication required|unauthorized/i.test(text.slice(0, AUTH_TEXT_CHARS));
}

export function createRemoteShell(deps: RemoteShellDeps): RemoteShellController {
  const { host, state, config } = deps;
  const log = deps.log ?? ((line: string) => console.error(line));
  const platformAccess = deps.platformAccess ?? ((api: string) => fetchPlatformBrainAccess(api));
  /** Per window: an unauthorised handling runs, or the connect screen shows. */
  const unauthorised = new WeakSet<HostWindow>();
  /** What the window shows: the brain's pages, or our connect screen. */
  const showing = new WeakMap<HostWindow, 'brain' | 'connect'>();
  /** The content type of the window's last main-frame response. */
  const lastType = new WeakMap<HostWindow, string>();

  const platformOf = (cfg: ConfigRecord) => configAddress(cfg, 'platformApi', '');

  async function askPlatform(cfg: ConfigRecord): Promise<BrainAccess | null> {
    try {
      return await platformAccess(platformOf(cfg));
    } catch (err) {
      log(`[remote-shell] 平台大脑接入查询失败：${errorText(err)}`);
      return null;
    }
  }

  async function resolveRemoteEntryUrl(cfg: ConfigRecord): Promise<string> {
    let address = configAddress(cfg, 'serverUrl', DEFAULT_SERVER_URL);
    let token = configText(cfg, 'token').trim();
    if (!token) {
      const access = await askPlatform(cfg);
      if (access?.brainToken) {
        if (access.brainUrl) address = access.brainUrl.replace(/\/+$/, '');
        token = access.brainToken;
        if (!config.saveExternalConfig({ serverUrl: address, token })) log('[remote-shell] 平台下发的大脑接入未能写入本机配置');
      }
    }
    return buildEntryUrl(address, token);
  }

  async function loadBrain(win: HostWindow, url: string): Promise<void> {
    log(`[remote-shell] 加载 ${maskedEntryUrl(url)}`);
    showing.set(win, 'brain');
    // The new page's own response says what it is.
    lastType.delete(win);
    await win.loadRemote(url).catch(() => {
      // A failed load is left to the window: it shows what the browser shows for it.
    });
  }

  async function showBrainConnectPage(win: HostWindow): Promise<void> {
    const cfg = config.effectiveConfig();
    showing.set(win, 'connect');
    await win
      .loadScreen(
        CONNECT_SCREEN,
        { serverUrl: configText(cfg, 'serverUrl').trim(), hasToken: configText(cfg, 'token').trim() ? '1' : '', defaultServerUrl: BUILD_SETTINGS.brainServer },
        'access',
      )
      .catch((err: unknown) => log(`[remote-shell] 连接页加载失败：${errorText(err)}`));
  }

  async function handleUnauthorised(win: HostWindow): Promise<void> {
    if (unauthorised.has(win)) return;
    unauthorised.add(win);
    const cfg = config.effectiveConfig();
    const saved = textOf(config.readExternalConfig().token).trim();
    const access = await askPlatform(cfg);
    if (access?.brainToken && access.brainToken !== saved) {
      const address = (access.brainUrl || configAddress(cfg, 'serverUrl', DEFAULT_SERVER_URL)).replace(/\/+$/, '');
      if (!config.saveExternalConfig({ serverUrl: address, token: access.brainToken })) log('[remote-shell] 新令牌未能写入本机配置');
      if (!alive(win)) return;
      unauthorised.delete(win);
      await loadBrain(win, buildEntryUrl(address, access.brainToken));
      return;
    }
    if (alive(win)) await showBrainConnectPage(win);
  }

  function watchBrainAuth(win: HostWindow): void {
    win.on('main-frame-response', (status, _url, redirected, contentType) => {
      lastType.set(win, contentType);
      if (status === 401 && !redirected && showing.get(win) === 'brain') void handleUnauthorised(win);
    });
    win.on('did-finish-load', () => {
      if (showing.get(win) !== 'brain') return;
      void win
        .pageText()
        .then((text) => {
          if (isSignInGateText(lastType.get(win) ?? '', text)) void handleUnauthorised(win);
        })
        .catch(() => {});
    });
  }

  async function bootRemoteShell(cfg: ConfigRecord): Promise<void> {
    const win = host.createWindow({
      width: SHELL_W,
      height: SHELL_H,
      minWidth: SHELL_MIN_W,
      minHeight: SHELL_MIN_H,
      title: configText(cfg, 'windowTitle') || 'Quenlix Agent',
      icon: deps.paths.iconPath,
      frame: true,
      show: true,
      role: 'main',
    });
    state.chatWindow = win;
    win.on('closed', () => {
      if (state.chatWindow === win) state.chatWindow = null;
    });
    // Links the brain's pages open in a new window go to the system browser.
    win.on('new-window', (url) => {
      if (isWebAddress(url)) void host.shell.openExternal(url);
    });
    state.loggedIn = true;
    deps.showFloat?.();
    watchBrainAuth(win);
    const url = await resolveRemoteEntryUrl(cfg);
    if (!alive(win)) return;
    await loadBrain(win, url);
  }

  async function reloadRemoteShell(): Promise<void> {
    const cfg = config.effectiveConfig();
    if (cfg.remoteUI !== true) return;
    const win = state.chatWindow;
    if (!alive(win)) {
      await bootRemoteShell(cfg);
      return;
    }
    unauthorised.delete(win);
    await loadBrain(win, await resolveRemoteEntryUrl(cfg));
  }

  function brainAccessInfo(): BrainAccessInfo {
    const own = config.readExternalConfig();
    const cfg = config.effectiveConfig();
    return {
      serverUrl: configText(own, 'serverUrl').trim() || configText(cfg, 'serverUrl').trim(),
      platformApi: configText(cfg, 'platformApi').trim(),
      hasToken: configText(own, 'token').trim() !== '' || configText(cfg, 'token').trim() !== '',
      version: host.app.version(),
    };
  }

  async function brainAccessSave(record: { serverUrl?: string; tokenOrUrl?: string }): Promise<ResultRecord> {
    const fallback = textOf(record.serverUrl).trim() || configText(config.effectiveConfig(), 'serverUrl').trim();
    const parsed = parseBrainInput(textOf(record.tokenOrUrl), fallback);
    if (parsed.problem === 'token-space') return { ok: false, message: SHELL_TEXTS.tokenSpace };
    if (!parsed.token) return { ok: false, message: SHELL_TEXTS.noToken };
    if (!hasWebScheme(parsed.serverUrl)) return { ok: false, message: SHELL_TEXTS.badScheme };
    if (!hasHost(parsed.serverUrl)) return { ok: false, message: SHELL_TEXTS.noHost };
    if (!config.saveExternalConfig({ serverUrl: parsed.serverUrl.replace(/\/+$/, ''), token: parsed.token })) return { ok: false, message: SHELL_TEXTS.writeFailed };
    void reloadRemoteShell().catch((err: unknown) => log(`[remote-shell] 重新加载失败：${errorText(err)}`));
    return { ok: true };
  }

  async function logout(): Promise<void> {
    const win = state.chatWindow;
    if (!alive(win)) return;
    await win.clearStorage().catch((err: unknown) => log(`[remote-shell] 清除网页数据失败：${errorText(err)}`));
    unauthorised.delete(win);
    await loadBrain(win, await resolveRemoteEntryUrl(config.effectiveConfig()));
  }

  return { bootRemoteShell, resolveRemoteEntryUrl, reloadRemoteShell, brainAccessInfo, brainAccessSave, logout };
}

/** The access bridge's two operations; only the remote shell's window may use them. */
export function registerBrainAccessHandlers(registry: Pick<BridgeRegistry, 'handle'>, shell: RemoteShellController, deps: { state: Pick<CoreState, 'chatWindow'> }): void {
  const refused = { ok: false, message: '此窗口不能使用该操作' };
  registry.handle('brainAccessInfo', (_p, sender) => (sender.window && sender.window === deps.state.chatWindow ? shell.brainAccessInfo() : refused));
  registry.handle('brainAccessSave', (payload, sender) => (sender.window && sender.window === deps.state.chatWindow ? shell.brainAccessSave(payload) : refused));
}
