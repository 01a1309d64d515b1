// The tenant's name as the management platform keeps it: a lookup that falls back to the plugin
// service's `/profile` (which asks the platform from the server's side), and a watch that keeps the
// main window's title bar equal to it while a user is signed in.
import { EVENTS } from '../common/bridge-catalogue.ts';
import { DEFAULT_PLATFORM_API } from '../common/local-services.ts';
import { safeText } from '../common/wire-read.ts';
import { sendEvent } from '../core/bridge-registry.ts';
import { configAddress, configText, type ConfigStore } from '../core/config.ts';
import type { CoreState } from '../core/core-state.ts';
import type { BrainBridge } from '../brain/brain-bridge.ts';
import { getTenantName } from '../services/platform.ts';
import { getProfile } from '../services/plugin-service.ts';
import { withPlatformTenant } from '../windows/main-window.ts';

export const TENANT_NAME_LOG_TAG = 'tenant-name';
export const TENANT_WATCH_MS = 5 * 60_000;

export interface TenantNameDeps {
  config: Pick<ConfigStore, 'loadConfig' | 'appendLog'>;
  brain: Pick<BrainBridge, 'apiBase' | 'sessionKey' | 'gatewayToken'>;
}

/** The platform's name for the tenant, else the plugin's, else ""; every lookup is logged. */
export async function fetchPlatformTenantName(deps: TenantNameDeps, tid: string): Promise<string> {
  if (!tid) return '';
  const cfg = deps.config.loadConfig();
  const configured = configText(cfg, 'platformApi').trim();
  const direct = await getTenantName(configAddress(cfg, 'platformApi', DEFAULT_PLATFORM_API), tid);
  const noted = direct.reached ? `HTTP ${direct.status}` : direct.error;
  let viaBrain = '';
  if (!direct.name) {
    const { brain } = deps;
    const profile = await getProfile({ base: safeText(() => brain.apiBase()), sessionKey: safeText(() => brain.sessionKey()), gatewayToken: safeText(() => brain.gatewayToken()) });
    viaBrain = profile.tenantName;
  }
  const result = direct.name || viaBrain;
  deps.config.appendLog(
    TENANT_NAME_LOG_TAG,
    `tid=${tid} platformApi=${configured || '(未配置)'} direct=${direct.name || `(空:${noted})`} viaBrain=${viaBrain || '(空)'} → 采用=${result || '(无)'}`,
  );
  return result;
}

export interface TenantWatchDeps {
  state: Pick<CoreState, 'loggedIn' | 'lastTid' | 'lastTenantName' | 'lastWho' | 'chatWindow'>;
  lookup(tid: string): Promise<string>;
}

export interface TenantWatch {
  start(periodMs?: number): void;
  stop(): void;
  /** One round: look the name up and, when it changed, tell the main window. */
  tick(): Promise<void>;
}

export function createTenantWatch(deps: TenantWatchDeps): TenantWatch {
  const { state } = deps;
  let timer: ReturnType<typeof setInterval> | null = null;

  async function tick(): Promise<void> {
    if (!state.loggedIn || !state.lastTid) return;
    const name = await deps.lookup(state.lastTid).catch(() => '');
    if (!name || name === state.lastTenantName) return;
    state.lastTenantName = name;
    state.lastWho = withPlatformTenant(state.lastWho, name);
    sendEvent(state.chatWindow, EVENTS.tenantName, name);
  }

  function stop(): void {
    if (timer) clearInterval(timer);
    timer = null;
  }

  return {
    start(periodMs = TENANT_WATCH_MS) {
      stop();
      timer = setInterval(() => void tick(), periodMs);
      timer.unref?.();
    },
    stop,
    tick,
  };
}
