// Feishu sign-in: the business system's Feishu login page shown in a remote view over the login
// screen's overlay, in its own partition. The core watches the partition's cookies for the
// business token, exchanges it at the plugin service for a business login on this client's
// session key, and tells the login screen. Navigations into the business system's own pages are
// cancelled, so the business system never shows on the desktop. Cookie values and tokens are
// never written anywhere but to the plugin service.
import { EVENTS } from '../common/bridge-catalogue.ts';
import { sendEvent, type BridgeRegistry } from '../core/bridge-registry.ts';
import { errorText } from '../common/error-text.ts';
import type { CoreState } from '../core/core-state.ts';
import type { Host, HostWindow, Rect, RemoteView } from '../host/types.ts';
import { postSessionToken } from '../services/plugin-service.ts';
import { postLoginServiceLogout } from '../services/login-service.ts';
import { trimBase } from '../services/service-request.ts';
import { businessTokenOf, FEISHU_LOGIN_PATH, isBusinessPageNavigation, registrableDomain } from './business-site.ts';
import { FEISHU_OVERLAY } from '../common/feishu-overlay.ts';
import type { ResultRecord } from '../common/records.ts';

export const FEISHU_PARTITION = 'persist:quenlix-auth';
export const FEISHU_PROBE_MS = 900;
export const FEISHU_TIMEOUT_MS = 300_000;
export const FEISHU_MAX_REFUSALS = 5;

export const FEISHU_TEXTS = {
  timeout: '飞书登录超时，请重试',
  refusedPrefix: '飞书登录未完成：',
  refusedDefault: '登录态校验失败',
} as const;

/** What the sign-in needs of the brain bridge. */
export interface FeishuBrain {
  ensureStarted(): Promise<void>;
  apiBase(): string;
  sessionKey(): string;
  gatewayToken(): string;
  setSessionToken(token: string): void;
  setLoginCreds(cred: null): void;
}

export interface FeishuAuthDeps {
  host: Pick<Host, 'partitions'>;
  state: Pick<CoreState, 'loginWindow'>;
  brain: FeishuBrain;
  /** The business system's web address (its Feishu page is below it; its scheme is the one filtered). */
  businessUrl(): string;
  /** The shared login service, cleaned up after a Feishu success. */
  loginApi(): string;
  /** Keeps the token as the resume token; absent until session keeping provides it. */
  saveResumeToken?: (token: string) => void | Promise<void>;
  log?: (line: string) => void;
  probeMs?: number;
  timeoutMs?: number;
}

export interface FeishuResult extends ResultRecord {
  ok: boolean;
  userId?: string;
  userName?: string;
  tenantId?: string;
  tenantName?: string;
  photoUrl?: string;
  message?: string;
}

export interface FeishuAuthController {
  /** The login screen loaded into `win`: a new authorization view replaces the earlier one. */
  attach(win: HostWindow): void;
  /** `feishuLogin`: shows the view over the overlay, loads or reloads it, starts an attempt. */
  start(): void;
  /** `feishuClose`: stops the attempt and hides the view. */
  close(): void;
  /** `feishuShow`: shows the view again after a failure, without reloading it. */
  show(): void;
  /** Logout: the business site's cookies go, so the next click does not sign the previous user in. */
  clearBusinessCookies(): Promise<void>;
  /** The current view (tests). */
  view(): RemoteView | null;
}

/** The overlay's view area inside the login window's page: below the header, above the foot. */
export function overlayRect(win: HostWindow): Rect {
  const b = win.getBounds();
  return { x: 0, y: FEISHU_OVERLAY.headerHeight, width: b.width, height: Math.max(1, b.height - FEISHU_OVERLAY.headerHeight - FEISHU_OVERLAY.footHeight) };
}

export function createFeishuAuth(deps: FeishuAuthDeps): FeishuAuthController {
  const log = deps.log ?? ((line: string) => console.error(line));
  const probeMs = deps.probeMs ?? FEISHU_PROBE_MS;
  const timeoutMs = deps.timeoutMs ?? FEISHU_TIMEOUT_MS;
  let view: RemoteView | null = null;
  let owner: HostWindow | null = null;
  let probe: ReturnType<typeof setInterval> | null = null;
  let limit: ReturnType<typeof setTimeout> | null = null;
  let done = false;
  let lastRefused = '';
  let refusals = 0;
  let lastErr = '';
  let filterInstalled = false;
  /** One exchange at a time: a capture that finds one running waits for the next tick. */
  let exchanging = false;

  const businessBase = () => trimBase(deps.businessUrl());

  const stopTimers = () => {
    if (probe) clearInterval(probe);
    if (limit) clearTimeout(limit);
    probe = null;
    limit = null;
  };

  const live = (): RemoteView | null => (view && !view.isDestroyed() ? view : null);

  function finish(result: FeishuResult): void {
    if (done) return;
    done = true;
    stopTimers();
    const v = live();
    if (v) {
      v.stop();
      v.hide();
    }
    sendEvent(deps.state.loginWindow, EVENTS.feishuResult, result);
    if (result.ok) {
      void postLoginServiceLogout(trimBase(deps.loginApi())).catch(() => {});
    }
  }

  function writeError(text: string): void {
    if (text === lastErr) return;
    lastErr = text;
    log(`[feishu] ${text}`);
  }

  async function capture(): Promise<void> {
    if (done) return;
    const v = live();
    const partitions = deps.host.partitions;
    if (!v || !partitions) return;
    let token = '';
    try {
      token = businessTokenOf(await partitions.cookies(v.partition, businessBase()));
    } catch (err) {
      writeError(`读取登录 Cookie 失败：${errorText(err)}`);
      return;
    }
    if (!token || exchanging) return;
    exchanging = true;
    try {
      try {
        await deps.brain.ensureStarted();
      } catch (err) {
        writeError(`大脑会话未就绪：${errorText(err)}`);
        return;
      }
      if (done) return;
      // The plugin address is read once the session is ready: the engine may have started on another port.
      const answer = await postSessionToken({ base: trimBase(deps.brain.apiBase()), sessionKey: deps.brain.sessionKey(), gatewayToken: deps.brain.gatewayToken() }, token);
      if (answer.ok) {
        deps.brain.setSessionToken(token);
        // A password sign-in of an earlier attempt must not log the old account in over this binding.
        deps.brain.setLoginCreds(null);
        if (deps.saveResumeToken) await Promise.resolve(deps.saveResumeToken(token)).catch((err: unknown) => writeError(`续登令牌保存失败：${errorText(err)}`));
        const u = answer.user;
        finish({ ok: true, userId: u.userId, userName: u.userName, tenantId: u.tenantId, tenantName: u.tenantName, photoUrl: u.photoUrl });
        return;
      }
      if (!answer.reached || answer.error) {
        writeError(`登录态校验请求失败：${answer.error || answer.message}`);
        return;
      }
      const reason = answer.message || FEISHU_TEXTS.refusedDefault;
      refusals = token === lastRefused ? refusals + 1 : 1;
      lastRefused = token;
      if (refusals >= FEISHU_MAX_REFUSALS && !done) finish({ ok: false, message: FEISHU_TEXTS.refusedPrefix + reason });
    } finally {
      exchanging = false;
    }
  }

  const runCapture = () => void capture().catch((err: unknown) => writeError(errorText(err)));

  function installFilter(partition: string): void {
    if (filterInstalled) return;
    try {
      deps.host.partitions?.setNavigationFilter(partition, ({ url, mainFrame }) => {
        if (!isBusinessPageNavigation(url, mainFrame, businessBase())) return false;
        runCapture();
        return true;
      });
      filterInstalled = true;
    } catch (err) {
      log(`[feishu] 导航拦截安装失败：${errorText(err)}`);
    }
  }

  function attach(win: HostWindow): void {
    const partitions = deps.host.partitions;
    if (!partitions) {
      log('[feishu] 此宿主没有独立的网页分区，飞书登录不可用');
      return;
    }
    live()?.destroy();
    owner = win;
    const v = partitions.createView(win, FEISHU_PARTITION);
    view = v;
    installFilter(FEISHU_PARTITION);
    v.on('destroyed', () => {
      if (view !== v) return;
      stopTimers();
      view = null;
    });
    v.on('did-fail-load', (code, description) => {
      if (code !== -3) log(`[feishu] 授权页加载失败：${description} (${code})`);
    });
  }

  function place(v: RemoteView): void {
    if (owner && !owner.isDestroyed()) v.setRect(overlayRect(owner));
    v.show();
  }

  function start(): void {
    const v = live();
    if (!v) {
      log('[feishu] 授权视图尚未就绪，未开始登录');
      return;
    }
    place(v);
    const loading = v.hasAddress() ? v.reload() : v.load(`${businessBase()}${FEISHU_LOGIN_PATH}`);
    loading.catch(() => {});
    done = false;
    lastRefused = '';
    refusals = 0;
    lastErr = '';
    stopTimers();
    runCapture();
    probe = setInterval(runCapture, probeMs);
    limit = setTimeout(() => {
      if (!done) finish({ ok: false, message: FEISHU_TEXTS.timeout });
    }, timeoutMs);
  }

  function close(): void {
    done = true;
    stopTimers();
    const v = live();
    if (v) {
      v.stop();
      v.hide();
    }
  }

  function show(): void {
    const v = live();
    if (v) place(v);
  }

  async function clearBusinessCookies(): Promise<void> {
    const partitions = deps.host.partitions;
    if (!partitions) return;
    let site = '';
    try {
      site = registrableDomain(new URL(businessBase()).hostname);
    } catch {
      return;
    }
    // The whole site: the business token may be set on the parent domain of the login page.
    await partitions.clearCookies(FEISHU_PARTITION, site).catch((err: unknown) => log(`[feishu] 清除业务站点 Cookie 失败：${errorText(err)}`));
  }

  return { attach, start, close, show, clearBusinessCookies, view: live };
}

/** The login screen's three Feishu notices; only the login window may send them. */
export function registerFeishuHandlers(registry: Pick<BridgeRegistry, 'on'>, controller: FeishuAuthController, deps: { state: Pick<CoreState, 'loginWindow'> }): void {
  const fromLogin = (win: HostWindow | null) => win !== null && win === deps.state.loginWindow;
  registry.on('feishuLogin', (_p, sender) => {
    if (fromLogin(sender.window)) controller.start();
  });
  registry.on('feishuClose', (_p, sender) => {
    if (fromLogin(sender.window)) controller.close();
  });
  registry.on('feishuShow', (_p, sender) => {
    if (fromLogin(sender.window)) controller.show();
  });
}
