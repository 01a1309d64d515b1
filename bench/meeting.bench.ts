// Speech recognition on the synthesised fixture: live latency (one 300 ms chunk fed through the
// pocketsphinx module, from the feed call to its cumulative partial) and a file's transcription
// time against its duration (real-time factor), each beside the decoder alone in the same run
// (Python calling pocketsphinx directly, no worker protocol, no base64, no ffmpeg).
// Run: node --import tsx bench/meeting.bench.ts
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createFileTranscriber, createLiveTranscriber } from '../asr/pocketsphinx/index.mjs';
import { encode, pcm16k, speak, speechToolsPresent, writeGrammar } from '../test/helpers/speech.ts';
import { fmtMs, median } from './stats.ts';

const SENTENCES = ['please send the budget report today', 'the project meeting starts at nine', 'we will review the sales figures next week'];
/**
 * Bytes, not samples: 9600 bytes are 4800 16-bit samples, or 0.3 s at 16 kHz. Keep it even, or
 * chunks would split a sample.
 */
const CHUNK = 9600;
const ROUNDS = 5;

/**
 * Python source for the decoder alone: sys.argv[1] is the raw audio, and sys.argv[2] a grammar
 * file that, when given, replaces the language model. The chunk size and round count are filled in
 * from the constants above, so both sides do the same work. hyp() is inside the timing because the
 * live side returns a partial for each chunk too. Times are in milliseconds.
 */
const REFERENCE = `
import sys, time, json
from pocketsphinx import Decoder
m = '/usr/share/pocketsphinx/model/en-us'
c = Decoder.default_config()
c.set_string('-hmm', m + '/en-us'); c.set_string('-dict', m + '/cmudict-en-us.dict')
c.set_string('-jsgf' if sys.argv[2] else '-lm', sys.argv[2] or m + '/en-us.lm.bin'); c.set_string('-logfn', '/dev/null')
d = Decoder(c)
data = open(sys.argv[1], 'rb').read()
chunk = []; whole = []
for r in range(${ROUNDS}):
    d.start_utt(); t0 = time.perf_counter()
    for i in range(0, len(data), ${CHUNK}):
        t = time.perf_counter(); d.process_raw(data[i:i + ${CHUNK}], False, False); d.hyp(); chunk.append((time.perf_counter() - t) * 1000)
    d.end_utt(); whole.append((time.perf_counter() - t0) * 1000)
print(json.dumps({'chunk': chunk, 'whole': whole}))
`;

async function main(): Promise<void> {
  // On a machine without the speech tools the benchmark ends here quietly, with no figures and no
  // error.
  if (!speechToolsPresent()) return;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quenlix-bench-asr-'));
  try {
    // Runs the whole comparison twice, first with a grammar limited to the test sentences, then
    // with the general language model.
    for (const [label, grammar] of [['grammar', await writeGrammar(path.join(dir, 'g.jsgf'), SENTENCES)], ['language model', '']] as const) {
      const wav = speak(SENTENCES.join('. '), path.join(dir, 'fixture.wav'));
      const pcm = pcm16k(wav);
      const raw = path.join(dir, 'fixture.raw');
      await writeFile(raw, pcm);
      // Two bytes per sample at 16000 samples a second: 192000 bytes are 6 s.
      const seconds = pcm.length / 2 / 16000;
      const config = grammar ? { asrGrammar: grammar } : {};
      const live = await createLiveTranscriber({ config, log: () => undefined });
      const file = await createFileTranscriber({ config, log: () => undefined });
      const mp3 = encode(wav, path.join(dir, 'fixture.mp3'));
      try {
        const latencies: number[] = [];
        const fileMs: number[] = [];
        // Chunks are fed one at a time, each awaited before the next, so a latency holds no
        // queueing behind earlier chunks. The base64 encoding is done before the clock starts, and
        // the stop after the last chunk is not timed.
        for (let r = 0; r < ROUNDS; r++) {
          await live.streamStart();
          for (let i = 0; i < pcm.length; i += CHUNK) {
            const b64 = pcm.subarray(i, i + CHUNK).toString('base64');
            const t = performance.now();
            await live.streamFeed(b64);
            latencies.push(performance.now() - t);
          }
          await live.streamStop();
          const t = performance.now();
          // The input is the mp3, so this time includes decoding the compressed audio; the
          // reference reads plain PCM.
          await file.transcribe(mp3, 'final');
          fileMs.push(performance.now() - t);
        }
        // Runs after the rounds, so the two do not compete for the processor. The call blocks
        // until Python ends and throws if it fails, in which case the cleanup below still runs.
        const ref = JSON.parse(execFileSync('/usr/bin/python3', ['-c', REFERENCE, raw, grammar], { encoding: 'utf8' })) as { chunk: number[]; whole: number[] };
        // Sorts a copy, since sort changes the array in place. With 100 values it picks index 95,
        // the 96th smallest; with 20 values or fewer it is the largest.
        const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] as number;
        console.log(`  ${label}, fixture ${seconds.toFixed(1)} s of speech, ${ROUNDS} rounds`);
        console.log(`    live feed → partial (300 ms chunk): median ${fmtMs(median(latencies))}, p95 ${fmtMs(p95(latencies))}` +
          `   decoder alone: median ${fmtMs(median(ref.chunk))}, p95 ${fmtMs(p95(ref.chunk))}`);
        // The real-time factor is processing time divided by audio length: 600 ms for 6 s of
        // speech gives 0.100, and a value above 1 would be slower than the speech itself.
        console.log(`    file (mp3) transcription: median ${fmtMs(median(fileMs))}, real-time factor ${(median(fileMs) / 1000 / seconds).toFixed(3)}` +
          `   decoder alone on PCM: ${(median(ref.whole) / 1000 / seconds).toFixed(3)}`);
      } finally {
        // Each pass creates its own pair of transcribers for its configuration, so they are shut
        // down here, before the next pass starts, even when a round fails.
        live.shutdown();
        file.shutdown();
      }
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
