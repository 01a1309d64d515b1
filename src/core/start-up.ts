// Process start: `.env`, the user-data folder and the single-instance lock (start-prepare.ts,
// which the entry point may have run already), the icon and the module state; then, once the
// host is ready, the ready sequence. Also the quit command,
// the activate handler and the rule for when all windows closed ends the process.
//
// The features (brain, windows, login, meetings…) reach this module as one factory, so a test can
// start the whole core with stubs and the entry point wires the real modules.
import type { Host } from '../host/types.ts';
import { allClosedQuits, bringForwardForSecondInstance } from './app-lifecycle.ts';
import { chooseAppIcon } from './app-icon.ts';
import { autoLogin, type AutoLoginDeps } from './auto-login.ts';
import { createBoot, createQuitHook, type BootForm, type BootForms, type SpeechModules } from './boot.ts';
import { createBridgeRegistry, type BridgeRegistry } from './bridge-registry.ts';
import { createConfigStore, type ConfigStore } from './config.ts';
import { alive, createCoreState, type CorePaths, type CoreState } from './core-state.ts';
import { runReadySequence, type OptionalModuleFeature, type ReadyFeatures, type ReadyHandle } from './ready.ts';
import { prepareStart, type PreparedStart } from './start-prepare.ts';
import { createWindowState, type WindowState } from './window-state.ts';
import { errorText } from '../common/error-text.ts';

/** Everything a feature may need, built before the features are. */
export interface ClientContext {
  host: Host;
  state: CoreState;
  paths: CorePaths;
  packaged: boolean;
  config: ConfigStore;
  registry: BridgeRegistry;
  windowState: WindowState;
  /** The optional speech modules, filled in by the ready sequence. */
  speech: SpeechModules;
  /** Chooses and starts a boot form. */
  boot(): BootForm;
  /** The quit command of the float and tray menus. */
  quitApp(): void;
  armQuitHook(): void;
  warn(line: string): void;
}

export interface ClientFeatures
  extends ReadyFeatures,
    BootForms,
    Pick<AutoLoginDeps, 'showChatPage' | 'createChatWindow' | 'popToFront' | 'remoteEntryUrl'> {
  /** Ends what the features own (the engine child process) when the client quits. */
  shutdown?: () => unknown;
}

export interface StartClientOptions {
  host: Host;
  appDir: string;
  /** `--user-data-dir`: wins over the packaged and development defaults. */
  userDataDir?: string | null;
  /** The first steps, when the entry point has run them already (the folder then comes from them). */
  prepared?: PreparedStart;
  features: (ctx: ClientContext) => ClientFeatures | Promise<ClientFeatures>;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /**
   * Stops the host at the end of a quit; default `host.stop()`. A host that finishes its own quit
   * (waiting for open error boxes, say) passes a wait for that instead.
   */
  stopHost?: () => Promise<void>;
  /** Ends the process once the client has quit; default process.exit. */
  exit?: (code: number) => void;
  warn?: (line: string) => void;
  /** The console of the development auto-login; default standard output. */
  log?: (line: string) => void;
}

export type StartResult =
  | { kind: 'second-instance'; notified: boolean }
  | { kind: 'running'; ctx: ClientContext; ready: ReadyHandle; /** Quits as the quit command's last step does. */ quit(): Promise<void> };

/**
 * The features with their optional modules already loading: each is still loaded once, and the
 * ready sequence waits for the same load before the boot, but a module's start (a recogniser's
 * process answering whether it can run) overlaps the browser's instead of delaying the first window.
 */
function loadingAhead(features: ClientFeatures): ClientFeatures {
  const ahead = (feature: OptionalModuleFeature | undefined): OptionalModuleFeature | undefined => {
    if (!feature) return feature;
    const loading = Promise.resolve().then(() => feature.load());
    // Waited for (and a failure reported) by the ready sequence.
    loading.catch(() => {});
    return { ...feature, load: () => loading };
  };
  return { ...features, fileTranscriber: ahead(features.fileTranscriber), liveTranscriber: ahead(features.liveTranscriber) };
}

export async function startClient(opts: StartClientOptions): Promise<StartResult> {
  const { host } = opts;
  const warn = opts.warn ?? ((line: string) => console.error(line));
  const platform = opts.platform ?? process.platform;
  const exit = opts.exit ?? ((code: number) => process.exit(code));
  const packaged = host.app.isPackaged();

  const first = opts.prepared
    ? ({ kind: 'first', prepared: opts.prepared } as const)
    : await prepareStart({
        appDir: opts.appDir,
        packaged,
        appDataDir: () => host.app.appDataDir(),
        userDataDir: opts.userDataDir ?? null,
        argv: opts.argv,
        env: opts.env ?? process.env,
        warn,
      });
  if (first.kind === 'second-instance') return first;
  const { prepared } = first;
  const { userDataDir } = prepared;
  // The icon, once.
  const iconPath = chooseAppIcon(opts.appDir);
  // Module state.
  const state = createCoreState();
  const paths: CorePaths = { appDir: opts.appDir, userDataDir, iconPath, platform };
  const config = createConfigStore({ appDir: opts.appDir, userDataDir, packaged, showErrorBox: (t, x) => host.dialogs.showErrorBox(t, x) });
  const windowState = createWindowState({ userDataDir, host });
  const speech: SpeechModules = { fileTranscriber: null, liveTranscriber: null };

  prepared.onSecondInstance = () => {
    try {
      bringForwardForSecondInstance(state);
    } catch (err) {
      warn(`[boot] 第二次启动处理失败：${errorText(err)}`);
    }
  };

  let readyHandle: ReadyHandle | null = null;
  let features: ClientFeatures = {};
  let finishing: Promise<void> | null = null;

  /** The end of every quit: close what is left, end the engine, stop the host, free the lock. */
  const finishQuit = () =>
    (finishing ??= (async () => {
      state.quitting = true;
      readyHandle?.cancelTimers();
      for (const win of host.windows()) {
        try {
          win.close();
          if (alive(win)) win.destroy();
        } catch {
          // A window that cannot close is dropped with the host.
        }
      }
      try {
        await features.shutdown?.();
      } catch (err) {
        warn(`[boot] 关闭失败：${errorText(err)}`);
      }
      try {
        await (opts.stopHost ?? (() => host.stop()))();
      } catch (err) {
        warn(`[boot] 关闭窗口宿主失败：${errorText(err)}`);
      }
      prepared.release();
    })());

  let quitting = false;
  host.app.on('window-all-closed', () => {
    if (!quitting && allClosedQuits(state, platform)) host.app.quit();
  });
  host.app.on('before-quit', () => {
    if (quitting) return;
    quitting = true;
    // After every other listener of the same event (the quit hook among them).
    setImmediate(() => void finishQuit().then(() => exit(0)));
  });

  const quitHook = createQuitHook(host, speech, warn);
  let bootFn: (() => BootForm) | null = null;

  const quitApp = () => {
    state.quitting = true;
    if (alive(state.floatWindow)) {
      try {
        windowState.remember('float', state.floatWindow);
      } catch (err) {
        warn(`[boot] 悬浮球位置保存失败：${errorText(err)}`);
      }
    }
    try {
      state.tray?.destroy();
    } catch {
      // Gone already.
    }
    state.tray = null;
    if (alive(state.floatWindow)) state.floatWindow.destroy();
    state.floatWindow = null;
    host.app.quit();
  };

  // The host starts (its browser) while the features are wired and the optional modules load.
  const hostStart = host.start({ userDataDir });
  hostStart.catch(() => {});
  const registry = createBridgeRegistry({ findWindow: (id) => host.windows().find((w) => w.id === id) ?? null, warn });
  host.setBridge(registry.sink);

  const ctx: ClientContext = {
    host,
    state,
    paths,
    packaged,
    config,
    registry,
    windowState,
    speech,
    boot: () => (bootFn ? bootFn() : 'local'),
    quitApp,
    armQuitHook: () => quitHook.arm(),
    warn,
  };
  try {
    features = loadingAhead(await opts.features(ctx));
  } catch (err) {
    // The core still runs (and can be quit); the operator learns why nothing works.
    warn(`[boot] 功能装配失败：${errorText(err)}`);
    try {
      host.dialogs.showErrorBox('启动失败', `客户端功能装配失败：${errorText(err)}`);
    } catch {
      // Reported on standard error already.
    }
    features = {};
  }
  // Ready: the host is up.
  try {
    await hostStart;
  } catch (err) {
    prepared.release();
    throw err;
  }
  bootFn = createBoot({ host, packaged, state, config, quitHook, forms: features, warn });

  const onActivate = () => {
    if (host.windows().length === 0) {
      ctx.boot();
      return;
    }
    if (alive(state.chatWindow) && state.chatWindow.isVisible()) state.chatWindow.focus();
    else if (alive(state.loginWindow)) state.loginWindow.focus();
  };

  readyHandle = await runReadySequence(
    {
      host,
      state,
      registry,
      speech,
      boot: ctx.boot,
      onActivate,
      autoLogin: () =>
        autoLogin({
          config,
          state,
          host,
          showChatPage: features.showChatPage,
          createChatWindow: features.createChatWindow,
          popToFront: features.popToFront,
          remoteEntryUrl: features.remoteEntryUrl,
          log: opts.log,
        }),
      warn,
    },
    features,
  );

  return { kind: 'running', ctx, ready: readyHandle, quit: finishQuit };
}
