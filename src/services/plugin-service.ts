// Requests the core sends to the brain engine's plugin service, with its conventions: the base
// address without trailing slashes, `X-Quenlix-Session` = the client session key and
// `X-Quenlix-Token` = the gateway token whenever they are not empty, JSON bodies, and JSON
// answers with `ok`, `message` and `data`. The plugin keeps the business login per session key,
// so every request that concerns the signed-in user must carry it.
import type { LoginCredentials } from '../common/records.ts';
import { loginBody, readLoginUser, type LoginUser } from './login-service.ts';
import { SESSION_HEADER, TOKEN_HEADER } from '../common/local-services.ts';
import { recordOf, textOf } from '../common/wire-read.ts';
import { requestJson, trimBase, type RequestOptions, type ServiceAnswer } from './service-request.ts';

/** Where a plugin request goes and what identifies this client there. */
export interface PluginTarget {
  /** `apiBase`: the gateway session's address, or the local plugin service. */
  base: string;
  /** The client session key (the chat session's id). */
  sessionKey?: string;
  /** The gateway token of the remote-brain form. */
  gatewayToken?: string;
}

/** The two identifying headers, each only when its value is not empty. */
export function pluginHeaders(target: Pick<PluginTarget, 'sessionKey' | 'gatewayToken'>): Record<string, string> {
  const headers: Record<string, string> = {};
  if (target.sessionKey) headers[SESSION_HEADER] = target.sessionKey;
  if (target.gatewayToken) headers[TOKEN_HEADER] = target.gatewayToken;
  return headers;
}

function send(target: PluginTarget, method: 'GET' | 'POST', path: string, json: unknown, opts?: RequestOptions) {
  return requestJson(`${trimBase(target.base)}${path}`, { method, headers: pluginHeaders(target), json }, opts);
}

/** The proxy login: POST `/login` with the credentials (`tenantId` left out when empty). */
export async function postProxyLogin(target: PluginTarget, cred: LoginCredentials, opts?: RequestOptions): Promise<ServiceAnswer & { user: LoginUser }> {
  const answer = await send(target, 'POST', '/login', loginBody(cred), opts);
  return { ...answer, user: readLoginUser(answer.body) };
}

/** Binds a login token (Feishu business token or resume token) to this session key: POST `/session/token`. */
export async function postSessionToken(target: PluginTarget, token: string, opts?: RequestOptions): Promise<ServiceAnswer & { user: LoginUser }> {
  const answer = await send(target, 'POST', '/session/token', { token }, opts);
  return { ...answer, user: readLoginUser(answer.body) };
}

/** The session status record of GET `/session/status`. */
export interface SessionStatus {
  /** A business login exists for this session key. */
  loggedIn: boolean;
  /** false when the tenant's manager switched the member off; undefined when the answer does not say. */
  enabled: boolean | undefined;
  tenantId: string;
  userId: string;
  userName: string;
}

/** `data` of an `ok` answer; an empty record (not logged in) for anything else. */
export function readSessionStatus(answer: ServiceAnswer): SessionStatus {
  const data = answer.ok ? recordOf(answer.body.data) : {};
  return {
    loggedIn: data.loggedIn === true,
    enabled: typeof data.enabled === 'boolean' ? data.enabled : undefined,
    tenantId: textOf(data.tenantId),
    userId: textOf(data.userId),
    userName: textOf(data.userName),
  };
}

export async function getSessionStatus(target: PluginTarget, opts?: RequestOptions): Promise<ServiceAnswer & { session: SessionStatus }> {
  const answer = await send(target, 'GET', '/session/status', undefined, opts);
  return { ...answer, session: readSessionStatus(answer) };
}

/** Cumulative token totals of one ACP session since it began. */
export interface SessionUsage {
  sessionId: string;
  inputTokens: number;
  outputTokens: number;
}

const count = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
};

/** GET `/session/usage`: `data.sessions` of an `ok` answer, else an empty list. */
export async function getSessionUsage(target: PluginTarget, opts?: RequestOptions): Promise<ServiceAnswer & { sessions: SessionUsage[] }> {
  const answer = await send(target, 'GET', '/session/usage', undefined, opts);
  const list = answer.ok ? recordOf(answer.body.data).sessions : undefined;
  const sessions = Array.isArray(list)
    ? list.map((e) => {
        const r = recordOf(e);
        return { sessionId: textOf(r.sessionId), inputTokens: count(r.inputTokens), outputTokens: count(r.outputTokens) };
      })
    : [];
  return { ...answer, sessions };
}

/** POST `/logout` with no body: ends the business login of this session key. */
export function postPluginLogout(target: PluginTarget, opts?: RequestOptions): Promise<ServiceAnswer> {
  return send(target, 'POST', '/logout', undefined, opts);
}

/** GET `/profile`: the tenant name as the plugin sees it, trimmed; "" unless the answer is `ok`. */
export async function getProfile(target: PluginTarget, opts?: RequestOptions): Promise<ServiceAnswer & { tenantName: string }> {
  const answer = await send(target, 'GET', '/profile', undefined, opts);
  return { ...answer, tenantName: answer.ok ? textOf(answer.body.tenantName).trim() : '' };
}

/**
 * GET `/ping` on a gateway session's plugin service, carrying only the gateway token. Only the
 * HTTP status counts (0 = unreachable), so the answer need not be JSON.
 */
export async function pingPlugin(target: Pick<PluginTarget, 'base' | 'gatewayToken'>, opts?: RequestOptions): Promise<{ status: number; error: string }> {
  const answer = await requestJson(`${trimBase(target.base)}/ping`, { method: 'GET', headers: pluginHeaders({ gatewayToken: target.gatewayToken }) }, opts);
  return { status: answer.status, error: answer.reached ? '' : answer.error };
}
