// The contract between the core and a speech-recognition module. A module is a folder inside the
// app folder's `asr` folder whose `index.mjs` (or `index.js`, or `index.ts` under a TypeScript
// loader) exports one or both of the factories below; the core calls each factory once at
// start-up. Every call may answer a value, a promise, or raise: the core treats a raise and a
// rejected promise alike, and a failure always reaches the screen as a Chinese `error`.

/** What a factory is given. */
export interface SpeechModuleOptions {
  /** The effective configuration at start-up (the `asr…` keys are the modules' own). */
  config: Readonly<Record<string, unknown>>;
  /** Diagnostics, one line each, with a bracketed tag. */
  log(line: string): void;
}

/**
 * Live transcription of 16 kHz mono 16-bit little-endian PCM chunks (base64). Chunks may arrive
 * before the start has finished; the module keeps their order.
 */
export interface LiveTranscriber {
  /** Opens a session; the answer is not examined beyond `ok` and `error`. */
  streamStart(): unknown;
  /** {`ok`: true, `partial`: the whole text of the session so far}, or {`ok`: false, `error`}. */
  streamFeed(pcmBase64: string): unknown;
  /** {`ok`, `final`: the whole final text — also when the stop failed, as far as known}. */
  streamStop(): unknown;
  /** Ends the module's work; may be called more than once. */
  shutdown(): unknown;
}

/** Transcription of a whole audio file given by its absolute path. */
export interface FileTranscriber {
  /** {`ok`, `text`: the whole transcript, `error` when not ok}; other fields are not relied on. */
  transcribe(path: string, mode: 'final' | 'live'): unknown;
  shutdown(): unknown;
}

export interface SpeechModuleExports {
  createLiveTranscriber?(opts: SpeechModuleOptions): LiveTranscriber | Promise<LiveTranscriber>;
  createFileTranscriber?(opts: SpeechModuleOptions): FileTranscriber | Promise<FileTranscriber>;
}

export type SpeechRole = 'live' | 'file';
