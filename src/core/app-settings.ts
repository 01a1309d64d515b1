// `app-settings.json` in the user-data folder: the theme, mode and launch-at-login choice the
// settings screen edits, and the two bridge requests that read and change them. Reading never
// fails (defaults), writing never raises.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { EVENTS } from '../common/bridge-catalogue.ts';
import type { AppSettings } from '../common/records.ts';
import type { Host } from '../host/types.ts';
import { sendEvent, type BridgeRegistry } from './bridge-registry.ts';
import { writeJsonFile } from './json-file.ts';
import { isRecord } from '../common/wire-read.ts';
import { errorText } from '../common/error-text.ts';

export const APP_SETTINGS_FILE = 'app-settings.json';

export const DEFAULT_APP_SETTINGS: Readonly<AppSettings> = Object.freeze({
  theme: 'dark',
  mode: 'pro',
  launchAtLogin: false,
});

/**
 * The stored settings over the defaults. Parsed strictly (a byte-order mark fails the parse) and
 * not validated: which values a patch may carry is decided where settings are edited.
 */
export function readAppSettings(userDataDir: string): AppSettings {
  const file = path.join(userDataDir, APP_SETTINGS_FILE);
  try {
    if (existsSync(file)) {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (isRecord(parsed)) return { ...DEFAULT_APP_SETTINGS, ...parsed } as AppSettings;
    }
  } catch {
    // A broken file reads as the defaults; the next write replaces it.
  }
  return { ...DEFAULT_APP_SETTINGS };
}

/** Merges `patch` into the stored settings and returns the merged record, also when the write failed. */
export function writeAppSettings(userDataDir: string, patch: Partial<AppSettings>): AppSettings {
  const merged = { ...readAppSettings(userDataDir), ...patch };
  try {
    writeJsonFile(path.join(userDataDir, APP_SETTINGS_FILE), merged);
  } catch {
    // Settings stay in effect for this run; a failed write is not the caller's problem.
  }
  return merged;
}

export const LOGIN_ITEMS_MISSING = '本机不支持开机自动启动';
/**
 * Lite mode hides the main screen's navigation, so the tray and the float menu are the only ways
 * back to the settings and to sign out; without either it would strand the user.
 */
export const LITE_REFUSED_NOTE = '本机没有托盘图标和悬浮窗，精简版将无法回到设置或退出登录，因此保持专业版。';

/** What applying launch at login did: simulated in a development run, real in the packaged client. */
export type LaunchOutcome = { simulated: boolean } | { error: string };

/**
 * Registers (or, for false, removes) the client as a login item of the user. A development run is
 * never registered: it would start the development runtime at every login.
 */
export function applyLaunchAtLogin(host: Pick<Host, 'app' | 'capabilities'>, packaged: boolean, on: boolean): LaunchOutcome {
  if (!packaged) return { simulated: true };
  // Reporting success here would tell the user the client starts at login when it never will.
  if (!host.capabilities.loginItems) return { error: LOGIN_ITEMS_MISSING };
  try {
    host.app.setLoginItem(on);
    return { simulated: false };
  } catch (err) {
    return { error: errorText(err) };
  }
}

/** The fields of a patch that carry valid values; everything else is dropped. */
export function validSettingsPatch(patch: unknown): Partial<AppSettings> {
  const out: Partial<AppSettings> = {};
  if (!isRecord(patch)) return out;
  if (patch.theme === 'light' || patch.theme === 'dark') out.theme = patch.theme;
  if (patch.mode === 'lite' || patch.mode === 'pro') out.mode = patch.mode;
  if (typeof patch.launchAtLogin === 'boolean') out.launchAtLogin = patch.launchAtLogin;
  return out;
}

export interface AppSettingsHandlerDeps {
  host: Pick<Host, 'app' | 'windows' | 'capabilities'>;
  userDataDir: string;
  packaged: boolean;
  /** Whether a tray icon or a float ball can take the user back (default: yes). */
  desktopPresence?: () => boolean;
}

/** `getAppSettings` and `setAppSettings`; every change is sent to every open window, the sender included. */
export function registerAppSettingsHandlers(registry: Pick<BridgeRegistry, 'handle'>, deps: AppSettingsHandlerDeps): void {
  const { host, userDataDir, packaged } = deps;
  registry.handle('getAppSettings', () => {
    const settings = readAppSettings(userDataDir);
    if (packaged) {
      try {
        settings.launchAtLogin = host.app.getLoginItem().openAtLogin;
      } catch {
        // The stored value stands in for an unreadable system state.
      }
    }
    return { ...settings, packaged };
  });
  registry.handle('setAppSettings', (patch) => {
    const kept = validSettingsPatch(patch);
    let note: string | null = null;
    if (kept.mode === 'lite' && deps.desktopPresence && !deps.desktopPresence()) {
      delete kept.mode;
      note = LITE_REFUSED_NOTE;
    }
    const settings = writeAppSettings(userDataDir, kept);
    const launch = kept.launchAtLogin === undefined ? null : applyLaunchAtLogin(host, packaged, kept.launchAtLogin);
    for (const win of host.windows()) sendEvent(win, EVENTS.appSettingsChanged, settings);
    return note ? { ok: true, settings, launch, note } : { ok: true, settings, launch };
  });
}
