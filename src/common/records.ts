// Records that cross the screen bridge or are shared by the core and the screens.

/** One tool step of a chat turn. `status`: "进行中", then "完成", "失败" or the engine's own word. */
export interface TraceEntry {
  name: string;
  status: string;
}

export interface UsageRecord {
  inputTokens: number;
  outputTokens: number;
}

/** One event of a running chat turn, in arrival order; chunks are increments. */
export type StreamEvent =
  | { type: 'thought'; text: string }
  | { type: 'text'; text: string }
  | { type: 'tool'; name: string; status: string }
  | { type: 'tool_status'; name: string; status: string };

/** The outcome of one chat turn, delivered once per turn (also for a failed turn). */
export interface ReplyRecord {
  text: string;
  thinking: string;
  traces: TraceEntry[];
  stopReason?: string;
  sessionId?: string;
  usage?: UsageRecord;
}

export interface AppSettings {
  theme: 'dark' | 'light';
  mode: 'pro' | 'lite';
  launchAtLogin: boolean;
}

/** The named texts the core hands the main screen as its address's query. */
export interface MainParams {
  who: string;
  tid: string;
  photo: string;
  loginApi: string;
  platformApi: string;
  apiBase: string;
  sid: string;
  gtoken: string;
  theme: string;
  mode: string;
  /** The local engine's model service; given only when the core knows it. */
  modelApi: string;
}

export type LoginCredentials =
  | { loginType: 'telephonePassword'; telephone: string; countryCode: string; password: string; tenantId?: string }
  | { loginType: 'emailPassword'; email: string; password: string; tenantId?: string };

/** The plain result record every bridge request answers. */
export interface ResultRecord {
  ok: boolean;
  message?: string;
  error?: string;
  [key: string]: unknown;
}

export type ExportResult = { ok: true; path: string } | { ok: false; canceled: true } | { ok: false; error: string };

export interface BrainStatus {
  ok?: boolean;
  message?: string;
  /** Set while the core is still trying to reach the server brain: `message` says which attempt runs. */
  connecting?: boolean;
}

/** The running installer download: whole percents of its announced size (absent when unknown). */
export interface ReleaseProgress {
  percent?: number;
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

/** What the live-transcription module answers: {`ok`, `partial`} to a feed, {`final`} to a stop. */
export interface LiveAnswer {
  ok?: boolean;
  partial?: string;
  final?: string;
  error?: string;
  message?: string;
  [key: string]: unknown;
}
