// The named texts the main screen reads once at start: who is signed in, where the login service,
// the platform and the plugin service are, this client's session key and gateway token, and the
// app settings it starts with.
import type { AppSettings, MainParams } from '../common/records.ts';
import { DEFAULT_LOGIN_API, DEFAULT_PLATFORM_API, LOCAL_PLUGIN_API } from '../common/local-services.ts';
import { safeText } from '../common/wire-read.ts';
import { configAddress, type ConfigRecord } from '../core/config.ts';
import type { Identity } from '../core/core-state.ts';
import { trimBase } from '../services/service-request.ts';

/** What the parameters need of the brain bridge. */
export interface ParamsBrain {
  apiBase(): string;
  sessionKey(): string;
  isRemote(): boolean;
  /** The gateway token of the remote-brain form; absent or "" in the local form. */
  gatewayToken?(): string;
  /** The local engine's model service address. */
  modelBase?(): string;
}

/** The plugin service address the bridge reports, or the local one when it cannot answer. */
export function pluginApiBase(brain: ParamsBrain): string {
  return trimBase(safeText(() => brain.apiBase()).trim()) || LOCAL_PLUGIN_API;
}

function remote(brain: ParamsBrain): boolean {
  try {
    return brain.isRemote() === true;
  } catch {
    return false;
  }
}

/**
 * who, tid and photo are present only when not empty, and modelApi only in the local form (the
 * model label asks it, wherever the engine's model service listens); every other parameter always is.
 */
export type MainScreenParams = Partial<Pick<MainParams, 'who' | 'tid' | 'photo' | 'modelApi'>> & Omit<MainParams, 'who' | 'tid' | 'photo' | 'modelApi'>;

export function buildMainParams(
  identity: Identity,
  cfg: ConfigRecord,
  brain: ParamsBrain,
  settings: Partial<AppSettings>,
): MainScreenParams {
  const apiBase = pluginApiBase(brain);
  const params: MainScreenParams = {
    loginApi: remote(brain) ? apiBase : configAddress(cfg, 'loginApi', DEFAULT_LOGIN_API),
    platformApi: configAddress(cfg, 'platformApi', DEFAULT_PLATFORM_API),
    apiBase,
    sid: safeText(() => brain.sessionKey()),
    gtoken: safeText(() => brain.gatewayToken?.() ?? ''),
    theme: settings.theme || 'dark',
    mode: settings.mode || 'pro',
  };
  if (identity.who) params.who = identity.who;
  if (identity.tid) params.tid = identity.tid;
  if (identity.photo) params.photo = identity.photo;
  const modelApi = remote(brain) ? '' : trimBase(safeText(() => brain.modelBase?.() ?? '').trim());
  if (modelApi) params.modelApi = modelApi;
  return params;
}
