// Speech fixtures made at test time: espeak-ng speaks a sentence into a WAV file, sox turns it into
// the 16 kHz mono 16-bit PCM the live recogniser takes, ffmpeg encodes it as mp3 or webm, and a
// JSGF grammar of the test sentences makes recognition exact. The tests that need these are
// skipped with one line when the Debian packages are missing (`npm test` installs them as root).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

export const SPEECH_FILES = ['/usr/bin/espeak-ng', '/usr/bin/sox', '/usr/bin/ffmpeg', '/usr/share/pocketsphinx/model/en-us/en-us.lm.bin'];

let present: boolean | null = null;

/** True when espeak-ng, sox, ffmpeg, pocketsphinx and its English model are installed. */
export function speechToolsPresent(): boolean {
  if (present === null) {
    present =
      SPEECH_FILES.every((f) => existsSync(f)) &&
      spawnSync('/usr/bin/python3', ['-c', 'import pocketsphinx'], { stdio: 'ignore' }).status === 0;
    if (!present) console.log('[test] speech tools missing (pocketsphinx, python3-pocketsphinx, pocketsphinx-en-us, espeak-ng, sox, ffmpeg): recogniser tests skipped');
  }
  return present;
}

/** espeak-ng's WAV of `sentence` (22 050 Hz mono). */
export function speak(sentence: string, wav: string, opts: { rate?: number } = {}): string {
  execFileSync('espeak-ng', ['-s', String(opts.rate ?? 150), '-w', wav, sentence]);
  return wav;
}

/** Any audio file → 16 kHz mono signed 16-bit little-endian samples. */
export function pcm16k(file: string): Buffer {
  return execFileSync('sox', [file, '-t', 'raw', '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', '-L', '-']);
}

/** A WAV at `rate` Hz (the fake microphone plays it; silence padded after the speech). */
export function wavAt(file: string, out: string, rate: number, padSeconds = 0): string {
  execFileSync('sox', [file, '-r', String(rate), '-c', '1', '-b', '16', out, ...(padSeconds ? ['pad', '0', String(padSeconds)] : [])]);
  return out;
}

/** The number of samples sox counts in an audio file. */
export function sampleCount(file: string): number {
  return Number(execFileSync('soxi', ['-s', file], { encoding: 'utf8' }).trim());
}

/** ffmpeg's encoding of `wav` as mp3 or webm (Opus). */
export function encode(wav: string, out: string): string {
  const codec = path.extname(out) === '.webm' ? ['-c:a', 'libopus'] : ['-c:a', 'libmp3lame'];
  execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-y', '-i', wav, ...codec, out]);
  return out;
}

/** A JSGF grammar whose one public rule is any of `sentences` (lower-case words). */
export async function writeGrammar(file: string, sentences: string[]): Promise<string> {
  const alternatives = sentences.map((s) => s.toLowerCase().replace(/[^a-z' ]/g, '').trim()).join(' | ');
  await writeFile(file, `#JSGF V1.0;\ngrammar meeting;\npublic <sentence> = ${alternatives};\n`);
  return file;
}
