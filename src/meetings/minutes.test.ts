/*
 * Checks the minutes from prompt to Word file. The prompt and title tests are plain string
 * comparisons, and the summarize tests replace the brain and the usage report with stubs. The Word
 * tests write real files with a fixed clock into one temporary folder, which is removed at the
 * end. Names taken by an earlier save stay taken, so the order of the saves decides the numbering.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { meetingsDir } from './audio-files.ts';
import { GENERATION_FAILED, NO_TRANSCRIPT, minutesPrompt, minutesTitle, saveMinutesDocx, stamp, summarize } from './minutes.ts';

const userData = mkdtempSync(path.join(os.tmpdir(), 'quenlix-minutes-'));
afterAll(() => rmSync(userData, { recursive: true, force: true }));

describe('the minutes prompt', () => {
  it('is the fixed template followed by the trimmed transcript', () => {
    const lines = minutesPrompt('  第一句。\n第二句。 ').split('\n');
    // 21 template lines plus the two lines of the transcript.
    expect(lines).toHaveLength(23);
    expect(lines[0]).toBe('你是会议纪要整理助手。把下面的会议录音转写整理成结构化会议纪要，输出纯 Markdown，不输出任何解释。');
    // The indent is part of the contract: minutesMarkdownToHtml reads two spaces as one list
    // level.
    expect(lines[10]).toBe('  - 补充细节');
    expect(lines[11]).toBe('    - 更细说明');
    expect(lines[16]).toBe('- [ ] 事项描述（如能推断负责角色或时限可附在括号里）；转写里没有待办则写“- [ ] 无”');
    expect(lines.slice(20)).toEqual(['会议录音转写内容：', '第一句。', '第二句。']);
  });
});

describe('the minutes title', () => {
  // Either colon is accepted, and blank lines after it are skipped. Of 45 characters, 40 are taken
  // and 30 kept, counted in code points, so 30 emoji survive whole. Without a topic line the title
  // is empty.
  it.each([
    ['会议主题：预算评审\n\n## 总结', '预算评审'],
    ['会议主题:  Budget review  \n', 'Budget review'],
    ['会议主题：\n\n  下周排期', '下周排期'],
    [`会议主题：${'一'.repeat(45)}`, '一'.repeat(30)],
    [`会议主题：${'😀'.repeat(45)}`, '😀'.repeat(30)],
    ['## 总结\n没有主题行', ''],
  ])('%j → %j', (text, title) => {
    expect(minutesTitle(text)).toBe(title);
  });
});

describe('meetSummarize', () => {
  it('sends the prompt, answers text and title and reports the usage', async () => {
    const prompts: string[] = [];
    const usage: unknown[] = [];
    const r = await summarize(
      {
        summarizeBrain: async (p) => (prompts.push(p), { ok: true, text: '会议主题：周会\n## 总结', usage: { total: 9 }, sessionId: 's-1' }),
        reportUsage: (u, sid) => void usage.push([u, sid]),
      },
      { transcript: ' hello ' },
    );
    // An exact comparison, so usage and session id must not leak into the answer; they go to
    // reportUsage alone.
    expect(r).toEqual({ ok: true, text: '会议主题：周会\n## 总结', title: '周会' });
    expect(prompts[0]?.endsWith('会议录音转写内容：\nhello')).toBe(true);
    expect(usage).toEqual([[{ total: 9 }, 's-1']]);
  });

  // In the first row the brain would answer ok, so the refusal shows that an empty transcript is
  // turned down before that answer counts. The other rows cover the brain's own message, the fixed
  // text used when it gives none, and a rejected promise.
  it.each([
    ['an empty transcript', { transcript: '  ' }, async () => ({ ok: true }), NO_TRANSCRIPT],
    ['a brain failure', { transcript: 'x' }, async () => ({ ok: false, message: '引擎超时' }), '引擎超时'],
    ['a failure without a message', { transcript: 'x' }, async () => ({ ok: false }), GENERATION_FAILED],
    ['a raise', { transcript: 'x' }, async () => Promise.reject(new Error('boom')), 'boom'],
  ])('answers %s with ok false and error', async (_what, payload, summarizeBrain, error) => {
    expect(await summarize({ summarizeBrain }, payload)).toEqual({ ok: false, error });
  });
});

describe('meetSaveDocx', () => {
  const at = new Date(2026, 8, 7, 14, 23);
  it('writes 会议纪要 + stamp + title, and never overwrites an earlier meeting of the same minute', async () => {
    expect(stamp(at)).toBe('2026-09-07 1423');
    // All three saves want the same name. The first gets it bare; the next ones find it taken and
    // move on to "(2)" and "(3)".
    const first = await saveMinutesDocx(userData, { title: '周会', text: '# 一' }, () => at);
    const second = await saveMinutesDocx(userData, { title: '周会', text: '# 二' }, () => at);
    const third = await saveMinutesDocx(userData, { title: '周会', text: '# 三' }, () => at);
    const dir = meetingsDir(userData);
    expect([first, second, third]).toEqual([
      { ok: true, path: path.join(dir, '会议纪要 2026-09-07 1423 周会.docx') },
      { ok: true, path: path.join(dir, '会议纪要 2026-09-07 1423 周会 (2).docx') },
      { ok: true, path: path.join(dir, '会议纪要 2026-09-07 1423 周会 (3).docx') },
    ]);
    // Each file holds its own minutes.
    expect(readFileSync(path.join(dir, '会议纪要 2026-09-07 1423 周会.docx')).includes(Buffer.from('一'))).toBe(true);
    // Looks for the UTF-8 bytes of the text in the raw file, which works only while the Word file
    // stores its text uncompressed.
    expect(readFileSync(path.join(dir, '会议纪要 2026-09-07 1423 周会 (2).docx')).includes(Buffer.from('二'))).toBe(true);
  });

  it('makes the title safe and leaves it out when empty', async () => {
    const r = await saveMinutesDocx(userData, { title: '', text: 'x' }, () => at);
    // Without a title the name ends at the stamp, with no trailing space. The earlier saves all
    // had a title, so this name is still free and gets no number.
    expect(r).toEqual({ ok: true, path: path.join(meetingsDir(userData), '会议纪要 2026-09-07 1423.docx') });
    const s = await saveMinutesDocx(userData, { title: 'a/b:c', text: 'x' }, () => at);
    // The check of ok comes first because only the successful answer has a path.
    expect(s.ok && path.basename(s.path)).toBe('会议纪要 2026-09-07 1423 a_b_c.docx');
    expect(existsSync(path.join(meetingsDir(userData), 'a'))).toBe(false);
  });
});
