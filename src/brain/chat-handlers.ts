// The core's chat handlers on the screen bridge: `sendMessage` runs one turn for the sending
// window (after the kick check), `stopMessage` stops it, and `setLoginCreds` keeps the account
// the login screen reported for the proxy login.
import { EVENTS } from '../common/bridge-catalogue.ts';
import type { LoginCredentials, ReplyRecord, UsageRecord } from '../common/records.ts';
import { sendEvent, type BridgeRegistry } from '../core/bridge-registry.ts';
import { alive, type CoreState } from '../core/core-state.ts';
import type { BrainBridge } from './brain-bridge.ts';
import { errorText } from '../common/error-text.ts';
import { isRecord, textOf } from '../common/wire-read.ts';

/** Why a member is signed out when the tenant's manager switched them off. */
export const KICK_REASON = '你已被租户管理员移出「成员管理」，AI 使用权限已关闭';

export interface ChatHandlerDeps {
  brain: Pick<BrainBridge, 'sendToBrain' | 'stopActive'>;
  state: Pick<CoreState, 'requestLogout'>;
  /** The kick check run before every turn; a failing check counts as not kicked. */
  sessionKicked: () => Promise<boolean>;
  /** Started without waiting for every answered turn that carries a usage record. */
  reportUsage?: (usage: UsageRecord, kind: 'dialog', question: string, sessionId: string) => void;
  log?: (line: string) => void;
}

async function kicked(check: () => Promise<boolean>): Promise<boolean> {
  try {
    return (await check()) === true;
  } catch {
    return false;
  }
}

export function registerChatHandlers(registry: Pick<BridgeRegistry, 'handle'>, deps: ChatHandlerDeps): void {
  const log = deps.log ?? ((line: string) => process.stderr.write(line + '\n'));

  registry.handle('sendMessage', async (payload, sender) => {
    const question = payload;
    if (await kicked(deps.sessionKicked)) {
      const logout = deps.state.requestLogout;
      if (logout) {
        Promise.resolve()
          .then(() => logout(KICK_REASON))
          .catch((err: unknown) => log(`[brain] 退出登录失败：${errorText(err)}`));
      }
      return 'kicked';
    }
    const win = sender.window;
    const reply: ReplyRecord = await deps.brain.sendToBrain(question, (event) => {
      sendEvent(win, EVENTS.stream, event);
    });
    // Only the window that asked gets the reply, and only while it exists.
    if (alive(win) && sendEvent(win, EVENTS.assistant, reply) && reply.usage && deps.reportUsage) {
      try {
        deps.reportUsage(reply.usage, 'dialog', question, reply.sessionId ?? '');
      } catch (err) {
        log(`[brain] 用量上报失败：${errorText(err)}`);
      }
    }
    return 'ok';
  });

  registry.handle('stopMessage', () => {
    try {
      return deps.brain.stopActive();
    } catch (err) {
      return { ok: false, message: errorText(err) };
    }
  });
}

/** A reported credentials record, or null when it is not one of the two login kinds. */
export function readLoginCreds(value: unknown): LoginCredentials | null {
  if (!isRecord(value)) return null;
  const text = textOf;
  const tenantId = text(value.tenantId);
  const tenant = tenantId ? { tenantId } : {};
  if (value.loginType === 'telephonePassword') {
    return { loginType: 'telephonePassword', telephone: text(value.telephone), countryCode: text(value.countryCode), password: text(value.password), ...tenant };
  }
  if (value.loginType === 'emailPassword') {
    return { loginType: 'emailPassword', email: text(value.email), password: text(value.password), ...tenant };
  }
  return null;
}

/**
 * `setLoginCreds`: stores what the login screen reported; any other report is ignored. The
 * account check has passed, so the engine starts now: the sign-in that follows finds it running
 * instead of starting it after the screen's entry delay.
 */
export function registerLoginCredsHandler(registry: Pick<BridgeRegistry, 'on'>, brain: Pick<BrainBridge, 'setLoginCreds' | 'prepare'>): void {
  registry.on('setLoginCreds', (payload) => {
    const cred = readLoginCreds(payload);
    if (!cred) return;
    brain.setLoginCreds(cred);
    brain.prepare();
  });
}
