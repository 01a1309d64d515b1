// @ts-check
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
import { createLineWorker } from '../lib/line-worker.mjs';
import { fileTranscriberOver, liveTranscriberOver } from '../lib/worker-transcribers.mjs';

/** @typedef {import('../../src/meetings/speech-contract.ts').SpeechModuleOptions} SpeechModuleOptions */
/** @typedef {{ encoder: string, decoder: string, joiner: string, tokens: string }} ModelFiles */

const HERE = path.dirname(fileURLToPath(import.meta.url));
const TAG = '[asr:sherpa-onnx]';
export const RUNTIME_MISSING = '未安装 sherpa-onnx 运行库（npm 包 sherpa-onnx-node）';
export const MODEL_NOT_CONFIGURED = '未安装中文语音识别模型：请按部署说明安装模型，并在 config.json 中用 asrModelDir 指明模型文件夹';

const text = (/** @type {unknown} */ v) => (typeof v === 'string' ? v.trim() : '');

/**
 * The model files in `dir` (the int8 variants when present), or the Chinese reason they are missing.
 * @param {string} dir @returns {ModelFiles | { missing: string }}
 */
export function findModel(dir) {
  if (!dir) return { missing: MODEL_NOT_CONFIGURED };
  if (!existsSync(dir)) return { missing: `未安装中文语音识别模型：模型文件夹 ${dir} 不存在` };
  const files = readdirSync(dir).sort();
  const pick = (/** @type {string} */ part) => {
    const all = files.filter((f) => f.startsWith(part) && f.endsWith('.onnx'));
    return all.find((f) => f.includes('int8')) ?? all[0];
  };
  const found = { encoder: pick('encoder'), decoder: pick('decoder'), joiner: pick('joiner'), tokens: files.includes('tokens.txt') ? 'tokens.txt' : undefined };
  const lacking = Object.entries(found).filter(([, f]) => !f).map(([k]) => (k === 'tokens' ? 'tokens.txt' : `${k}*.onnx`));
  if (lacking.length) return { missing: `未安装中文语音识别模型：${dir} 中缺少 ${lacking.join('、')}` };
  const at = (/** @type {string | undefined} */ f) => path.join(dir, f ?? '');
  return { encoder: at(found.encoder), decoder: at(found.decoder), joiner: at(found.joiner), tokens: at(found.tokens) };
}

/**
 * Without the runtime the module throws, so it counts as absent; without a model it loads and
 * every call answers the reason.
 * @param {SpeechModuleOptions} opts
 */
function setup(opts) {
  try {
    createRequire(import.meta.url).resolve('sherpa-onnx-node');
  } catch {
    throw new Error(RUNTIME_MISSING);
  }
  const model = findModel(text(opts.config.asrModelDir) ? path.resolve(text(opts.config.asrModelDir)) : '');
  if ('missing' in model) {
    opts.log(`${TAG} ${model.missing}`);
    const reason = model.missing;
    return { call: async () => ({ ok: false, error: reason }), close: () => undefined };
  }
  const worker = createLineWorker({
    command: process.execPath,
    args: [path.join(HERE, 'worker.mjs'), JSON.stringify({ ...model, ffmpeg: text(opts.config.asrFfmpeg) || 'ffmpeg' })],
    tag: TAG,
    log: opts.log,
  });
  return { call: (/** @type {Record<string, unknown>} */ msg) => worker.request(msg), close: () => worker.close() };
}

/** @param {SpeechModuleOptions} opts */
export function createLiveTranscriber(opts) {
  const s = setup(opts);
  return liveTranscriberOver(s.call, s.close);
}

/** @param {SpeechModuleOptions} opts */
export function createFileTranscriber(opts) {
  const s = setup(opts);
  return fileTranscriberOver((msg) => s.call({ ...msg, path: path.resolve(String(msg.path)) }), s.close);
}
