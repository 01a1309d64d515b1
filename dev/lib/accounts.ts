// Demo accounts, tenants and member flags shared by the login service, the engine's plugin service
// and the platform; plus the login table (business login per client session key) and the resume
// tokens. Resume tokens are HMAC-signed records, so a token issued by the login service is accepted
// by the plugin service in another process without shared state.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { cloneJson, fixturePath, readJsonFixture } from './fixtures.ts';
import { asRecord, str } from './http-kit.ts';

export type LoginType = 'telephonePassword' | 'emailPassword';

export interface Membership {
  tenantId: string;
  userId: string;
  enabled: boolean;
}

export interface Account {
  accountId: string;
  loginType: LoginType;
  countryCode?: string;
  telephone?: string;
  email?: string;
  password: string;
  userName: string;
  photo: boolean;
  note?: string;
  memberships: Membership[];
}

export interface Tenant {
  tenantId: string;
  tenantName: string;
}

export interface AccountsFixture {
  resumeTokenSecret: string;
  resumeTokenDays: number;
  tenants: Tenant[];
  accounts: Account[];
  feishuTokens: { token: string; accountId: string; tenantId: string }[];
}

export function loadAccountsFixture(file = fixturePath('accounts.json')): AccountsFixture {
  const f = readJsonFixture<AccountsFixture>(file);
  if (!Array.isArray(f.accounts) || !Array.isArray(f.tenants)) throw new Error(`fixture ${file}: accounts and tenants must be lists`);
  f.feishuTokens ??= [];
  return f;
}

/** The account text a person types: the phone number or the e-mail address. */
export function accountLabel(a: Account): string {
  return a.loginType === 'emailPassword' ? (a.email ?? '') : (a.telephone ?? '');
}

export interface MemberSelector {
  tenantId?: string;
  userId?: string;
  userName?: string;
  telephone?: string;
  email?: string;
  accountId?: string;
}

export interface DirectorySnapshot {
  enabled: Record<string, boolean>;
  tenantNames: Record<string, string>;
  lastTenant: Record<string, string>;
  /** Resume tokens issued at or before these times are revoked, by account id ("*" = every account). */
  revokedUntil?: Record<string, number>;
}

/** The key of `revokedUntil` that stands for every account. */
const ALL_ACCOUNTS = '*';

const memberKey = (accountId: string, tenantId: string) => `${accountId}|${tenantId}`;

export class AccountDirectory {
  readonly fixture: AccountsFixture;
  /** Member flags changed at run time (test control), by "accountId|tenantId". */
  #enabled = new Map<string, boolean>();
  /** Tenant names changed at run time (test control). */
  #tenantNames = new Map<string, string>();
  /** The tenant each account last signed in to on this service. */
  #lastTenant = new Map<string, string>();
  /** Revocations of resume tokens (test control): tokens issued until then are refused. */
  #revokedUntil = new Map<string, number>();

  constructor(fixture: AccountsFixture) {
    this.fixture = cloneJson(fixture);
  }

  get accounts(): readonly Account[] {
    return this.fixture.accounts;
  }

  tenants(): Tenant[] {
    return this.fixture.tenants.map((t) => ({ tenantId: t.tenantId, tenantName: this.tenantName(t.tenantId) }));
  }

  hasTenant(tenantId: string): boolean {
    return this.fixture.tenants.some((t) => t.tenantId === tenantId);
  }

  /** The seeded name, or the one set by the test control. */
  tenantName(tenantId: string): string {
    return this.#tenantNames.get(tenantId) ?? this.fixture.tenants.find((t) => t.tenantId === tenantId)?.tenantName ?? '';
  }

  /** The name set by the test control, if any. */
  tenantNameOverride(tenantId: string): string | undefined {
    return this.#tenantNames.get(tenantId);
  }

  renameTenant(tenantId: string, name: string): boolean {
    if (!this.hasTenant(tenantId)) return false;
    this.#tenantNames.set(tenantId, name);
    return true;
  }

  account(accountId: string): Account | undefined {
    return this.fixture.accounts.find((a) => a.accountId === accountId);
  }

  membership(account: Account, tenantId: string): Membership | undefined {
    const m = account.memberships.find((x) => x.tenantId === tenantId);
    if (!m) return undefined;
    const flag = this.#enabled.get(memberKey(account.accountId, tenantId));
    return { ...m, enabled: flag ?? m.enabled };
  }

  /** Memberships in fixture order, with the current enabled flags. */
  memberships(account: Account): Membership[] {
    return account.memberships.map((m) => this.membership(account, m.tenantId) as Membership);
  }

  /** The account behind a user id of a tenant. */
  byUserId(tenantId: string, userId: string): Account | undefined {
    return this.fixture.accounts.find((a) => a.memberships.some((m) => m.tenantId === tenantId && m.userId === userId));
  }

  /**
   * Finds the account of a login body ({loginType?, telephone, countryCode, email, password}).
   * The login type is inferred from the fields when missing (the development auto-login sends none).
   */
  findByCredentials(body: unknown): { account: Account } | { error: string } {
    const b = asRecord(body);
    if (!b) return { error: '请求格式错误：需要 JSON 对象' };
    const telephone = str(b.telephone).replace(/[\s-]/g, '');
    const email = str(b.email).toLowerCase();
    let type = str(b.loginType);
    if (!type) type = telephone ? 'telephonePassword' : email ? 'emailPassword' : '';
    if (type !== 'telephonePassword' && type !== 'emailPassword') return { error: `不支持的登录方式：${type || '(空)'}` };
    const password = typeof b.password === 'string' ? b.password : '';
    if (type === 'telephonePassword' && !telephone) return { error: '请输入手机号' };
    if (type === 'emailPassword' && !email) return { error: '请输入邮箱' };
    if (!password) return { error: '请输入密码' };
    const countryCode = str(b.countryCode) || '+86';
    const account = this.fixture.accounts.find((a) =>
      type === 'telephonePassword'
        ? a.loginType === 'telephonePassword' && a.telephone === telephone && (a.countryCode ?? '+86').replace('+', '') === countryCode.replace('+', '')
        : a.loginType === 'emailPassword' && (a.email ?? '').toLowerCase() === email,
    );
    if (!account || account.password !== password) return { error: '账号或密码错误' };
    return { account };
  }

  /** Flips a member's AI access; returns the member or null when the selector matches nobody. */
  setEnabled(sel: MemberSelector, enabled: boolean): { account: Account; membership: Membership } | null {
    const account = this.findAccount(sel);
    if (!account) return null;
    const m =
      account.memberships.find((x) => (sel.userId ? x.userId === sel.userId : sel.tenantId ? x.tenantId === sel.tenantId : true)) ??
      account.memberships[0];
    if (!m) return null;
    this.#enabled.set(memberKey(account.accountId, m.tenantId), enabled);
    return { account, membership: this.membership(account, m.tenantId) as Membership };
  }

  /** The account a selector names (it must name one by id, name, phone, e-mail or user id). */
  findAccount(sel: MemberSelector): Account | undefined {
    return this.fixture.accounts.find((a) => {
      if (sel.accountId && a.accountId !== sel.accountId) return false;
      if (sel.userName && a.userName !== sel.userName) return false;
      if (sel.telephone && a.telephone !== sel.telephone) return false;
      if (sel.email && (a.email ?? '').toLowerCase() !== sel.email.toLowerCase()) return false;
      if (sel.userId && !a.memberships.some((m) => m.userId === sel.userId)) return false;
      if (sel.tenantId && !a.memberships.some((m) => m.tenantId === sel.tenantId)) return false;
      return Boolean(sel.accountId || sel.userName || sel.telephone || sel.email || sel.userId);
    });
  }

  rememberTenant(account: Account, tenantId: string): void {
    this.#lastTenant.set(account.accountId, tenantId);
  }

  lastTenant(account: Account): string | undefined {
    return this.#lastTenant.get(account.accountId);
  }

  // -- tokens ----------------------------------------------------------------------------------

  #sign(payload: string): string {
    return createHmac('sha256', this.fixture.resumeTokenSecret).update(payload).digest('base64url');
  }

  /** A resume token for an account and tenant: "qrt1.<payload>.<signature>". */
  issueResumeToken(account: Account, tenantId: string, now = Date.now()): string {
    const days = this.fixture.resumeTokenDays > 0 ? this.fixture.resumeTokenDays : 30;
    const payload = Buffer.from(JSON.stringify({ a: account.accountId, t: tenantId, iat: now, exp: now + days * 86_400_000 })).toString('base64url');
    return `qrt1.${payload}.${this.#sign(payload)}`;
  }

  verifyResumeToken(token: string, now = Date.now()): { account: Account; tenantId: string } | null {
    const m = /^qrt1\.([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)$/.exec(token);
    if (!m) return null;
    const want = Buffer.from(this.#sign(m[1] as string));
    const got = Buffer.from(m[2] as string);
    if (want.length !== got.length || !timingSafeEqual(want, got)) return null;
    try {
      const p = JSON.parse(Buffer.from(m[1] as string, 'base64url').toString('utf8')) as { a?: string; t?: string; exp?: number; iat?: number };
      if (typeof p.exp !== 'number' || p.exp < now) return null;
      if (this.#revoked(String(p.a), typeof p.iat === 'number' ? p.iat : 0)) return null;
      const account = this.account(String(p.a));
      const tenantId = String(p.t);
      if (!account || !account.memberships.some((x) => x.tenantId === tenantId)) return null;
      return { account, tenantId };
    } catch {
      return null;
    }
  }

  /** Revokes the resume tokens issued so far, of one account or (null) of every account. */
  revokeResumeTokens(account: Account | null, now = Date.now()): void {
    this.#revokedUntil.set(account ? account.accountId : ALL_ACCOUNTS, now);
  }

  #revoked(accountId: string, issuedAt: number): boolean {
    const until = Math.max(this.#revokedUntil.get(ALL_ACCOUNTS) ?? -Infinity, this.#revokedUntil.get(accountId) ?? -Infinity);
    return issuedAt <= until;
  }

  /** A business-system session token as a Feishu sign-in leaves it (fixture list). */
  businessToken(token: string): { account: Account; tenantId: string } | null {
    const hit = this.fixture.feishuTokens.find((t) => t.token === token);
    const account = hit && this.account(hit.accountId);
    return hit && account ? { account, tenantId: hit.tenantId } : null;
  }

  // -- state -----------------------------------------------------------------------------------

  snapshot(): DirectorySnapshot {
    return {
      enabled: Object.fromEntries(this.#enabled),
      tenantNames: Object.fromEntries(this.#tenantNames),
      lastTenant: Object.fromEntries(this.#lastTenant),
      revokedUntil: Object.fromEntries(this.#revokedUntil),
    };
  }

  restore(s: DirectorySnapshot): void {
    this.#enabled = new Map(Object.entries(s.enabled ?? {}));
    this.#tenantNames = new Map(Object.entries(s.tenantNames ?? {}));
    this.#lastTenant = new Map(Object.entries(s.lastTenant ?? {}));
    this.#revokedUntil = new Map(Object.entries(s.revokedUntil ?? {}));
  }

  reset(): void {
    this.#enabled.clear();
    this.#tenantNames.clear();
    this.#lastTenant.clear();
    this.#revokedUntil.clear();
  }
}

// ---------------------------------------------------------------------------------------------

/** One business login, kept per client session key (X-Quenlix-Session; "" when sent without). */
export interface LoginRecord {
  accountId: string;
  tenantId: string;
  userId: string;
  via: 'password' | 'resume-token' | 'business-token';
  at: number;
}

export class LoginTable {
  #byKey = new Map<string, LoginRecord>();

  get(key: string): LoginRecord | undefined {
    return this.#byKey.get(key);
  }

  set(key: string, rec: LoginRecord): void {
    this.#byKey.set(key, rec);
  }

  delete(key: string): boolean {
    return this.#byKey.delete(key);
  }

  entries(): [string, LoginRecord][] {
    return [...this.#byKey.entries()];
  }

  clear(): void {
    this.#byKey.clear();
  }

  snapshot(): Record<string, LoginRecord> {
    return Object.fromEntries(this.#byKey);
  }

  restore(s: Record<string, LoginRecord>): void {
    this.#byKey = new Map(Object.entries(s ?? {}));
  }
}

/**
 * A small SVG avatar, a person's outline on the user's colour, so demo photos load without a
 * network. Shapes only: an image cannot use the page's fonts, and a fresh machine has no font with
 * the Chinese first character of a demo name.
 */
export function avatarSvg(seed: string): string {
  const colours = ['#4F6EF7', '#06D6A0', '#F6A94F', '#8B5CF6', '#22D3EE', '#F87171'];
  let h = 0;
  for (const ch of seed) h = (h * 31 + (ch.codePointAt(0) ?? 0)) >>> 0;
  const bg = colours[h % colours.length];
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
    `<clipPath id="c"><rect width="96" height="96" rx="48"/></clipPath>` +
    `<g clip-path="url(#c)"><rect width="96" height="96" fill="${bg}"/>` +
    `<circle cx="48" cy="38" r="17" fill="#fff" fill-opacity="0.92"/>` +
    `<ellipse cx="48" cy="92" rx="32" ry="28" fill="#fff" fill-opacity="0.92"/></g></svg>`
  );
}
