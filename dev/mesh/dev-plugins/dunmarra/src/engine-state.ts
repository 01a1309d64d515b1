// Everything the engine stand-in keeps in memory, shared by its ACP side and its HTTP services:
// accounts and member flags, the business login per client session key, the business data, the
// inbox and approvals, token totals per ACP session, the model and the turn scenario.
import { AccountDirectory, LoginTable, loadAccountsFixture } from '../../../../lib/accounts.ts';
import { readJsonFixture } from '../../../../lib/fixtures.ts';
import { HttpScenario } from '../../../../lib/http-kit.ts';
import { type LoginSettings, currentLogin } from '../../../../lib/login-routes.ts';
import { Approvals, type ApprovalsFixture } from './approvals.ts';
import { type BusinessFixture, BusinessStore } from './business-store.ts';
import type { EngineSettings } from './engine-settings.ts';
import { Inbox, type InboxFixture } from './inbox.ts';
import { NonJsonAnswers } from './non-json-answers.ts';
import { DunmarraTools, type ToolContext, ToolError } from './tools.ts';
import { CreateControl, NextAnswers } from './test-controls.ts';
import { TurnScenario } from './turn-scenario.ts';

export interface SessionTokens {
  sessionId: string;
  inputTokens: number;
  outputTokens: number;
}

/** Cumulative token counts per ACP session, as the plugin's /session/usage reports them. */
export class UsageMeter {
  #bySession = new Map<string, SessionTokens>();

  open(sessionId: string): void {
    if (!this.#bySession.has(sessionId)) this.#bySession.set(sessionId, { sessionId, inputTokens: 0, outputTokens: 0 });
  }

  add(sessionId: string, input: number, output: number): void {
    this.open(sessionId);
    const t = this.#bySession.get(sessionId) as SessionTokens;
    t.inputTokens += Math.max(0, Math.round(input));
    t.outputTokens += Math.max(0, Math.round(output));
  }

  /** Sets one session's totals exactly (test control). */
  set(sessionId: string, input: number, output: number): void {
    this.#bySession.set(sessionId, { sessionId, inputTokens: input, outputTokens: output });
  }

  list(): SessionTokens[] {
    return [...this.#bySession.values()].map((t) => ({ ...t }));
  }

  clear(): void {
    this.#bySession.clear();
  }
}

export interface ModelSetting {
  name: string;
  provider: string;
}

export interface EngineState {
  settings: EngineSettings;
  directory: AccountDirectory;
  logins: LoginTable;
  loginSettings: LoginSettings;
  store: BusinessStore;
  tools: DunmarraTools;
  inbox: Inbox;
  approvals: Approvals;
  usage: UsageMeter;
  turns: TurnScenario;
  /** Exact answers for the next prompt turns (test control). */
  nextAnswers: NextAnswers;
  /** Faults and the record of bodies of /data/create (test control). */
  create: CreateControl;
  http: HttpScenario;
  /** Answers that are a page, not JSON (test control). */
  nonJson: NonJsonAnswers;
  model: ModelSetting;
  platformUrl: string;
  /** When the engine started; message and approval times are relative to it. */
  startedAt: number;
  /** Shares the state with other engine processes on the same TVK_HOME (see state-file.ts). */
  sync?: { load(): void; save(): void };
}

export function createEngineState(settings: EngineSettings, opts: { platformUrl?: string; now?: Date } = {}): EngineState {
  const now = opts.now ?? new Date();
  const store = new BusinessStore(readJsonFixture<BusinessFixture>(settings.seedFile), now);
  return {
    settings,
    directory: new AccountDirectory(loadAccountsFixture(settings.accountsFile)),
    logins: new LoginTable(),
    loginSettings: { refuseDisabledAtLogin: settings.refuseDisabledAtLogin },
    store,
    tools: new DunmarraTools(store),
    inbox: new Inbox(readJsonFixture<InboxFixture>(settings.inboxFile), now.getTime()),
    approvals: new Approvals(readJsonFixture<ApprovalsFixture>(settings.approvalsFile), now.getTime()),
    usage: new UsageMeter(),
    turns: new TurnScenario(),
    nextAnswers: new NextAnswers(),
    create: new CreateControl(),
    http: new HttpScenario(),
    nonJson: new NonJsonAnswers(),
    model: { ...settings.model },
    platformUrl: (opts.platformUrl ?? '').replace(/\/+$/, ''),
    startedAt: now.getTime(),
  };
}

/** Back to the seeded state: logins, member flags, created records, usage, model and scenarios. */
export function resetEngineState(s: EngineState): void {
  s.directory.reset();
  s.logins.clear();
  s.loginSettings.refuseDisabledAtLogin = s.settings.refuseDisabledAtLogin;
  s.store.reset();
  s.inbox.reset();
  s.approvals.reset();
  s.usage.clear();
  s.turns.reset();
  s.nextAnswers.reset();
  s.create.reset();
  s.http.reset();
  s.nonJson.reset();
  s.model = { ...s.settings.model };
  s.sync?.save();
}

/** Who the tools act for on a client session key; throws the tools' login errors. */
export function toolContextOf(s: EngineState, sessionKey: string): ToolContext {
  s.sync?.load();
  const cur = currentLogin({ directory: s.directory, logins: s.logins }, sessionKey);
  if (!cur) throw new ToolError('NOT_LOGGED_IN', '业务系统未登录：当前会话没有 Dunmarra 登录（请先登录）');
  if (!cur.membership.enabled) throw new ToolError('MEMBER_DISABLED', '该账号的 AI 使用权限已被租户管理员关闭。');
  const tenantId = cur.membership.tenantId;
  return { tenantId, tenantName: s.directory.tenantName(tenantId), userId: cur.membership.userId, userName: cur.account.userName };
}
