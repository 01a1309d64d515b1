// Boot: choose one of the three forms from the effective configuration and start it, after the
// tray icon (so the client can always be quit from the tray). Run at ready, on activate with no
// window left, and by the remote-shell form when it needs a fresh start. Each form is its own
// feature; boot only chooses and calls it, and never lets one fail past it.
import type { Host, Tray } from '../host/types.ts';
import { applyLaunchAtLogin } from './app-settings.ts';
import type { ConfigRecord, ConfigStore } from './config.ts';
import { configText } from './config.ts';
import type { CoreState } from './core-state.ts';
import { errorText } from '../common/error-text.ts';

export type BootForm = 'remote-shell' | 'remote-brain' | 'local';

/** A speech-recognition module the ready sequence loaded; the quit hook asks it to shut down. */
export interface SpeechModule {
  shutdown?: () => unknown;
}

/** The optional modules, filled in by the ready sequence (null when absent). */
export interface SpeechModules {
  fileTranscriber: SpeechModule | null;
  liveTranscriber: SpeechModule | null;
}

export interface BootForms {
  /** The tray icon with its menu; null when the host has none. */
  createTray?: () => Tray | null;
  startRemoteShell?: (cfg: ConfigRecord) => unknown;
  /** Runs on its own; it arms the quit hook on every outcome of its start. */
  startRemoteBrain?: (cfg: ConfigRecord, armQuitHook: () => void) => unknown;
  /** Creates the login window and shows it with this configuration. */
  showLoginWindow?: (cfg: ConfigRecord) => unknown;
}

export interface QuitHook {
  /** Arms the hook once; later calls do nothing. */
  arm(): void;
  readonly armed: boolean;
}

/** When the application is about to quit: shut the file-transcription module down, then the live one. */
export function createQuitHook(
  host: Pick<Host, 'app'>,
  speech: SpeechModules,
  warn: (line: string) => void = (line) => console.error(line),
): QuitHook {
  let armed = false;
  const shut = (name: string, mod: SpeechModule | null) => {
    if (!mod || typeof mod.shutdown !== 'function') return;
    try {
      const r = mod.shutdown();
      if (r instanceof Promise) r.catch((err: unknown) => warn(`[boot] ${name} 关闭失败：${errorText(err)}`));
    } catch (err) {
      warn(`[boot] ${name} 关闭失败：${errorText(err)}`);
    }
  };
  return {
    arm() {
      if (armed) return;
      armed = true;
      let ran = false;
      host.app.on('before-quit', () => {
        // The platform may announce the quit more than once; the modules are asked once.
        if (ran) return;
        ran = true;
        shut('file-transcriber', speech.fileTranscriber);
        shut('live-transcriber', speech.liveTranscriber);
      });
    },
    get armed() {
      return armed;
    },
  };
}

export interface BootDeps {
  host: Pick<Host, 'app' | 'capabilities'>;
  /** A development run is never registered as a login item. */
  packaged: boolean;
  state: Pick<CoreState, 'tray'>;
  config: Pick<ConfigStore, 'effectiveConfig' | 'readAppSettings'>;
  quitHook: QuitHook;
  forms: BootForms;
  warn?: (line: string) => void;
}

/** The form a configuration selects. */
export function chooseBootForm(cfg: ConfigRecord): BootForm {
  if (cfg.remoteUI === true) return 'remote-shell';
  if (configText(cfg, 'gatewayUrl').trim()) return 'remote-brain';
  return 'local';
}

export function createBoot(deps: BootDeps): () => BootForm {
  const warn = deps.warn ?? ((line: string) => console.error(line));
  const { host, state, forms } = deps;

  /** Runs one step; a failure is reported and the boot goes on. */
  const guarded = (what: string, fn: () => unknown) => {
    try {
      const r = fn();
      if (r instanceof Promise) r.catch((err: unknown) => warn(`[boot] ${what}失败：${errorText(err)}`));
    } catch (err) {
      warn(`[boot] ${what}失败：${errorText(err)}`);
    }
  };

  return function boot(): BootForm {
    const cfg = deps.config.effectiveConfig();

    guarded('开机启动设置', () => {
      if (!host.capabilities.loginItems) return;
      const outcome = applyLaunchAtLogin(host, deps.packaged, deps.config.readAppSettings().launchAtLogin === true);
      if ('error' in outcome) warn(`[boot] 开机启动设置失败：${outcome.error}`);
    });

    // Activate may boot again: the tray is reused, never duplicated.
    guarded('托盘图标', () => {
      if (state.tray || !forms.createTray) return;
      const tray = forms.createTray();
      if (tray) state.tray = tray;
    });

    const form = chooseBootForm(cfg);
    if (form === 'remote-shell') {
      if (forms.startRemoteShell) guarded('远程界面启动', () => forms.startRemoteShell?.(cfg));
      else warn('[boot] 远程界面形式尚不可用');
      return form;
    }
    if (form === 'remote-brain') {
      if (forms.startRemoteBrain) guarded('远程大脑启动', () => forms.startRemoteBrain?.(cfg, () => deps.quitHook.arm()));
      else warn('[boot] 远程大脑形式尚不可用');
      return form;
    }
    if (forms.showLoginWindow) guarded('登录窗口', () => forms.showLoginWindow?.(cfg));
    else warn('[boot] 登录窗口尚不可用');
    deps.quitHook.arm();
    return form;
  };
}
