// Writing minutes: the prompt the brain gets for a transcript, the topic taken from its answer,
// and the Word file saved in the meetings folder.
import { constants } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import path from 'node:path';
import { sanitizeName } from '../docs/document-export.ts';
import { buildDocx } from '../docs/docx-writer.ts';
import { writeFileAtomic } from '../core/atomic-write.ts';
import { errorText } from '../common/error-text.ts';
import { meetingsDir } from './audio-files.ts';

export const NO_TRANSCRIPT = '缺少转写内容';
export const GENERATION_FAILED = '生成失败';

export const MINUTES_PROMPT_HEAD = [
  '你是会议纪要整理助手。把下面的会议录音转写整理成结构化会议纪要，输出纯 Markdown，不输出任何解释。',
  '输出固定模板（每行按下面格式，勿增删区块）：',
  '会议主题：<15字内概括>',
  '',
  '## 总结',
  '<用2-3句概述会议核心内容与结论>',
  '',
  '## 会议要点',
  '### 议题1名称',
  '- 分论点或结论',
  '  - 补充细节',
  '    - 更细说明',
  '### 议题2名称',
  '- …（把转写内容归纳成 2-6 个议题，每个议题用 ### 标题；其下按层次用 1-3 级“- ”缩进分点，每级缩进两个空格）',
  '',
  '## 待办事项',
  '- [ ] 事项描述（如能推断负责角色或时限可附在括号里）；转写里没有待办则写“- [ ] 无”',
  '',
  '硬性要求：禁止输出“参会人/会议时间/发言人”等转写中无法确认的信息；每个区块标题都必须出现；要点必须分议题并用多级缩进，禁止写成长段落。',
  '',
  '会议录音转写内容：',
];

export function minutesPrompt(transcript: string): string {
  return [...MINUTES_PROMPT_HEAD, transcript.trim()].join('\n');
}

const cut = (s: string, n: number) => Array.from(s).slice(0, n).join('');

/**
 * The text after the first "会议主题" and a colon, white space (line breaks too) skipped, up to
 * `take` characters of that line, trimmed and cut to `keep` characters by code points.
 */
export function topicLine(text: string, take: number, keep: number): string {
  const m = /会议主题[:：]\s*([^\r\n]*)/u.exec(text);
  if (!m) return '';
  return cut(cut(m[1] ?? '', take).trim(), keep);
}

/** The minutes' title: at most 40 characters of the topic line, trimmed, cut to 30. */
export const minutesTitle = (text: string): string => topicLine(text, 40, 30);

const pad = (n: number) => String(n).padStart(2, '0');

/** Local date and time as "2026-09-07 1423". */
export function stamp(now: Date): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} ${pad(now.getHours())}${pad(now.getMinutes())}`;
}

export interface SummaryResultLike {
  ok: boolean;
  text?: string;
  message?: string;
  usage?: unknown;
  sessionId?: string;
}

export interface SummarizeDeps {
  summarizeBrain(prompt: string): Promise<SummaryResultLike>;
  /** The usage report of the side session (kind "meeting"); started without waiting. */
  reportUsage?(usage: unknown, sessionId: string): void;
}

export type SummarizeResult = { ok: true; text: string; title: string } | { ok: false; error: string };

const rec = (v: unknown): Record<string, unknown> => (v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : {});
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** `meetSummarize` ({transcript}). */
export async function summarize(deps: SummarizeDeps, payload: unknown): Promise<SummarizeResult> {
  const transcript = str(rec(payload).transcript).trim();
  if (!transcript) return { ok: false, error: NO_TRANSCRIPT };
  try {
    const r = await deps.summarizeBrain(minutesPrompt(transcript));
    if (!r || r.ok !== true) return { ok: false, error: str(r?.message) || GENERATION_FAILED };
    const text = str(r.text);
    try {
      deps.reportUsage?.(r.usage, str(r.sessionId));
    } catch {
      // A usage report is background work; it never changes the answer.
    }
    return { ok: true, text, title: minutesTitle(text) };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

/**
 * Reserves a file name in `dir`: `<base><ext>`, else `<base> (2)<ext>`, `<base> (3)<ext>`… The
 * file is created empty and exclusively, so an earlier meeting's document is never overwritten.
 */
export async function reserveName(dir: string, base: string, ext: string): Promise<string> {
  for (let n = 1; ; n++) {
    const target = path.join(dir, `${base}${n === 1 ? '' : ` (${n})`}${ext}`);
    try {
      await (await open(target, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY)).close();
      return target;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 999) throw err;
    }
  }
}

/** `meetSaveDocx` ({title, text}): the minutes as Word in the meetings folder. */
export async function saveMinutesDocx(
  userDataDir: string,
  payload: unknown,
  now: () => Date = () => new Date(),
): Promise<{ ok: true; path: string } | { ok: false; error: string }> {
  const p = rec(payload);
  const title = str(p.title).trim();
  try {
    const dir = meetingsDir(userDataDir);
    await mkdir(dir, { recursive: true });
    const base = sanitizeName(`会议纪要 ${stamp(now())}${title ? ` ${title}` : ''}`);
    const target = await reserveName(dir, base, '.docx');
    await writeFileAtomic(target, buildDocx(str(p.text)));
    return { ok: true, path: target };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}
