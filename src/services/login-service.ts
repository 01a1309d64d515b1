// Requests the core sends to the login service (`loginApi`): the development auto-login's sign-in
// and the clean-up logout after a Feishu login. The login screen's own requests go from the screen.
import { textOf } from '../common/wire-read.ts';
import { requestJson, trimBase, type RequestOptions, type ServiceAnswer } from './service-request.ts';

/** Who a login answer names; every field "" when missing. Shared by the login and token answers. */
export interface LoginUser {
  userId: string;
  userName: string;
  tenantId: string;
  tenantName: string;
  photoUrl: string;
  resumeToken: string;
}

export function readLoginUser(body: Record<string, unknown>): LoginUser {
  return {
    userId: textOf(body.userId),
    userName: textOf(body.userName),
    tenantId: textOf(body.tenantId),
    tenantName: textOf(body.tenantName),
    photoUrl: textOf(body.photoUrl),
    resumeToken: textOf(body.resumeToken),
  };
}

/** A sign-in body: account fields, `password`, and `tenantId`, which is left out when empty. */
export interface LoginBody {
  loginType?: string;
  telephone?: string;
  email?: string;
  countryCode?: string;
  password: string;
  tenantId?: string;
}

export function loginBody<T extends LoginBody>(cred: T): T {
  const out = { ...cred };
  if (!out.tenantId) delete out.tenantId;
  return out;
}

/** POST `<loginApi>/login` with only `Content-Type`; the answer carries who signed in. */
export async function postLogin(loginApi: string, body: LoginBody, opts?: RequestOptions): Promise<ServiceAnswer & { user: LoginUser }> {
  const answer = await requestJson(`${trimBase(loginApi)}/login`, { method: 'POST', json: loginBody(body) }, opts);
  return { ...answer, user: readLoginUser(answer.body) };
}

/** POST `<loginApi>/logout` with no body and no session headers; callers ignore the outcome. */
export function postLoginServiceLogout(loginApi: string, opts?: RequestOptions): Promise<ServiceAnswer> {
  return requestJson(`${trimBase(loginApi)}/logout`, { method: 'POST' }, opts);
}
