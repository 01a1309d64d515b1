// The pocketsphinx module against speech synthesised here with espeak-ng, recognised under a
// grammar of the test sentences so that the words are exact.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { makeTempDir } from '../../test/helpers/temp-dir.ts';
import { encode, pcm16k, sampleCount, speak, speechToolsPresent, writeGrammar } from '../../test/helpers/speech.ts';
import type { FileTranscriber, LiveTranscriber } from '../../src/meetings/speech-contract.ts';
import { createFileTranscriber, createLiveTranscriber } from './index.mjs';

/**
 * Each sentence is both spoken by the synthesiser and written into the grammar, so a changed text
 * has to stay in this one list.
 */
const SENTENCES = ['please send the budget report today', 'the project meeting starts at nine'];
const FAULT_PYTHON = path.resolve('test/fixtures/asr/fault-python');
const CHUNK = 9600; // 300 ms of 16 kHz 16-bit audio

/**
 * Filled in by beforeAll; options() reads the grammar only when called, so it belongs inside a
 * test, not in the describe body.
 */
let tmp: { dir: string; remove(): Promise<void> };
let grammar: string;
let wav: string;
let pcm: Buffer;
const logs: string[] = [];
const options = (extra: Record<string, unknown> = {}) => ({ config: { asrGrammar: grammar, ...extra }, log: (l: string) => void logs.push(l) });
/**
 * Cuts the audio into base64 chunks, the last one shorter: 20000 bytes give 9600, 9600 and 800.
 * CHUNK is even, so no 16-bit sample is split between two chunks.
 */
const chunks = (buf: Buffer) => Array.from({ length: Math.ceil(buf.length / CHUNK) }, (_, i) => buf.subarray(i * CHUNK, (i + 1) * CHUNK).toString('base64'));

describe.skipIf(!speechToolsPresent())('pocketsphinx module', () => {
  const made: Array<LiveTranscriber | FileTranscriber> = [];
  beforeAll(async () => {
    tmp = await makeTempDir('quenlix-asr-');
    grammar = await writeGrammar(path.join(tmp.dir, 'meeting.jsgf'), SENTENCES);
    wav = speak(SENTENCES[0] as string, path.join(tmp.dir, 'first.wav'));
    pcm = pcm16k(wav);
  });
  // Workers are told to end before the folder holding their grammar goes. The optional call covers
  // a beforeAll that failed before tmp was set.
  afterAll(async () => {
    for (const m of made) m.shutdown();
    await tmp?.remove();
  });
  const live = async (extra?: Record<string, unknown>) => {
    const m = await createLiveTranscriber(options(extra));
    made.push(m);
    return m;
  };

  it('recognises a fed sentence: partials grow to the whole text, the stop gives it exactly', async () => {
    const m = await live();
    // Chunks follow the start without waiting for it, as the recorder sends them.
    const start = m.streamStart() as Promise<unknown>;
    // Each call writes its request line before its first await, so the start and the chunks reach
    // the child's stdin in this order.
    const feeds = chunks(pcm).map((c) => m.streamFeed(c) as Promise<{ ok: boolean; partial: string }>);
    await start;
    const partials = (await Promise.all(feeds)).map((r) => (expect(r.ok).toBe(true), r.partial));
    // An empty partial splits into one element, so this needs at least three recognised words
    // before the stop is sent.
    expect(partials.some((p) => p.split(' ').length >= 3)).toBe(true);
    expect(await m.streamStop()).toMatchObject({ ok: true, final: SENTENCES[0] });
    // Every sample reached the recogniser: the chunks hold exactly what sox counts at 16 kHz.
    expect(chunks(pcm).reduce((n, c) => n + Buffer.from(c, 'base64').length / 2, 0)).toBe(Math.round((sampleCount(wav) * 16000) / 22050));
  });

  it('starts a fresh text at each start', async () => {
    const m = await live();
    // Both rounds use one transcriber and so one child; text left over from the first sentence
    // would show in the second final.
    for (const sentence of SENTENCES) {
      await m.streamStart();
      for (const c of chunks(pcm16k(speak(sentence, path.join(tmp.dir, 'again.wav'))))) await m.streamFeed(c);
      expect(await m.streamStop()).toMatchObject({ ok: true, final: sentence });
    }
  });

  it.each(['mp3', 'webm'])('transcribes an imported %s file', async (ext) => {
    const m = await createFileTranscriber(options());
    made.push(m);
    // The space and the # in the name check that the path, sent as a JSON string, arrives
    // unaltered.
    const file = encode(speak(SENTENCES[1] as string, path.join(tmp.dir, `second-${ext}.wav`)), path.join(tmp.dir, `second #1.${ext}`));
    const r = (await m.transcribe(file, 'final')) as { ok: boolean; text: string; duration: number };
    expect(r).toMatchObject({ ok: true, text: SENTENCES[1] });
    expect(r.duration).toBeGreaterThan(1);
  });

  it('answers a file it cannot decode with a reason', async () => {
    const m = await createFileTranscriber(options());
    made.push(m);
    // The grammar file exists but holds no audio, so it is the decoding that fails, and the
    // failure comes back as an answer, not a rejection.
    expect(await m.transcribe(grammar, 'final')).toMatchObject({ ok: false, error: expect.stringContaining('无法解码音频') });
  });

  it('ignores lines that are not the protocol, also at exit', async () => {
    // Setup runs this program twice over, for the import probe and for recognizer.py, so the
    // fixture must pass the probe too.
    const m = await live({ asrPython: FAULT_PYTHON });
    await m.streamStart();
    for (const c of chunks(pcm)) await m.streamFeed(c);
    expect(await m.streamStop()).toMatchObject({ ok: true, final: SENTENCES[0] });
  });

  it('keeps the text recognised so far when the recogniser crashes mid-recording', async () => {
    // The child gets its environment when spawned, at the first request, so this has to be set
    // before streamStart.
    process.env.QX_FAULT = 'crash-after-4';
    try {
      const m = await live({ asrPython: FAULT_PYTHON });
      await m.streamStart();
      const answers: Array<{ ok: boolean; partial?: string; error?: string }> = [];
      for (const c of chunks(pcm)) answers.push((await m.streamFeed(c)) as (typeof answers)[number]);
      const lastGood = answers.filter((a) => a.ok).pop()?.partial ?? '';
      // The chunk that meets the crash is rejected by the line worker; later ones are refused by
      // the transcriber with the same stored message. The first four answers are left open, so the
      // audio must run past 1.2 s.
      expect(answers.slice(4).every((a) => a.ok === false && /本地识别进程意外退出/.test(a.error ?? ''))).toBe(true);
      expect(await m.streamStop()).toEqual({ ok: false, error: expect.stringContaining('本地识别进程意外退出'), final: lastGood });
      // The next recording gets a fresh recogniser.
      process.env.QX_FAULT = '';
      // The crash cleared the worker's child, so this start spawns another one with the
      // environment as it is now, and also lifts the refusal of chunks.
      await m.streamStart();
      for (const c of chunks(pcm)) await m.streamFeed(c);
      expect(await m.streamStop()).toMatchObject({ ok: true, final: SENTENCES[0] });
    } finally {
      delete process.env.QX_FAULT;
    }
  });

  it('refuses to load without its model, in Chinese', async () => {
    // The model folder is checked before the Python probe and the spawn, so there is no worker to
    // add to made.
    await expect(createLiveTranscriber(options({ asrPocketsphinxModel: path.join(tmp.dir, 'none') }))).rejects.toThrow(/未安装英文识别模型/);
  });
});
