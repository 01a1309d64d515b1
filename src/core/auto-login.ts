// The development auto-login: with `devAutoLogin.enabled` in the app-folder config.json, the
// client signs in by itself a few seconds after start, so a developer lands in the main window
// (or, with `embedUI`, in the brain's own web interface) without typing. Its outcome goes to the
// console only; nothing is ever shown to the user.
import { centredIn } from '../host/geometry.ts';
import type { Host, HostWindow, Rect } from '../host/types.ts';
import { postLogin } from '../services/login-service.ts';
import type { RequestOptions } from '../services/service-request.ts';
import { DEFAULT_LOGIN_API } from '../common/local-services.ts';
import { configAddress, configText, DEFAULT_SERVER_URL, readDevAutoLogin, type ConfigRecord, type ConfigStore } from './config.ts';
import { alive, type CoreState } from './core-state.ts';
import { errorText } from '../common/error-text.ts';

export const EMBED_WIDTH = 1280;
export const EMBED_HEIGHT = 800;

export interface AutoLoginDeps {
  config: Pick<ConfigStore, 'loadConfig' | 'effectiveConfig'>;
  state: Pick<CoreState, 'loginWindow'>;
  host: Pick<Host, 'displayNearestPoint' | 'cursorScreenPoint'>;
  /** Enters the main window through the member gate. */
  showChatPage?: (who: string, tid: string, photo: string) => Promise<void> | void;
  /** The main window, created when none exists (never shown by this call). */
  createChatWindow?: (cfg: ConfigRecord) => HostWindow;
  /** Brings a window reliably to the front. */
  popToFront?: (win: HostWindow) => void;
  /** The address of the brain's web interface with its access token. */
  remoteEntryUrl?: (cfg: ConfigRecord) => string;
  /** The console; default standard output. */
  log?: (line: string) => void;
  request?: RequestOptions;
}

/** The brain's web interface address: `serverUrl` with `?token=` when a token is known. */
export function entryUrlFromConfig(cfg: ConfigRecord): string {
  const base = configAddress(cfg, 'serverUrl', DEFAULT_SERVER_URL);
  const token = configText(cfg, 'token').trim();
  return token ? `${base}/?token=${encodeURIComponent(token)}` : base;
}

function centredUnderPointer(host: AutoLoginDeps['host'], width: number, height: number): Rect {
  const area = host.displayNearestPoint(host.cursorScreenPoint()).workArea;
  return { ...centredIn(area, { width, height }), width, height };
}

async function showEmbedded(deps: AutoLoginDeps): Promise<void> {
  if (!deps.createChatWindow) throw new Error('主窗口不可用');
  const cfg = deps.config.effectiveConfig();
  const win = deps.createChatWindow(deps.config.loadConfig());
  win.setBounds(centredUnderPointer(deps.host, EMBED_WIDTH, EMBED_HEIGHT));
  const url = (deps.remoteEntryUrl ?? entryUrlFromConfig)(cfg);
  try {
    await win.loadRemote(url);
  } catch {
    // The load ended either way; the window shows what it could load.
  }
  if (alive(deps.state.loginWindow)) deps.state.loginWindow.hide();
  if (!alive(win)) return;
  if (deps.popToFront) deps.popToFront(win);
  else {
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }
}

/** Signs in with the configured development account; never throws. */
export async function autoLogin(deps: AutoLoginDeps): Promise<void> {
  const log = deps.log ?? ((line: string) => console.log(line));
  try {
    const cfg = deps.config.loadConfig();
    const dev = readDevAutoLogin(cfg);
    if (!dev?.enabled) return;
    const loginApi = configAddress(cfg, 'loginApi', DEFAULT_LOGIN_API);
    const answer = await postLogin(
      loginApi,
      { telephone: dev.telephone, password: dev.password, countryCode: '+86', tenantId: dev.tenantId },
      deps.request,
    );
    if (answer.error) {
      log(`[AUTOLOGIN] err: ${answer.error}`);
      return;
    }
    if (!answer.ok) {
      log(`[AUTOLOGIN] fail: ${answer.message || 'unknown'}`);
      return;
    }
    if (cfg.embedUI === true) {
      await showEmbedded(deps);
    } else {
      if (!deps.showChatPage) throw new Error('主窗口不可用');
      const u = answer.user;
      await deps.showChatPage(`${u.userName} · ${u.tenantName || u.tenantId}`, u.tenantId, u.photoUrl);
    }
    log('[AUTOLOGIN] ok');
  } catch (err) {
    log(`[AUTOLOGIN] err: ${errorText(err)}`);
  }
}
