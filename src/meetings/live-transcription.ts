// The live-transcription module (`stream-bridge` in the app folder's `asr` folder, outside this
// client) and its three bridge operations. The ready sequence loads the module once and, when it
// is there, lets it register its operations; when it is absent, the ready sequence answers them
// with the fixed refusal instead.
import { createRequire } from 'node:module';
import path from 'node:path';
import type { BridgeRegistry } from '../core/bridge-registry.ts';
import type { LiveAnswer } from '../common/records.ts';
import { recordOf } from '../common/wire-read.ts';

export const SPEECH_FOLDER = 'asr';
export const LIVE_MODULE_NAME = 'stream-bridge';

type Answer = LiveAnswer | Promise<LiveAnswer>;

/** The live-transcription module as loaded from the app folder; every call may answer or raise. */
export interface LiveTranscriber {
  streamStart(): Answer;
  streamFeed(pcmBase64: string): Answer;
  streamStop(): Answer;
  shutdown?(): unknown;
}

function isLiveTranscriber(v: unknown): v is LiveTranscriber {
  const m = recordOf(v);
  return typeof m.streamStart === 'function' && typeof m.streamFeed === 'function' && typeof m.streamStop === 'function';
}

/**
 * Loads `<appDir>/asr/stream-bridge` (a package folder or a module file). A module that is not
 * installed is absent without a word (packages without the recognition runtime rely on that);
 * one that fails to load, or lacks the three calls, raises, so the ready sequence reports why.
 */
export function loadLiveTranscriber(appDir: string): LiveTranscriber | null {
  const folder = path.join(appDir, SPEECH_FOLDER);
  const requireFromSpeech = createRequire(path.join(folder, 'index.js'));
  let resolved: string;
  try {
    resolved = requireFromSpeech.resolve(`./${LIVE_MODULE_NAME}`);
  } catch {
    return null;
  }
  const loaded: unknown = requireFromSpeech(resolved);
  const mod = isLiveTranscriber(loaded) ? loaded : recordOf(loaded).default;
  if (!isLiveTranscriber(mod)) throw new Error(`${LIVE_MODULE_NAME} 缺少 streamStart / streamFeed / streamStop`);
  return mod;
}

/** `meetStreamStart`, `meetStreamFeed` and `meetStreamStop`, passed to the loaded module. */
export function registerLiveTranscriptionHandlers(registry: Pick<BridgeRegistry, 'handle'>, live: LiveTranscriber): void {
  // What the module answers or raises is passed on; the registry turns a raise into a result record.
  registry.handle('meetStreamStart', () => live.streamStart());
  registry.handle('meetStreamFeed', (payload) => live.streamFeed(payload.pcm));
  registry.handle('meetStreamStop', () => live.streamStop());
}
