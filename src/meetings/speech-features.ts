// The two optional speech modules as the ready sequence loads them: each is loaded once, and only
// a module that loaded registers its handlers (an absent one leaves the fixed answers in place).
import type { BridgeRegistry } from '../core/bridge-registry.ts';
import { registerFileTranscriptionHandler } from './file-transcription.ts';
import { registerLiveTranscriptionHandlers } from './live-transcription.ts';
import type { FileTranscriber, LiveTranscriber } from './speech-contract.ts';
import { loadSpeechModule } from './speech-loader.ts';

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
      register: (r: BridgeRegistry, m: FileTranscriber) => registerFileTranscriptionHandler(r, m, opts.transcribeBoundMs ? { boundMs: opts.transcribeBoundMs } : {}),
    },
    liveTranscriber: {
      load: () => loadSpeechModule('live', loadOpts()),
      register: (r: BridgeRegistry, m: LiveTranscriber) => registerLiveTranscriptionHandlers(r, m, opts.liveStopBoundMs ? { stopBoundMs: opts.liveStopBoundMs } : {}),
    },
  };
}
