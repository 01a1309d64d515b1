// The bridge operations that reach the speech-recognition modules: the three live calls and the
// file transcription. A module's raise, rejection or malformed answer becomes a result record
// with a Chinese `error`; a stop or a transcription that does not answer in time is given up on,
// so the finish of a recording never waits for ever.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { errorText } from '../common/error-text.ts';
import type { FileTranscriber, LiveTranscriber } from './speech-contract.ts';

export const LIVE_MISSING = '本机未安装本地转写组件，暂不能实时识别';
export const FILE_MISSING = '本机未安装本地转写组件，暂不能转写录音';
export const NO_SUCH_AUDIO = '音频文件不存在';
/** How long the core waits for the live module's stop. */
export const LIVE_STOP_BOUND_MS = 8000;
/** How long the core waits for a file transcription. */
export const TRANSCRIBE_BOUND_MS = 10 * 60_000;
export const STOP_TIMED_OUT = '实时识别未能按时结束（已等待 8 秒），保留当前已识别的文字';
export const TRANSCRIBE_TIMED_OUT = '转写超时（超过 10 分钟），请将音频分段后再导入';

type Registry = { handle(name: string, fn: (payload: unknown) => unknown): void };
type Result = Record<string, unknown> & { ok: boolean };

const rec = (v: unknown): Record<string, unknown> | null => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

/** A module's answer as a result record; a failure always carries `error`. */
export function asResult(v: unknown, failPrefix: string): Result {
  const r = rec(v);
  if (!r) return { ok: false, error: `${failPrefix}组件返回了无法识别的结果` };
  if (r.ok === true) return r as Result;
  const reason = typeof r.error === 'string' && r.error ? r.error : typeof r.message === 'string' && r.message ? r.message : '未知原因';
  return { ...r, ok: false, error: reason };
}

/** Runs a module call, answering `onTimeout` when it has not settled after `ms`. */
async function bounded(call: () => unknown, ms: number | null, onTimeout: () => Result, failPrefix: string): Promise<Result> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const work = (async () => asResult(await call(), failPrefix))().catch((err: unknown) => ({ ok: false, error: `${failPrefix}${errorText(err)}` }) as Result);
  if (ms === null) return work;
  const late = new Promise<Result>((resolve) => (timer = setTimeout(() => resolve(onTimeout()), ms)));
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

export interface LiveHandlerDeps {
  /** The loaded module, or null; asked at every call. */
  live(): LiveTranscriber | null;
  stopBoundMs?: number;
}

const pcmOf = (payload: unknown): string => {
  const pcm = rec(payload)?.pcm;
  return typeof pcm === 'string' ? pcm : '';
};

export function registerLiveHandlers(registry: Registry, deps: LiveHandlerDeps): void {
  const missing = { ok: false, error: LIVE_MISSING };
  const stopMs = deps.stopBoundMs ?? LIVE_STOP_BOUND_MS;
  registry.handle('meetStreamStart', (): unknown => {
    const m = deps.live();
    return m ? bounded(() => m.streamStart(), null, () => missing, '实时识别启动失败：') : missing;
  });
  registry.handle('meetStreamFeed', (payload): unknown => {
    const m = deps.live();
    return m ? bounded(() => m.streamFeed(pcmOf(payload)), null, () => missing, '实时识别出错：') : missing;
  });
  registry.handle('meetStreamStop', (): unknown => {
    const m = deps.live();
    return m ? bounded(() => m.streamStop(), stopMs, () => ({ ok: false, error: STOP_TIMED_OUT }), '实时识别结束失败：') : missing;
  });
}

export interface TranscribeHandlerDeps {
  file(): FileTranscriber | null;
  boundMs?: number;
}

export function registerTranscribeHandler(registry: Registry, deps: TranscribeHandlerDeps): void {
  registry.handle('meetTranscribe', (payload): unknown => {
    const m = deps.file();
    if (!m) return { ok: false, error: FILE_MISSING };
    const raw = rec(payload)?.path;
    const given = typeof raw === 'string' ? raw.trim() : '';
    if (!given) return { ok: false, error: NO_SUCH_AUDIO };
    const abs = path.resolve(given);
    if (!existsSync(abs) || !statSync(abs).isFile()) return { ok: false, error: NO_SUCH_AUDIO };
    return bounded(() => m.transcribe(abs, 'final'), deps.boundMs ?? TRANSCRIBE_BOUND_MS, () => ({ ok: false, error: TRANSCRIBE_TIMED_OUT }), '转写出错：');
  });
}
