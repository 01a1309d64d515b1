// The core's one connection to the brain: an ACP client with one chat session, opened on first
// need, with the proxy login that lets the engine's business tools act for the signed-in user.
// Chat turns stream their updates to the asking screen; side summaries run on sessions of their
// own on the same connection and never show in the chat.
//
// Longer than most modules (about 450 lines): the connection, its one chat session and the turns
// on it share one piece of state (the current engine link, retired as a whole on a fault), and
// their ordering rules only read clearly side by side; the records, time limits, update routing
// and the engine process are already modules of their own.
import type { AnyMessage, ClientConnection, ClientContext } from '@agentclientprotocol/sdk';
import type { LoginCredentials, ReplyRecord, StreamEvent } from '../common/records.ts';
import type { ConfigStore } from '../core/config.ts';
import { readDevAutoLogin } from '../core/config.ts';
import { postProxyLogin, postSessionToken, type PluginTarget } from '../services/plugin-service.ts';
import { lineMessageStream } from './acp-stream.ts';
import type { BrainTransport, TransportProvider } from './brain-transport.ts';
import { resolveEnginePaths, type EnginePathOptions, type EnginePaths } from './engine-paths.ts';
import { localEngineTransports, type EngineProcessOptions } from './engine-process.ts';
import { MIN_PROMPT_TIMEOUT_MS, promptTimeoutMs, withPromptTimeout } from './prompt-timeout.ts';
import { brainErrorText, withEngineStderr } from './brain-errors.ts';
import { failureRecord, refusalRecord, replyRecord, summaryResult, UNKNOWN_ERROR, type SummaryResult } from './turn-records.ts';
import { createTurnBuffers, createUpdateRouter, type ChatTurn, type UpdateRouter } from './update-handling.ts';
import { errorText } from '../common/error-text.ts';
import { isRecord, toText } from '../common/wire-read.ts';

type ProtocolLibrary = typeof import('@agentclientprotocol/sdk');
/** The Agent Client Protocol library, loaded at the first engine start rather than at boot. */
const protocolLibrary = (): Promise<ProtocolLibrary> => import('@agentclientprotocol/sdk');

export const CLIENT_NAME = 'quenlix-desktop';
/** Longest wait for `initialize`, `session/new` and the engine's HTTP side during a start. */
export const DEFAULT_START_TIMEOUT_MS = 30_000;
/** After a reset the engine that served the session is stopped this much later. */
export const DEFAULT_RESET_KILL_MS = 3000;
/** A stopped turn that has not ended this much later is reset. */
export const DEFAULT_STOP_FALLBACK_MS = 3000;

export const NO_ACTIVE_TURN_MESSAGE = '当前没有进行中的提问';
export const PROXY_LOGIN_FAILED = '业务代登失败: ';
export const RESET_PROMPT_TIMEOUT = '提问超时';
export const RESET_SUMMARY_TIMEOUT = '纪要超时';
export const RESET_STOP_FALLBACK = '用户停止：取消未在 3 秒内收尾';
/** The answer to a chat turn sent while another one runs (the running one is left alone). */
export const TURN_BUSY_MESSAGE = '上一个提问尚未结束：请等它答完或停止后再发送';

export interface BrainBridgeOptions extends Omit<EngineProcessOptions, 'log'> {
  /** The engine view (`brainTimeoutMs`, `devAutoLogin`) is read from here at every use. */
  config: Pick<ConfigStore, 'engineView'>;
  packaged?: boolean;
  userDataDir?: string | null;
  /** The application's resources folder (packaged engine in its `mesh` folder). */
  resourcesDir?: string | null;
  /** Use this engine root and nothing else. */
  meshRoot?: string;
  /** The developer checkout of the engine (default: this repository's dev/mesh). */
  devMeshRoot?: string;
  /** Use this engine home and nothing else. */
  engineHome?: string;
  /** Opens the channel of each start (default: the local engine process). */
  transports?: TransportProvider;
  startTimeoutMs?: number;
  resetKillMs?: number;
  stopFallbackMs?: number;
  /** Shortest `brainTimeoutMs` taken from the configuration (shorter ones fall back to 180 s). */
  minPromptTimeoutMs?: number;
  /** Diagnostics (default: standard error). */
  log?: (line: string) => void;
}

export interface BrainBridge {
  /** Resolves when the chat session is ready; rejects with a readable Error. */
  ensureStarted(): Promise<void>;
  /**
   * Starts the engine process ahead of its first session (a sign-in is under way), so that the
   * next start finds it running; the session and its proxy login still wait for that start.
   * Does nothing while a session is open or starting, or in the remote form.
   */
  prepare(): void;
  /** Proxy login with the stored credentials; the service's reply, or undefined without credentials. */
  relogin(): Promise<Record<string, unknown> | undefined>;
  setLoginCreds(cred: LoginCredentials | null): void;
  /**
   * The tenant the user entered: the login screen reports the account before a tenant is chosen,
   * so the stored credentials take the chosen tenant here, and every later proxy login names it.
   */
  chooseTenant(tenantId: string): void;
  setSessionToken(token: string): void;
  /** The client session key: the last chat session's id ("" before the first). */
  sessionKey(): string;
  /** Base address of the plugin service. */
  apiBase(): string;
  /** Base address of the engine's model service. */
  modelBase(): string;
  /** The gateway token for plugin requests ("" in the local form). */
  gatewayToken(): string;
  isRemote(): boolean;
  /** One chat turn; always resolves, a failure as the failure record. */
  sendToBrain(text: string, onStream: (event: StreamEvent) => void): Promise<ReplyRecord>;
  stopActive(): { ok: true } | { ok: false; message: string };
  resetSession(reason: string): void;
  summarizeBrain(text: unknown): Promise<SummaryResult>;
  /** Ends the engine process and forgets the session. */
  shutdown(): void;
}

/** One open connection to one engine, with the chat session opened on it. */
interface EngineLink {
  transport: BrainTransport;
  conn: ClientConnection;
  agent: ClientContext;
  sessionId: string;
  /** Set when the link is no longer used for new turns (reset, failure, exit). */
  retired: boolean;
  /** Settles with the reason when the link is retired or its channel ends. */
  gone: Promise<Error>;
  retire(reason: Error): void;
  /** The updates of this connection, and of no other. */
  router: UpdateRouter;
  /** Side summaries running on this link. */
  sides: number;
  /** Set when the link's engine is to stop as soon as its last side summary has ended. */
  stopWhenIdle: boolean;
}

/** A chat turn between its prompt and its answer. */
interface ActiveTurn {
  link: EngineLink;
}

/** Rejects with `text` when `request` has not settled within `ms`. */
function withinLimit<T>(request: Promise<T>, ms: number, text: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(text)), ms);
    request.then(
      (v) => (clearTimeout(timer), resolve(v)),
      (e: unknown) => (clearTimeout(timer), reject(e)),
    );
  });
}

function seconds(ms: number): number {
  return Math.round(ms / 1000);
}

export function createBrainBridge(opts: BrainBridgeOptions): BrainBridge {
  const log = opts.log ?? ((line: string) => process.stderr.write(line + '\n'));
  const transports = opts.transports ?? localEngineTransports({ ...opts, log });
  const startLimit = opts.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS;
  const resetKillMs = opts.resetKillMs ?? DEFAULT_RESET_KILL_MS;
  const stopFallbackMs = opts.stopFallbackMs ?? DEFAULT_STOP_FALLBACK_MS;
  const minPromptMs = opts.minPromptTimeoutMs ?? MIN_PROMPT_TIMEOUT_MS;

  let paths: EnginePaths | null = null;
  let current: EngineLink | null = null;
  let pending: Promise<void> | null = null;
  let key = '';
  let creds: LoginCredentials | null = null;
  let boundToken = '';
  let activeTurn: ActiveTurn | null = null;
  /** Set from the moment a chat turn is asked for until its reply: one chat turn at a time. */
  let turnBusy = false;
  /** Every link whose engine may still run, so that shutdown reaches them all. */
  const links = new Set<EngineLink>();
  /** An engine started ahead of its session, not yet taken by a start. */
  let spare: Promise<BrainTransport> | null = null;

  function prepare(): void {
    if (current || pending || spare || transports.isRemote()) return;
    const opening = transports.open(enginePaths());
    spare = opening;
    void protocolLibrary().catch(() => undefined);
    const forget = () => {
      if (spare === opening) spare = null;
    };
    opening.then((t) => void t.ended.then(forget), (err: unknown) => {
      forget();
      log(`[brain] 大脑预先启动失败：${errorText(err)}`);
    });
  }

  /** The engine started ahead, when it still runs; a start takes it at most once. */
  async function takeSpare(): Promise<BrainTransport | null> {
    const s = spare;
    spare = null;
    const t = s ? await s.catch(() => null) : null;
    return t && t.alive() ? t : null;
  }

  function enginePaths(): EnginePaths {
    const pathOpts: EnginePathOptions = {
      resourcesDir: opts.resourcesDir,
      devMeshRoot: opts.devMeshRoot,
      meshRoot: opts.meshRoot,
      packaged: opts.packaged,
      userDataDir: opts.userDataDir,
      engineHome: opts.engineHome,
    };
    paths ??= resolveEnginePaths(pathOpts);
    return paths;
  }

  function target(): PluginTarget {
    return { base: transports.apiBase(), sessionKey: key, gatewayToken: transports.gatewayToken() };
  }

  function engineView(): Record<string, unknown> {
    try {
      return opts.config.engineView();
    } catch {
      return {};
    }
  }

  /** The login credentials, else the development account when it is complete and switched on. */
  function chosenCredentials(): LoginCredentials | null {
    if (creds) return creds;
    const dev = readDevAutoLogin(engineView());
    if (!dev || !dev.enabled || !dev.telephone || !dev.password) return null;
    return {
      loginType: 'telephonePassword',
      telephone: dev.telephone,
      password: dev.password,
      countryCode: '+86',
      ...(dev.tenantId ? { tenantId: dev.tenantId } : {}),
    };
  }

  /** Forgets the link as the chat session (a newer session is never touched). */
  function forget(link: EngineLink): void {
    if (current === link) current = null;
  }

  /** Stops the link's engine now, or `afterMs` later. */
  function stopLink(link: EngineLink, afterMs = 0): void {
    const stop = () => {
      link.transport.stop();
      link.conn.close();
    };
    if (afterMs <= 0) stop();
    else setTimeout(stop, afterMs).unref();
  }

  function openLink(sdk: ProtocolLibrary, transport: BrainTransport): EngineLink {
    const { client } = sdk;
    // No tool permission is ever granted from the desktop.
    const app = client({ name: CLIENT_NAME }).onRequest('session/request_permission', () => ({ outcome: { outcome: 'cancelled' } }));
    // Updates are taken off the stream as they are read, before the answer that follows them:
    // the library would check them against the schema and drop shapes that engines do send (a
    // tool call without a title, content as a list of blocks), and would hand each one on in
    // an event-loop task of its own.
    const router = createUpdateRouter();
    const takeUpdate = (message: AnyMessage): boolean => {
      if (!('method' in message) || message.method !== 'session/update' || 'id' in message) return false;
      router.handle(message.params);
      return true;
    };
    const conn = app.connect(lineMessageStream(transport, { take: takeUpdate }));
    let retire: (reason: Error) => void = () => undefined;
    const gone = new Promise<Error>((resolve) => {
      retire = resolve;
    });
    const link: EngineLink = {
      transport,
      conn,
      agent: conn.agent,
      sessionId: '',
      retired: false,
      gone,
      retire(reason) {
        link.retired = true;
        retire(reason);
      },
      router,
      sides: 0,
      stopWhenIdle: false,
    };
    links.add(link);
    // The exit of the process clears its session at once; waiting requests fail when the
    // connection has read what the engine wrote before it went, with the exit's reason.
    void transport.ended.then(() => {
      forget(link);
      links.delete(link);
    });
    void conn.closed.then(() => {
      const reason: unknown = conn.signal.reason;
      link.retire(reason instanceof Error ? reason : new Error(errorText(reason) || '大脑连接已断开'));
      forget(link);
      // A connection that failed while its process runs (garbage on stdout) is of no use.
      transport.stop();
      if (!transport.alive()) links.delete(link);
    });
    return link;
  }

  async function start(): Promise<void> {
    const root = enginePaths().root;
    // The protocol library loads while the engine starts: the login screen does not need it.
    const loading = protocolLibrary();
    const transport = (await takeSpare()) ?? (await transports.open(enginePaths()));
    let sdk: ProtocolLibrary;
    try {
      sdk = await loading;
    } catch (err) {
      transport.stop();
      throw err;
    }
    const link = openLink(sdk, transport);
    let authOffered = false;
    try {
      const init = await withinLimit(
        link.agent.request('initialize', { protocolVersion: sdk.PROTOCOL_VERSION, clientCapabilities: {} }),
        startLimit,
        `大脑未在 ${seconds(startLimit)} 秒内完成初始化`,
      );
      // An engine that lists sign-in methods and then refuses the session wants a sign-in first.
      authOffered = isRecord(init) && Array.isArray(init.authMethods) && init.authMethods.length > 0;
      const session = await withinLimit(
        link.agent.request('session/new', { cwd: root, mcpServers: [] }),
        startLimit,
        `大脑未在 ${seconds(startLimit)} 秒内打开会话`,
      );
      if (transport.serving) {
        await withinLimit(Promise.race([transport.serving, link.gone.then((e) => Promise.reject(e))]), startLimit, `大脑业务服务未在 ${seconds(startLimit)} 秒内就绪`);
      }
      if (link.retired) throw await link.gone;
      link.sessionId = toText(isRecord(session) ? session.sessionId : '');
    } catch (err) {
      // An engine that could not open a session is stopped, not left running beside the next one.
      link.retire(err instanceof Error ? err : new Error(errorText(err) || UNKNOWN_ERROR));
      stopLink(link);
      const text = brainErrorText(err, { authOffered });
      // An engine that went during its start usually said why on its standard error.
      throw new Error(transport.alive() ? text : withEngineStderr(text, transport.stderrTail?.() ?? ''));
    }
    current = link;
    key = link.sessionId;
    // The session key identifies the business login on the plugin service: never logged.
    log('[brain] 大脑会话已就绪');
    await signIn();
  }

  /** Steps that follow every new chat session: rebind the bound token, else the proxy login. */
  async function signIn(): Promise<void> {
    if (boundToken) {
      const answer = await postSessionToken(target(), boundToken);
      if (answer.ok) log('[brain] 登录票据已绑定到新会话');
      else log(`[brain] 登录票据绑定失败：${answer.message || `HTTP ${answer.status}`}`);
      return;
    }
    const cred = chosenCredentials();
    if (!cred) return;
    const answer = await postProxyLogin(target(), cred);
    if (!answer.ok) throw new Error(PROXY_LOGIN_FAILED + answer.message);
    log('[brain] 业务代登成功');
  }

  function ensureStarted(): Promise<void> {
    // A start in progress is shared, also while it signs in: the session is ready only after that.
    if (pending) return pending;
    if (current) return Promise.resolve();
    const attempt = start();
    pending = attempt;
    const settle = () => {
      if (pending === attempt) pending = null;
    };
    attempt.then(settle, settle);
    return attempt;
  }

  function resetSession(reason: string): void {
    const link = current;
    if (link) {
      link.agent.notify('session/cancel', { sessionId: link.sessionId }).catch(() => undefined);
      link.retire(new Error(`会话已重置：${reason}`));
    }
    current = null;
    pending = null;
    if (link && link.transport.kind === 'local') stopLink(link, resetKillMs);
    log(`[brain] 会话已重置：${reason}`);
  }

  /** A failed turn forgets its session; the next turn starts a new one. */
  function dropAfterFailure(link: EngineLink | null, reason: string): void {
    if (!link) {
      pending = null;
      return;
    }
    if (current === link) pending = null;
    forget(link);
    if (!link.retired) {
      link.retire(new Error(reason));
      // The engine of a dropped session would otherwise run on beside the next one; a summary
      // still running on it keeps it until the summary has ended.
      if (link.transport.kind !== 'local') return;
      if (link.sides > 0) link.stopWhenIdle = true;
      else stopLink(link, resetKillMs);
    }
  }

  /** The prompt on `link`, failing as soon as the link is retired. */
  function prompt(link: EngineLink, sessionId: string, text: string): Promise<unknown> {
    const request = link.agent.request('session/prompt', { sessionId, prompt: [{ type: 'text', text }] });
    return Promise.race([request, link.gone.then((reason) => Promise.reject(reason))]);
  }

  async function sendToBrain(text: string, onStream: (event: StreamEvent) => void): Promise<ReplyRecord> {
    // A second turn would take over the buffers and the engine's session of the first one.
    if (turnBusy) {
      log('[brain] 已拒绝新的提问：上一个提问尚未结束');
      return refusalRecord(TURN_BUSY_MESSAGE);
    }
    turnBusy = true;
    let link: EngineLink | null = null;
    const turn: ChatTurn = { bufs: createTurnBuffers(), stream: onStream, sessionId: '' };
    let mine: ActiveTurn | null = null;
    try {
      await ensureStarted();
      link = current;
      if (!link) throw new Error('大脑会话未就绪');
      turn.sessionId = link.sessionId;
      link.router.chat = turn;
      mine = { link };
      activeTurn = mine;
      const ms = promptTimeoutMs(engineView(), minPromptMs);
      const answer = await withPromptTimeout(prompt(link, link.sessionId, toText(text)), ms, () => resetSession(RESET_PROMPT_TIMEOUT));
      return replyRecord(turn.bufs, answer, link.sessionId);
    } catch (err) {
      const reason = brainErrorText(err);
      // Also a start that failed after opening its session (a refused proxy login) is dropped.
      dropAfterFailure(link ?? current, reason);
      return failureRecord(reason);
    } finally {
      turnBusy = false;
      if (link && link.router.chat === turn) link.router.chat = null;
      if (turn.dropped) log(`[brain] 本轮丢弃了 ${turn.dropped} 条不属于本轮会话的更新`);
      if (mine && activeTurn === mine) activeTurn = null;
    }
  }

  function stopActive(): { ok: true } | { ok: false; message: string } {
    const link = current;
    if (!link) return { ok: false, message: NO_ACTIVE_TURN_MESSAGE };
    link.agent.notify('session/cancel', { sessionId: link.sessionId }).catch(() => undefined);
    const stopped = activeTurn;
    setTimeout(() => {
      const stillWaiting = stopped !== null && activeTurn === stopped;
      if (current === link && link.transport.kind === 'local' && link.transport.alive() && stillWaiting) resetSession(RESET_STOP_FALLBACK);
    }, stopFallbackMs).unref();
    return { ok: true };
  }

  async function summarizeBrain(text: unknown): Promise<SummaryResult> {
    let sideId = '';
    let link: EngineLink | null = null;
    try {
      await ensureStarted();
      link = current;
      if (!link) throw new Error('大脑会话未就绪');
      link.sides += 1;
      const session = await withinLimit(
        link.agent.request('session/new', { cwd: enginePaths().root, mcpServers: [] }),
        startLimit,
        `大脑未在 ${seconds(startLimit)} 秒内打开会话`,
      );
      sideId = toText(isRecord(session) ? session.sessionId : '');
      const bufs = createTurnBuffers();
      link.router.sides.set(sideId, bufs);
      const ms = promptTimeoutMs(engineView(), minPromptMs);
      const answer = await withPromptTimeout(
        link.agent.request('session/prompt', { sessionId: sideId, prompt: [{ type: 'text', text: toText(text) }] }),
        ms,
        () => resetSession(RESET_SUMMARY_TIMEOUT),
      );
      return summaryResult(bufs, answer, sideId);
    } catch (err) {
      return { ok: false, message: brainErrorText(err) };
    } finally {
      if (link) {
        if (sideId) link.router.sides.delete(sideId);
        link.sides -= 1;
        // The chat session of this engine was dropped while the summary ran: nobody uses it now.
        if (link.sides === 0 && link.stopWhenIdle) stopLink(link);
      }
    }
  }

  return {
    ensureStarted,
    prepare,
    async relogin() {
      if (!creds) return undefined;
      const answer = await postProxyLogin(target(), creds);
      if (answer.error) throw new Error(answer.error);
      if (!answer.ok) throw new Error(PROXY_LOGIN_FAILED + (answer.message || '登录失败'));
      return answer.body;
    },
    setLoginCreds(cred) {
      creds = cred;
    },
    chooseTenant(tenantId) {
      const tid = toText(tenantId).trim();
      if (creds && tid) creds = { ...creds, tenantId: tid };
    },
    setSessionToken(token) {
      boundToken = toText(token).trim();
    },
    sessionKey: () => key,
    apiBase: () => transports.apiBase(),
    modelBase: () => transports.modelBase(),
    gatewayToken: () => transports.gatewayToken(),
    isRemote: () => transports.isRemote(),
    sendToBrain,
    stopActive,
    resetSession,
    summarizeBrain,
    shutdown() {
      current = null;
      pending = null;
      void takeSpare().then((t) => t?.stop());
      for (const link of links) {
        link.retire(new Error('大脑已关闭'));
        stopLink(link);
      }
      links.clear();
    },
  };
}
