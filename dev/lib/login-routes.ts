// The sign-in requests that the login service and the engine's plugin service both answer:
// /login-info, /login, /session/token, /logout, /session/status, /profile, /ping and the demo
// avatars. The login state is kept per client session key (X-Quenlix-Session).
import {
  type Account,
  type AccountDirectory,
  type LoginRecord,
  type LoginTable,
  type Membership,
  avatarSvg,
} from './accounts.ts';
import { type JsonRecord, type RequestContext, type Route, asRecord, fail, fetchJson, ok, str } from './http-kit.ts';

/**
 * Returned by both /login and /session/token when refuseDisabledAtLogin is on and the chosen
 * membership is not enabled.
 */
export const DISABLED_MEMBER_MESSAGE =
  '该账号尚未在租户管理后台「成员管理」中开通 AI 使用权限，请联系租户管理员开启后再登录。';

/**
 * Read at request time and changed in place by /__control/settings, so the sign-in routes and the
 * control routes must be given the same object for a switch to take effect.
 */
export interface LoginSettings {
  /** Refuse /login and /session/token for members whose AI access is off (default: accept; /session/status then says enabled false). */
  refuseDisabledAtLogin: boolean;
}

export interface LoginRoutesDeps {
  directory: AccountDirectory;
  logins: LoginTable;
  settings: LoginSettings;
  /** Management platform to ask for tenant names ("" = do not ask). */
  platformUrl?: () => string;
}

export interface Identity {
  userId: string;
  userName: string;
  tenantId: string;
  tenantName: string;
  photoUrl: string;
}

/** Tenant name: a name set by the test control here, else the platform's, else the seeded one. */
export async function resolveTenantName(deps: Pick<LoginRoutesDeps, 'directory' | 'platformUrl'>, tenantId: string): Promise<string> {
  // An override wins outright and costs no network call.
  const local = deps.directory.tenantNameOverride(tenantId);
  if (local) return local;
  const base = (deps.platformUrl?.() ?? '').replace(/\/+$/, '');
  if (base) {
    // fetchJson gives null on a timeout (800 ms by default), an error status or a body that is no
    // JSON object, so a platform that is down delays a sign-in but never fails it.
    const r = await fetchJson(`${base}/api/public/tenant-name/${encodeURIComponent(tenantId)}`);
    const data = asRecord(r?.data);
    // Only a reply with ok exactly true counts, and a blank name falls through to tenantName and
    // then to the seeded name.
    const name = r?.ok === true ? str(data?.name) || str(data?.tenantName) : '';
    if (name) return name;
  }
  return deps.directory.tenantName(tenantId);
}

/**
 * The address carries the membership's user id, which the /avatars route looks up again. An
 * account without a photo gets "", not a broken link.
 */
export function photoUrlOf(account: Account, userId: string, selfUrl: string): string {
  return account.photo ? `${selfUrl}/avatars/${encodeURIComponent(userId)}.svg` : '';
}

export async function identityOf(deps: LoginRoutesDeps, account: Account, m: Membership, selfUrl: string): Promise<Identity> {
  return {
    userId: m.userId,
    userName: account.userName,
    tenantId: m.tenantId,
    tenantName: await resolveTenantName(deps, m.tenantId),
    photoUrl: photoUrlOf(account, m.userId, selfUrl),
  };
}

/** The login of a session key with its account and current member flag, or null. */
export function currentLogin(
  deps: Pick<LoginRoutesDeps, 'directory' | 'logins'>,
  key: string,
): { rec: LoginRecord; account: Account; membership: Membership } | null {
  // The record holds ids only, so account and membership are looked up afresh on each call. If
  // either can no longer be found, the session counts as not signed in even though its record is
  // still in the table.
  const rec = deps.logins.get(key);
  if (!rec) return null;
  const account = deps.directory.account(rec.accountId);
  const membership = account && deps.directory.membership(account, rec.tenantId);
  return account && membership ? { rec, account, membership } : null;
}

/**
 * Call this only after the membership and enabled checks: it records the login and also remembers
 * the tenant that a later /login without a tenantId falls back to.
 */
function signIn(deps: LoginRoutesDeps, ctx: RequestContext, account: Account, m: Membership, via: LoginRecord['via']): void {
  deps.logins.set(ctx.sessionKey, { accountId: account.accountId, tenantId: m.tenantId, userId: m.userId, via, at: Date.now() });
  deps.directory.rememberTenant(account, m.tenantId);
}

/**
 * The identity is sent twice, at the top level and under data, so a client may read either place.
 * Fields in extra win over identity fields of the same name.
 */
function identityReply(id: Identity, extra: JsonRecord = {}) {
  return ok({ ...id, ...extra, data: { ...id, ...extra } });
}

export function createLoginRoutes(deps: LoginRoutesDeps): Route[] {
  const { directory } = deps;

  return [
    {
      method: 'GET',
      path: '/ping',
      handler: () => ok({ data: { pong: true } }),
    },
    {
      method: 'POST',
      path: '/login-info',
      handler: async (ctx) => {
        const found = directory.findByCredentials(ctx.body);
        // Refusals here use fail's default status 200, so a client has to look at ok, not at the
        // HTTP status.
        if ('error' in found) return fail(found.error);
        // Names are resolved in parallel, so several tenants wait about as long as the slowest
        // lookup, not the sum, and Promise.all keeps the order of the memberships. Nothing is
        // signed in yet.
        const tenants = await Promise.all(
          found.account.memberships.map(async (m) => ({ tenantId: m.tenantId, tenantName: await resolveTenantName(deps, m.tenantId) })),
        );
        return ok({ tenants, userName: found.account.userName, data: { tenants, userName: found.account.userName } });
      },
    },
    {
      method: 'POST',
      path: '/login',
      handler: async (ctx) => {
        const found = directory.findByCredentials(ctx.body);
        if ('error' in found) return fail(found.error);
        const { account } = found;
        const body = asRecord(ctx.body) ?? {};
        let tenantId = str(body.tenantId);
        // With memberships A and B and no tenantId in the body, an account that last used B gets
        // B, and one with no remembered tenant gets A, the first.
        if (!tenantId) {
          if (account.memberships.length === 1) tenantId = account.memberships[0]?.tenantId ?? '';
          // An account of several tenants without a choice goes to the tenant it used last here.
          else tenantId = deps.directory.lastTenant(account) ?? account.memberships[0]?.tenantId ?? '';
        }
        // Checked for a tenant the client named as well as for a remembered one, since neither is
        // proof of membership.
        const m = directory.membership(account, tenantId);
        if (!m) return fail(`该账号不属于租户 ${tenantId}`);
        // Tested before signIn, so a refused member leaves no login record and does not change the
        // remembered tenant.
        if (!m.enabled && deps.settings.refuseDisabledAtLogin) return fail(DISABLED_MEMBER_MESSAGE);
        signIn(deps, ctx, account, m, 'password');
        const id = await identityOf(deps, account, m, ctx.selfUrl);
        return identityReply(id, { resumeToken: directory.issueResumeToken(account, m.tenantId) });
      },
    },
    {
      method: 'POST',
      path: '/session/token',
      handler: async (ctx) => {
        const b = asRecord(ctx.body);
        const token = str(b?.token);
        if (!token) return fail('缺少登录票据（token）');
        // A resume token, as issued by /login, is tried first, and only a miss is looked up as a
        // business token. The login record's via keeps which kind matched.
        const hit = directory.verifyResumeToken(token);
        const via: LoginRecord['via'] = hit ? 'resume-token' : 'business-token';
        const found = hit ?? directory.businessToken(token);
        if (!found) return fail('登录票据无效或已过期，请重新登录');
        // A token can name a tenant the account has no membership in; that gets the same answer as
        // an unknown token, which tells the user to sign in again.
        const m = directory.membership(found.account, found.tenantId);
        if (!m) return fail('登录票据无效或已过期，请重新登录');
        if (!m.enabled && deps.settings.refuseDisabledAtLogin) return fail(DISABLED_MEMBER_MESSAGE);
        signIn(deps, ctx, found.account, m, via);
        // Unlike /login, this reply carries no new resumeToken.
        return identityReply(await identityOf(deps, found.account, m, ctx.selfUrl));
      },
    },
    {
      method: 'POST',
      path: '/logout',
      handler: (ctx) => {
        // Logging out without a login still answers ok, with loggedOut telling whether there was a
        // record to remove.
        const had = deps.logins.delete(ctx.sessionKey);
        return ok({ data: { loggedOut: had } });
      },
    },
    {
      method: 'GET',
      path: '/session/status',
      handler: (ctx) => {
        const cur = currentLogin(deps, ctx.sessionKey);
        // Not being signed in is a normal answer here, with ok true, while /profile treats it as a
        // refusal.
        if (!cur) return ok({ data: { loggedIn: false } });
        // The tenant name comes straight from the directory, so a status poll never waits for the
        // platform; /profile does ask it.
        return ok({
          data: {
            loggedIn: true,
            enabled: cur.membership.enabled,
            tenantId: cur.membership.tenantId,
            userId: cur.membership.userId,
            userName: cur.account.userName,
            tenantName: directory.tenantName(cur.membership.tenantId),
          },
        });
      },
    },
    {
      method: 'GET',
      path: '/profile',
      handler: async (ctx) => {
        const cur = currentLogin(deps, ctx.sessionKey);
        if (!cur) return fail('当前会话未登录业务系统');
        return identityReply(await identityOf(deps, cur.account, cur.membership, ctx.selfUrl));
      },
    },
    {
      method: 'GET',
      path: /^\/avatars\/([^/]+)\.svg$/,
      handler: (ctx) => {
        const userId = ctx.params[0] ?? '';
        // User ids belong to memberships, not accounts, so the search goes through the memberships
        // of each account. No session is needed, and params[0] is already URL-decoded by the route
        // matcher.
        const account = directory.accounts.find((a) => a.memberships.some((m) => m.userId === userId));
        if (!account) return fail('没有这个头像', 404);
        return { raw: avatarSvg(userId), contentType: 'image/svg+xml' };
      },
    },
  ];
}

/** The test control that renames a tenant; every stand-in that knows the tenants offers it. */
export function tenantNameControlRoute(directory: AccountDirectory): Route {
  return {
    method: 'POST',
    path: '/__control/tenant-name',
    handler: (ctx) => {
      const b = asRecord(ctx.body);
      const tenantId = str(b?.tenantId);
      const name = str(b?.name);
      if (!tenantId || !name) return fail('需要 {tenantId, name}', 400);
      if (!directory.renameTenant(tenantId, name)) return fail(`没有租户 ${tenantId}`, 404);
      return ok({ data: { tenantId, name } });
    },
  };
}

/** Test-control routes about members and tenant names, shared by the login and plugin services. */
export function createDirectoryControlRoutes(deps: Pick<LoginRoutesDeps, 'directory' | 'logins' | 'settings'>): Route[] {
  return [
    {
      method: 'POST',
      path: '/__control/member',
      handler: (ctx) => {
        const b = asRecord(ctx.body);
        // Only a real boolean passes; the string "true" gets a 400, so a member is never switched
        // by a loosely typed value.
        if (!b || typeof b.enabled !== 'boolean') return fail('需要 {tenantId?, userId | userName | telephone | email, enabled: boolean}', 400);
        const hit = deps.directory.setEnabled(
          {
            tenantId: str(b.tenantId) || undefined,
            userId: str(b.userId) || undefined,
            userName: str(b.userName) || undefined,
            telephone: str(b.telephone) || undefined,
            email: str(b.email) || undefined,
            accountId: str(b.accountId) || undefined,
          },
          b.enabled,
        );
        if (!hit) return fail('没有找到这个成员', 404);
        return ok({ data: { userName: hit.account.userName, ...hit.membership } });
      },
    },
    tenantNameControlRoute(deps.directory),
    {
      method: 'POST',
      path: '/__control/revoke-tokens',
      handler: (ctx) => {
        // An empty request body becomes {}, which means all accounts, while a body such as a JSON
        // string is refused.
        const b = asRecord(ctx.body ?? {});
        if (!b) return fail('需要 JSON 对象：{} 或 {telephone | email | userName | userId | accountId}', 400);
        const sel = {
          userId: str(b.userId) || undefined,
          userName: str(b.userName) || undefined,
          telephone: str(b.telephone) || undefined,
          email: str(b.email) || undefined,
          accountId: str(b.accountId) || undefined,
        };
        // Separates "no selector given" from "selector matched nothing". Without it a mistyped
        // user name would leave account null and revoke the tokens of all accounts.
        const named = Object.values(sel).some(Boolean);
        const account = named ? deps.directory.findAccount(sel) : null;
        if (named && !account) return fail('没有找到这个账号', 404);
        deps.directory.revokeResumeTokens(account ?? null);
        return ok({ data: { revoked: account ? account.userName : 'all' } });
      },
    },
    {
      method: 'POST',
      path: '/__control/settings',
      handler: (ctx) => {
        const b = asRecord(ctx.body);
        if (!b) return fail('需要 JSON 对象', 400);
        // A missing field leaves the setting alone, so posting {} just reads the current settings.
        if (b.refuseDisabledAtLogin !== undefined) {
          if (typeof b.refuseDisabledAtLogin !== 'boolean') return fail('refuseDisabledAtLogin 必须是布尔值', 400);
          deps.settings.refuseDisabledAtLogin = b.refuseDisabledAtLogin;
        }
        return ok({ data: { ...deps.settings } });
      },
    },
    {
      method: 'GET',
      path: '/__control/logins',
      // Lists the raw session keys with their records; userName is "" when the record's account
      // cannot be found.
      handler: () =>
        ok({
          data: {
            logins: deps.logins.entries().map(([sessionKey, rec]) => ({
              sessionKey,
              ...rec,
              userName: deps.directory.account(rec.accountId)?.userName ?? '',
            })),
          },
        }),
    },
  ];
}
