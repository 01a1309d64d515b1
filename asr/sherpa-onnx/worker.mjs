// Mandarin speech recogniser worker on the sherpa-onnx runtime (npm sherpa-onnx-node): JSON lines
// in on standard input, JSON lines out, the same requests as the English worker (start, feed,
// stop, file). argv[2] is a JSON record with the model files and the ffmpeg program.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';
import path from 'node:path';
import { existsSync, statSync } from 'node:fs';

/**
 * ES modules have no built-in require. This one lets load() pull in the package inside its try
 * block, so a missing package becomes an error reply instead of ending the process at import time.
 */
const require = createRequire(import.meta.url);
const args = JSON.parse(process.argv[2] ?? '{}');
const RATE = 16000;
let recognizer = null;
let loadError = '';

/**
 * One attempt per process: success fills recognizer, failure fills loadError, and either one makes
 * later calls return at once. After a failure, later requests get the same message until the
 * worker is restarted.
 */
function load() {
  if (recognizer || loadError) return;
  try {
    const sherpa = require('sherpa-onnx-node');
    recognizer = new sherpa.OnlineRecognizer({
      featConfig: { sampleRate: RATE, featureDim: 80 },
      modelConfig: {
        transducer: { encoder: args.encoder, decoder: args.decoder, joiner: args.joiner },
        tokens: args.tokens,
        numThreads: 2,
        provider: 'cpu',
        debug: 0,
      },
      decodingMethod: 'greedy_search',
      enableEndpoint: 1,
      rule1MinTrailingSilence: 2.4,
      rule2MinTrailingSilence: 1.2,
      rule3MinUtteranceLength: 20,
    });
  } catch (err) {
    loadError = `中文识别模型无法加载：${err instanceof Error ? err.message : String(err)}`;
  }
}

/** One live text: finished utterances are kept, the current one is appended. */
class Session {
  constructor() {
    this.stream = recognizer.createStream();
    this.done = [];
  }
  current() {
    return (recognizer.getResult(this.stream).text ?? '').trim();
  }
  text(extra) {
    // Parts are joined without a separator, since Mandarin text has no spaces between sentences.
    return [...this.done, ...(extra ? [extra] : [])].join('');
  }
  /**
   * Returns the whole text so far, not just the new words. When an utterance ends, its text moves
   * into done and the stream is reset; without the reset the same words would come back as the
   * current utterance and appear twice.
   */
  feed(samples) {
    this.stream.acceptWaveform({ samples, sampleRate: RATE });
    while (recognizer.isReady(this.stream)) recognizer.decode(this.stream);
    const cur = this.current();
    if (recognizer.isEndpoint(this.stream)) {
      if (cur) this.done.push(cur);
      recognizer.reset(this.stream);
      return this.text('');
    }
    return this.text(cur);
  }
  finish() {
    // A little silence lets the model emit the last words.
    this.stream.acceptWaveform({ samples: new Float32Array(RATE * 0.6), sampleRate: RATE });
    // Must come after the silence: it marks the end of the input, and the loop below then decodes
    // what is still buffered.
    this.stream.inputFinished();
    while (recognizer.isReady(this.stream)) recognizer.decode(this.stream);
    const cur = this.current();
    return this.text(cur);
  }
}

/**
 * Turns signed 16-bit little-endian samples into floats from -1 up to just under 1: 16384 gives
 * 0.5 and -32768 gives -1. An odd last byte is dropped, so 5 bytes give 2 samples.
 */
function floats(buf) {
  const out = new Float32Array(Math.floor(buf.length / 2));
  for (let i = 0; i < out.length; i++) out[i] = buf.readInt16LE(i * 2) / 32768;
  return out;
}

function transcribeFile(file) {
  if (!path.isAbsolute(file) || !existsSync(file) || !statSync(file).isFile()) throw new Error('音频文件不存在');
  // The path is one argument of its own and no shell is involved.
  const r = spawnSync(args.ffmpeg || 'ffmpeg', ['-nostdin', '-loglevel', 'error', '-i', file, '-f', 's16le', '-ac', '1', '-ar', String(RATE), '-'], {
    maxBuffer: 1 << 30,
  });
  // The status is null when the program could not be started, so this test covers that case too.
  // There is then no stderr, and the reason comes from r.error.
  if (r.status !== 0) {
    const reason = String(r.stderr ?? r.error?.message ?? '').trim().split('\n').pop();
    throw new Error(`无法解码音频${reason ? `：${reason.slice(0, 200)}` : ''}`);
  }
  const pcm = floats(r.stdout);
  const s = new Session();
  // 4800 samples are 0.3 s at 16 kHz, the step in which utterance ends are checked. 40000 samples
  // make eight full steps and one of 1600, as subarray stops at the end of the data.
  for (let i = 0; i < pcm.length; i += 4800) s.feed(pcm.subarray(i, i + 4800));
  return { text: s.finish(), duration: pcm.length / RATE };
}

const answer = (msg) => process.stdout.write(`${JSON.stringify(msg)}\n`);
let session = null;

createInterface({ input: process.stdin }).on('line', (line) => {
  let req;
  try {
    req = JSON.parse(line);
  } catch {
    return;
  }
  // Without a numeric id there is nothing to address a reply to, so the line is dropped silently.
  if (!req || typeof req !== 'object' || typeof req.id !== 'number') return;
  const { id, op } = req;
  try {
    load();
    if (loadError) throw new Error(loadError);
    if (op === 'start') {
      session = new Session();
      answer({ id, ok: true });
    } else if (op === 'feed') {
      // A feed without a start before it opens the session itself.
      session ??= new Session();
      answer({ id, ok: true, partial: session.feed(floats(Buffer.from(req.pcm ?? '', 'base64'))) });
    } else if (op === 'stop') {
      const final = session ? session.finish() : '';
      session = null;
      answer({ id, ok: true, final });
    } else if (op === 'file') {
      // Decoding a file is synchronous and holds up the event loop, so live chunks sent meanwhile
      // would have to wait.
      if (session) throw new Error('实时识别进行中，暂不能转写文件');
      answer({ id, ok: true, ...transcribeFile(req.path ?? '') });
    } else answer({ id, ok: false, error: '未知操作' });
  } catch (err) {
    answer({ id, ok: false, error: err instanceof Error ? err.message : String(err) });
  }
});
