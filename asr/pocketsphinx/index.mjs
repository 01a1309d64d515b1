// @ts-check
// English speech recognition with pocketsphinx (Debian: pocketsphinx, python3-pocketsphinx,
// pocketsphinx-en-us; ffmpeg decodes imported files). The decoder runs in a Python child process
// (recognizer.py), one per role, loaded once and kept for the client's lifetime.
//
// Configuration keys (all optional):
//   asrPython             the Python that has the pocketsphinx binding (default /usr/bin/python3)
//   asrPocketsphinxModel  folder holding en-us/, cmudict-en-us.dict and en-us.lm.bin
//                         (default /usr/share/pocketsphinx/model/en-us)
//   asrGrammar            a JSGF grammar file that limits what is recognised (absolute path)
//   asrFfmpeg             the ffmpeg program used to decode files (default ffmpeg on PATH)
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLineWorker } from '../lib/line-worker.mjs';
import { fileTranscriberOver, liveTranscriberOver } from '../lib/worker-transcribers.mjs';

/** @typedef {import('../../src/meetings/speech-contract.ts').SpeechModuleOptions} SpeechModuleOptions */

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const DEFAULT_MODEL_DIR = '/usr/share/pocketsphinx/model/en-us';
const TAG = '[asr:pocketsphinx]';

const text = (/** @type {unknown} */ v) => (typeof v === 'string' ? v.trim() : '');

function defaultPython() {
  if (process.platform === 'win32') return 'python';
  return existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
}

/** @type {Map<string, Promise<boolean>>} */
const probes = new Map();

/**
 * Whether `python` can import the binding: asked once per interpreter (both roles load at start)
 * and without blocking the core while Python starts. @param {string} python
 */
function hasBinding(python) {
  let probe = probes.get(python);
  if (!probe) {
    probe = new Promise((resolve) => execFile(python, ['-c', 'import pocketsphinx'], { timeout: 15_000 }, (err) => resolve(!err)));
    probes.set(python, probe);
  }
  return probe;
}

/** Checks the model and the binding; throws a readable Chinese reason when either is missing. @param {SpeechModuleOptions} opts */
async function setup(opts) {
  const cfg = opts.config;
  const python = text(cfg.asrPython) || defaultPython();
  const modelDir = path.resolve(text(cfg.asrPocketsphinxModel) || DEFAULT_MODEL_DIR);
  const decoder = {
    hmm: path.join(modelDir, 'en-us'),
    dict: path.join(modelDir, 'cmudict-en-us.dict'),
    lm: path.join(modelDir, 'en-us.lm.bin'),
    jsgf: text(cfg.asrGrammar) ? path.resolve(text(cfg.asrGrammar)) : '',
  };
  for (const p of [decoder.hmm, decoder.dict, decoder.jsgf || decoder.lm]) {
    if (!existsSync(p)) throw new Error(`未安装英文识别模型（缺少 ${p}）`);
  }
  if (!(await hasBinding(python))) throw new Error(`未安装 pocketsphinx 的 Python 组件（${python}）`);
  const worker = createLineWorker({ command: python, args: ['-u', path.join(HERE, 'recognizer.py'), JSON.stringify(decoder)], tag: TAG, log: opts.log });
  return { worker, ffmpeg: text(cfg.asrFfmpeg) || 'ffmpeg' };
}

/** @param {SpeechModuleOptions} opts */
export async function createLiveTranscriber(opts) {
  const { worker } = await setup(opts);
  return liveTranscriberOver((msg) => worker.request(msg), () => worker.close());
}

/** @param {SpeechModuleOptions} opts */
export async function createFileTranscriber(opts) {
  const { worker, ffmpeg } = await setup(opts);
  return fileTranscriberOver((msg) => worker.request({ ...msg, path: path.resolve(String(msg.path)), ffmpeg }), () => worker.close());
}
