// The password sign-in of the login screen: the account check, the tenant choice and the tenant
// login, guarded by one busy flag, then the hand-over to the core. What the user sees goes
// through the view, so this flow holds no DOM of its own.
import type { LoginCredentials } from '../../common/records.ts';
import { buildAccountRecord, whoOf } from './account-record.ts';
import type { LoginRequests, Tenant } from './login-requests.ts';
import { errorText } from '../../common/error-text.ts';

/** How long "正在进入系统…" shows before the core is asked to enter. */
export const ENTER_DELAY_MS = 450;

export const TEXTS = {
  missingFields: '请输入手机号/邮箱和密码',
  signingIn: '正在登录…',
  signedIn: '登录成功',
  checkingAccount: '验证账号信息',
  enteringTenant: '正在为你进入所选租户',
  enteringSystem: '正在进入系统…',
  loginErrorFallback: '登录失败，请重试',
  brainUnreachable: '无法连接服务器大脑',
} as const;

/** The brain notice for a brain status record: empty when the brain is reachable. */
export function brainNoticeText(status: { ok?: boolean; message?: string }): string {
  return status.ok === true ? '' : status.message || TEXTS.brainUnreachable;
}

export interface SignInView {
  showMask(title: string, subtitle: string): void;
  setMaskSubtitle(text: string): void;
  hideMask(): void;
  setStatus(text: string): void;
  showLoginView(): void;
  showTenantChoice(tenants: Tenant[]): void;
}

export interface SignInBridge {
  setLoginCreds(cred: LoginCredentials): void;
  enterChat(who: string, tid: string, photo: string, resumeToken: string): void;
}

export interface SignInOptions {
  requests: LoginRequests;
  bridge: SignInBridge;
  view: SignInView;
  enterDelayMs?: number;
}

export interface SignIn {
  /** The form's submit: "登 录" or Enter in a field. */
  submit(account: string, password: string): Promise<void>;
  tenantLogin(tenantId: string): Promise<void>;
  /** "返 回" on the tenant choice. */
  back(): void;
  /** The core refused to enter (member gate). */
  loginError(message: string): void;
  isBusy(): boolean;
  /** A Feishu sign-in succeeded: the busy mask, then `enterChat` without a resume token (the core keeps it). */
  enterSignedIn(who: string, tenantId: string, photoUrl: string): void;
}


export function createSignIn(opts: SignInOptions): SignIn {
  const { requests, bridge, view } = opts;
  const enterDelayMs = opts.enterDelayMs ?? ENTER_DELAY_MS;
  let busy = false;
  // The account of the last successful check; the tenant login signs in with it.
  let record: LoginCredentials | null = null;

  async function accountCheck(next: LoginCredentials): Promise<void> {
    busy = true;
    view.showMask(TEXTS.signingIn, TEXTS.checkingAccount);
    let tenants: Tenant[];
    try {
      tenants = await requests.loginInfo(next);
    } catch (err) {
      view.hideMask();
      busy = false;
      view.setStatus(errorText(err));
      return;
    }
    record = next;
    // Reported before any tenant is chosen, so it carries no tenantId.
    bridge.setLoginCreds(next);
    view.hideMask();
    busy = false;
    if (tenants.length === 1) {
      await tenantLogin(tenants[0]?.tenantId ?? '');
      return;
    }
    view.showTenantChoice(tenants);
  }

  async function tenantLogin(tenantId: string): Promise<void> {
    if (busy || !record) return;
    busy = true;
    view.showMask(TEXTS.signingIn, TEXTS.enteringTenant);
    try {
      const answer = await requests.login(record, tenantId);
      view.setMaskSubtitle(TEXTS.enteringSystem);
      // The mask stays up until the core hides this window or answers with a login error.
      setTimeout(() => {
        busy = false;
        bridge.enterChat(whoOf(answer), answer.tenantId, answer.photoUrl, answer.resumeToken);
      }, enterDelayMs);
    } catch (err) {
      view.hideMask();
      busy = false;
      view.setStatus(errorText(err));
      view.showLoginView();
    }
  }

  return {
    async submit(account, password) {
      if (busy) return;
      if (!account.trim() || !password) {
        view.setStatus(TEXTS.missingFields);
        return;
      }
      view.setStatus('');
      await accountCheck(buildAccountRecord(account, password));
    },
    tenantLogin,
    back() {
      busy = false;
      view.showLoginView();
    },
    loginError(message) {
      busy = false;
      view.hideMask();
      view.setStatus(message || TEXTS.loginErrorFallback);
      view.showLoginView();
    },
    isBusy: () => busy,
    enterSignedIn(who, tenantId, photoUrl) {
      busy = true;
      view.showMask(TEXTS.signedIn, TEXTS.enteringSystem);
      setTimeout(() => {
        busy = false;
        bridge.enterChat(who, tenantId, photoUrl, '');
      }, enterDelayMs);
    },
  };
}
