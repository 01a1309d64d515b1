// The contract between the core and a speech-recognition module. A module is a folder inside the
// app folder's `asr` folder whose `index.mjs` (or `index.js`, or `index.ts` under a TypeScript
// loader) exports one or both of
// the factories below; the core calls each factory once at start-up. Every call may answer a
// value, a promise, or raise: the core treats a raise and a rejected promise alike.

/** What a factory is given. */
export interface SpeechModuleOptions {
  /** The effective configuration at start-up (the `asr…` keys are the modules' own). */
  config: Readonly<Record<string, unknown>>;
  /** Diagnostics, one line each, with a bracketed tag. */
  log(line: string): void;
}

/** A feed answer: the whole text of the session so far (cumulative, not only the new part). */
export interface FeedResult {
  ok: boolean;
  partial?: string;
  error?: string;
}

/** A stop answer: the whole final text (also offered when the stop failed, as far as known). */
export interface StopResult {
  ok: boolean;
  final?: string;
  error?: string;
}

export interface TranscribeResult {
  ok: boolean;
  text?: string;
  error?: string;
  /** Seconds of audio, when the module knows it (not relied on). */
  duration?: number;
}

/**
 * Live transcription of 16 kHz mono 16-bit little-endian PCM chunks (base64). Chunks may arrive
 * before the start has finished; the module keeps their order.
 */
export interface LiveTranscriber {
  streamStart(): unknown;
  streamFeed(pcmBase64: string): unknown;
  streamStop(): unknown;
  /** Ends the module's work; may be called more than once. */
  shutdown(): unknown;
}

/** Transcription of a whole audio file given by its absolute path. */
export interface FileTranscriber {
  transcribe(path: string, mode: 'final' | 'live'): unknown;
  shutdown(): unknown;
}

export interface SpeechModuleExports {
  createLiveTranscriber?(opts: SpeechModuleOptions): LiveTranscriber | Promise<LiveTranscriber>;
  createFileTranscriber?(opts: SpeechModuleOptions): FileTranscriber | Promise<FileTranscriber>;
}

export type SpeechRole = 'live' | 'file';
