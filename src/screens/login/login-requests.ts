// The screen's two requests to the login service. A refusal, an account without tenants, a
// network failure and an unreadable answer all end in an Error whose text the status line shows;
// the browser's own error text (English, and of no use to the user) goes to the log only.
import { errorText } from '../../common/error-text.ts';
import { SESSION_HEADER, TOKEN_HEADER } from '../../common/local-services.ts';
import type { LoginCredentials } from '../../common/records.ts';
import { isRecord, textOf } from '../../common/wire-read.ts';

export const REFUSED_TEXT = '登录失败';
export const NO_TENANTS_TEXT = '该账号未关联任何租户';
export const NO_ANSWER_TEXT = '登录服务无响应，请稍后重试';
export const NETWORK_TEXT = '无法连接登录服务，请检查网络后重试';
export const UNREADABLE_TEXT = '登录服务返回了无法识别的内容';
/** A login service that never answers must not leave the busy mask up for ever. */
export const LOGIN_REQUEST_TIMEOUT_MS = 20_000;

export interface Tenant {
  tenantId: string;
  tenantName: string;
}

export interface LoginAnswer {
  userName: string;
  tenantName: string;
  tenantId: string;
  photoUrl: string;
  resumeToken: string;
}

export interface LoginRequestsOptions {
  /** The login service's base address, without trailing slashes. */
  loginApi: string;
  /** Client session key and gateway token; each header is sent only when its value is not empty. */
  sid?: string;
  gtoken?: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
  /** Diagnostics (the raw errors behind the texts above); default the console. */
  log?: (line: string) => void;
}

export interface LoginRequests {
  /** The account's tenants, in the service's order. */
  loginInfo(record: LoginCredentials): Promise<Tenant[]>;
  login(record: LoginCredentials, tenantId: string): Promise<LoginAnswer>;
}

type Reply = Record<string, unknown>;


export function createLoginRequests(opts: LoginRequestsOptions): LoginRequests {
  const doFetch = opts.fetch ?? ((input, init) => fetch(input, init));
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (opts.sid) headers[SESSION_HEADER] = opts.sid;
  if (opts.gtoken) headers[TOKEN_HEADER] = opts.gtoken;

  const log = opts.log ?? ((line: string) => console.warn(line));

  /** The user's text for a failure; the raw cause goes to the log. */
  function failure(path: string, shown: string, cause: unknown): Error {
    log(`[login] ${path}: ${errorText(cause)}`);
    return new Error(shown);
  }

  async function post(path: string, body: unknown): Promise<Reply> {
    const signal = AbortSignal.timeout(opts.timeoutMs ?? LOGIN_REQUEST_TIMEOUT_MS);
    let res: Response;
    try {
      res = await doFetch(`${opts.loginApi}${path}`, { method: 'POST', headers, body: JSON.stringify(body), signal });
    } catch (err) {
      throw failure(path, signal.aborted ? NO_ANSWER_TEXT : NETWORK_TEXT, err);
    }
    let raw: string;
    try {
      raw = await res.text();
    } catch (err) {
      throw failure(path, signal.aborted ? NO_ANSWER_TEXT : NETWORK_TEXT, err);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch (err) {
      throw failure(path, UNREADABLE_TEXT, `HTTP ${res.status}, ${errorText(err)}`);
    }
    if (!isRecord(parsed)) throw failure(path, UNREADABLE_TEXT, `HTTP ${res.status}, not a JSON object`);
    if (parsed.ok !== true) throw new Error(textOf(parsed.message) || REFUSED_TEXT);
    return parsed;
  }

  return {
    async loginInfo(record) {
      const reply = await post('/login-info', record);
      const list = Array.isArray(reply.tenants) ? reply.tenants.filter(isRecord) : [];
      if (list.length === 0) throw new Error(NO_TENANTS_TEXT);
      return list.map((t) => ({ tenantId: textOf(t.tenantId), tenantName: textOf(t.tenantName) }));
    },
    async login(record, tenantId) {
      const reply = await post('/login', { ...record, tenantId });
      return {
        userName: textOf(reply.userName),
        tenantName: textOf(reply.tenantName),
        tenantId: textOf(reply.tenantId),
        photoUrl: textOf(reply.photoUrl),
        resumeToken: textOf(reply.resumeToken),
      };
    },
  };
}
