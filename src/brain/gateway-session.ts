// The remote configuration and the gateway session: the pair of addresses (`apiBase` for the
// plugin service, `acpUrl` for the ACP socket) that the brain gateway allocates for this client.
//
// Requests for a session run one at a time and every answer sets both addresses together, so a
// socket is always opened to the `acpUrl` that belongs with the `apiBase` the screens use. A
// configuration set while a request runs makes that request's answer count for nothing.
import { TOKEN_HEADER } from '../common/local-services.ts';
import { recordOf, textOf } from '../common/wire-read.ts';
import { pingPlugin } from '../services/plugin-service.ts';
import { isSuccess, requestJson, trimBase, type RequestOptions } from '../services/service-request.ts';
import { withTokenQuery } from './ws-transport.ts';

export const GATEWAY_FAIL_PREFIX = '无法连接服务器大脑：';
export const GATEWAY_BAD_ADDRESS = '网关返回的会话地址无效';
export const GATEWAY_CONFIG_CHANGED = '服务器大脑配置已更换';

/** What the boot or a retry gives the bridge. */
export interface RemoteConfigInput {
  gatewayUrl: string;
  token: string;
  /** A fresh gateway token, or "" (the platform hands out a new one when the brain restarts). */
  refreshToken?: () => Promise<string> | string;
}

/** A gateway session as it was allocated: its two addresses and the token they were given for. */
export interface GatewaySession {
  gatewayUrl: string;
  apiBase: string;
  acpUrl: string;
  token: string;
}

export interface GatewaySessions {
  /** Sets (or, with null, clears) the remote configuration; the next request allocates a new session. */
  setRemoteConfig(cfg: RemoteConfigInput | null): void;
  isRemote(): boolean;
  /**
   * The remote configuration with a live gateway session; null in the local form. Unless forced,
   * a known session is kept when `/ping` answers 2xx or cannot be reached.
   */
  ensureRemoteSession(force?: boolean): Promise<GatewaySession | null>;
  /** The current session's plugin address ("" until allocated). */
  apiBase(): string;
  gatewayUrl(): string;
  gatewayToken(): string;
  /** The `X-Quenlix-Token` header, or nothing. */
  authHeader(): Record<string, string>;
}

export interface GatewaySessionOptions {
  request?: RequestOptions;
  log?: (line: string) => void;
}

/** An address from a server, accepted only with one of these protocols and a host. */
export function acceptedAddress(value: unknown, protocols: readonly string[]): string {
  const text = trimBase(textOf(value).trim());
  try {
    const u = new URL(text);
    return protocols.includes(u.protocol) && u.hostname ? text : '';
  } catch {
    return '';
  }
}

export const HTTP_PROTOCOLS = ['http:', 'https:'] as const;
export const WS_PROTOCOLS = ['ws:', 'wss:'] as const;

interface State {
  gatewayUrl: string;
  token: string;
  refreshToken: RemoteConfigInput['refreshToken'];
  apiBase: string;
  acpUrl: string;
  /** Bumped by every `setRemoteConfig`; an answer for an older one is not kept. */
  generation: number;
}

export function createGatewaySessions(opts: GatewaySessionOptions = {}): GatewaySessions {
  const log = opts.log ?? ((line: string) => process.stderr.write(line + '\n'));
  let state: State | null = null;
  let generation = 0;
  /** The request in progress; the next one waits for it. */
  let queue: Promise<unknown> = Promise.resolve();

  const fail = (text: string) => new Error(GATEWAY_FAIL_PREFIX + text);

  async function post(gatewayUrl: string, token: string) {
    // The address carries the token: never logged.
    return requestJson(withTokenQuery(`${gatewayUrl}/sessions`, token), { method: 'POST' }, opts.request);
  }

  async function refreshed(s: State): Promise<string> {
    if (!s.refreshToken) return '';
    try {
      return textOf(await s.refreshToken()).trim();
    } catch {
      return '';
    }
  }

  async function allocate(s: State): Promise<GatewaySession> {
    let answer = await post(s.gatewayUrl, s.token);
    if ((answer.status === 401 || answer.status === 403) && s.refreshToken) {
      const fresh = await refreshed(s);
      if (s.generation !== generation) throw fail(GATEWAY_CONFIG_CHANGED);
      if (fresh && fresh !== s.token) {
        s.token = fresh;
        log(`[brain] 网关拒绝了令牌（HTTP ${answer.status}），已从平台取得新令牌（长度${fresh.length}）`);
        answer = await post(s.gatewayUrl, s.token);
      }
    }
    if (s.generation !== generation) throw fail(GATEWAY_CONFIG_CHANGED);
    if (!isSuccess(answer.status) || answer.error || answer.body.ok !== true) {
      throw fail(answer.message || `HTTP ${answer.status}`);
    }
    if (!('data' in answer.body)) throw fail(`HTTP ${answer.status}`);
    const data = recordOf(answer.body.data);
    const apiBase = acceptedAddress(data.apiBase, HTTP_PROTOCOLS);
    const acpUrl = acceptedAddress(data.acpUrl, WS_PROTOCOLS);
    if (!apiBase || !acpUrl) throw fail(GATEWAY_BAD_ADDRESS);
    s.apiBase = apiBase;
    s.acpUrl = acpUrl;
    return snapshot(s);
  }

  const snapshot = (s: State): GatewaySession => ({ gatewayUrl: s.gatewayUrl, apiBase: s.apiBase, acpUrl: s.acpUrl, token: s.token });

  async function ensure(force: boolean): Promise<GatewaySession | null> {
    const s = state;
    if (!s) return null;
    if (!force && s.apiBase && s.acpUrl) {
      const ping = await pingPlugin({ base: s.apiBase, gatewayToken: s.token }, opts.request);
      if (s.generation !== generation) throw fail(GATEWAY_CONFIG_CHANGED);
      // Unreachable: a passing network fault must not throw a working session away.
      if (ping.status === 0 || isSuccess(ping.status)) return snapshot(s);
      log(`[brain] 网关会话已失效（/ping HTTP ${ping.status}），重新申请`);
    }
    return allocate(s);
  }

  return {
    setRemoteConfig(cfg) {
      generation += 1;
      const gatewayUrl = cfg ? trimBase(textOf(cfg.gatewayUrl).trim()) : '';
      state = gatewayUrl
        ? { gatewayUrl, token: textOf(cfg?.token).trim(), refreshToken: cfg?.refreshToken, apiBase: '', acpUrl: '', generation }
        : null;
    },
    isRemote: () => state !== null,
    ensureRemoteSession(force = false) {
      const run = queue.then(() => ensure(force));
      queue = run.catch(() => undefined);
      return run;
    },
    apiBase: () => state?.apiBase ?? '',
    gatewayUrl: () => state?.gatewayUrl ?? '',
    gatewayToken: () => state?.token ?? '',
    authHeader: (): Record<string, string> => (state?.token ? { [TOKEN_HEADER]: state.token } : {}),
  };
}
