// The screen side of the bridge: builds `window.quenlix` from the catalogue on top of the
// transport the host places in every screen page, coercing arguments before they cross and
// event payloads before they reach a callback.
import { ACCESS_OPERATIONS, OPERATIONS, SUBSCRIPTIONS, coercePayload, wirePayload, type OperationEntry } from '../../common/bridge-catalogue.ts';
import type {
  AppSettings,
  BrainStatus,
  ExportResult,
  LoginCredentials,
  ReplyRecord,
  ResultRecord,
  StreamEvent,
} from '../../common/records.ts';

/** What the host installs in the page before any screen code runs. */
export interface HostTransport {
  request(channel: string, payload: unknown): Promise<unknown>;
  notice(channel: string, payload: unknown): void;
  onEvent(cb: (channel: string, payload: unknown) => void): void;
}

export interface QuenlixBridge {
  enterChat(who: string, tid: string, photo: string, resumeToken: string): void;
  setLoginCreds(cred: LoginCredentials): void;
  feishuLogin(): void;
  feishuClose(): void;
  sendMessage(text: string): Promise<'ok' | 'kicked' | ResultRecord>;
  stopMessage(): Promise<ResultRecord>;
  submitFeedback(payload: { kind?: string; content?: string; contact?: string }): Promise<ResultRecord>;
  floatDragStart(): void;
  floatDragEnd(info: { moved?: number }): void;
  floatMenu(): void;
  floatOpenMain(): void;
  getAppSettings(): Promise<AppSettings & { packaged?: boolean }>;
  setAppSettings(patch: Partial<AppSettings>): Promise<ResultRecord>;
  openSettingsWindow(): void;
  settingsClose(): void;
  settingsResize(height: number): void;
  exportDoc(text: string, name: string, format: string): Promise<ExportResult>;
  appVersion(): Promise<string>;
  releaseDownload(url: string): Promise<ResultRecord>;
  meetTranscribe(audioPath: string): Promise<ResultRecord>;
  meetSave(title: string, text: string): Promise<ResultRecord>;
  meetSaveAudio(name: string, type: string, base64: string): Promise<ResultRecord>;
  meetDeleteAudio(path: string): Promise<ResultRecord>;
  meetStreamStart(): Promise<ResultRecord>;
  meetStreamFeed(pcmBase64: string): Promise<ResultRecord>;
  meetStreamStop(): Promise<ResultRecord>;
  meetSummarize(transcript: string): Promise<ResultRecord>;
  meetSaveDocx(title: string, text: string): Promise<ResultRecord>;
  meetOpenBrowser(title: string, text: string, wordPath: string): Promise<ResultRecord>;
  logout(): void;
  winControl(action: 'min' | 'close' | 'pin' | (string & {})): void;
  openExternal(url: string): void;
  retryBrain(): Promise<ResultRecord>;
  onFeishuResult(cb: (r: ResultRecord) => void): void;
  onAppSettingsChanged(cb: (s: AppSettings) => void): void;
  onAssistant(cb: (r: ReplyRecord) => void): void;
  onStream(cb: (e: StreamEvent) => void): void;
  onPinState(cb: (pinned: boolean) => void): void;
  onKicked(cb: (reason: string) => void): void;
  onLoginError(cb: (message: string) => void): void;
  onBrainStatus(cb: (s: BrainStatus) => void): void;
  onTenantName(cb: (name: string) => void): void;
  /** How far the running installer download is: {percent} (0–100) when its size is known. */
  onReleaseProgress(cb: (p: { percent?: number }) => void): void;
}

const UNAVAILABLE = { ok: false, message: '桥接不可用' };

/** A transport for pages opened without a host (a screen opened as a plain file): requests fail softly. */
function missingTransport(): HostTransport {
  return {
    request: () => Promise.resolve(UNAVAILABLE),
    notice: () => undefined,
    onEvent: () => undefined,
  };
}

/** The request and notice members of `entries`, each crossing through `transport`. */
function operations(entries: readonly OperationEntry[], transport: HostTransport): Record<string, unknown> {
  const members: Record<string, unknown> = {};
  for (const entry of entries) {
    members[entry.name] =
      entry.kind === 'request'
        ? (...args: unknown[]) =>
            // A transport or an argument that throws still gives a result record, never a rejection.
            Promise.resolve()
              .then(() => transport.request(entry.name, wirePayload(entry, args)))
              .catch(() => UNAVAILABLE)
        : (...args: unknown[]) => {
            try {
              transport.notice(entry.name, wirePayload(entry, args));
            } catch {
              // A notice has no answer; a broken transport loses it quietly.
            }
          };
  }
  return members;
}

export function createBridge(transport: HostTransport): QuenlixBridge {
  const callbacks = new Map<string, Array<(v: unknown) => void>>();
  const bridge = operations(OPERATIONS, transport);
  const byChannel = new Map(SUBSCRIPTIONS.map((s) => [s.channel, s]));
  for (const entry of SUBSCRIPTIONS) {
    bridge[entry.name] = (cb: (v: unknown) => void) => {
      if (typeof cb !== 'function') return;
      const list = callbacks.get(entry.channel) ?? [];
      list.push(cb);
      callbacks.set(entry.channel, list);
    };
  }
  transport.onEvent((channel, payload) => {
    const entry = byChannel.get(channel);
    if (!entry) return;
    const value = coercePayload(entry.payload, payload);
    for (const cb of callbacks.get(channel) ?? []) {
      try {
        cb(value);
      } catch (err) {
        console.error('[bridge] callback failed:', err);
      }
    }
  });
  return Object.freeze(bridge) as unknown as QuenlixBridge;
}

/** Brain access information of the access bridge. */
export interface BrainAccessInfo {
  serverUrl?: string;
  platformApi?: string;
  hasToken?: boolean;
  version?: string;
  ok?: boolean;
  message?: string;
}

/** The narrow bridge of the brain access screen: two requests and nothing else. */
export interface QuenlixAccessBridge {
  brainAccessInfo(): Promise<BrainAccessInfo>;
  brainAccessSave(payload: { serverUrl?: string; tokenOrUrl?: string }): Promise<ResultRecord>;
}

export function createAccessBridge(transport: HostTransport): QuenlixAccessBridge {
  return Object.freeze(operations(ACCESS_OPERATIONS, transport)) as unknown as QuenlixAccessBridge;
}

declare global {
  interface Window {
    __quenlixHost?: HostTransport;
    quenlix?: QuenlixBridge | QuenlixAccessBridge;
  }
}

/** Places a bridge as `window.quenlix`, once; later calls get the one placed first. */
function place<T extends QuenlixBridge | QuenlixAccessBridge>(make: (t: HostTransport) => T): T {
  if (!window.quenlix) {
    Object.defineProperty(window, 'quenlix', {
      value: make(window.__quenlixHost ?? missingTransport()),
      writable: false,
      configurable: false,
    });
  }
  return window.quenlix as T;
}

/** The page's bridge, created once from the host's transport. */
export function getBridge(): QuenlixBridge {
  return place(createBridge);
}

/** The access bridge of the brain access screen, under the same name. */
export function getAccessBridge(): QuenlixAccessBridge {
  return place(createAccessBridge);
}
