// The resume at start of the remote-brain form: the saved resume token is bound to the chat
// session the boot has just opened, and when the plugin service accepts it the user enters the
// main window without the login window. The remote-brain boot calls `tryResume(cfg)` after its
// gateway session and chat session are up; only the outcome "resumed" ends the boot there, every
// other outcome goes on to the login window. The local form saves the token but never resumes.
import { EVENTS } from '../common/bridge-catalogue.ts';
import { errorText } from '../common/error-text.ts';
import { safeText } from '../common/wire-read.ts';
import { sendEvent } from '../core/bridge-registry.ts';
import type { ConfigRecord, ConfigStore } from '../core/config.ts';
import { alive, type CoreState } from '../core/core-state.ts';
import type { BrainBridge } from '../brain/brain-bridge.ts';
import { postSessionToken } from '../services/plugin-service.ts';
import { RESUME_LOG_TAG, type ResumeTokenStore } from './resume-token.ts';

/**
 * `none`: no token; `resumed`: the main window was entered; `refused`: the service refused the
 * token (it is cleared); `failed`: the request failed (the token is kept for the next start);
 * `gate-refused`: the token was accepted but the member gate refused, and the login window now
 * shows the refusal.
 */
export type ResumeOutcome = 'none' | 'resumed' | 'refused' | 'failed' | 'gate-refused';

export interface ResumeDeps {
  state: CoreState;
  config: Pick<ConfigStore, 'appendLog'>;
  brain: Pick<BrainBridge, 'apiBase' | 'sessionKey' | 'gatewayToken' | 'setSessionToken' | 'setLoginCreds'>;
  tokens: Pick<ResumeTokenStore, 'readResumeToken' | 'clearResumeToken'>;
  /** The member gate and entering; answers the refusal text, or null when the user entered. */
  showChatPage(who: string, tid: string, photo: string): Promise<string | null>;
  showLoginWindow(cfg: ConfigRecord): Promise<unknown>;
}

export interface Resume {
  tryResume(cfg: ConfigRecord): Promise<ResumeOutcome>;
}

export function createResume(deps: ResumeDeps): Resume {
  const { state, brain, tokens } = deps;
  const logResume = (text: string) => deps.config.appendLog(RESUME_LOG_TAG, text);

  async function tryResume(cfg: ConfigRecord): Promise<ResumeOutcome> {
    const token = await tokens.readResumeToken();
    if (!token) return 'none';
    const answer = await postSessionToken(
      { base: safeText(() => brain.apiBase()), sessionKey: safeText(() => brain.sessionKey()), gatewayToken: safeText(() => brain.gatewayToken()) },
      token,
    );
    if (!answer.reached || (answer.error && !answer.ok && answer.status >= 500)) {
      logResume(`续期异常：${answer.error || `HTTP ${answer.status}`}`);
      return 'failed';
    }
    if (!answer.ok) {
      // The reply may echo the token: only whether it was ok, its message and its length are logged.
      logResume(`续期失败（票据可能已失效）：ok=${String(answer.body.ok === true)} message=${answer.message || '(无)'} 长度=${JSON.stringify(answer.body).length}`);
      tokens.clearResumeToken();
      return 'refused';
    }
    // Missing fields read as empty text.
    const { tenantId, userName, userId, tenantName, photoUrl } = answer.user;
    logResume(`续期成功 tenant=${tenantId} user=${userName || userId}`);
    // Password credentials of an earlier attempt would make the member gate sign that account in
    // over the bound one.
    brain.setLoginCreds(null);
    brain.setSessionToken(token);
    state.lastWho = `${userName} · ${tenantName || tenantId}`;
    state.lastTid = tenantId;
    state.lastIdentity = { who: state.lastWho, tid: tenantId, photo: photoUrl };
    state.loggedIn = true;
    let refusal: string | null;
    try {
      refusal = await deps.showChatPage(state.lastWho, tenantId, photoUrl);
    } catch (err) {
      refusal = errorText(err);
    }
    if (refusal === null) return 'resumed';
    // No login window exists yet: without one the refusal would reach nobody, and a host without
    // tray or float ball would be left with a process and no window.
    state.loggedIn = false;
    await deps.showLoginWindow(cfg);
    if (alive(state.loginWindow)) sendEvent(state.loginWindow, EVENTS.loginError, refusal);
    return 'gate-refused';
  }

  return { tryResume };
}
