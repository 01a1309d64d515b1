// The boot of the remote-brain form and the brain retry: ask the platform where the server brain
// is and which token it wants, allocate a gateway session (three attempts at boot), open the chat
// session so the login screen has a session key to sign in with, and show the login window. Why
// the server brain cannot be reached is shown inside the login screen, never in a dialog.
//
// The login window shows at once, with a line saying which attempt runs, instead of up to three
// attempts of 15 s with no window at all.
import { errorText } from '../common/error-text.ts';
import type { BrainStatus } from '../common/records.ts';
import type { GatewaySessions } from '../brain/gateway-session.ts';
import { acceptedAddress, GATEWAY_FAIL_PREFIX, HTTP_PROTOCOLS } from '../brain/gateway-session.ts';
import type { BridgeRegistry } from '../core/bridge-registry.ts';
import { configText, type ConfigRecord, type ConfigStore } from '../core/config.ts';
import { fetchPlatformBrainAccess, type BrainAccess } from '../services/platform.ts';
import { trimBase } from '../services/service-request.ts';

export const BOOT_ATTEMPTS = 3;
export const BOOT_ATTEMPT_DELAY_MS = 1500;
export const NO_SESSION_TEXT = '申请会话失败';
export const NO_GATEWAY_TEXT = '未配置服务器大脑的网关地址';
export const CONNECTING_TEXT = '正在连接服务器大脑…';

export function connectingText(attempt: number, of: number): string {
  return `${CONNECTING_TEXT}（第 ${attempt}/${of} 次）`;
}

/** "无法连接服务器大脑：" + the reason, without repeating the prefix the gateway's own texts carry. */
export function unreachableText(reason: string): string {
  return reason.startsWith(GATEWAY_FAIL_PREFIX) ? reason : GATEWAY_FAIL_PREFIX + reason;
}

export interface RemoteBrainBootDeps {
  config: Pick<ConfigStore, 'effectiveConfig' | 'appendLog'>;
  gateway: Pick<GatewaySessions, 'setRemoteConfig' | 'ensureRemoteSession' | 'apiBase' | 'isRemote'>;
  /** Opens the chat session (the bridge's `ensureStarted`). */
  brain: { ensureStarted(): Promise<void> };
  login: { showLoginWindow(cfg: ConfigRecord): unknown; pushBrainStatus(): void };
  version: () => string;
  /** The platform's brain access record (default: its desktop-config). */
  fetchBrainAccess?: (platformApi: string) => Promise<BrainAccess | null>;
  /** Resumes the previous login; true when the main window opened. Absent: always the login window. */
  tryResume?: () => Promise<boolean>;
  /**
   * Whether a resume will be tried (a resume token is saved): then the login window waits until
   * the resume has failed, so a resumed start opens the main window alone.
   */
  mayResume?: () => Promise<boolean>;
  attempts?: number;
  attemptDelayMs?: number;
  log?: (line: string) => void;
}

export interface RemoteBrainBoot {
  /** `bootWithRemoteBrain`: runs on its own and arms the quit hook on every outcome. */
  bootWithRemoteBrain(cfg: ConfigRecord, armQuitHook: () => void): Promise<void>;
  retryBrainConnection(): Promise<{ ok: true } | { ok: false; message: string }>;
  /** The brain boot error: "" once the server brain was reached. */
  brainBootError(): string;
  /** The status the login screen shows. */
  brainStatus(): BrainStatus;
}

interface Target {
  gatewayUrl: string;
  token: string;
  tokenSource: '平台' | '本机残留' | '无';
  platformApi: string;
}

export function createRemoteBrainBoot(deps: RemoteBrainBootDeps): RemoteBrainBoot {
  const log = deps.log ?? ((line: string) => console.error(line));
  const fetchAccess = deps.fetchBrainAccess ?? ((api: string) => fetchPlatformBrainAccess(api));
  const attempts = Math.max(1, deps.attempts ?? BOOT_ATTEMPTS);
  const delayMs = deps.attemptDelayMs ?? BOOT_ATTEMPT_DELAY_MS;
  let bootError = '';
  let connecting = '';
  let bootConfig: ConfigRecord = {};
  /** The connection attempt in progress (boot or retry); a retry meanwhile waits for it. */
  let running: Promise<boolean> | null = null;

  const version = () => {
    try {
      return deps.version() || '0.0.1';
    } catch {
      return '0.0.1';
    }
  };

  const setConnecting = (text: string) => {
    connecting = text;
    deps.login.pushBrainStatus();
  };

  async function access(platformApi: string): Promise<BrainAccess | null> {
    if (!platformApi) return null;
    return fetchAccess(platformApi).catch(() => null);
  }

  /** Where the brain is: the platform's values win over leftovers in the local files. */
  async function resolveTarget(cfg: ConfigRecord): Promise<Target> {
    const platformApi = trimBase(configText(cfg, 'platformApi').trim());
    const record = await access(platformApi);
    const brainUrl = acceptedAddress(record?.brainUrl, HTTP_PROTOCOLS);
    if (record?.brainUrl && !brainUrl) log('[boot] 平台下发的大脑地址不是 http/https 地址，已忽略');
    const gatewayUrl = brainUrl ? `${brainUrl}/gw` : trimBase(configText(cfg, 'gatewayUrl').trim());
    const platformToken = (record?.brainToken ?? '').trim();
    const localToken = configText(cfg, 'token').trim();
    const token = platformToken || localToken;
    return { gatewayUrl, token, tokenSource: platformToken ? '平台' : localToken ? '本机残留' : '无', platformApi };
  }

  function setRemote(target: Target): void {
    deps.gateway.setRemoteConfig({
      gatewayUrl: target.gatewayUrl,
      token: target.token,
      // The brain server gets a new token whenever it restarts; the platform knows it.
      refreshToken: async () => ((await access(target.platformApi))?.brainToken ?? '').trim(),
    });
  }

  /** Gateway session (up to `tries` attempts), then the chat session; throws the last error. */
  async function connect(tries: number): Promise<void> {
    let last: unknown = null;
    for (let attempt = 1; attempt <= tries; attempt++) {
      setConnecting(tries > 1 ? connectingText(attempt, tries) : CONNECTING_TEXT);
      try {
        await deps.gateway.ensureRemoteSession(true);
        last = null;
        break;
      } catch (err) {
        last = err;
        deps.config.appendLog('boot-retry', `第 ${attempt} 次申请会话失败：${errorText(err)}`);
        if (attempt < tries) await new Promise((r) => setTimeout(r, delayMs));
      }
    }
    if (last !== null) throw last instanceof Error ? last : new Error(errorText(last) || NO_SESSION_TEXT);
    await deps.brain.ensureStarted();
  }

  async function boot(cfg: ConfigRecord): Promise<void> {
    bootConfig = cfg;
    connecting = CONNECTING_TEXT;
    bootError = '';
    const resuming = deps.tryResume ? await (deps.mayResume?.() ?? Promise.resolve(false)).catch(() => false) : false;
    if (!resuming) deps.login.showLoginWindow(bootConfig);
    const target = await resolveTarget(cfg);
    const tokenText = target.token ? `有(长度${target.token.length})` : '无';
    deps.config.appendLog(
      'boot-start',
      `版本=${version()} gatewayUrl=${target.gatewayUrl || '(空)'} platformApi=${target.platformApi || '(未配置)'} 令牌=${tokenText} 令牌来源=${target.tokenSource}`,
    );
    setRemote(target);
    try {
      await connect(attempts);
    } catch (err) {
      const reason = errorText(err) || NO_SESSION_TEXT;
      bootError = `${unreachableText(reason)}（目标地址：${target.gatewayUrl || '(未配置)'}，版本：${version()}）`;
      deps.config.appendLog('boot-fail', bootError);
      connecting = '';
      deps.login.showLoginWindow(bootConfig);
      return;
    }
    const apiBase = deps.gateway.apiBase();
    deps.config.appendLog('boot', `apiBase=${apiBase} gatewayUrl=${target.gatewayUrl} platformApi=${target.platformApi || '(未配置)'} 版本=${version()}`);
    bootConfig = { ...bootConfig, loginApi: apiBase };
    connecting = '';
    if (deps.tryResume && (await deps.tryResume().catch(() => false))) return;
    deps.login.showLoginWindow(bootConfig);
  }

  async function retry(): Promise<boolean> {
    // Reached already: a new gateway session would only throw away the working one.
    if (!bootError && !connecting && deps.gateway.isRemote() && deps.gateway.apiBase()) return true;
    // The same rule as the boot: the platform's address and token come first.
    const cfg = deps.config.effectiveConfig();
    const target = await resolveTarget(cfg);
    if (!target.gatewayUrl) {
      bootError = unreachableText(NO_GATEWAY_TEXT);
      deps.login.pushBrainStatus();
      return false;
    }
    setRemote(target);
    try {
      await connect(1);
    } catch (err) {
      bootError = unreachableText(errorText(err) || NO_SESSION_TEXT);
      connecting = '';
      deps.login.pushBrainStatus();
      return false;
    }
    bootConfig = { ...bootConfig, ...cfg, loginApi: deps.gateway.apiBase() };
    bootError = '';
    connecting = '';
    deps.login.pushBrainStatus();
    deps.login.showLoginWindow(bootConfig);
    return true;
  }

  /** One attempt at a time; a call while one runs shares its outcome. */
  function exclusive(run: () => Promise<boolean>): Promise<boolean> {
    if (running) return running;
    const attempt = run().finally(() => {
      if (running === attempt) running = null;
    });
    running = attempt;
    return attempt;
  }

  return {
    async bootWithRemoteBrain(cfg, armQuitHook) {
      try {
        await exclusive(() => boot(cfg).then(() => bootError === ''));
      } finally {
        armQuitHook();
      }
    },
    async retryBrainConnection() {
      const ok = await exclusive(retry).catch((err: unknown) => {
        bootError = unreachableText(errorText(err));
        return false;
      });
      return ok ? { ok: true } : { ok: false, message: bootError || unreachableText(NO_SESSION_TEXT) };
    },
    brainBootError: () => bootError,
    brainStatus: () => (connecting ? { ok: false, message: connecting, connecting: true } : { ok: bootError === '', message: bootError }),
  };
}

/** `retryBrain` for every screen. */
export function registerRemoteBrainHandlers(registry: Pick<BridgeRegistry, 'handle'>, boot: Pick<RemoteBrainBoot, 'retryBrainConnection'>): void {
  registry.handle('retryBrain', () => boot.retryBrainConnection());
}
