// The file-transcription module's bridge operation `meetTranscribe`: the path is checked here and
// reaches the module absolute; a transcription that does not answer in time is given up on.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import type { BridgeRegistry } from '../core/bridge-registry.ts';
import type { ResultRecord } from '../common/records.ts';
import { callModule } from './module-calls.ts';
import type { FileTranscriber } from './speech-contract.ts';

export const NO_SUCH_AUDIO = '音频文件不存在';
/** How long the core waits for a file transcription. */
export const TRANSCRIBE_BOUND_MS = 10 * 60_000;
export const TRANSCRIBE_TIMED_OUT = '转写超时（超过 10 分钟），请将音频分段后再导入';

export interface TranscribeHandlerOptions {
  boundMs?: number;
}

export function registerFileTranscriptionHandler(registry: Pick<BridgeRegistry, 'handle'>, file: FileTranscriber, opts: TranscribeHandlerOptions = {}): void {
  registry.handle('meetTranscribe', (payload): ResultRecord | Promise<ResultRecord> => {
    const given = payload.path.trim();
    if (!given) return { ok: false, error: NO_SUCH_AUDIO };
    const abs = path.resolve(given);
    if (!existsSync(abs) || !statSync(abs).isFile()) return { ok: false, error: NO_SUCH_AUDIO };
    return callModule(() => file.transcribe(abs, 'final'), '转写出错：', opts.boundMs ?? TRANSCRIBE_BOUND_MS, () => ({ ok: false, error: TRANSCRIBE_TIMED_OUT }));
  });
}
