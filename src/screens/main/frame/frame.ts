// The main screen's frame: title bar, navigation rail with the avatar menu, the page panels, the
// two modes and the two themes. `createMainFrame` builds it; the start-up sequence in main.ts then
// calls its steps in order. The returned object is what the pages of the main screen are given.
import { h } from '../../common/dom.ts';
import type { QuenlixBridge } from '../../common/bridge.ts';
import type { MainParams } from '../../../common/records.ts';
import { isRecord } from '../../../common/wire-read.ts';
import { createAvatarMenu, type AvatarMenu } from './avatar-menu.ts';
import { createBrainFetch, type BrainFetch } from './brain-fetch.ts';
import { identityView, type IdentityView } from './identity.ts';
import { modelAlias, modelQuery } from './model-label.ts';
import { HOME_PAGE, moduleTagOf } from './pages.ts';
import { createAiPage, createPlaceholder, type AiPage } from './panels.ts';
import { getJson, readTenantName, tenantNameUrl } from './platform-info.ts';
import { createRail, type Rail } from './rail.ts';
import { createThemeControl, type ThemeControl } from './theme.ts';
import { createTitleBar, type TitleBar } from './title-bar.ts';

/** The business system's production web address, a setting of the build ("进入系统"). */
export const BUSINESS_SYSTEM_URL = 'https://business.dunmarra.example';
export const NO_SETTINGS_WINDOW = '当前环境不支持打开设置窗口';
export const KICKED_SUFFIX = '，即将返回登录页';
/** The longest a logout waits for the pages to wind down (a recording saving its archive). */
export const LEAVING_WAIT_MS = 10_000;

export type AppMode = 'pro' | 'lite';

/** A work panel of the main screen; `onShow` runs each time its page is opened. */
export interface PagePanel {
  el: HTMLElement;
  onShow?(): void;
}

/** Where system lines go: the conversation, once it is mounted. */
export interface SystemLines {
  append(kind: 'system', text: string): void;
}

export interface MainFrameOptions {
  root: HTMLElement;
  bridge: QuenlixBridge;
  params: MainParams;
  fetchImpl?: typeof fetch;
  getStore?: () => Storage;
  businessUrl?: string;
}

export interface MainFrame {
  readonly appMode: AppMode;
  readonly page: string;
  readonly identity: IdentityView;
  readonly aiPage: AiPage;
  switchPage(page: string): void;
  applyTheme(mode: unknown): void;
  applyMode(mode: unknown, persist?: boolean): void;
  openSettings(): void;
  closeMenu(): void;
  brainFetch: BrainFetch;
  /** A system line in the conversation. */
  systemLine(text: string): void;
  /** Puts a work panel in place of its page's placeholder. */
  registerPanel(key: string, panel: PagePanel): void;
  /** The count on a rail button (new messages, pending approvals); 0 hides it. */
  setBadge(key: string, count: number): void;
  /** What "检查更新" in the avatar menu runs (the update check of the toolbox). */
  setUpdateCheck(fn: () => void): void;
  /**
   * Runs `fn` when the user is leaving (logout from the menu, removal from the tenant), before the
   * logout is asked for; the logout waits for it at most LEAVING_WAIT_MS.
   */
  onLeaving(fn: () => void | Promise<void>): void;

  // Start-up steps, called once each by main.ts in this order.
  wireEvents(): void;
  applyStartSettings(): void;
  attachConversation(lines: SystemLines): void;
  showIdentity(): void;
  wireTitleBar(): void;
}

/** The kicked notice; without a reason it does not start with a bare comma. */
export function kickedLine(reason: string): string {
  const r = reason.trim();
  return r ? `${r}${KICKED_SUFFIX}` : KICKED_SUFFIX.slice(1);
}

const present = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

export function createMainFrame(opts: MainFrameOptions): MainFrame {
  const { bridge, params } = opts;
  const fetchImpl = opts.fetchImpl ?? ((input, init) => fetch(input, init));
  const html = document.documentElement;
  const state = {
    appMode: 'pro' as AppMode,
    page: HOME_PAGE as string,
    lines: null as SystemLines | null,
    pendingLines: [] as string[],
    tenantFromEvent: false,
    updateCheck: null as (() => void) | null,
    leaving: [] as Array<() => void | Promise<void>>,
  };
  const identity = identityView(params.who, params.tid, params.photo);
  const panels = new Map<string, PagePanel>();
  // Built by wireEvents; a theme applied before then is marked when it is built.
  let menu: AvatarMenu | null = null;

  const theme: ThemeControl = createThemeControl({
    root: html,
    getStore: opts.getStore,
    onApplied: (t) => menu?.markTheme(t),
  });

  // 1. The rail and the stored theme.
  const rail: Rail = createRail((key) => switchPage(key));
  theme.applyTheme(theme.storedTheme() ?? 'dark');
  const titleBar: TitleBar = createTitleBar(bridge);
  const aiPage = createAiPage();
  const content = h('main', { class: 'content' }, aiPage.el);
  panels.set(HOME_PAGE, { el: aiPage.el });
  html.dataset.mode = state.appMode;
  opts.root.replaceChildren(titleBar.el, h('div', { class: 'body' }, rail.el, content));
  rail.select(HOME_PAGE);

  const brainFetch = createBrainFetch(params, fetchImpl);

  function systemLine(text: string): void {
    if (state.lines) state.lines.append('system', text);
    else state.pendingLines.push(text);
  }

  function panelFor(key: string): PagePanel {
    let panel = panels.get(key);
    if (!panel) {
      panel = { el: createPlaceholder(key) };
      panels.set(key, panel);
    }
    if (!panel.el.isConnected) content.append(panel.el);
    return panel;
  }

  function switchPage(page: string): void {
    state.page = page;
    rail.select(page);
    titleBar.setModuleTag(moduleTagOf(page));
    const panel = panelFor(page);
    for (const p of panels.values()) p.el.hidden = p !== panel;
    panel.onShow?.();
  }

  function windDown(): Promise<void> {
    const all = Promise.allSettled(state.leaving.map((fn) => Promise.resolve().then(fn)));
    return Promise.race([all.then(() => undefined), new Promise<void>((resolve) => setTimeout(resolve, LEAVING_WAIT_MS))]);
  }

  function applyMode(mode: unknown, persist = false): void {
    state.appMode = mode === 'lite' ? 'lite' : 'pro';
    html.dataset.mode = state.appMode;
    if (state.appMode === 'lite') {
      menu?.closeMenu();
      if (state.page !== HOME_PAGE) switchPage(HOME_PAGE);
    }
    if (persist) void bridge.setAppSettings({ mode: state.appMode }).catch(() => undefined);
  }

  function openSettings(): void {
    if (typeof bridge.openSettingsWindow === 'function') bridge.openSettingsWindow();
    else systemLine(NO_SETTINGS_WINDOW);
  }

  /** Theme and mode of an app settings record, each only when present. */
  function applySettings(s: unknown): void {
    if (!isRecord(s)) return;
    const r = s;
    if (present(r.theme)) theme.applyTheme(r.theme);
    if (present(r.mode)) applyMode(r.mode);
  }

  async function loadTenantName(): Promise<void> {
    if (!params.tid.trim()) return;
    const name = readTenantName(await getJson(tenantNameUrl(params.platformApi, params.tid), fetchImpl));
    // A rename pushed by the core since the load is newer than this answer.
    if (name && !state.tenantFromEvent) titleBar.setTenant(name);
  }

  async function loadModelLabel(): Promise<void> {
    const query = modelQuery(params);
    if (!query) return;
    const id = query.read(await getJson(query.url, fetchImpl));
    if (id) aiPage.setModelLabel(modelAlias(id));
  }

  return {
    get appMode() {
      return state.appMode;
    },
    get page() {
      return state.page;
    },
    identity,
    aiPage,
    switchPage,
    applyTheme: (mode) => theme.applyTheme(mode),
    applyMode,
    openSettings,
    closeMenu: () => menu?.closeMenu(),
    brainFetch,
    systemLine,
    registerPanel(key, panel) {
      const old = panels.get(key);
      old?.el.remove();
      panel.el.hidden = key !== state.page;
      panels.set(key, panel);
      content.append(panel.el);
    },
    setBadge: (key, count) => rail.setBadge(key, count),
    setUpdateCheck(fn) {
      state.updateCheck = fn;
    },
    onLeaving(fn) {
      state.leaving.push(fn);
    },

    wireEvents() {
      bridge.onKicked((reason) => {
        systemLine(kickedLine(reason));
        void windDown();
      });
      menu = createAvatarMenu(rail.avatar, {
        enterSystem: () => bridge.openExternal(opts.businessUrl ?? BUSINESS_SYSTEM_URL),
        theme: (t) => theme.applyTheme(t),
        settings: openSettings,
        checkUpdate: () => state.updateCheck?.(),
        logout: () => void windDown().then(() => bridge.logout()),
      });
      menu.markTheme(theme.current);
      opts.root.append(menu.el);
      void bridge.appVersion().then((v) => menu?.setVersion(typeof v === 'string' ? v.trim() : ''));
      bridge.onAppSettingsChanged(applySettings);
    },

    applyStartSettings() {
      applyMode(params.mode);
      if (present(params.theme)) theme.applyTheme(params.theme);
      void bridge.getAppSettings().then(applySettings);
    },

    attachConversation(lines) {
      state.lines = lines;
      for (const text of state.pendingLines.splice(0)) lines.append('system', text);
    },

    showIdentity() {
      rail.setAvatar(identity.myAvatar, identity.initial);
      rail.setName(identity.myName);
      titleBar.setTenant(identity.titleTenant);
      menu?.setTenantId(identity.tenantIdText);
      bridge.onTenantName((name) => {
        const n = name.trim();
        if (!n) return;
        state.tenantFromEvent = true;
        titleBar.setTenant(n);
      });
      void loadTenantName();
      void loadModelLabel();
    },

    wireTitleBar() {
      bridge.onPinState((pinned) => titleBar.setPinned(pinned));
    },
  };
}
