// Mandarin speech recognition with a sherpa-onnx streaming transducer model, on the npm runtime
// sherpa-onnx-node (which ships no model). The recogniser runs in a child process (worker.mjs) of
// the same Node.js, one per role. A deployment installs a model folder and names it in the
// configuration; without one, every call answers a clear Chinese reason instead of a text.
//
// Configuration keys (all optional):
//   asrModelDir  the model folder: encoder*.onnx, decoder*.onnx, joiner*.onnx and tokens.txt
//   asrFfmpeg    the ffmpeg program used to decode files (default ffmpeg on PATH)
import { existsSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FileTranscriber, LiveTranscriber, SpeechModuleOptions } from '../../src/meetings/speech-contract.ts';
import { createLineWorker, type LineWorker } from '../lib/line-worker.ts';
import { fileTranscriberOver, liveTranscriberOver } from '../lib/worker-transcribers.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const TAG = '[asr:sherpa-onnx]';
export const RUNTIME_MISSING = '未安装 sherpa-onnx 运行库（npm 包 sherpa-onnx-node）';
export const MODEL_NOT_CONFIGURED = '未安装中文语音识别模型：请按部署说明安装模型，并在 config.json 中用 asrModelDir 指明模型文件夹';

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export interface ModelFiles {
  encoder: string;
  decoder: string;
  joiner: string;
  tokens: string;
}

/** The model files in `dir` (the int8 variants when present), or the Chinese reason they are missing. */
export function findModel(dir: string): ModelFiles | { missing: string } {
  if (!dir) return { missing: MODEL_NOT_CONFIGURED };
  if (!existsSync(dir)) return { missing: `未安装中文语音识别模型：模型文件夹 ${dir} 不存在` };
  const files = readdirSync(dir).sort();
  const pick = (part: string): string | undefined => {
    const all = files.filter((f) => f.startsWith(part) && f.endsWith('.onnx'));
    return all.find((f) => f.includes('int8')) ?? all[0];
  };
  const found = { encoder: pick('encoder'), decoder: pick('decoder'), joiner: pick('joiner'), tokens: files.includes('tokens.txt') ? 'tokens.txt' : undefined };
  const lacking = Object.entries(found).filter(([, f]) => !f).map(([k]) => (k === 'tokens' ? 'tokens.txt' : `${k}*.onnx`));
  if (lacking.length) return { missing: `未安装中文语音识别模型：${dir} 中缺少 ${lacking.join('、')}` };
  return Object.fromEntries(Object.entries(found).map(([k, f]) => [k, path.join(dir, f as string)])) as unknown as ModelFiles;
}

/** Throws when the runtime is not installed: the module then counts as absent. */
function checkRuntime(): void {
  try {
    createRequire(import.meta.url).resolve('sherpa-onnx-node');
  } catch {
    throw new Error(RUNTIME_MISSING);
  }
}

interface Setup {
  worker: LineWorker | null;
  /** Why there is no worker: no model installed. */
  missing: string;
}

function setup(opts: SpeechModuleOptions): Setup {
  checkRuntime();
  const ffmpeg = text(opts.config.asrFfmpeg) || 'ffmpeg';
  const model = findModel(text(opts.config.asrModelDir) ? path.resolve(text(opts.config.asrModelDir)) : '');
  if ('missing' in model) {
    opts.log(`${TAG} ${model.missing}`);
    return { worker: null, missing: model.missing };
  }
  const worker = createLineWorker({
    command: process.execPath,
    args: [path.join(HERE, 'worker.mjs'), JSON.stringify({ ...model, ffmpeg })],
    tag: TAG,
    log: opts.log,
  });
  return { worker, missing: '' };
}

/** Without a model every call answers the reason; otherwise it goes to the worker. */
function caller(s: Setup) {
  return (msg: Record<string, unknown>) => (s.worker ? s.worker.request(msg) : Promise.resolve({ ok: false, error: s.missing }));
}

export function createLiveTranscriber(opts: SpeechModuleOptions): LiveTranscriber {
  const s = setup(opts);
  return liveTranscriberOver(caller(s), () => s.worker?.close());
}

export function createFileTranscriber(opts: SpeechModuleOptions): FileTranscriber {
  const s = setup(opts);
  const call = caller(s);
  return fileTranscriberOver((msg) => call({ ...msg, path: path.resolve(String(msg.path)) }), () => s.worker?.close());
}
