// The composition root: every feature of the client created around the start-up context and wired
// to the others, in one place. Each feature is a controller (`create…Controller`, `create…Bridge`)
// with a small interface of what it needs, and registers its own bridge operations beside it
// (`register…Handlers(registry, deps)`); this module only creates them, passes each what it needs,
// and hands the registrars to the ready sequence in its order. The entry point and the end-to-end
// tests both start the client with it.
import path from 'node:path';
import type { BrainBridge } from '../brain/brain-bridge.ts';
import { registerChatHandlers, registerLoginCredsHandler } from '../brain/chat-handlers.ts';
import { createRemoteCapableBrain } from '../brain/remote-brain.ts';
import { registerExportHandlers } from '../docs/document-export.ts';
import { createFeishuAuth, registerFeishuHandlers } from '../login/feishu-auth.ts';
import { sessionKicked } from '../login/kick-check.ts';
import { createLoginWindowController } from '../login/login-window.ts';
import { createRemoteBrainBoot, registerRemoteBrainHandlers } from '../login/remote-brain-boot.ts';
import { createSessionKeeping } from '../login/session-keeping.ts';
import { registerMeetingHandlers } from '../meetings/meeting-handlers.ts';
import { speechFeatures } from '../meetings/speech-features.ts';
import { SPEECH_FOLDER } from '../meetings/speech-loader.ts';
import { createDesktopMenus, registerDesktopMenuHandlers } from '../windows/desktop-menus.ts';
import { createFloatBallController, registerFloatHandlers } from '../windows/float-ball.ts';
import { createRemoteShell, registerBrainAccessHandlers } from '../remote_shell/remote-shell.ts';
import { createMainWindowController, registerMainWindowHandlers } from '../windows/main-window.ts';
import { createSettingsWindowController, registerSettingsWindowHandlers } from '../windows/settings-window.ts';
import { createToolboxController, registerToolboxHandlers } from '../windows/toolbox.ts';
import { registerAppSettingsHandlers } from './app-settings.ts';
import { registerBasicHandlers } from './basic-handlers.ts';
import { feishuBusinessUrl } from './build-settings.ts';
import { configAddress } from './config.ts';
import { DEFAULT_LOGIN_API } from '../common/local-services.ts';
import type { ClientContext, ClientFeatures } from './start-up.ts';
import { registerWindowControl } from './window-state.ts';

export interface WiringOptions {
  /** The engine checkout to spawn (default: this repository's dev/mesh). */
  meshRoot?: string | null;
  /** The speech-recognition modules' folder (default: the app folder's asr). */
  asrRoot?: string | null;
  /** The engine's plugin and model service ports (default 3092 and 3093; 0 in tests). */
  pluginPort?: number;
  adminPort?: number;
  /** The engine's home folder (default: beside the engine checkout, or tvk-home when packaged). */
  engineHome?: string;
  /** Where the engine's standard error goes (default: the core's). */
  engineStderr?: (chunk: string) => void;
  /**
   * The management platform the engine's plugin calls. It is a fixed loopback address, not the
   * configured platformApi; only tests with a platform on an ephemeral port change it.
   */
  enginePlatformUrl?: string | null;
  /** Tests only: the tenant-name watch's period instead of the ready sequence's 5 minutes. */
  tenantWatchMs?: number;
  log?: (line: string) => void;
}

/** The features of the client, wired to one another around the context (tests use it too). */
export function wireFeatures(ctx: ClientContext, opts: WiringOptions = {}): ClientFeatures {
  const { host, state, paths, config, windowState } = ctx;
  const log = opts.log ?? ((line: string) => console.error(line));

  const remote = createRemoteCapableBrain({
    quitting: () => state.quitting,
    config,
    packaged: ctx.packaged,
    userDataDir: paths.userDataDir,
    ...(opts.meshRoot ? { meshRoot: opts.meshRoot } : {}),
    ...(opts.pluginPort !== undefined ? { pluginPort: opts.pluginPort } : {}),
    ...(opts.adminPort !== undefined ? { adminPort: opts.adminPort } : {}),
    ...(opts.engineHome ? { engineHome: opts.engineHome } : {}),
    ...(opts.engineStderr ? { stderr: opts.engineStderr } : {}),
    ...(opts.enginePlatformUrl ? { platformUrl: opts.enginePlatformUrl } : {}),
    env: process.env,
    log,
  });
  const brain: BrainBridge = remote.brain;

  // The login window shows the remote boot's status; the boot shows the login window and, with a
  // saved resume token, tries it before.
  const remoteBoot = createRemoteBrainBoot({
    config,
    gateway: remote.gateway,
    brain,
    login: { showLoginWindow: (cfg) => login.showLoginWindow(cfg), pushBrainStatus: () => login.pushBrainStatus() },
    version: () => host.app.version(),
    mayResume: async () => (await session.tokens.readResumeToken()) !== '',
    // A refusal by the member gate has shown the login window with its text already.
    tryResume: async () => ['resumed', 'gate-refused'].includes(await session.tryResume(config.effectiveConfig())),
    log,
  });
  const login = createLoginWindowController({
    host,
    state,
    paths,
    config,
    brain,
    windowState,
    log,
    brainStatus: () => remoteBoot.brainStatus(),
    loginNotice: () => session.loginNotice(),
    screenLoaded: (win) => feishu.attach(win),
  });
  const session = createSessionKeeping({
    host,
    state,
    userDataDir: paths.userDataDir,
    config,
    brain,
    showLoginWindow: (cfg) => login.showLoginWindow(cfg),
    showChatPage: (who, tid, photo) => main.showChatPage(who, tid, photo),
    links: {
      boot: () => ctx.boot(),
      ensureGatewaySession: () => remote.gateway.ensureRemoteSession(false),
      hideFloat: () => float.hideFloat(),
      showFloat: () => float.showFloat(),
      reloadSignedOut: () => shell.logout(),
      clearSignInCookies: () => feishu.clearBusinessCookies(),
    },
    log,
  });
  const feishu = createFeishuAuth({
    host,
    state,
    brain,
    businessUrl: () => feishuBusinessUrl(config.loadConfig(), ctx.packaged),
    loginApi: () => configAddress(config.loadConfig(), 'loginApi', DEFAULT_LOGIN_API),
    saveResumeToken: (token) => session.tokens.saveResumeToken(token).then(() => undefined),
    log,
  });
  const main = createMainWindowController({
    host,
    state,
    paths,
    config,
    brain,
    windowState,
    log,
    fetchTenantName: (tid) => session.fetchTenantName(tid),
    links: { showLoginWindow: (cfg) => login.showLoginWindow(cfg), boot: () => ctx.boot(), showFloat: () => float.showFloat() },
  });
  const openMainWindow = () => main.openMainWindow();
  const float = createFloatBallController({ host, state, paths, windowState, openMainWindow, log });
  const settings = createSettingsWindowController({ host, state, paths, config, log });
  const menus = createDesktopMenus({
    host,
    state,
    paths,
    config,
    actions: {
      openMainWindow,
      openSettingsWindow: () => settings.openSettingsWindow(),
      showFloat: () => float.showFloat(),
      hideFloat: () => float.hideFloat(),
      quitApp: () => ctx.quitApp(),
    },
    log,
  });
  // Lite mode needs a way back to the settings and to sign out: the tray or the float ball.
  const desktopPresence = () => state.tray !== null || host.capabilities.panelWindows;
  const shell = createRemoteShell({ host, state, paths, config, showFloat: () => float.showFloat(), log });
  const toolbox = createToolboxController({ host, config, brain, userDataDir: paths.userDataDir, log });

  return {
    handlers: [
      (r) => registerMainWindowHandlers(r, main, { saveResumeToken: (token) => void session.tokens.saveResumeToken(token) }),
      (r) => registerFeishuHandlers(r, feishu, { state }),
      (r) => registerBrainAccessHandlers(r, shell, { state }),
      (r) => registerLoginCredsHandler(r, brain),
      (r) => registerRemoteBrainHandlers(r, remoteBoot),
      (r) => registerWindowControl(r, { windowState, state }),
      (r) => registerBasicHandlers(r, { host, warn: log }),
      (r) => registerFloatHandlers(r, float, { state, openMainWindow, log }),
      (r) => registerDesktopMenuHandlers(r, menus, { state, log }),
      (r) => registerAppSettingsHandlers(r, { host, userDataDir: paths.userDataDir, packaged: ctx.packaged, desktopPresence }),
      (r) => registerSettingsWindowHandlers(r, settings),
      (r) => registerExportHandlers(r, { dialogs: host.dialogs }),
      (r) => registerToolboxHandlers(r, toolbox, { state, log }),
    ],
    ...speechFeatures({
      asrRoot: opts.asrRoot ?? path.join(paths.appDir, SPEECH_FOLDER),
      userDataDir: paths.userDataDir,
      config: () => config.effectiveConfig(),
      log,
    }),
    laterHandlers: [
      (r) =>
        registerMeetingHandlers(r, {
          userDataDir: paths.userDataDir,
          summarizeBrain: (prompt) => brain.summarizeBrain(prompt),
          openPath: (file) => host.shell.openPath(file),
          fontDir: path.join(paths.appDir, 'dist', 'screens', 'fonts'),
          reportUsage: (usage, sessionId) => void session.usage.reportUsage(usage, 'meeting', '', sessionId),
        }),
      (r) =>
        registerChatHandlers(r, {
          brain,
          state,
          sessionKicked: () => sessionKicked(brain),
          reportUsage: (usage, kind, question, sessionId) => void session.usage.reportUsage(usage, kind, question, sessionId),
          log,
        }),
    ],
    supervision: {
      startKickWatch: (periodMs) => session.kickWatch.start(periodMs),
      startTenantNameWatch: (periodMs) => session.tenantWatch.start(opts.tenantWatchMs ?? periodMs),
      resetUsageBaseline: () => session.usage.resetBaseline(),
    },
    logout: (reason) => session.logout.doLogout(reason),
    createTray: () => menus.createTray(),
    showLoginWindow: (cfg) => login.showLoginWindow(cfg),
    startRemoteShell: (cfg) => shell.bootRemoteShell(cfg),
    startRemoteBrain: (cfg, armQuitHook) => remoteBoot.bootWithRemoteBrain(cfg, armQuitHook),
    showChatPage: async (who, tid, photo) => void (await main.showChatPage(who, tid, photo)),
    createChatWindow: (cfg) => main.createChatWindow(cfg),
    popToFront: (win) => main.popToFront(win),
    shutdown: () => {
      session.kickWatch.stop();
      session.tenantWatch.stop();
      return remote.shutdown();
    },
  };
}
