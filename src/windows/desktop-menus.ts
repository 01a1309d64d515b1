// The client's desktop-level commands: the tray icon with its menu and the float ball's context
// menu. Both open the main window, the business system, the settings; show or hide the ball;
// sign out; and quit — they are the only places that quit the client. The tray is made by every
// boot before any window, from the first icon file that works.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { BridgeRegistry, Sender } from '../core/bridge-registry.ts';
import { BUILD_SETTINGS } from '../core/build-settings.ts';
import { configAddress, type ConfigStore } from '../core/config.ts';
import { alive, type CorePaths, type CoreState } from '../core/core-state.ts';
import type { Host, MenuItem, Point, Tray } from '../host/types.ts';
import { errorText } from '../common/error-text.ts';
import { isRecord } from '../common/wire-read.ts';
import { fromFloatWindow } from './float-ball.ts';

/** Tried in this order, each only when the file exists in the app folder. */
export const TRAY_ICON_CANDIDATES = ['assets/tray.png', 'assets/tray.ico', 'assets/logo.ico', 'assets/icon.png'] as const;
export const TRAY_TOOLTIP = 'Quenlix Agent';

export const MENU_LABELS = {
  openMain: '打开主界面',
  business: '进入系统',
  settings: '设置…',
  showFloat: '显示悬浮窗',
  hideFloat: '隐藏悬浮窗',
  logout: '退出登录',
  quit: '退出 Quenlix',
} as const;

/** What the menus do; each created elsewhere and read at every click. */
export interface MenuActions {
  openMainWindow(): unknown;
  openSettingsWindow(): unknown;
  showFloat(): void;
  hideFloat(): void;
  quitApp(): void;
}

export interface DesktopMenuDeps {
  host: Pick<Host, 'createTray' | 'popupMenu' | 'shell' | 'capabilities'>;
  state: Pick<CoreState, 'tray' | 'floatWindow' | 'requestLogout'>;
  paths: Pick<CorePaths, 'appDir'>;
  config: Pick<ConfigStore, 'loadConfig'>;
  actions: MenuActions;
  log?: (line: string) => void;
}

export interface DesktopMenusController {
  createTray(): Tray | null;
  popupFloatMenu(at?: Point | null): void;
  openBusinessSystem(): void;
  trayMenu(): MenuItem[];
  floatMenu(): MenuItem[];
}

/** The icon files of the candidates that exist, in order. */
export function trayIconFiles(appDir: string): string[] {
  return TRAY_ICON_CANDIDATES.map((rel) => path.join(appDir, rel)).filter((file) => existsSync(file));
}

export function createDesktopMenus(deps: DesktopMenuDeps): DesktopMenusController {
  const { host, state, actions } = deps;
  const log = deps.log ?? ((line: string) => console.error(line));
  const guard = (what: string, fn: () => unknown) => () => {
    try {
      const r = fn();
      if (r instanceof Promise) r.catch((err: unknown) => log(`[menu] ${what}失败：${errorText(err)}`));
    } catch (err) {
      log(`[menu] ${what}失败：${errorText(err)}`);
    }
  };

  function openBusinessSystem(): void {
    let url = configAddress({}, 'businessUrl', BUILD_SETTINGS.businessUrl);
    try {
      // The app-folder view only: the operator's user-data file does not move this address.
      url = configAddress(deps.config.loadConfig(), 'businessUrl', BUILD_SETTINGS.businessUrl);
    } catch {
      // The production address stands.
    }
    host.shell.openExternal(url).catch((err: unknown) => log(`[enter-system] 打开业务系统失败：${errorText(err)}`));
  }

  // Signing out needs the logout routine; before it is installed the item shows but does nothing.
  const logoutItem = (): MenuItem => ({
    label: MENU_LABELS.logout,
    enabled: state.requestLogout !== null,
    click: guard('退出登录', () => state.requestLogout?.('')),
  });

  function trayMenu(): MenuItem[] {
    return [
      { label: MENU_LABELS.openMain, click: guard('打开主界面', actions.openMainWindow) },
      { label: MENU_LABELS.business, click: guard('进入系统', openBusinessSystem) },
      { label: MENU_LABELS.settings, click: guard('打开设置', actions.openSettingsWindow) },
      { label: MENU_LABELS.showFloat, click: guard('显示悬浮窗', actions.showFloat) },
      { label: MENU_LABELS.hideFloat, click: guard('隐藏悬浮窗', actions.hideFloat) },
      { type: 'separator' },
      logoutItem(),
      { label: MENU_LABELS.quit, click: guard('退出', actions.quitApp) },
    ];
  }

  function floatMenu(): MenuItem[] {
    return [
      { label: MENU_LABELS.openMain, click: guard('打开主界面', actions.openMainWindow) },
      { label: MENU_LABELS.business, click: guard('进入系统', openBusinessSystem) },
      { label: MENU_LABELS.settings, click: guard('打开设置', actions.openSettingsWindow) },
      { label: MENU_LABELS.hideFloat, click: guard('隐藏悬浮窗', actions.hideFloat) },
      { type: 'separator' },
      logoutItem(),
      { label: MENU_LABELS.quit, click: guard('退出', actions.quitApp) },
    ];
  }

  function createTray(): Tray | null {
    if (state.tray) return state.tray;
    const files = trayIconFiles(deps.paths.appDir);
    let tray: Tray | null = null;
    for (const file of files) {
      try {
        tray = host.capabilities.tray ? host.createTray(file) : null;
        if (!tray) throw new Error(host.capabilities.tray ? '系统拒绝了托盘图标' : '本机没有可用的系统托盘');
        log(`[tray] 托盘图标已创建：${file}`);
        break;
      } catch (err) {
        log(`[tray] 图标不可用（跳过）：${file} — ${errorText(err)}`);
      }
    }
    if (!tray) {
      log('[tray] 所有候选图标都失败，托盘未创建');
      return null;
    }
    try {
      tray.setToolTip(TRAY_TOOLTIP);
      // Built now: the logout routine is installed before the boot that makes the tray.
      tray.setContextMenu(trayMenu());
      tray.on('click', guard('打开主界面', actions.openMainWindow));
      tray.on('double-click', guard('打开主界面', actions.openMainWindow));
    } catch (err) {
      log(`[tray] 托盘菜单设置失败：${errorText(err)}`);
    }
    return tray;
  }

  function popupFloatMenu(at?: Point | null): void {
    try {
      const win = alive(state.floatWindow) ? state.floatWindow : null;
      host.popupMenu(floatMenu(), win, at ?? null);
    } catch (err) {
      log(`[menu] 悬浮窗菜单打开失败：${errorText(err)}`);
    }
  }

  return { createTray, popupFloatMenu, openBusinessSystem, trayMenu, floatMenu };
}

/** The click position a float screen reports, when it is two finite numbers. */
export function menuPoint(at: unknown): Point | null {
  if (!isRecord(at)) return null;
  const { x, y } = at;
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  return { x: Math.round(x), y: Math.round(y) };
}

export interface DesktopMenuHandlerDeps {
  state: Pick<CoreState, 'floatWindow'>;
  log?: (line: string) => void;
}

/** `floatMenu`: the float menu at the right click that asked for it, from the float window only. */
export function registerDesktopMenuHandlers(
  registry: Pick<BridgeRegistry, 'on'>,
  controller: Pick<DesktopMenusController, 'popupFloatMenu'>,
  deps: DesktopMenuHandlerDeps,
): void {
  const log = deps.log ?? ((line: string) => console.error(line));
  registry.on('floatMenu', (at, sender: Sender) => {
    if (!fromFloatWindow(sender, deps.state)) {
      log(`[float] floatMenu 不是悬浮窗发出的（窗口 ${sender.windowId}），已忽略`);
      return;
    }
    controller.popupFloatMenu(menuPoint(at));
  });
}
