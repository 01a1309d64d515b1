// The two optional speech modules as the ready sequence loads them: each is loaded once, and only
// a module that loaded registers its handlers (an absent one leaves the fixed answers in place).
import type { FileTranscriber, LiveTranscriber } from './speech-contract.ts';
import { loadSpeechModule } from './speech-loader.ts';
import { registerLiveHandlers, registerTranscribeHandler } from './speech-handlers.ts';

type Registry = { handle(name: string, fn: (payload: unknown) => unknown): void };

export interface SpeechFeatureOptions {
  asrRoot: string;
  userDataDir: string;
  /** The effective configuration, read when the modules load. */
  config(): Record<string, unknown>;
  log(line: string): void;
  liveStopBoundMs?: number;
  transcribeBoundMs?: number;
}

export function speechFeatures(opts: SpeechFeatureOptions) {
  const loadOpts = () => ({ asrRoot: opts.asrRoot, userDataDir: opts.userDataDir, config: opts.config(), log: opts.log });
  return {
    fileTranscriber: {
      load: () => loadSpeechModule('file', loadOpts()),
      register: (r: Registry, m: FileTranscriber) => registerTranscribeHandler(r, { file: () => m, ...(opts.transcribeBoundMs ? { boundMs: opts.transcribeBoundMs } : {}) }),
    },
    liveTranscriber: {
      load: () => loadSpeechModule('live', loadOpts()),
      register: (r: Registry, m: LiveTranscriber) => registerLiveHandlers(r, { live: () => m, ...(opts.liveStopBoundMs ? { stopBoundMs: opts.liveStopBoundMs } : {}) }),
    },
  };
}
