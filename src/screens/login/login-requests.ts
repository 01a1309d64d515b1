// The screen's two requests to the login service. A refusal, an account without tenants, a
// network failure and an unreadable answer all end in an Error whose text the status line shows.
import type { LoginCredentials } from '../../common/records.ts';

export const REFUSED_TEXT = '登录失败';
export const NO_TENANTS_TEXT = '该账号未关联任何租户';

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
}

export interface LoginRequests {
  /** The account's tenants, in the service's order. */
  loginInfo(record: LoginCredentials): Promise<Tenant[]>;
  login(record: LoginCredentials, tenantId: string): Promise<LoginAnswer>;
}

type Reply = Record<string, unknown>;

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const isRecord = (v: unknown): v is Reply => v !== null && typeof v === 'object' && !Array.isArray(v);

export function createLoginRequests(opts: LoginRequestsOptions): LoginRequests {
  const doFetch = opts.fetch ?? ((input, init) => fetch(input, init));
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (opts.sid) headers['X-Quenlix-Session'] = opts.sid;
  if (opts.gtoken) headers['X-Quenlix-Token'] = opts.gtoken;

  async function post(path: string, body: unknown): Promise<Reply> {
    const res = await doFetch(`${opts.loginApi}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
    const parsed: unknown = await res.json();
    const reply = isRecord(parsed) ? parsed : {};
    if (reply.ok !== true) throw new Error(text(reply.message) || REFUSED_TEXT);
    return reply;
  }

  return {
    async loginInfo(record) {
      const reply = await post('/login-info', record);
      const list = Array.isArray(reply.tenants) ? reply.tenants.filter(isRecord) : [];
      if (list.length === 0) throw new Error(NO_TENANTS_TEXT);
      return list.map((t) => ({ tenantId: text(t.tenantId), tenantName: text(t.tenantName) }));
    },
    async login(record, tenantId) {
      const reply = await post('/login', { ...record, tenantId });
      return {
        userName: text(reply.userName),
        tenantName: text(reply.tenantName),
        tenantId: text(reply.tenantId),
        photoUrl: text(reply.photoUrl),
        resumeToken: text(reply.resumeToken),
      };
    },
  };
}
