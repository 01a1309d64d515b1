// The meetings folder's audio files and transcripts: saving a recording or an imported file sent
// by the main screen, deleting a source audio once minutes exist, and saving a transcript.
import { existsSync } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../core/atomic-write.ts';
import { errorText } from '../common/error-text.ts';

export const MEETINGS_FOLDER = 'meetings';
export const NO_AUDIO_DATA = '无音频数据';
export const OUT_OF_BOUNDS = '路径越界';
/**
 * The largest audio the bridge carries in one message. A much larger message broke the browser's
 * connection to the core and with it every window's bridge; above this the screen refuses the
 * import before reading the file, and the core refuses it too.
 */
export const MAX_AUDIO_BYTES = 48 * 1024 * 1024;
export const MAX_AUDIO_TEXT = `音频文件超过 ${MAX_AUDIO_BYTES / 1024 / 1024} MB，请先压缩或分段后再导入`;

const EXTENSIONS: Record<string, string> = {
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/mp3': 'mp3',
  'audio/mp4': 'm4a',
  'audio/mpeg': 'mp3',
  'audio/x-m4a': 'm4a',
};

/** Only files the core itself stores as audio may be deleted as a source audio. */
const EXTENSION_SET = new Set(Object.values(EXTENSIONS));

export const meetingsDir = (userDataDir: string): string => path.join(userDataDir, MEETINGS_FOLDER);

/** The extension for an audio type (the part before any ";"); anything unknown is "webm". */
export function audioExtension(type: string): string {
  return EXTENSIONS[type.split(';')[0]?.trim().toLowerCase() ?? ''] ?? 'webm';
}

const FORBIDDEN = /[\\/:*?"<>|]/g;
const cut = (s: string, n: number) => Array.from(s).slice(0, n).join('');

/** The stored file name: forbidden characters become "_", cut to 60 characters, plus the extension. */
export function audioFileName(name: string, type: string): string {
  return `${cut(name.replace(FORBIDDEN, '_'), 60)}.${audioExtension(type)}`;
}

const rec = (v: unknown): Record<string, unknown> => (v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : {});
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export type FileResult = { ok: true; path: string } | { ok: false; error: string };

/** `meetSaveAudio` ({name, type, base64}). */
export async function saveAudio(userDataDir: string, payload: unknown, now: () => number = Date.now): Promise<FileResult> {
  const p = rec(payload);
  const base64 = str(p.base64);
  if (!base64) return { ok: false, error: NO_AUDIO_DATA };
  // Four base64 characters carry three bytes.
  if (Math.floor((base64.length * 3) / 4) > MAX_AUDIO_BYTES) return { ok: false, error: MAX_AUDIO_TEXT };
  const name = str(p.name) || `audio-${now()}`;
  const type = str(p.type) || 'audio/webm';
  try {
    const dir = meetingsDir(userDataDir);
    await mkdir(dir, { recursive: true });
    const target = path.join(dir, audioFileName(name, type));
    await writeFileAtomic(target, Buffer.from(base64, 'base64'));
    return { ok: true, path: target };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

export type DeleteResult = { ok: true; deleted?: string } | { ok: false; error: string };

/**
 * `meetDeleteAudio` ({path}): deletes only an audio file directly or deeper inside the meetings
 * folder; anything else, and the folder itself, is refused.
 */
export async function deleteAudio(userDataDir: string, payload: unknown): Promise<DeleteResult> {
  const raw = str(rec(payload).path);
  if (!raw) return { ok: true };
  const dir = path.resolve(meetingsDir(userDataDir));
  const target = path.resolve(raw);
  if (!target.startsWith(dir + path.sep)) return { ok: false, error: OUT_OF_BOUNDS };
  if (!EXTENSION_SET.has(path.extname(target).slice(1).toLowerCase())) return { ok: false, error: OUT_OF_BOUNDS };
  try {
    if (!existsSync(target)) return { ok: true };
    if (!(await stat(target)).isFile()) return { ok: false, error: OUT_OF_BOUNDS };
    await rm(target);
    return { ok: true, deleted: target };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The transcript file name: UTC date, a blank, the title ("会议记录" when empty) made safe, ".md". */
export function transcriptFileName(title: string, now: Date): string {
  const date = `${now.getUTCFullYear()}-${pad(now.getUTCMonth() + 1)}-${pad(now.getUTCDate())}`;
  return `${date} ${cut((title.trim() || '会议记录').replace(FORBIDDEN, '_'), 60)}.md`;
}

/** `meetSave` ({title, text}): the transcript as UTF-8 in the meetings folder. */
export async function saveTranscript(userDataDir: string, payload: unknown, now: () => Date = () => new Date()): Promise<FileResult> {
  const p = rec(payload);
  try {
    const dir = meetingsDir(userDataDir);
    await mkdir(dir, { recursive: true });
    const target = path.join(dir, transcriptFileName(str(p.title), now()));
    await writeFileAtomic(target, Buffer.from(str(p.text), 'utf8'));
    return { ok: true, path: target };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}
