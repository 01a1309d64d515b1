// The catalogue of the screen bridge `quenlix`: every operation and subscription, in the order the
// bridge declares them, with how each argument is coerced before it crosses and how each event
// payload is coerced before it reaches a callback. Both sides read this one table.

/** text: missing/null/false/0/"" → "", else String(v); number: Number(v) or 0; asis: unchanged; record: v or {}. */
export type Coercion = 'text' | 'number' | 'asis' | 'record';

export interface OperationEntry {
  name: string;
  kind: 'request' | 'notice';
  /** Parameter names and coercions, in call order. */
  params: ReadonlyArray<readonly [string, Coercion]>;
  /**
   * How the arguments cross: 'none' (no payload), 'single' (the one coerced value) or 'record'
   * (an object keyed by the parameter names).
   */
  wire: 'none' | 'single' | 'record';
}

export interface SubscriptionEntry {
  name: string;
  /** The event channel the core sends on. */
  channel: string;
  payload: 'asis' | 'text' | 'pinState' | 'recordOrEmpty';
}

const op = (
  name: string,
  kind: OperationEntry['kind'],
  params: OperationEntry['params'] = [],
  wire?: OperationEntry['wire'],
): OperationEntry => ({ name, kind, params, wire: wire ?? (params.length === 0 ? 'none' : params.length === 1 ? 'single' : 'record') });

export const OPERATIONS: readonly OperationEntry[] = [
  op('enterChat', 'notice', [['who', 'text'], ['tid', 'text'], ['photo', 'text'], ['resumeToken', 'text']]),
  op('setLoginCreds', 'notice', [['cred', 'asis']]),
  op('feishuLogin', 'notice'),
  op('feishuClose', 'notice'),
  op('sendMessage', 'request', [['text', 'text']]),
  op('stopMessage', 'request'),
  op('submitFeedback', 'request', [['payload', 'record']]),
  op('floatDragStart', 'notice'),
  op('floatDragEnd', 'notice', [['info', 'record']]),
  op('floatMenu', 'notice'),
  op('floatOpenMain', 'notice'),
  op('getAppSettings', 'request'),
  op('setAppSettings', 'request', [['patch', 'record']]),
  op('openSettingsWindow', 'notice'),
  op('settingsClose', 'notice'),
  op('settingsResize', 'notice', [['height', 'number']]),
  op('exportDoc', 'request', [['text', 'text'], ['name', 'text'], ['format', 'asis']]),
  op('appVersion', 'request'),
  op('releaseDownload', 'request', [['url', 'text']]),
  op('meetTranscribe', 'request', [['path', 'text']], 'record'),
  op('meetSave', 'request', [['title', 'text'], ['text', 'text']]),
  op('meetSaveAudio', 'request', [['name', 'text'], ['type', 'text'], ['base64', 'text']]),
  op('meetDeleteAudio', 'request', [['path', 'text']], 'record'),
  op('meetStreamStart', 'request'),
  op('meetStreamFeed', 'request', [['pcm', 'text']], 'record'),
  op('meetStreamStop', 'request'),
  op('meetSummarize', 'request', [['transcript', 'text']], 'record'),
  op('meetSaveDocx', 'request', [['title', 'text'], ['text', 'text']]),
  op('meetOpenBrowser', 'request', [['title', 'text'], ['text', 'text'], ['wordPath', 'text']]),
  op('logout', 'notice'),
  op('winControl', 'notice', [['action', 'asis']]),
  op('openExternal', 'notice', [['url', 'asis']]),
  op('retryBrain', 'request'),
];

/** Event channels the core sends on; each one feeds one subscription. */
export const EVENTS = {
  feishuResult: 'feishuResult',
  appSettingsChanged: 'appSettingsChanged',
  assistant: 'assistant',
  stream: 'stream',
  pinState: 'pinState',
  kicked: 'kicked',
  loginError: 'loginError',
  brainStatus: 'brainStatus',
  tenantName: 'tenantName',
  releaseProgress: 'releaseProgress',
} as const;

export type EventChannel = (typeof EVENTS)[keyof typeof EVENTS];

export const SUBSCRIPTIONS: readonly SubscriptionEntry[] = [
  { name: 'onFeishuResult', channel: EVENTS.feishuResult, payload: 'asis' },
  { name: 'onAppSettingsChanged', channel: EVENTS.appSettingsChanged, payload: 'asis' },
  { name: 'onAssistant', channel: EVENTS.assistant, payload: 'asis' },
  { name: 'onStream', channel: EVENTS.stream, payload: 'asis' },
  { name: 'onPinState', channel: EVENTS.pinState, payload: 'pinState' },
  { name: 'onKicked', channel: EVENTS.kicked, payload: 'text' },
  { name: 'onLoginError', channel: EVENTS.loginError, payload: 'text' },
  { name: 'onBrainStatus', channel: EVENTS.brainStatus, payload: 'recordOrEmpty' },
  { name: 'onTenantName', channel: EVENTS.tenantName, payload: 'text' },
  { name: 'onReleaseProgress', channel: EVENTS.releaseProgress, payload: 'recordOrEmpty' },
];

/** The access bridge of remote pages offers only these two requests. */
export const ACCESS_OPERATIONS: readonly OperationEntry[] = [
  op('brainAccessInfo', 'request'),
  op('brainAccessSave', 'request', [['payload', 'record']]),
];

export function coerce(kind: Coercion, v: unknown): unknown {
  switch (kind) {
    case 'text':
      return v === undefined || v === null || v === false || v === 0 || v === '' ? '' : String(v);
    case 'number': {
      const n = Number(v);
      return Number.isFinite(n) ? n : 0;
    }
    case 'record':
      return v === undefined || v === null ? {} : v;
    case 'asis':
      return v;
  }
}

export function coercePayload(kind: SubscriptionEntry['payload'], v: unknown): unknown {
  switch (kind) {
    case 'text':
      return coerce('text', v);
    case 'pinState':
      return v === true;
    case 'recordOrEmpty':
      return v !== null && typeof v === 'object' ? v : {};
    case 'asis':
      return v;
  }
}

/** Builds the payload that crosses for a call with `args`. */
export function wirePayload(entry: OperationEntry, args: readonly unknown[]): unknown {
  const values = entry.params.map(([, c], i) => coerce(c, args[i]));
  if (entry.wire === 'none') return undefined;
  if (entry.wire === 'single') return values[0];
  return Object.fromEntries(entry.params.map(([name], i) => [name, values[i]]));
}
