// The catalogue of the screen bridge `quenlix`: every operation and subscription, in the order the
// bridge declares them, with how each argument is coerced before it crosses (on the screen's side)
// and again when it arrives (on the core's side), how each event payload is coerced before it
// reaches a callback, and the types of arguments, results and events. Both sides derive from this
// one table: the screens' bridge type (`ScreenBridge`), the core's handler types (`handle`, `on`)
// and the event payloads of each channel (`sendEvent`).
import type {
  ReleaseProgress,
  AppSettings,
  BrainAccessInfo,
  BrainStatus,
  ExportResult,
  LiveAnswer,
  LoginCredentials,
  ReplyRecord,
  ResultRecord,
  StreamEvent,
} from './records.ts';
import { isRecord } from './wire-read.ts';

/** text: missing/null/false/0/"" → "", else String(v); number: Number(v) or 0; asis: unchanged; record: v or {}. */
export type Coercion = 'text' | 'number' | 'asis' | 'record';

declare const screenType: unique symbol;

/**
 * One parameter: its name and coercion, as the tables at run time read them, and (for the types
 * only) what a screen passes.
 */
export type Param<N extends string = string, C extends Coercion = Coercion, T = unknown> = readonly [N, C] & {
  readonly [screenType]?: T;
};

/** How the arguments cross: 'none' (no payload), 'single' (the one coerced value) or 'record' (keyed by name). */
export type Wire = 'none' | 'single' | 'record';

export interface OperationEntry {
  name: string;
  kind: 'request' | 'notice';
  /** Parameter names and coercions, in call order. */
  params: ReadonlyArray<readonly [string, Coercion]>;
  wire: Wire;
}

/** An operation of the catalogue; `result` exists only for the types. */
export interface Operation<K extends 'request' | 'notice' = 'request' | 'notice', P extends readonly Param[] = readonly Param[], W extends Wire = Wire, R = unknown> {
  kind: K;
  params: P;
  wire: W;
  readonly result?: R;
}

const text = <N extends string>(name: N): Param<N, 'text', string> => [name, 'text'];
const number = <N extends string>(name: N): Param<N, 'number', number> => [name, 'number'];
/** A value passed as it is; `T` is what a screen passes (the core still reads it defensively). */
const asis =
  <T>() =>
  <N extends string>(name: N): Param<N, 'asis', T> => [name, 'asis'];
/** A record, or {} when missing; `T` is what a screen passes. */
const record =
  <T>() =>
  <N extends string>(name: N): Param<N, 'record', T> => [name, 'record'];

type DefaultWire<P extends readonly unknown[]> = P['length'] extends 0 ? 'none' : P['length'] extends 1 ? 'single' : 'record';
const defaultWire = (params: readonly unknown[]): Wire => (params.length === 0 ? 'none' : params.length === 1 ? 'single' : 'record');

const notice = <const P extends readonly Param[]>(...params: P): Operation<'notice', P, DefaultWire<P>, void> => ({
  kind: 'notice',
  params,
  wire: defaultWire(params) as DefaultWire<P>,
});
const request =
  <R>() =>
  <const P extends readonly Param[]>(...params: P): Operation<'request', P, DefaultWire<P>, R> => ({
    kind: 'request',
    params,
    wire: defaultWire(params) as DefaultWire<P>,
  });
/** A single argument that crosses as a record keyed by its name. */
const keyed = <K extends 'request' | 'notice', P extends readonly Param[], R>(op: Operation<K, P, Wire, R>): Operation<K, P, 'record', R> => ({
  ...op,
  wire: 'record',
});

/** The window control actions of screens that draw their own title bar. */
export type WinAction = 'min' | 'close' | 'pin' | (string & {});

/** The operations of the screen bridge, in the order it declares them. */
export const SCREEN_OPERATIONS = {
  enterChat: notice(text('who'), text('tid'), text('photo'), text('resumeToken')),
  setLoginCreds: notice(asis<LoginCredentials>()('cred')),
  feishuLogin: notice(),
  feishuClose: notice(),
  feishuShow: notice(),
  sendMessage: request<'ok' | 'kicked' | ResultRecord>()(text('text')),
  stopMessage: request<ResultRecord>()(),
  submitFeedback: request<ResultRecord>()(record<{ kind?: string; content?: string; contact?: string }>()('payload')),
  floatDragStart: notice(),
  floatDragEnd: notice(record<{ moved?: number }>()('info')),
  // The screen position of the right click, so the menu opens where the user clicked.
  floatMenu: notice(record<{ x?: number; y?: number }>()('at')),
  floatOpenMain: notice(),
  getAppSettings: request<AppSettings & { packaged?: boolean }>()(),
  setAppSettings: request<ResultRecord>()(record<Partial<AppSettings>>()('patch')),
  openSettingsWindow: notice(),
  settingsClose: notice(),
  settingsResize: notice(number('height')),
  exportDoc: request<ExportResult>()(text('text'), text('name'), asis<string>()('format')),
  appVersion: request<string>()(),
  releaseDownload: request<ResultRecord>()(text('url')),
  meetTranscribe: keyed(request<ResultRecord>()(text('path'))),
  meetSave: request<ResultRecord>()(text('title'), text('text')),
  meetSaveAudio: request<ResultRecord>()(text('name'), text('type'), text('base64')),
  meetDeleteAudio: keyed(request<ResultRecord>()(text('path'))),
  meetStreamStart: request<LiveAnswer>()(),
  meetStreamFeed: keyed(request<LiveAnswer>()(text('pcm'))),
  meetStreamStop: request<LiveAnswer>()(),
  meetSummarize: keyed(request<ResultRecord>()(text('transcript'))),
  meetSaveDocx: request<ResultRecord>()(text('title'), text('text')),
  meetOpenBrowser: request<ResultRecord>()(text('title'), text('text'), text('wordPath')),
  logout: notice(),
  winControl: notice(asis<WinAction>()('action')),
  openExternal: notice(asis<string>()('url')),
  retryBrain: request<ResultRecord>()(),
} as const;

/** The access bridge of remote pages offers only these two requests. */
export const ACCESS_OPERATIONS_TABLE = {
  brainAccessInfo: request<BrainAccessInfo>()(),
  brainAccessSave: request<ResultRecord>()(record<{ serverUrl?: string; tokenOrUrl?: string }>()('payload')),
} as const;

type ScreenOps = typeof SCREEN_OPERATIONS;
type AccessOps = typeof ACCESS_OPERATIONS_TABLE;
type AllOps = ScreenOps & AccessOps;

const entries = (table: Record<string, Operation>): OperationEntry[] =>
  Object.entries(table).map(([name, o]) => ({ name, kind: o.kind, params: o.params, wire: o.wire }));

export const OPERATIONS: readonly OperationEntry[] = entries(SCREEN_OPERATIONS);
export const ACCESS_OPERATIONS: readonly OperationEntry[] = entries(ACCESS_OPERATIONS_TABLE);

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
  loginNotice: 'loginNotice',
  releaseProgress: 'releaseProgress',
} as const;

export type EventChannel = (typeof EVENTS)[keyof typeof EVENTS];

/** What the core sends on each channel, and so what its subscription's callbacks receive. */
export interface EventPayloads {
  feishuResult: ResultRecord;
  appSettingsChanged: AppSettings;
  assistant: ReplyRecord;
  stream: StreamEvent;
  pinState: boolean;
  kicked: string;
  loginError: string;
  brainStatus: BrainStatus;
  tenantName: string;
  /** A one-time notice of the login screen ("本机未提供系统凭据存储…"); empty = none. */
  loginNotice: string;
  /** How far the running installer download is, in whole percents of its announced size. */
  releaseProgress: ReleaseProgress;
}

export type PayloadCoercion = 'asis' | 'text' | 'pinState' | 'recordOrEmpty';

export interface SubscriptionEntry {
  name: string;
  /** The event channel the core sends on. */
  channel: EventChannel;
  payload: PayloadCoercion;
}

const subscription = <C extends EventChannel>(channel: C, payload: PayloadCoercion) => ({ channel, payload });

/** The subscriptions, in the order the bridge declares them. */
export const SCREEN_SUBSCRIPTIONS = {
  onFeishuResult: subscription(EVENTS.feishuResult, 'asis'),
  onAppSettingsChanged: subscription(EVENTS.appSettingsChanged, 'asis'),
  onAssistant: subscription(EVENTS.assistant, 'asis'),
  onStream: subscription(EVENTS.stream, 'asis'),
  onPinState: subscription(EVENTS.pinState, 'pinState'),
  onKicked: subscription(EVENTS.kicked, 'text'),
  onLoginError: subscription(EVENTS.loginError, 'text'),
  onBrainStatus: subscription(EVENTS.brainStatus, 'recordOrEmpty'),
  onTenantName: subscription(EVENTS.tenantName, 'text'),
  onLoginNotice: subscription(EVENTS.loginNotice, 'text'),
  onReleaseProgress: subscription(EVENTS.releaseProgress, 'recordOrEmpty'),
} as const;

export const SUBSCRIPTIONS: readonly SubscriptionEntry[] = Object.entries(SCREEN_SUBSCRIPTIONS).map(([name, s]) => ({ name, ...s }));

// ---- Types derived from the tables -------------------------------------------------------------

type ScreenArg<P> = P extends { readonly [screenType]?: infer T } ? T : never;
type ScreenArgs<P extends readonly unknown[]> = { [I in keyof P]: ScreenArg<P[I]> };

/** What the core receives for one parameter after its coercion on arrival. */
type Received<P> = P extends readonly [string, infer C]
  ? C extends 'text'
    ? string
    : C extends 'number'
      ? number
      : C extends 'record'
        ? Record<string, unknown>
        : unknown
  : never;

type ParamsOf<O> = O extends Operation<'request' | 'notice', infer P> ? P : never;
type WireOf<O> = O extends { wire: infer W } ? W : never;
type ResultOf<O> = O extends { readonly result?: infer R } ? R : never;

/** The payload a core handler of operation `O` receives. */
export type PayloadOf<O> = WireOf<O> extends 'none'
  ? undefined
  : WireOf<O> extends 'single'
    ? Received<ParamsOf<O>[0]>
    : { [P in ParamsOf<O>[number] as P[0]]: Received<P> };

export type RequestName = { [K in keyof AllOps]: AllOps[K]['kind'] extends 'request' ? K : never }[keyof AllOps];
export type NoticeName = { [K in keyof AllOps]: AllOps[K]['kind'] extends 'notice' ? K : never }[keyof AllOps];
export type OperationName = keyof AllOps;
/** The payload of operation `N` as its handler receives it. */
export type Payload<N extends OperationName> = PayloadOf<AllOps[N]>;
/** What a request handler of `N` answers. */
export type Result<N extends RequestName> = ResultOf<AllOps[N]>;

type ScreenMember<O> = O extends { kind: 'request' }
  ? (...args: ScreenArgs<ParamsOf<O>>) => Promise<ResultOf<O>>
  : (...args: ScreenArgs<ParamsOf<O>>) => void;

type SubscriptionMembers = {
  [K in keyof typeof SCREEN_SUBSCRIPTIONS]: (cb: (payload: EventPayloads[(typeof SCREEN_SUBSCRIPTIONS)[K]['channel']]) => void) => void;
};

/** The screen bridge `quenlix` as the screens see it. */
export type ScreenBridge = { [K in keyof ScreenOps]: ScreenMember<ScreenOps[K]> } & SubscriptionMembers;
/** The access bridge of remote pages. */
export type AccessBridge = { [K in keyof AccessOps]: ScreenMember<AccessOps[K]> };

// ---- Coercions ---------------------------------------------------------------------------------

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

export function coercePayload(kind: PayloadCoercion, v: unknown): unknown {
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

/** Builds the payload that crosses for a call with `args` (the screen's side). */
export function wirePayload(entry: OperationEntry, args: readonly unknown[]): unknown {
  const values = entry.params.map(([, c], i) => coerce(c, args[i]));
  if (entry.wire === 'none') return undefined;
  if (entry.wire === 'single') return values[0];
  return Object.fromEntries(entry.params.map(([name], i) => [name, values[i]]));
}

/**
 * The payload as a handler receives it (the core's side): the same coercions applied again, since
 * a page may send anything, and a record parameter that is not a record read as {}.
 */
export function receivedPayload(entry: OperationEntry, payload: unknown): unknown {
  const arrive = (c: Coercion, v: unknown) => (c === 'record' ? (isRecord(v) ? v : {}) : coerce(c, v));
  if (entry.wire === 'none') return undefined;
  const first = entry.params[0];
  if (entry.wire === 'single') return first ? arrive(first[1], payload) : undefined;
  const fields = isRecord(payload) ? payload : {};
  return Object.fromEntries(entry.params.map(([name, c]) => [name, arrive(c, fields[name])]));
}
