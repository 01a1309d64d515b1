// The core's side of the main screen's toolbox: feedback sent to the management platform with who
// sent it and the client version, and the download of a desktop release's installer. Feedback text
// and contact may hold personal details and download addresses may carry tokens in their query,
// so neither is ever logged.
import path from 'node:path';
import { EVENTS } from '../common/bridge-catalogue.ts';
import { errorText } from '../common/error-text.ts';
import { FALLBACK_VERSION } from '../core/basic-handlers.ts';
import { REFUSED_MESSAGE, sendEvent, type BridgeRegistry, type Sender } from '../core/bridge-registry.ts';
import { DEFAULT_PLATFORM_API } from '../common/local-services.ts';
import { recordOf, textOf } from '../common/wire-read.ts';
import { configAddress, type ConfigStore } from '../core/config.ts';
import type { CoreState } from '../core/core-state.ts';
import type { Host } from '../host/types.ts';
import { postFeedback, type FeedbackRecord } from '../services/platform.ts';
import { getSessionStatus, type PluginTarget } from '../services/plugin-service.ts';
import type { RequestOptions } from '../services/service-request.ts';
import { createReleaseDownloader, type DownloadProgress, type DownloadResult, type ReleaseDownloader } from './release-download.ts';

export const FEEDBACK_SENT = '反馈已提交，感谢！';
export const FEEDBACK_EMPTY = '请先填写反馈内容';
export const FEEDBACK_CONTENT_MAX = 1000;
export const FEEDBACK_CONTACT_MAX = 100;

export interface FeedbackResult {
  ok: boolean;
  message: string;
  [key: string]: unknown;
}

/** What the toolbox needs of the client. */
export interface ToolboxDeps {
  /** The client's version, the signature check of installers and the system's opener. */
  host: Pick<Host, 'app' | 'shell' | 'verifySignature'>;
  /** The platform calls of the core follow the app-folder view, not the user-data overrides. */
  config: Pick<ConfigStore, 'loadConfig'>;
  /** Where the plugin service is and what identifies this client there, read at each use. */
  brain: { apiBase(): string; sessionKey(): string; gatewayToken(): string };
  userDataDir: string;
  requestOptions?: RequestOptions;
  log?: (line: string) => void;
}

/** The folder of downloaded installers inside the user-data folder. */
export const UPDATES_FOLDER = 'updates';

export interface ToolboxController {
  submitFeedback(payload: unknown): Promise<FeedbackResult>;
  releaseDownload(url: unknown, onProgress?: DownloadProgress): Promise<DownloadResult>;
}

/** At most `max` characters (code points, so no character is cut in half). */
export function cutText(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

/** The record sent for a payload of the screen and the signed-in user (empty when unknown). */
export function feedbackRecord(payload: unknown, who: { tenantId: string; userId: string; userName: string }, version: string): FeedbackRecord {
  const p = recordOf(payload);
  return {
    ...who,
    kind: textOf(p.kind).trim() || 'other',
    content: cutText(textOf(p.content).trim(), FEEDBACK_CONTENT_MAX),
    contact: cutText(textOf(p.contact).trim(), FEEDBACK_CONTACT_MAX),
    version,
  };
}

export function createToolboxController(deps: ToolboxDeps): ToolboxController {
  const log = deps.log ?? ((line: string) => console.error(line));
  const platformApi = () => configAddress(deps.config.loadConfig(), 'platformApi', DEFAULT_PLATFORM_API);
  const pluginTarget = (): PluginTarget => ({ base: deps.brain.apiBase(), sessionKey: deps.brain.sessionKey(), gatewayToken: deps.brain.gatewayToken() });
  const version = () => {
    try {
      return deps.host.app.version().trim() || FALLBACK_VERSION;
    } catch {
      return FALLBACK_VERSION;
    }
  };
  const downloader: ReleaseDownloader = createReleaseDownloader({
    updatesDir: path.join(deps.userDataDir, UPDATES_FOLDER),
    verifySignature: (file) => deps.host.verifySignature(file),
    openPath: (file) => deps.host.shell.openPath(file),
    log,
  });

  async function sender(): Promise<{ tenantId: string; userId: string; userName: string }> {
    const anonymous = { tenantId: '', userId: '', userName: '' };
    try {
      const status = await getSessionStatus(pluginTarget(), deps.requestOptions);
      if (!status.ok) return anonymous;
      const { tenantId, userId, userName } = status.session;
      return { tenantId, userId, userName };
    } catch {
      return anonymous;
    }
  }

  return {
    async submitFeedback(payload) {
      try {
        if (!textOf(recordOf(payload).content).trim()) return { ok: false, message: FEEDBACK_EMPTY };
        const record = feedbackRecord(payload, await sender(), version());
        const answer = await postFeedback(platformApi(), record, deps.requestOptions);
        if (!answer.reached) {
          log(`[feedback] 平台不可达：${answer.error}`);
          return { ok: false, message: `提交失败：${answer.error}` };
        }
        if (!answer.accepted) {
          log(`[feedback] 平台拒绝（HTTP ${answer.status}）`);
          return { ok: false, message: answer.msg || `提交失败（HTTP ${answer.status}）` };
        }
        log(`[feedback] 已提交（${record.kind}，${Array.from(record.content).length} 字）`);
        return { ok: true, message: FEEDBACK_SENT };
      } catch (err) {
        return { ok: false, message: `提交失败：${errorText(err)}` };
      }
    },
    async releaseDownload(url, onProgress) {
      try {
        return await downloader.download(typeof url === 'string' ? url : '', onProgress);
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
    },
  };
}

export interface ToolboxHandlerDeps {
  /** The main window is the one screen that may start an installer. */
  state: Pick<CoreState, 'chatWindow'>;
  log?: (line: string) => void;
}

const fromMainWindow = (sender: Sender, state: Pick<CoreState, 'chatWindow'>) => sender.window !== null && sender.window === state.chatWindow;

/** `submitFeedback` for any screen; `releaseDownload` only for the main window. */
export function registerToolboxHandlers(
  registry: Pick<BridgeRegistry, 'handle'>,
  controller: ToolboxController,
  deps: ToolboxHandlerDeps,
): void {
  const log = deps.log ?? ((line: string) => console.error(line));
  registry.handle('submitFeedback', (payload) => controller.submitFeedback(payload));
  registry.handle('releaseDownload', (payload, sender) => {
    if (!fromMainWindow(sender, deps.state)) {
      log(`[update] releaseDownload refused for window ${sender.windowId}: not the main window`);
      return { ok: false, error: REFUSED_MESSAGE };
    }
    return controller.releaseDownload(payload, (p) => void sendEvent(sender.window, EVENTS.releaseProgress, p));
  });
}

