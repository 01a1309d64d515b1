// Session keeping and supervision as one feature: the resume token, the resume at start, the kick
// watch, the logout routine, the tenant-name lookup and watch, and the usage reports, created once
// around the core's objects. The composition root hands its parts to the ready sequence (the
// supervision step and the logout step), to the main window (`enterChat` saves the token, the
// tenant lookup) and to the chat handlers (usage reports).
import type { BrainBridge } from '../brain/brain-bridge.ts';
import type { ConfigRecord, ConfigStore } from '../core/config.ts';
import type { CoreState } from '../core/core-state.ts';
import type { Host } from '../host/types.ts';
import { sessionKicked } from './kick-check.ts';
import { createKickWatch, type KickWatch } from './kick-watch.ts';
import { createLogoutRoutine, type LogoutDeps, type LogoutRoutine } from './logout.ts';
import { createResume, type ResumeOutcome } from './resume.ts';
import { createResumeTokenStore, type ResumeTokenStore } from './resume-token.ts';
import { createTenantWatch, fetchPlatformTenantName, type TenantWatch } from './tenant-name.ts';
import { createUsageOutbox } from './usage-outbox.ts';
import { createUsageReporter, type UsageReporter } from './usage-report.ts';

export const NO_CREDENTIAL_STORE = '本机未提供系统凭据存储，下次启动需重新登录';

export type SessionBrain = Pick<
  BrainBridge,
  'apiBase' | 'sessionKey' | 'gatewayToken' | 'isRemote' | 'setLoginCreds' | 'setSessionToken' | 'resetSession' | 'ensureStarted'
>;

export interface SessionKeepingDeps {
  host: Pick<Host, 'safeStorage'>;
  state: CoreState;
  userDataDir: string;
  config: Pick<ConfigStore, 'loadConfig' | 'effectiveConfig' | 'appendLog'>;
  brain: SessionBrain;
  showLoginWindow(cfg: ConfigRecord): Promise<unknown>;
  /** The member gate and entering; answers the refusal text, or null when the user entered. */
  showChatPage(who: string, tid: string, photo: string): Promise<string | null>;
  /** Links to parts of the client that are created around this one. */
  links?: Pick<LogoutDeps, 'hideFloat' | 'showFloat' | 'ensureGatewaySession' | 'remoteEntryUrl' | 'reloadSignedOut' | 'clearSignInCookies' | 'boot'>;
  log?: (line: string) => void;
}

export interface SessionKeeping {
  tokens: ResumeTokenStore;
  logout: LogoutRoutine;
  kickWatch: KickWatch;
  tenantWatch: TenantWatch;
  usage: UsageReporter;
  /** The resume at start of the remote-brain form (called by its boot once its chat session is open). */
  tryResume(cfg: ConfigRecord): Promise<ResumeOutcome>;
  fetchTenantName(tid: string): Promise<string>;
  /** The login screen's one-time notice: the credential-store text once when it is missing, then "". */
  loginNotice(): Promise<string>;
}

export function createSessionKeeping(deps: SessionKeepingDeps): SessionKeeping {
  const { state, brain, config } = deps;
  const tokens = createResumeTokenStore({ userDataDir: deps.userDataDir, safeStorage: deps.host.safeStorage, appendLog: (t, x) => config.appendLog(t, x) });
  const logout = createLogoutRoutine({
    state,
    config,
    brain,
    clearResumeToken: () => tokens.clearResumeToken(),
    showLoginWindow: (cfg) => deps.showLoginWindow(cfg),
    ...deps.links,
    ...(deps.log ? { log: deps.log } : {}),
  });
  const fetchTenantName = (tid: string) => fetchPlatformTenantName({ config, brain }, tid);
  const kickWatch = createKickWatch({ sessionKicked: () => sessionKicked(brain), logout: (reason) => logout.doLogout(reason) });
  const tenantWatch = createTenantWatch({ state, lookup: fetchTenantName });
  const usage = createUsageReporter({ config, brain, outbox: createUsageOutbox(deps.userDataDir) });
  const resume = createResume({ state, config, brain, tokens, showChatPage: deps.showChatPage, showLoginWindow: deps.showLoginWindow });
  let noticeGiven = false;

  return {
    tokens,
    logout,
    kickWatch,
    tenantWatch,
    usage,
    tryResume: (cfg) => resume.tryResume(cfg),
    fetchTenantName,
    async loginNotice() {
      if (noticeGiven) return '';
      if (await tokens.canKeep()) return '';
      noticeGiven = true;
      return NO_CREDENTIAL_STORE;
    },
  };
}
