// The live-transcription module's three bridge operations. The ready sequence loads the module
// once (speech-loader.ts) and, when it is there, lets it register them here; when it is absent the
// ready sequence answers them with the fixed refusal instead. A stop that does not answer in time
// is given up on, so finishing a recording never waits for ever.
import type { BridgeRegistry } from '../core/bridge-registry.ts';
import type { LiveAnswer } from '../common/records.ts';
import { callModule } from './module-calls.ts';
import type { LiveTranscriber } from './speech-contract.ts';

/** How long the core waits for the live module's stop. */
export const LIVE_STOP_BOUND_MS = 8000;
export const STOP_TIMED_OUT = '实时识别未能按时结束（已等待 8 秒），保留当前已识别的文字';

export interface LiveHandlerOptions {
  stopBoundMs?: number;
}

export function registerLiveTranscriptionHandlers(registry: Pick<BridgeRegistry, 'handle'>, live: LiveTranscriber, opts: LiveHandlerOptions = {}): void {
  const stopMs = opts.stopBoundMs ?? LIVE_STOP_BOUND_MS;
  registry.handle('meetStreamStart', (): Promise<LiveAnswer> => callModule(() => live.streamStart(), '实时识别启动失败：'));
  registry.handle('meetStreamFeed', (payload): Promise<LiveAnswer> => callModule(() => live.streamFeed(payload.pcm), '实时识别出错：'));
  registry.handle('meetStreamStop', (): Promise<LiveAnswer> =>
    callModule(() => live.streamStop(), '实时识别结束失败：', stopMs, () => ({ ok: false, error: STOP_TIMED_OUT })),
  );
}
