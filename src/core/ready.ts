// The ready sequence: what the core does once the host is up, in a fixed order. The features
// arrive as one object, so each later feature only adds its handlers to a step. Nothing in the
// first six steps may stop the sequence (a failure there would leave the process without any
// window), so each registration is guarded on its own and only reported.
import type { Host } from '../host/types.ts';
import type { RequestName } from '../common/bridge-catalogue.ts';
import type { BridgeRegistry } from './bridge-registry.ts';
import type { SpeechModule, SpeechModules } from './boot.ts';
import type { CoreState } from './core-state.ts';
import { errorText } from '../common/error-text.ts';

export const FILE_TRANSCRIBER_MISSING = '本机未安装本地转写组件，暂不能转写录音';
export const LIVE_TRANSCRIBER_MISSING = '本机未安装本地转写组件，暂不能实时识别';
export const KICK_WATCH_START_MS = 5000;
export const KICK_WATCH_PERIOD_MS = 12_000;
export const TENANT_WATCH_START_MS = 8000;
export const TENANT_WATCH_PERIOD_MS = 5 * 60_000;
export const AUTO_LOGIN_AFTER_MS = 3000;

export type Registrar = (registry: BridgeRegistry) => void;

/** An optional module: `load` answers null (or throws) when it is not installed. */
export interface OptionalModuleFeature<M extends SpeechModule = SpeechModule> {
  load(): M | null | Promise<M | null>;
  /** Registers the module's handlers; called only when it loaded. */
  register(registry: BridgeRegistry, module: M): void;
}

export interface SupervisionFeature {
  startKickWatch?(periodMs: number): void;
  startTenantNameWatch?(periodMs: number): void;
  /** Creates the empty usage baseline. */
  resetUsageBaseline?(): void;
}

export interface ReadyFeatures {
  /**
   * Registered first: entering the main window, login credentials, Feishu, brain access, brain retry, window
   * control, feedback, external links, float ball and menu, app settings, settings window, export.
   */
  handlers?: Registrar[];
  /** The optional file-transcription module. */
  fileTranscriber?: OptionalModuleFeature;
  /** The optional live-transcription module; it registers its own three operations. */
  liveTranscriber?: OptionalModuleFeature;
  /** Registered after the speech modules: meeting files and minutes, version and release download, chat send and stop. */
  laterHandlers?: Registrar[];
  /** The kick watch, the tenant-name watch and the usage baseline. */
  supervision?: SupervisionFeature;
  /** The logout routine, installed as `requestLogout`. */
  logout?: (reason: string) => void | Promise<void>;
}

export interface ReadyDeps {
  host: Pick<Host, 'app'>;
  state: Pick<CoreState, 'requestLogout'>;
  registry: BridgeRegistry;
  speech: SpeechModules;
  boot(): unknown;
  autoLogin(): Promise<void>;
  onActivate(): void;
  warn?: (line: string) => void;
}

export interface ReadyHandle {
  /** Clears the timers the sequence armed (tests and shutdown). */
  cancelTimers(): void;
}

export async function runReadySequence(deps: ReadyDeps, features: ReadyFeatures): Promise<ReadyHandle> {
  const warn = deps.warn ?? ((line: string) => console.error(line));
  const { registry } = deps;
  const timers: ReturnType<typeof setTimeout>[] = [];
  const later = (ms: number, fn: () => void) => timers.push(setTimeout(fn, ms));
  const guarded = (what: string, fn: () => void) => {
    try {
      fn();
    } catch (err) {
      warn(`[boot] ${what}：${errorText(err)}`);
    }
  };
  const registerAll = (list: Registrar[] | undefined) => {
    for (const register of list ?? []) guarded('注册处理程序失败', () => register(registry));
  };
  const fixedAnswer = (names: RequestName[], error: string) => {
    for (const name of names) {
      if (!registry.has(name)) guarded('注册处理程序失败', () => registry.handle(name, () => ({ ok: false, error })));
    }
  };
  const loadOptional = async (what: string, feature: OptionalModuleFeature | undefined): Promise<SpeechModule | null> => {
    if (!feature) return null;
    try {
      const mod = await feature.load();
      if (mod) feature.register(registry, mod);
      return mod ?? null;
    } catch (err) {
      warn(`[boot] ${what}未加载：${errorText(err)}`);
      return null;
    }
  };

  // The handlers of the first registration: entering, login, window control, settings, export.
  registerAll(features.handlers);
  // The optional file-transcription module, or the fixed answer.
  deps.speech.fileTranscriber = await loadOptional('本地转写组件', features.fileTranscriber);
  if (!deps.speech.fileTranscriber) fixedAnswer(['meetTranscribe'], FILE_TRANSCRIBER_MISSING);
  // The optional live-transcription module, or the fixed answers.
  deps.speech.liveTranscriber = await loadOptional('实时识别组件', features.liveTranscriber);
  if (!deps.speech.liveTranscriber) fixedAnswer(['meetStreamStart', 'meetStreamFeed', 'meetStreamStop'], LIVE_TRANSCRIBER_MISSING);
  // The later handlers: meeting files and minutes, version and release download, chat.
  registerAll(features.laterHandlers);
  // Supervision: kick watch, tenant-name watch and the usage baseline.
  const sup = features.supervision;
  guarded('会话监督启动失败', () => {
    sup?.resetUsageBaseline?.();
    if (sup?.startKickWatch) later(KICK_WATCH_START_MS, () => guarded('踢出检查失败', () => sup.startKickWatch?.(KICK_WATCH_PERIOD_MS)));
    if (sup?.startTenantNameWatch) {
      later(TENANT_WATCH_START_MS, () => guarded('租户名检查失败', () => sup.startTenantNameWatch?.(TENANT_WATCH_PERIOD_MS)));
    }
  });
  // The logout routine and its notice.
  guarded('注销流程安装失败', () => {
    if (features.logout) deps.state.requestLogout = features.logout;
    registry.on('logout', () => deps.state.requestLogout?.(''));
  });
  // Boot.
  guarded('启动失败', () => void deps.boot());
  // The development auto-login.
  later(AUTO_LOGIN_AFTER_MS, () => void deps.autoLogin());
  // Activate.
  deps.host.app.on('activate', () => guarded('激活失败', deps.onActivate));

  return { cancelTimers: () => timers.splice(0).forEach((t) => clearTimeout(t)) };
}
