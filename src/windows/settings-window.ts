// The settings window: a small frameless window of its own (not a child of the main window),
// opened from the main screen, the float menu and the tray. It is revealed at the first of three
// moments — ready to show, loaded, or 400 ms — since waiting for one alone can miss it when the
// screen loads very fast. Only the settings window itself may close or fit it.
import type { BridgeRegistry, Sender } from '../core/bridge-registry.ts';
import { openWebAddress } from '../core/basic-handlers.ts';
import type { ConfigStore } from '../core/config.ts';
import { alive, type CorePaths, type CoreState } from '../core/core-state.ts';
import type { Host, HostWindow } from '../host/types.ts';
import { errorText } from '../common/error-text.ts';

export const SETTINGS_W = 520;
export const SETTINGS_H = 520;
export const SETTINGS_MIN_H = 240;
export const SETTINGS_MAX_H = 900;
export const SETTINGS_REVEAL_MS = 400;
export const SETTINGS_TITLE = 'Quenlix 设置';
/** The card colours of the settings screen: a host without transparency paints them from the first frame. */
export const SETTINGS_CARD_COLOURS = { dark: '#121829', light: '#f6f8fc' } as const;

export interface SettingsWindowDeps {
  host: Pick<Host, 'createWindow' | 'shell' | 'capabilities'>;
  state: Pick<CoreState, 'settingsWindow' | 'chatWindow'>;
  paths: Pick<CorePaths, 'iconPath'>;
  config: Pick<ConfigStore, 'readAppSettings'>;
  log?: (line: string) => void;
}

export interface SettingsWindowController {
  openSettingsWindow(): HostWindow;
  /** `settingsClose` from a sender: closes only the settings window itself. */
  closeFrom(sender: Pick<Sender, 'window'>): void;
  /** `settingsResize` from a sender: fits only the settings window itself. */
  resizeFrom(sender: Pick<Sender, 'window'>, height: unknown): void;
}

/** The window height for a measured content height: rounded up, 240 … 900; anything else is 240. */
export function fittedSettingsHeight(height: unknown): number {
  const n = typeof height === 'number' && Number.isFinite(height) ? Math.ceil(height) : SETTINGS_MIN_H;
  return Math.min(SETTINGS_MAX_H, Math.max(SETTINGS_MIN_H, n));
}

export function createSettingsWindowController(deps: SettingsWindowDeps): SettingsWindowController {
  const { host, state } = deps;
  const log = deps.log ?? ((line: string) => console.error(line));

  function openSettingsWindow(): HostWindow {
    const existing = state.settingsWindow;
    if (alive(existing)) {
      if (existing.isMinimized()) existing.restore();
      existing.show();
      existing.focus();
      return existing;
    }
    let theme: 'dark' | 'light' = 'dark';
    try {
      if (deps.config.readAppSettings().theme === 'light') theme = 'light';
    } catch {
      // The dark default.
    }
    const transparent = host.capabilities.transparentWindows;
    const win = host.createWindow({
      width: SETTINGS_W,
      height: SETTINGS_H,
      useContentSize: true,
      title: SETTINGS_TITLE,
      icon: deps.paths.iconPath,
      frame: false,
      transparent,
      // Without transparency the window is painted in the card's colour from its first frame:
      // no white flash and no light corners around the card.
      backgroundColor: transparent ? '#00000000' : SETTINGS_CARD_COLOURS[theme],
      hasShadow: false,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      show: false,
      role: 'settings',
    });
    state.settingsWindow = win;
    win.on('new-window', (url) => openWebAddress(host.shell, url, log));
    // Opened over a main window pinned above all others, it would open hidden behind it.
    if (host.capabilities.alwaysOnTop && alive(state.chatWindow) && state.chatWindow.isAlwaysOnTop()) {
      try {
        win.setAlwaysOnTop(true, 'screen-saver');
      } catch {
        // Left at the ordinary level.
      }
    }

    let revealed = false;
    const reveal = () => {
      if (!alive(win)) return;
      if (!revealed && !win.isVisible()) win.show();
      revealed = true;
      win.focus();
    };
    const timer = setTimeout(reveal, SETTINGS_REVEAL_MS);
    win.once('ready-to-show', reveal);
    win.once('did-finish-load', reveal);
    win.on('closed', () => {
      clearTimeout(timer);
      if (state.settingsWindow === win) state.settingsWindow = null;
    });
    win
      .loadScreen('settings', { theme, opaque: transparent ? '' : '1' }, 'screen')
      .catch((err: unknown) => log(`[settings] 设置界面加载失败：${errorText(err)}`));
    return win;
  }

  const isSettings = (sender: Pick<Sender, 'window'>): sender is { window: HostWindow } =>
    alive(sender.window) && sender.window === state.settingsWindow;

  function closeFrom(sender: Pick<Sender, 'window'>): void {
    if (isSettings(sender)) sender.window.close();
  }

  function resizeFrom(sender: Pick<Sender, 'window'>, height: unknown): void {
    if (!isSettings(sender)) return;
    try {
      sender.window.setContentSize(SETTINGS_W, fittedSettingsHeight(height));
    } catch {
      // The window keeps its size.
    }
  }

  return { openSettingsWindow, closeFrom, resizeFrom };
}

/** `openSettingsWindow` (any screen), `settingsClose` and `settingsResize` (the settings window only). */
export function registerSettingsWindowHandlers(registry: Pick<BridgeRegistry, 'on'>, controller: SettingsWindowController): void {
  registry.on('openSettingsWindow', () => void controller.openSettingsWindow());
  registry.on('settingsClose', (_payload, sender) => controller.closeFrom(sender));
  registry.on('settingsResize', (height, sender) => controller.resizeFrom(sender, height));
}
