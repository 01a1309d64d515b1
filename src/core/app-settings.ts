// `app-settings.json` in the user-data folder: the theme, mode and launch-at-login choice the
// settings screen edits. Reading never fails (defaults), writing never raises.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { AppSettings } from '../common/records.ts';
import { isPlainRecord, writeJsonFile } from './json-file.ts';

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
      if (isPlainRecord(parsed)) return { ...DEFAULT_APP_SETTINGS, ...parsed } as AppSettings;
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
