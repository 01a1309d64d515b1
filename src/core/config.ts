// Configuration of the client: the packaged defaults, the app-folder config.json and the
// user-data config.json, merged key by key into three views. Nothing is cached: every call reads
// the files afresh and returns a new record, so an edited file takes effect at its next use.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { AppSettings } from '../common/records.ts';
import { trimBase } from '../services/service-request.ts';
import { readAppSettings, writeAppSettings } from './app-settings.ts';
import { BUILD_SETTINGS, type BuildSettings } from './build-settings.ts';
import { parseJsonLoose, writeJsonFile } from './json-file.ts';
import { isRecord } from '../common/wire-read.ts';
import { appendLog, type LocalLogOptions } from './local-log.ts';
import { errorText } from '../common/error-text.ts';


export const CONFIG_FILE = 'config.json';

/** The brain server's fallback address when the configuration names none. */
export const DEFAULT_SERVER_URL = 'http://127.0.0.1:3081';

/**
 * A configuration record: flat, case-sensitive keys, every one optional, unknown keys carried
 * along. Values come from hand-edited files, so readers go through the helpers below.
 * Known keys: remoteUI, gatewayUrl, loginApi, platformApi, serverUrl, token, windowTitle,
 * businessUrl, devAutoLogin, embedUI, brainTimeoutMs.
 */
export type ConfigRecord = Record<string, unknown>;

export interface DevAutoLogin {
  enabled: boolean;
  telephone: string;
  password: string;
  tenantId: string;
}

/** The packaged defaults: the packaged client boots into the remote-brain form, a development run into the local one. */
export function envDefaults(packaged: boolean, build: BuildSettings = BUILD_SETTINGS): ConfigRecord {
  if (!packaged) return { remoteUI: false };
  const server = trimBase(build.brainServer);
  return {
    serverUrl: server,
    gatewayUrl: `${server}/gw`,
    loginApi: `${server}/gw`,
    platformApi: trimBase(build.platformApi),
    windowTitle: 'Quenlix Agent',
    remoteUI: false,
  };
}

/** A text key, "" when missing or not a text. */
export function configText(cfg: ConfigRecord, key: string): string {
  const v = cfg[key];
  return typeof v === 'string' ? v : '';
}

/** An address key without trailing slashes, or `fallback` when it is empty. */
export function configAddress(cfg: ConfigRecord, key: string, fallback: string): string {
  return trimBase(configText(cfg, key).trim()) || trimBase(fallback);
}

/** The title of the login and main windows until their screens set their own. */
export function windowTitle(cfg: ConfigRecord): string {
  return configText(cfg, 'windowTitle') || 'Quenlix AI';
}

/** The `devAutoLogin` record read defensively; null when it is absent or not a record. */
export function readDevAutoLogin(cfg: ConfigRecord): DevAutoLogin | null {
  const v = cfg.devAutoLogin;
  if (!isRecord(v)) return null;
  const text = (x: unknown) => (typeof x === 'string' ? x : typeof x === 'number' ? String(x) : '');
  return { enabled: v.enabled === true, telephone: text(v.telephone), password: text(v.password), tenantId: text(v.tenantId) };
}

export interface ConfigStoreOptions {
  appDir: string;
  userDataDir: string;
  packaged: boolean;
  /** The modal error box shown when the app-folder config.json cannot be used. */
  showErrorBox(title: string, text: string): void;
  build?: BuildSettings;
  log?: LocalLogOptions;
}

/** The configuration and the core's small files, bound to the two folders of a running client. */
export interface ConfigStore {
  readonly appDir: string;
  readonly userDataDir: string;
  /** App-folder view: packaged defaults, then the app-folder config.json. Never fails. */
  loadConfig(): ConfigRecord;
  /** Effective configuration: the app-folder view, then the user-data config.json. Never fails. */
  effectiveConfig(): ConfigRecord;
  /** Engine view: the app-folder config.json alone, parsed strictly, no defaults; {} when unusable. */
  engineView(): ConfigRecord;
  /** The user-data config.json alone; {} when missing or unparseable. */
  readExternalConfig(): ConfigRecord;
  /** Merges `patch` into the user-data config.json; the record written, or null when writing failed. */
  saveExternalConfig(patch: ConfigRecord): ConfigRecord | null;
  readAppSettings(): AppSettings;
  writeAppSettings(patch: Partial<AppSettings>): AppSettings;
  /** One line to the local log; never raises. */
  appendLog(tag: string, text: string): void;
}

/** The file's record, or null when it is missing, unreadable, unparseable or not an object. */
function readRecordQuietly(file: string, parse: (text: string) => unknown): ConfigRecord | null {
  try {
    if (!existsSync(file)) return null;
    const parsed = parse(readFileSync(file, 'utf8'));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export function createConfigStore(opts: ConfigStoreOptions): ConfigStore {
  const appFile = path.join(opts.appDir, CONFIG_FILE);
  const userFile = path.join(opts.userDataDir, CONFIG_FILE);

  function appFolderFile(): ConfigRecord {
    if (!existsSync(appFile)) return {};
    let parsed: unknown;
    try {
      parsed = parseJsonLoose(readFileSync(appFile, 'utf8'));
      if (!isRecord(parsed)) throw new Error('内容不是一个 JSON 对象');
    } catch (err) {
      // Shown at every failing read: the file is read at every use, and the operator must notice.
      opts.showErrorBox('配置读取失败', `无法解析 config.json：${errorText(err)}（将使用默认配置）`);
      return {};
    }
    return parsed;
  }

  function readExternalConfig(): ConfigRecord {
    return readRecordQuietly(userFile, parseJsonLoose) ?? {};
  }

  function loadConfig(): ConfigRecord {
    return { ...envDefaults(opts.packaged, opts.build), ...appFolderFile() };
  }

  return {
    appDir: opts.appDir,
    userDataDir: opts.userDataDir,
    loadConfig,
    effectiveConfig: () => ({ ...loadConfig(), ...readExternalConfig() }),
    engineView: () => ({ ...(readRecordQuietly(appFile, (t) => JSON.parse(t)) ?? {}) }),
    readExternalConfig,
    saveExternalConfig(patch) {
      const merged = { ...readExternalConfig(), ...patch };
      try {
        // The user-data configuration may hold the brain's access token: the owner's alone.
        writeJsonFile(userFile, merged, { mode: 0o600 });
        return merged;
      } catch {
        return null;
      }
    },
    readAppSettings: () => readAppSettings(opts.userDataDir),
    writeAppSettings: (patch) => writeAppSettings(opts.userDataDir, patch),
    appendLog: (tag, text) => appendLog(opts.userDataDir, tag, text, opts.log),
  };
}
